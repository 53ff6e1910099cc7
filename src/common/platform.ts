/** The system the program runs on; every platform difference is decided from this at run time. */
export type Platform = 'windows' | 'macos' | 'linux' | 'android' | 'ios';

export const DESKTOP_PLATFORMS: readonly Platform[] = ['windows', 'macos', 'linux'];

export function isPhone(platform: Platform): boolean {
  return platform === 'android' || platform === 'ios';
}
