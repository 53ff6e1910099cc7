import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * The user's Downloads folder, offered when no folder dialog can be shown; the home folder
 * when there is no Downloads folder.
 */
export async function downloadsFolder(home = homedir()): Promise<string> {
  const downloads = join(home, 'Downloads');
  try {
    if ((await stat(downloads)).isDirectory()) return downloads;
  } catch {
    // no Downloads folder here
  }
  return home;
}
