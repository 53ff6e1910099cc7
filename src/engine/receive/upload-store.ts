/**
 * Where a phone's uploads land, by the receiver's rules: a name made safe and kept inside the
 * folder, written under a partial name beside its target and given its name only when every
 * byte is there, never over an existing file ("IMG_0001.jpg" becomes "IMG_0001 (2).jpg"), and
 * nothing left behind by an upload that broke off. An upload larger than the folder's free
 * space (less what the uploads under way still need) is refused before a byte is written.
 */
import { constants } from 'node:fs';
import { link, lstat, open, rename, rm, statfs, type FileHandle } from 'node:fs/promises';
import type { Platform } from '../../common/platform.js';
import { runningPlatform } from '../platform/engine-platform.js';
import { lastComponent, targetPath, unusableNameReason } from '../protocol/target-path.js';
import { NAME_BYTE_LIMIT, cutToBytes, nameKey, numberedName } from '../protocol/unique-names.js';
import { PARTIAL_SUFFIX, isReservedName } from './target-files.js';

export { PARTIAL_SUFFIX };

/** Room kept in a name for the partial ending and a number of up to four digits. */
const NAME_ROOM = Buffer.byteLength(PARTIAL_SUFFIX) + Buffer.byteLength(' (9999)');

/** How many numbered names are tried before an upload is refused for its name. */
const NUMBERS_TO_TRY = 9999;

/** The bytes a folder's file system can still take; tests hand in their own. */
export type FreeSpace = (folder: string) => Promise<number>;

export const systemFreeSpace: FreeSpace = async (folder) => {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
};

/**
 * A phone's file name as a name this system can store: its last component (a "/" or "\"
 * ends a folder on some system), control characters as "_", and on Windows the characters it
 * cannot hold as "_" too, trailing dots and blanks dropped and a device name prefixed; cut to
 * what a file system takes with the partial ending. Never empty, ".", "..", or a name that
 * ends as the receiver's unfinished files do.
 */
export function safeUploadName(name: string, platform: Platform = runningPlatform()): string {
  let safe = lastComponent(name.normalize('NFC'), 'windows').replace(/[\u0000-\u001f\u007f]/g, '_');
  if (platform === 'windows') safe = safe.replace(/[<>:"|?*]/g, '_').replace(/[. ]+$/, '');
  if (safe === '' || safe === '.' || safe === '..') safe = 'file';
  if (unusableNameReason(safe, platform) !== null) safe = `_${safe}`;
  // A name that ends as the receiver's own unfinished files do is numbered at its end, as a listed one is.
  if (isReservedName(safe)) safe = numberedName(safe, 2, true);
  const dot = safe.lastIndexOf('.');
  const extension = dot > 0 && Buffer.byteLength(safe.slice(dot)) <= 32 ? safe.slice(dot) : '';
  const stem = safe.slice(0, safe.length - extension.length);
  return cutToBytes(stem, NAME_BYTE_LIMIT - NAME_ROOM - Buffer.byteLength(extension)) + extension;
}

/** Why an upload was refused before any byte was written. */
export class UploadRefused extends Error {
  override readonly name = 'UploadRefused';
  constructor(
    readonly reason: 'space' | 'name',
    message: string,
  ) {
    super(message);
  }
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** One upload under way: its partial file, open for writing from the start. */
export class ArrivingFile {
  private done = false;

  constructor(
    private readonly store: UploadStore,
    /** The name it is meant to get (it may get a higher number if that one is taken when it is whole). */
    public name: string,
    readonly length: number,
    readonly partialPath: string,
    readonly handle: FileHandle,
  ) {}

  /**
   * Gives the whole file its name, never over a file that is there, and returns the name.
   * A hard link claims the name in one step where nothing can come between; where the file
   * system has none (FAT, some network folders), an empty file made exclusively claims it and
   * the partial file is renamed over that claim.
   */
  async complete(): Promise<string> {
    await this.handle.close();
    try {
      for (let number = 1; number <= NUMBERS_TO_TRY; number++) {
        const name = number === 1 ? this.name : numberedName(this.store.nameOf(this), number);
        if (this.store.isHeldByAnother(this, name)) continue;
        const target = this.store.pathOf(name);
        try {
          await link(this.partialPath, target);
          await rm(this.partialPath, { force: true });
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'EEXIST') continue;
          const claim = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL).catch((claimError: NodeJS.ErrnoException) => {
            if (claimError.code === 'EEXIST') return null;
            throw claimError;
          });
          if (claim === null) continue;
          await claim.close();
          await rename(this.partialPath, target);
        }
        this.name = name;
        return name;
      }
      throw new UploadRefused('name', `no free name for ${this.name}`);
    } catch (error) {
      await rm(this.partialPath, { force: true });
      throw error;
    } finally {
      this.done = true;
      this.store.release(this);
    }
  }

  /** Deletes the partial file: an upload that broke off or was cancelled leaves nothing. */
  async discard(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await this.handle.close().catch(() => {});
    await rm(this.partialPath, { force: true });
    this.store.release(this);
  }

  /** Bytes still to come, held back from the free space for later uploads. */
  remaining = 0;
}

/** The receiver's folder for uploads: the names and the room that the uploads under way hold. */
export class UploadStore {
  private readonly arriving = new Map<ArrivingFile, string>();

  constructor(
    readonly folder: string,
    readonly platform: Platform = runningPlatform(),
    private readonly freeSpace: FreeSpace = systemFreeSpace,
  ) {}

  /** The path of `name` inside the folder, by the receiver's target rule. */
  pathOf(name: string): string {
    return targetPath(this.folder, name, this.platform);
  }

  /** The safe name an arriving file started from. */
  nameOf(file: ArrivingFile): string {
    return this.arriving.get(file) ?? file.name;
  }

  isHeldByAnother(file: ArrivingFile, name: string): boolean {
    const key = nameKey(name);
    for (const other of this.arriving.keys()) if (other !== file && nameKey(other.name) === key) return true;
    return false;
  }

  release(file: ArrivingFile): void {
    this.arriving.delete(file);
  }

  /** Uploads under way. */
  get count(): number {
    return this.arriving.size;
  }

  /**
   * Makes room for an upload of `length` bytes called `name` (as the phone names it): refused
   * when the folder cannot take it, else its partial file is created (exclusively, so nothing
   * there is touched) under the first free name.
   */
  async begin(name: string, length: number): Promise<ArrivingFile> {
    const safe = safeUploadName(name, this.platform);
    let held = 0;
    for (const file of this.arriving.keys()) held += file.remaining;
    const free = await this.freeSpace(this.folder);
    if (length > free - held) throw new UploadRefused('space', `${safe} needs ${length} bytes; the folder has room for ${Math.max(0, free - held)}`);
    for (let number = 1; number <= NUMBERS_TO_TRY; number++) {
      const candidate = number === 1 ? safe : numberedName(safe, number);
      const key = nameKey(candidate);
      if ([...this.arriving.keys()].some((file) => nameKey(file.name) === key)) continue;
      const target = this.pathOf(candidate);
      if (await exists(target)) continue;
      const partialPath = `${target}${PARTIAL_SUFFIX}`;
      let handle: FileHandle;
      try {
        handle = await open(partialPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      const file = new ArrivingFile(this, candidate, length, partialPath, handle);
      file.remaining = length;
      this.arriving.set(file, safe);
      return file;
    }
    throw new UploadRefused('name', `no free name for ${safe}`);
  }
}
