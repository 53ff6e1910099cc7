import { close, closeSync, constants, fstat, fstatSync, lstatSync, open, openSync, realpathSync, statSync, type BigIntStats } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { InlineFileCalls } from '../platform/inline-file-calls.js';

// Opened per request, so a shared file swapped for a symbolic link is not followed, and a
// FIFO does not block the thread that opens it (it is then refused for not being a file).
// Windows has neither flag; see `openShared`.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const CAN_REFUSE_LINKS = constants.O_NOFOLLOW !== undefined;

/** Which file a path led to: its device and inode, as the file system tells them. */
interface Identity {
  dev: bigint;
  ino: bigint;
}

/**
 * One shared path as the share knows it: where it led when the share took it in, and which
 * file was there. A path is only a way to find the file again; `O_NOFOLLOW` guards its last
 * component alone, so a folder on the way that was renamed and replaced by a link (or a file
 * replaced by a hard link to another) leads to something else under the same string. Only
 * the file whose identity was recorded is served or measured; anything else at that path is
 * what a file that cannot be opened is: nothing.
 */
export interface SharedFile {
  readonly path: string;
  /**
   * Null while no file is there (a path shared before its file exists): the first file met
   * there, never a link, becomes the shared one from then on.
   */
  identity: Identity | null;
}

/**
 * The shared paths of a share as resolved, held in columns: an object, an identity, two
 * bigints and a promise per file took a sender of 100,000 files some 25 MiB. Each path has a
 * slot: where it led (null when it could not be resolved) and its file's device and inode in
 * one typed array; `get` hands out a `SharedFile` that reads the slot, and records there the
 * identity of the first file met at a path that had none, as the share's own record would.
 */
export class ResolvedFiles {
  private readonly slots = new Map<string, number>();
  private readonly paths: (string | null)[] = [];
  /** Device and inode of each slot, side by side. */
  private ids = new BigUint64Array(0);
  /** 1 where a slot's identity is recorded. */
  private recorded = new Uint8Array(0);

  has(file: string): boolean {
    return this.slots.has(file);
  }

  /** The resolution of `file`; undefined while it has none. */
  get(file: string): SharedFile | null | undefined {
    const slot = this.slots.get(file);
    if (slot === undefined) return undefined;
    const path = this.paths[slot]!;
    return path === null ? null : new SlotFile(this, slot, path);
  }

  set(file: string, shared: SharedFile | null): void {
    let slot = this.slots.get(file);
    if (slot === undefined) {
      slot = this.paths.length;
      this.slots.set(file, slot);
      this.paths.push(null);
      if (slot >= this.recorded.length) this.grow(Math.max(1024, this.recorded.length * 2));
    }
    // A path that is already its own resolution (an absolute path without links) is held once.
    this.paths[slot] = shared === null ? null : shared.path === file ? file : shared.path;
    this.record(slot, shared === null ? null : shared.identity);
  }

  identityAt(slot: number): Identity | null {
    return this.recorded[slot] === 1 ? { dev: this.ids[2 * slot]!, ino: this.ids[2 * slot + 1]! } : null;
  }

  record(slot: number, identity: Identity | null): void {
    this.recorded[slot] = identity === null ? 0 : 1;
    if (identity === null) return;
    this.ids[2 * slot] = identity.dev;
    this.ids[2 * slot + 1] = identity.ino;
  }

  private grow(capacity: number): void {
    const ids = new BigUint64Array(2 * capacity);
    ids.set(this.ids);
    this.ids = ids;
    const recorded = new Uint8Array(capacity);
    recorded.set(this.recorded);
    this.recorded = recorded;
  }
}

/** A resolved path as `ResolvedFiles` holds it: its identity lives in the slot, for every request alike. */
class SlotFile implements SharedFile {
  constructor(
    private readonly files: ResolvedFiles,
    private readonly slot: number,
    readonly path: string,
  ) {}

  get identity(): Identity | null {
    return this.files.identityAt(this.slot);
  }

  set identity(identity: Identity | null) {
    this.files.record(this.slot, identity);
  }
}

const identityOf = (stats: { dev: bigint; ino: bigint } | undefined): Identity | null =>
  stats === undefined ? null : { dev: stats.dev, ino: stats.ino };

/**
 * Where a shared path leads, every link in it followed: a link the user chose to share is
 * served as what it pointed to then. A file that does not exist yet keeps its name in its
 * folder's resolved path, so only something created there later under that name (never a
 * link, see `OPEN_FLAGS`) can be served.
 */
export async function resolveShared(file: string): Promise<SharedFile | null> {
  let path: string;
  try {
    path = await realpath(file);
  } catch {
    return realpath(dirname(file)).then(
      (folder) => ({ path: join(folder, basename(file)), identity: null }),
      () => null,
    );
  }
  return { path, identity: await stat(path, { bigint: true }).then(identityOf, () => null) };
}

/**
 * `resolveShared` on the event loop, with each folder resolved once for all its files: the
 * folder's resolution joined with the file's name is where the file leads unless the file is
 * itself a link, which one look at it (not followed) tells. For 10,000 files of one folder
 * that is one look each instead of a look at every component of every path, and no hand-off
 * to the thread pool.
 */
export function resolveSharedNow(file: string, folders: Map<string, string | null>, inline: InlineFileCalls): SharedFile | null {
  const folder = dirname(file);
  let resolvedFolder = folders.get(folder);
  if (resolvedFolder === undefined) {
    try {
      resolvedFolder = inline.run(() => realpathSync.native(folder));
    } catch {
      resolvedFolder = null;
    }
    folders.set(folder, resolvedFolder);
  }
  if (resolvedFolder === null) return null;
  const inFolder = join(resolvedFolder, basename(file));
  try {
    const entry = inline.run(() => lstatSync(inFolder, { bigint: true, throwIfNoEntry: false }));
    if (entry?.isSymbolicLink() !== true) return { path: inFolder, identity: identityOf(entry) };
    const path = inline.run(() => realpathSync.native(inFolder));
    return { path, identity: identityOf(inline.run(() => statSync(path, { bigint: true, throwIfNoEntry: false }))) };
  } catch {
    // Unreadable, or a link that leads nowhere: served, if ever, as what is there then.
    return { path: inFolder, identity: null };
  }
}

/**
 * Whether `stats` are those of the shared file; the first file met at a path that had none
 * becomes it.
 */
function isShared(shared: SharedFile, stats: { dev: bigint; ino: bigint }): boolean {
  if (shared.identity === null) {
    shared.identity = identityOf(stats);
    return true;
  }
  return shared.identity.dev === stats.dev && shared.identity.ino === stats.ino;
}

/**
 * The size of the shared file now, measured without following a link put in its place;
 * throws when what is there is not the shared file (gone, replaced, not a regular file).
 */
export async function measureShared(shared: SharedFile, inline: InlineFileCalls): Promise<number> {
  return sizeOfShared(shared, inline.enabled ? inline.run(() => lstatSync(shared.path, { bigint: true })) : await lstat(shared.path, { bigint: true }));
}

/** `measureShared` on the event loop, for when calls run inline: no promise per file of a list. */
export function measureSharedNow(shared: SharedFile, inline: InlineFileCalls): number {
  return sizeOfShared(shared, inline.run(() => lstatSync(shared.path, { bigint: true })));
}

function sizeOfShared(shared: SharedFile, stats: BigIntStats): number {
  if (!stats.isFile()) throw new Error('not a regular file');
  if (!isShared(shared, stats)) throw new Error('not the shared file');
  return Number(stats.size);
}

export interface OpenedFile {
  fd: number;
  size: number;
}

/** The check of an opened shared file, by the same rules inline or on the thread pool. */
function checkOpened(
  shared: SharedFile,
  stats: { isFile(): boolean; ino: bigint; dev: bigint },
  entry: { isSymbolicLink(): boolean; ino: bigint; dev: bigint } | null,
): void {
  if (!stats.isFile()) throw new Error('not a regular file');
  if (entry !== null && (entry.isSymbolicLink() || entry.ino !== stats.ino || entry.dev !== stats.dev)) {
    throw new Error('not the shared file');
  }
  if (!isShared(shared, stats)) throw new Error('not the shared file');
}

function openFile(path: string): Promise<number> {
  return new Promise((resolve, reject) => open(path, OPEN_FLAGS, (error, fd) => (error ? reject(error) : resolve(fd))));
}

function statFile(fd: number): Promise<BigIntStats> {
  return new Promise((resolve, reject) => fstat(fd, { bigint: true }, (error, stats) => (error ? reject(error) : resolve(stats))));
}

/** Lets a descriptor go; the reply does not wait for it. */
export function closeFile(fd: number, inlineReads: InlineFileCalls): void {
  if (inlineReads.enabled) {
    try {
      inlineReads.run(() => closeSync(fd));
    } catch {
      // Closing a descriptor opened for reading loses nothing.
    }
  } else {
    close(fd, () => {});
  }
}

/**
 * Opens a shared file for one request: only a regular file, and only the one the share
 * recorded (`SharedFile`), with the size the reply uses taken from the opened descriptor, so
 * nothing swapped in after the check is served instead. Windows cannot refuse a link at the
 * open; there the path is looked at without following it after the open, and the two must
 * be one and the same file (a swap in between is refused). While calls run inline (see
 * `SenderResources.inlineReads`) all of it is done at once on the event loop.
 */
export async function openShared(shared: SharedFile, inlineReads: InlineFileCalls): Promise<OpenedFile> {
  if (inlineReads.enabled) return openSharedNow(shared, inlineReads);
  const fd = await openFile(shared.path);
  try {
    const stats = await statFile(fd);
    checkOpened(shared, stats, CAN_REFUSE_LINKS ? null : await lstat(shared.path, { bigint: true }));
    return { fd, size: Number(stats.size) };
  } catch (error) {
    closeFile(fd, inlineReads);
    throw error;
  }
}

/** `openShared` on the event loop, for when calls run inline. */
export function openSharedNow(shared: SharedFile, inlineReads: InlineFileCalls): OpenedFile {
  const fd = inlineReads.run(() => openSync(shared.path, OPEN_FLAGS));
  try {
    const stats = inlineReads.run(() => fstatSync(fd, { bigint: true }));
    checkOpened(shared, stats, CAN_REFUSE_LINKS ? null : inlineReads.run(() => lstatSync(shared.path, { bigint: true })));
    return { fd, size: Number(stats.size) };
  } catch (error) {
    closeFile(fd, inlineReads);
    throw error;
  }
}
