/**
 * Temporary copies of files that reached the host without a path: dropped onto the window
 * or picked with the browser's own chooser. Each copy keeps the file's own name (it is
 * the name receivers see) in a subfolder of its own, so two dropped files of the same
 * name do not overwrite each other. The whole store lives in one folder only this user
 * can enter and is removed when the share stops and when the program exits.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { InputOutputFailure } from '../../common/failures.js';

/** Bytes buffered before a write waits; large writes keep a gigabyte upload near disk speed. */
const COPY_WRITE_BLOCK = 1024 * 1024;

/** The last component of a browser-given file name, never a way out of its folder. */
export function copyName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f]/g, '');
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

export class TempCopies {
  readonly #base: string;
  #folder: Promise<string> | undefined;
  readonly #copies = new Set<string>();
  #exitHook: (() => void) | undefined;
  #made: string | undefined;

  constructor(base: string = tmpdir()) {
    this.#base = base;
  }

  /** The store's folder, made on first use. */
  folder(): Promise<string> {
    this.#folder ??= (async () => {
      const folder = await mkdtemp(join(this.#base, 'parcelkite-copies-'));
      await chmod(folder, 0o700);
      this.#made = folder;
      // A crash or a closed window must not leave the user's files behind in /tmp.
      this.#exitHook = () => this.removeAllSync();
      process.once('exit', this.#exitHook);
      return folder;
    })();
    // A store that could not be made now (a full disk) is tried again by the next upload.
    this.#folder.catch(() => (this.#folder = undefined));
    return this.#folder;
  }

  /**
   * Writes `source` to a new copy named `name` and returns its path. The data streams to
   * disk with back-pressure; a failed or aborted upload leaves nothing behind.
   */
  async store(name: string, source: Readable | AsyncIterable<Uint8Array>, signal?: AbortSignal): Promise<string> {
    let own: string | undefined;
    let path: string;
    // Making the folders is file I/O as much as the writing; it fails the same way.
    try {
      own = join(await this.folder(), randomBytes(8).toString('hex'));
      await mkdir(own, { mode: 0o700 });
      path = join(own, copyName(name));
      await pipeline(source, createWriteStream(path, { flags: 'wx', mode: 0o600, highWaterMark: COPY_WRITE_BLOCK }), signal ? { signal } : {});
    } catch (error) {
      if (own) await rm(own, { recursive: true, force: true });
      throw new InputOutputFailure(`cannot store ${copyName(name)}: ${(error as Error).message}`, { cause: error });
    }
    this.#copies.add(path);
    return path;
  }

  /** Whether `path` is one of this store's copies. */
  holds(path: string): boolean {
    return this.#copies.has(path);
  }

  /**
   * Deletes every copy. A copy that cannot be deleted now (a receiver still reading it
   * where the system locks open files) stays known and is tried again at exit.
   */
  async removeAll(): Promise<void> {
    const failures: string[] = [];
    for (const path of [...this.#copies]) {
      try {
        await rm(dirname(path), { recursive: true, force: true });
        this.#copies.delete(path);
      } catch {
        failures.push(path);
      }
    }
    if (failures.length > 0) throw new InputOutputFailure(`cannot delete ${failures.length} temporary copies`);
  }

  /** Removes the whole store at once; for the program's exit, where nothing may wait. */
  removeAllSync(): void {
    if (this.#made) rmSync(this.#made, { recursive: true, force: true });
    this.#copies.clear();
    this.#folder = undefined;
    this.#made = undefined;
  }

  /** Removes the store and forgets the exit hook (the host's own close). */
  async close(): Promise<void> {
    if (this.#exitHook) process.off('exit', this.#exitHook);
    this.#exitHook = undefined;
    if (this.#made) await rm(this.#made, { recursive: true, force: true, maxRetries: 3 });
    this.#copies.clear();
    this.#folder = undefined;
    this.#made = undefined;
  }
}
