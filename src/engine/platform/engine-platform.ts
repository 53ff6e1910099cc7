import type { Platform } from '../../common/platform.js';

/** The system this Node process runs on. */
export function runningPlatform(): Platform {
  switch (process.platform) {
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
