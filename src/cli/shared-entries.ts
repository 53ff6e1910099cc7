/**
 * What `send` shares: the named files, and the regular files under each named folder, each
 * with the name it is listed under. Asked on the event loop: nothing else runs yet, and for
 * 10,000 files a hand-off to the thread pool each took about half a second where asking
 * directly takes a few dozen milliseconds.
 */
import { accessSync, constants, lstatSync, readdirSync, realpathSync, statSync, type Stats } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { InputOutputFailure } from '../common/failures.js';
import { baseName } from '../engine/index.js';

export interface SharedEntries {
  /** The absolute path of each file, in list order. */
  paths: string[];
  /**
   * The name each is listed under: a file's base name, a folder's file by its path below the
   * folder's parent. Null when no folder was named: every name is then its path's base name,
   * which the share makes as it lists them, rather than 100,000 more strings held all along.
   */
  names: string[] | null;
  totalBytes: number;
  /** One line per named folder in which entries were left out, saying how many and why. */
  skipped: string[];
}

/** What a folder's walk left out, by reason. */
interface Skipped {
  hidden: number;
  links: number;
  other: number;
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

function skippedLine(folder: string, skipped: Skipped): string | null {
  const parts = [
    skipped.hidden > 0 && `${plural(skipped.hidden, 'hidden entry', 'hidden entries')} (a name beginning with ".")`,
    skipped.links > 0 && `${plural(skipped.links, 'symbolic link', 'symbolic links')} to a folder or out of the folder`,
    skipped.other > 0 && `${plural(skipped.other, 'entry', 'entries')} neither a file nor a folder`,
  ].filter((part): part is string => part !== false);
  return parts.length === 0 ? null : `skipped in ${folder}: ${parts.join(', ')}`;
}

function unreadable(what: string, error: unknown): InputOutputFailure {
  return new InputOutputFailure(`cannot read ${what}: ${(error as Error).message}`, { cause: error });
}

/**
 * The files under `folder` (named `given` on the command line), depth first in name order,
 * listed as `prefix` followed by their path below it with "/" between the parts, whatever
 * the system's separator. Entries whose name begins with "." are left out, as a receiver
 * makes no folder of such a name and a shared folder's hidden files are seldom meant for
 * others (".git", ".DS_Store"); so are links that lead to a folder (a loop, or a second way
 * to the same files) or out of the folder, and entries that are not files. Every file taken
 * must be readable now, so that a share never starts with a file it cannot serve.
 */
function walkFolder(folder: string, given: string, prefix: string, into: SharedEntries & { names: string[] }, skipped: Skipped): void {
  const root = realpathSync(folder);
  const walk = (dir: string, listedDir: string, shownDir: string) => {
    // Names alone, and each entry's own lstat: a folder of 100,000 files held as directory
    // entries (an object and a name each) for the whole walk raised the sender's peak by
    // megabytes, for a type the lstat that gives the size tells as well.
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (error) {
      throw unreadable(`the folder ${shownDir}`, error);
    }
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const parent = dir.endsWith(sep) ? dir : `${dir}${sep}`;
    for (const name of names) {
      if (name.startsWith('.')) {
        skipped.hidden++;
        continue;
      }
      const path = `${parent}${name}`;
      const shown = () => join(shownDir, name);
      let stats: Stats;
      try {
        stats = lstatSync(path);
      } catch (error) {
        throw unreadable(shown(), error);
      }
      if (stats.isDirectory()) {
        walk(path, `${listedDir}${name}/`, shown());
        continue;
      }
      if (stats.isSymbolicLink()) {
        let target: string;
        try {
          target = realpathSync(path);
        } catch {
          skipped.links++;
          continue;
        }
        const inside = target.startsWith(root.endsWith(sep) ? root : `${root}${sep}`);
        const followed = inside ? statSync(target, { throwIfNoEntry: false }) : undefined;
        if (followed === undefined || !followed.isFile()) {
          skipped.links++;
          continue;
        }
        stats = followed;
      } else if (!stats.isFile()) {
        skipped.other++;
        continue;
      }
      try {
        accessSync(path, constants.R_OK);
      } catch (error) {
        throw unreadable(shown(), error);
      }
      into.paths.push(path);
      into.names.push(`${listedDir}${name}`);
      into.totalBytes += stats.size;
    }
  };
  walk(folder, prefix, given);
}

/**
 * Every named file must be there as a file, and every named folder must hold at least one
 * file to share, before anything is shared. A folder's files are listed under its own name
 * ("photos/2024/a.jpg" for `send photos`), so a receiver of the protocol stores each by its
 * last component and ours can make the folders again where its user chose.
 */
export function sharedEntries(given: readonly string[]): SharedEntries {
  const result: SharedEntries = { paths: [], names: null, totalBytes: 0, skipped: [] };
  for (const name of given) {
    const path = resolve(name);
    let stats;
    try {
      stats = statSync(path);
    } catch (error) {
      throw unreadable(name, error);
    }
    if (stats.isFile()) {
      result.paths.push(path);
      result.names?.push(baseName(path));
      result.totalBytes += stats.size;
      continue;
    }
    if (!stats.isDirectory()) throw new InputOutputFailure(`${name} is neither a file nor a folder`);
    const own = basename(path);
    if (own.startsWith('.')) {
      throw new InputOutputFailure(
        `the folder ${name} has a name beginning with ".", which no receiver makes as a folder; share a copy under another name, or the files in it`,
      );
    }
    const skipped: Skipped = { hidden: 0, links: 0, other: 0 };
    const before = result.paths.length;
    // A file system's root has no name to list its files under: they go by their paths below it.
    // The files named before the first folder are listed by their base names.
    result.names ??= result.paths.map((file) => baseName(file));
    walkFolder(path, name, own === '' ? '' : `${own}/`, result as SharedEntries & { names: string[] }, skipped);
    const line = skippedLine(name, skipped);
    if (result.paths.length === before) throw new InputOutputFailure(`the folder ${name} holds no file to share${line === null ? '' : ` (${line})`}`);
    if (line !== null) result.skipped.push(line);
  }
  return result;
}
