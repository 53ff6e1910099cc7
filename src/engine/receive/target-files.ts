/**
 * How received files reach their names without ever costing the user a file.
 *
 * Each file is written under a partial name of its own in the target folder and renamed to
 * its name only once every listed byte is there, so a reset, a full disk, a deleted folder or
 * a killed process can leave a partial file, never a cut one under the real name. A file of
 * the same name that the run replaces is first set aside under a name of its own and kept
 * until the run ends: a cancel puts it back, a killed process leaves both to be found (and
 * the next receive into the folder tells of them). The names these files take end in
 * suffixes that no listed name may keep (`isReservedName`), so they never collide with one.
 */
import { createHash } from 'node:crypto';
import { opendirSync } from 'node:fs';
import { lstat, mkdir, opendir, rmdir, statfs } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { InputOutputFailure } from '../../common/failures.js';
import { formatFileSize } from '../../common/format-file-size.js';
import { cutToBytes, NAME_BYTE_LIMIT, nameKey } from '../protocol/unique-names.js';
import type { RunLedger } from './run-ledger.js';

/** The ending of a file still being received; the listed length stands before it. */
export const PARTIAL_SUFFIX = '.parcelkite-partial';
/** The ending of a user's file that a receive replaced and keeps until it ends. */
export const REPLACED_SUFFIX = '.parcelkite-replaced';

/** Whether a listed name ends as the receiver's own files do, and so must be renamed. */
export function isReservedName(name: string): boolean {
  const key = nameKey(name);
  return key.endsWith(PARTIAL_SUFFIX) || key.endsWith(REPLACED_SUFFIX);
}

/**
 * `component` with a tag and a suffix after it, within the file system's name limit: a name
 * too long for them keeps as much of its start as fits and a short digest of the whole name,
 * so two long names that share a start still get names of their own.
 */
function taggedName(component: string, tag: string, suffix: string): string {
  const tail = `.${tag}${suffix}`;
  const whole = `${component}${tail}`;
  if (Buffer.byteLength(whole) <= NAME_BYTE_LIMIT) return whole;
  const digest = createHash('sha256').update(component).digest('hex').slice(0, 12);
  const room = NAME_BYTE_LIMIT - Buffer.byteLength(tail) - digest.length - 1;
  return `${cutToBytes(component, room)}~${digest}${tail}`;
}

/**
 * The partial file of `target` for a file listed with `length` bytes: "photo.jpg.5242880
 * .parcelkite-partial". The length in the name is what lets a later run continue it only
 * for a file listed with that same length.
 */
export function partialPath(target: string, length: number): string {
  // The target is its folder and its name joined already: its folder's part is kept as it is.
  const component = basename(target);
  return target.slice(0, target.length - component.length) + taggedName(component, String(length), PARTIAL_SUFFIX);
}

/** Where a file that a run replaces waits until the run ends. */
export function replacedPath(target: string, runTag: string): string {
  const folder = dirname(target);
  return join(folder, taggedName(target.slice(folder.length + 1), runTag, REPLACED_SUFFIX));
}

/**
 * The partial files in each of `folders`, by path; none for a folder that is missing. One
 * listing per folder, not a look-up per file.
 */
export function partialsIn(folders: Iterable<string>): Set<string> {
  const found = new Set<string>();
  for (const folder of new Set(folders)) {
    let listing;
    try {
      listing = opendirSync(folder);
    } catch {
      continue;
    }
    try {
      for (let entry = listing.readSync(); entry !== null; entry = listing.readSync()) {
        if (entry.name.endsWith(PARTIAL_SUFFIX)) found.add(join(folder, entry.name));
      }
    } catch {
      // An unreadable folder offers nothing to continue; writing into it will tell why.
    } finally {
      listing.closeSync();
    }
  }
  return found;
}

/**
 * Makes the folders that `targets` lie in below `root`, one component at a time, and records
 * each one made in `ledger` so that a cancel removes it again. A component that is there must
 * be a folder itself: a symbolic link is never followed (it could lead out of `root`, or make
 * two listed files one), and neither it nor a file in the way is touched. When that refuses
 * the run, the folders this call made are removed before it fails, and nothing was written.
 */
export async function makeFolders(root: string, targets: readonly string[], ledger: RunLedger): Promise<void> {
  const folders = [...new Set(targets.map((target) => dirname(target)))].filter((folder) => folder !== root).sort();
  const known = new Set<string>([root]);
  const made = ledger.foldersMade;
  const before = made.length;
  try {
    for (const folder of folders) {
      const inside = relative(root, folder);
      // Targets come from `targetPath`; this only keeps a slip there from reaching out.
      if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) throw new InputOutputFailure(`${folder} is not inside ${root}`);
      let path = root;
      for (const component of inside.split(sep)) {
        path = join(path, component);
        if (known.has(path)) continue;
        let existing = await lstat(path).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return null;
          throw new InputOutputFailure(`cannot make the folder ${path}: ${error.message}`, { cause: error });
        });
        if (existing === null) {
          try {
            await mkdir(path);
            made.push(path);
          } catch (error) {
            const code = (error as NodeJS.ErrnoException).code;
        // A taken name is set aside as `store` does; a partial name gone is told by `store` too.
        if (code !== 'EEXIST' && code !== 'ENOENT') {
              throw new InputOutputFailure(`cannot make the folder ${path}: ${(error as Error).message}`, { cause: error });
            }
          }
          existing = await lstat(path);
        }
        if (existing.isSymbolicLink()) {
          throw new InputOutputFailure(`${path} is a symbolic link; no listed folder is made through one, and it was left as it is`);
        }
        if (!existing.isDirectory()) throw new InputOutputFailure(`cannot make the folder ${path}: something other than a folder has that name`);
        known.add(path);
      }
    }
  } catch (error) {
    await removeEmptyFolders(made.splice(before));
    throw error;
  }
}

/** Removes each of `folders` that is empty, the last made first; one that is not stays. */
export async function removeEmptyFolders(folders: string[]): Promise<void> {
  for (const folder of folders.reverse()) await rmdir(folder).catch(() => {});
}

/** What an interrupted receive left in a folder: files it set aside, partial files. */
export interface Leftovers {
  replaced: string[];
  partial: string[];
}

/**
 * The files that earlier receives left in `folder` and in its folders `inside` (paths below
 * it, where a list stored in folders puts files): names below `folder`, sorted.
 */
export async function leftoversIn(folder: string, inside: readonly string[] = []): Promise<Leftovers> {
  const result: Leftovers = { replaced: [], partial: [] };
  for (const below of new Set(['', ...inside])) {
    let listing;
    try {
      listing = await opendir(join(folder, below));
    } catch {
      continue;
    }
    for await (const entry of listing) {
      const name = below === '' ? entry.name : join(below, entry.name);
      if (entry.name.endsWith(REPLACED_SUFFIX)) result.replaced.push(name);
      else if (entry.name.endsWith(PARTIAL_SUFFIX)) result.partial.push(name);
    }
  }
  result.replaced.sort();
  result.partial.sort();
  return result;
}

/**
 * Refuses a run whose files cannot fit: compared before the first request with what the
 * target's file system has free for this user, so a full disk is not found after hours of
 * transfer. `needed` leaves out what partial files already hold.
 */
export async function checkRoom(folder: string, needed: number): Promise<void> {
  if (needed <= 0) return;
  let stats;
  try {
    stats = await statfs(folder);
  } catch {
    // A folder that cannot be asked (missing, or a system without the call) is told by the first write.
    return;
  }
  const free = stats.bavail * stats.bsize;
  if (free < needed) {
    throw new InputOutputFailure(
      `not enough free space in ${folder}: the files need ${formatFileSize(needed)} (${needed} bytes), ${formatFileSize(free)} (${free} bytes) is free`,
    );
  }
}
