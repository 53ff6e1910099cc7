/** The system the program runs on; every platform difference is decided from this at run time. */
export type Platform = 'windows' | 'macos' | 'linux' | 'android' | 'ios';

/**
 * The system a Node process runs on, from Node's own name for it (`process.platform`). Node
 * built for Android (Termux) says "android": it gets the phone's rules, such as leaving
 * mobile data out of the networks. Other Unix-like systems behave like Linux here. The
 * phone shells that embed the host name their system themselves.
 */
export function platformOf(nodePlatform: string): Platform {
  switch (nodePlatform) {
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    case 'android':
      return 'android';
    default:
      return 'linux';
  }
}

export function isPhone(platform: Platform): boolean {
  return platform === 'android' || platform === 'ios';
}
