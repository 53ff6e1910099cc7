/**
 * What one run did to its folder: the files it stored (under their names, by a rename or a
 * hard link), the files of those names it set aside, the folders it made; so that a cancel
 * puts everything back and the run's end drops what it kept. The names themselves, partial
 * and set aside, are `target-files.ts`'s.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, linkSync, lstatSync, renameSync, unlinkSync, type Stats } from 'node:fs';
import { lstat, rename, rm } from 'node:fs/promises';
import { InputOutputFailure } from '../../common/failures.js';
import type { InlineFileCalls } from '../platform/inline-file-calls.js';
import { fastPathNote, fastPathsAllowed, tookPath } from '../platform/node-internals.js';
import { removeEmptyFolders, replacedPath } from './target-files.js';

/** The identity of an open file, to tell it from whatever its name names later. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

function sameFile(stats: Stats, identity: FileIdentity): boolean {
  return stats.dev === identity.dev && stats.ino === identity.ino;
}

function storeFailure(target: string, what: string, cause?: unknown): InputOutputFailure {
  const reason = cause instanceof Error ? `: ${cause.message}` : '';
  return new InputOutputFailure(`${target} was not stored: ${what}${reason}`, cause === undefined ? undefined : { cause });
}

/**
 * Only a regular file is replaced. A link under a listed name is the user's, and what it
 * points to must not be mistaken for the file; a folder is never moved aside for a file.
 */
function refuseInTheWay(existing: Stats, target: string): void {
  if (existing.isSymbolicLink()) throw new InputOutputFailure(`${target} is a symbolic link; nothing was written through it, and it was left as it is`);
  if (!existing.isFile()) throw new InputOutputFailure(`${target} was not stored: something other than a file (a folder?) has that name`);
}

/** A UTF-16 code unit of a surrogate pair standing alone, which UTF-8 has no bytes for. */
const LONE_SURROGATE = /\p{Cs}/u;

/** The bytes of one chunk of a `PathLog`: a path longer than this has a chunk of its own. */
const PATH_LOG_CHUNK = 256 * 1024;

/**
 * Paths kept as their UTF-8 bytes in chunks of 256 KiB, each found again by its chunk, place
 * and size. A run of 100,000 files kept an object and a path string per stored file, some
 * 9 MiB of heap held to its end and then left for the collector just as the check of the
 * digests starts its workers; here it is some 4 MiB outside the heap, grown a chunk at a time
 * rather than by copies of the whole. A path that UTF-8 cannot carry exactly (a lone
 * surrogate) is kept as it is.
 */
class PathLog {
  private readonly chunks: Buffer[] = [];
  /** Bytes used of the last chunk. */
  private used = PATH_LOG_CHUNK;
  /** Where each path's bytes begin: its chunk times PATH_LOG_CHUNK, plus its place in the chunk. */
  private starts = new Float64Array(1024);
  private sizes = new Uint32Array(1024);
  private count = 0;
  private readonly odd = new Map<number, string>();

  get length(): number {
    return this.count;
  }

  push(path: string): void {
    if (this.count === this.starts.length) {
      const starts = new Float64Array(2 * this.count);
      starts.set(this.starts);
      this.starts = starts;
      const sizes = new Uint32Array(2 * this.count);
      sizes.set(this.sizes);
      this.sizes = sizes;
    }
    const index = this.count++;
    if (LONE_SURROGATE.test(path)) {
      this.odd.set(index, path);
      return;
    }
    const size = Buffer.byteLength(path, 'utf8');
    if (this.used + size > PATH_LOG_CHUNK) {
      this.chunks.push(Buffer.allocUnsafe(Math.max(PATH_LOG_CHUNK, size)));
      this.used = 0;
    }
    const chunk = this.chunks.length - 1;
    this.chunks[chunk]!.write(path, this.used, 'utf8');
    this.starts[index] = chunk * PATH_LOG_CHUNK + this.used;
    this.sizes[index] = size;
    // A path of a chunk of its own fills it.
    this.used = size > PATH_LOG_CHUNK ? PATH_LOG_CHUNK : this.used + size;
  }

  at(index: number): string {
    const odd = this.odd.get(index);
    if (odd !== undefined) return odd;
    const start = this.starts[index]!;
    const chunk = Math.floor(start / PATH_LOG_CHUNK);
    const at = start - chunk * PATH_LOG_CHUNK;
    return this.chunks[chunk]!.toString('utf8', at, at + this.sizes[index]!);
  }
}

/**
 * What one run did to its folder, so that a cancel can undo it and the run's end can drop
 * what it kept. Renames are single system calls: made on the event loop while the file
 * calls run inline (one hand-off to the thread pool each would be most of a small file's
 * cost), on the thread pool otherwise.
 */
export class RunLedger {
  /** Each stored file's target, in the order stored. */
  private stored = new PathLog();
  /** Where the file a stored target replaced waits, by the target's place in `stored`; absent when its name was free. */
  private replaced = new Map<number, string>();
  /** The folders the run made for its files (`makeFolders`), in the order made. */
  readonly foldersMade: string[] = [];
  /** Unique to the run, so a file set aside never takes the name of one kept by an earlier run. */
  private readonly tag = randomBytes(4).toString('hex');

  /**
   * Whether a file is stored by a hard link and the partial name's removal (`storeOpenNow`):
   * on until a file system refuses a link, then the rename for the rest of the run.
   */
  private linking: boolean;

  constructor(
    private readonly inline: InlineFileCalls,
    options: { linkedStores?: boolean } = {},
  ) {
    this.linking = (options.linkedStores ?? true) && fastPathsAllowed;
  }

  /**
   * `store` for a file whose descriptor is still open, while file calls run inline; closes it
   * whatever the end. A hard link from the partial name to `target` fails on a name that is
   * taken, so the name is claimed and checked in one call where `store` looks it up first; the
   * open file's link count then tells that the name holds this file, and the partial name is
   * removed. With the two looks at the name and the look at the file after its open gone, a
   * small file costs four calls to store instead of six. A taken name, and a file system
   * without hard links, go the way of `store`.
   */
  storeOpenNow(fd: number, partial: string, target: string): void {
    // The slowness watch times the store as one: a file's few calls, not each of them.
    this.inline.run(() => {
      if (this.linking && this.inline.enabled && this.linkNow(fd, partial, target)) return;
      let identity: FileIdentity;
      try {
        const stats = fstatSync(fd);
        identity = { dev: stats.dev, ino: stats.ino };
      } finally {
        closeSync(fd);
      }
      this.storeNow(partial, target, identity);
    });
  }

  /** The linked store; false, having done nothing, where `target` is taken or links are refused. */
  private linkNow(fd: number, partial: string, target: string): boolean {
    try {
      linkSync(partial, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A taken name is set aside as `store` does; a partial name gone is told by `store` too.
      if (code !== 'EEXIST' && code !== 'ENOENT') {
        this.linking = false;
        fastPathNote('linked-store off: %s', (error as Error).message);
      }
      return false;
    }
    tookPath('linked-store');
    this.record(target, null);
    let stats: Stats;
    try {
      stats = fstatSync(fd);
    } finally {
      closeSync(fd);
    }
    // One link only: the partial name the link was made from was no longer this file's, or
    // the file system counts no links (some network and user-space ones): the name's own file
    // tells which, and links are not trusted again in this run.
    if (stats.nlink < 2) {
      const named = lstatSync(target, { throwIfNoEntry: false });
      if (named === undefined || named.dev !== stats.dev || named.ino !== stats.ino) {
        throw storeFailure(target, 'its name now names another file (the folder changed)');
      }
      this.linking = false;
      fastPathNote('linked-store off: the file system does not count links');
    }
    try {
      unlinkSync(partial);
    } catch (error) {
      throw storeFailure(target, 'its partial file could not be removed', error);
    }
    return true;
  }

  /**
   * Renames the finished partial file to `target`, setting aside what `target` named. Fails,
   * naming the file, when the rename fails or `target` then names another file than the one
   * written (its folder was replaced meanwhile): the file counts as stored only when its own
   * name holds it. Done at once (null) while file calls run inline; throws then.
   */
  store(partial: string, target: string, identity: FileIdentity | null): Promise<void> | null {
    if (this.inline.enabled) {
      this.inline.run(() => this.storeNow(partial, target, identity));
      return null;
    }
    return this.storeLater(partial, target, identity);
  }

  private async storeLater(partial: string, target: string, identity: FileIdentity | null): Promise<void> {
    let existing;
    try {
      existing = await lstat(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw storeFailure(target, 'its name cannot be looked up', error);
    }
    let aside: string | null = null;
    if (existing !== undefined) {
      refuseInTheWay(existing, target);
      aside = replacedPath(target, this.tag);
      try {
        await rename(target, aside);
      } catch (error) {
        throw storeFailure(target, 'the file of that name could not be set aside', error);
      }
    }
    this.record(target, aside);
    try {
      await rename(partial, target);
    } catch (error) {
      throw storeFailure(target, 'the received file could not be renamed', error);
    }
    let stats;
    try {
      stats = await lstat(target);
    } catch (error) {
      throw storeFailure(target, 'it is gone from the folder', error);
    }
    if (identity !== null && !sameFile(stats, identity)) throw storeFailure(target, 'its name now names another file (the folder changed)');
  }

  private storeNow(partial: string, target: string, identity: FileIdentity | null): void {
    let existing;
    try {
      existing = lstatSync(target, { throwIfNoEntry: false });
    } catch (error) {
      throw storeFailure(target, 'its name cannot be looked up', error);
    }
    let aside: string | null = null;
    if (existing !== undefined) {
      refuseInTheWay(existing, target);
      aside = replacedPath(target, this.tag);
      try {
        renameSync(target, aside);
      } catch (error) {
        throw storeFailure(target, 'the file of that name could not be set aside', error);
      }
    }
    this.record(target, aside);
    try {
      renameSync(partial, target);
    } catch (error) {
      throw storeFailure(target, 'the received file could not be renamed', error);
    }
    let stats;
    try {
      stats = lstatSync(target, { throwIfNoEntry: false });
    } catch (error) {
      throw storeFailure(target, 'it is gone from the folder', error);
    }
    if (stats === undefined) throw storeFailure(target, 'it is gone from the folder');
    if (identity !== null && !sameFile(stats, identity)) throw storeFailure(target, 'its name now names another file (the folder changed)');
  }

  private record(target: string, aside: string | null): void {
    if (aside !== null) this.replaced.set(this.stored.length, aside);
    this.stored.push(target);
  }

  /** How many files the run has stored so far. */
  get storedCount(): number {
    return this.stored.length;
  }

  /**
   * Puts the folder back as it was before the run: each stored file removed and the file it
   * replaced renamed back, the latest first. What cannot be put back is left where it is and
   * told: the set-aside file keeps its name, so nothing is lost.
   */
  async undo(): Promise<string[]> {
    const problems: string[] = [];
    const { stored, replaced } = this.take();
    for (let index = stored.length - 1; index >= 0; index--) {
      const target = stored.at(index);
      const aside = replaced.get(index);
      try {
        if (aside === undefined) await rm(target, { force: true });
        else await rename(aside, target);
      } catch (error) {
        problems.push(`${target}: ${(error as Error).message}`);
      }
    }
    // Its files are gone now: a folder the run made and left empty goes too.
    await removeEmptyFolders(this.foldersMade.splice(0));
    return problems;
  }

  /** At the run's end, success or failure: the files it set aside are no longer needed. */
  async finish(): Promise<void> {
    this.foldersMade.splice(0);
    const { replaced } = this.take();
    await Promise.all([...replaced.values()].map((path) => rm(path, { force: true }).catch(() => {})));
  }

  /** What the run has stored so far, handed over: the ledger is empty after. */
  private take(): { stored: PathLog; replaced: Map<number, string> } {
    const taken = { stored: this.stored, replaced: this.replaced };
    this.stored = new PathLog();
    this.replaced = new Map();
    return taken;
  }
}
