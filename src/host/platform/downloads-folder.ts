import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { InputOutputFailure } from '../../common/failures.js';

/**
 * The user's Downloads folder, offered when no folder dialog can be shown; made when it is
 * missing. Never the home folder itself: a sender's `.bashrc` or `.profile` would land on
 * the user's own.
 */
export async function downloadsFolder(home = homedir()): Promise<string> {
  const downloads = join(home, 'Downloads');
  try {
    await mkdir(downloads, { recursive: true });
  } catch (error) {
    throw new InputOutputFailure(`cannot make the Downloads folder ${downloads}: ${(error as Error).message}`, { cause: error });
  }
  return downloads;
}
