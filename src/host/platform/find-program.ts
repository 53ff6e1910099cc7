/** Finding a program the way a shell would, without running a shell. */
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** The first of `candidates` that is an executable file, else undefined. */
export async function firstExecutable(candidates: readonly string[]): Promise<string | undefined> {
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not there, or not executable: try the next one
    }
  }
  return undefined;
}

/** The full path of `name` on `searchPath` (PATH's value), else undefined. */
export async function findOnPath(name: string, searchPath: string | undefined, windows = false): Promise<string | undefined> {
  const folders = (searchPath ?? '').split(windows ? ';' : delimiter).filter((folder) => folder !== '');
  const names = windows ? [`${name}.exe`, name] : [name];
  return firstExecutable(folders.flatMap((folder) => names.map((each) => join(folder, each))));
}
