import { platformOf, type Platform } from '../../common/platform.js';

/** The system this Node process runs on. */
export function runningPlatform(): Platform {
  return platformOf(process.platform);
}
