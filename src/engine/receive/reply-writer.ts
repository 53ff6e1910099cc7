import { close, closeSync, constants, fstat, fstatSync, open, openSync, write, writeSync } from 'node:fs';
import type { OnReadOpts, Socket } from 'node:net';
import { InlineFileCalls } from '../platform/inline-file-calls.js';
import type { FileIdentity } from './run-ledger.js';

/**
 * Each stage collects incoming bytes while the other one is being written. Every write is a
 * hand-off to the file system's thread and back, so the stages are large: on loopback into
 * a tmpfs, 2 MiB stages moved about 0.8× the bytes per second of 4 MiB, and 8 MiB up to 1.1×
 * of 4 MiB on a quiet machine (`npm run bench`); three of them keep a receiver under 100 MB.
 */
const STAGE_SIZE = 8 * 1024 * 1024;
/** The most one read takes from the connection. */
const MAX_READ = STAGE_SIZE;
/** A stage with less room than this is treated as full, so reads stay big. */
const MIN_READ = 64 * 1024;

/**
 * While writes are inline (see `ReplyWriter`), each read is at most this much, so what the
 * socket delivered is still in the processor's cache when it is written.
 */
const INLINE_READ = 1024 * 1024;

// Writing on the event loop instead of handing each block to the file system's thread moved
// about 1.4× the bytes per second on loopback into a tmpfs (`npm run bench`): the block is
// still in the processor's cache when it is written. For many small files, opening, writing
// and closing each one inline spares three hand-offs to that thread per file. A slow target
// ends inline work for every later file that shares the same resources (`InlineFileCalls`).

function writeAllNow(fd: number, data: Buffer, position: number): void {
  let rest = data;
  let at = position;
  while (rest.length > 0) {
    const written = writeSync(fd, rest, 0, rest.length, at);
    rest = rest.subarray(written);
    at += written;
  }
}

interface Stages {
  stages: [Buffer, Buffer];
  /** Where a read goes when neither stage has room; copied into a stage when it lands. */
  spare: Buffer;
}

const MAX_SPARE_STAGES = 2;

const EMPTY = Buffer.alloc(0);

/**
 * What the files of a process share: whether writes may still run inline, and the stage
 * buffers that are reused from file to file (a fresh allocation per file would dominate the
 * cost of many small files and leave garbage for the collector). The host and the terminal
 * command make one for the process; tests make their own.
 */
export interface WriterResources {
  /** Whether opens, writes and closes may run inline; turned off for good by a few slow ones. */
  readonly inlineWrites: InlineFileCalls;
  readonly spareStages: Stages[];
}

export function createWriterResources(options: { inlineWrites?: boolean } = {}): WriterResources {
  const inlineWrites = new InlineFileCalls();
  inlineWrites.set(options.inlineWrites ?? true);
  return { inlineWrites, spareStages: [] };
}

function takeStages(resources: WriterResources): Stages {
  return (
    resources.spareStages.pop() ?? {
      stages: [Buffer.allocUnsafeSlow(STAGE_SIZE), Buffer.allocUnsafeSlow(STAGE_SIZE)],
      spare: Buffer.allocUnsafeSlow(MAX_READ),
    }
  );
}

/**
 * Created or truncated, and never through a symbolic link: a name in the folder that is a
 * link would otherwise write wherever the link points (the platforms without the flag have
 * no such links to follow by accident).
 */
const OPEN_TARGET = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);
/**
 * A partial file that is continued is opened as it is, never created: had it gone meanwhile,
 * writing at its old size into a new file would leave a hole of zeros where its start was.
 */
const OPEN_CONTINUED = constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0);

function openTarget(file: string, flags: number): Promise<number> {
  return new Promise((resolve, reject) => open(file, flags, 0o666, (error, fd) => (error ? reject(error) : resolve(fd))));
}

function identityOf(fd: number): Promise<FileIdentity> {
  return new Promise((resolve, reject) => fstat(fd, (error, stats) => (error ? reject(error) : resolve({ dev: stats.dev, ino: stats.ino }))));
}

function writeSome(fd: number, data: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    write(fd, data, 0, data.length, position, (error, written) => (error ? reject(error) : resolve(written))),
  );
}

async function writeAll(fd: number, data: Buffer, position: number): Promise<void> {
  let rest = data;
  let at = position;
  while (rest.length > 0) {
    const written = await writeSome(fd, rest, at);
    rest = rest.subarray(written);
    at += written;
  }
}

/** Where a reply's bytes go in its file, when it continues a partial file. */
export interface Continuation {
  /** The partial file's size: the first byte the reply's new bytes are written at. */
  startOffset: number;
  /**
   * The partial file's last bytes, which the reply begins with when the sender's file is the
   * one the partial was made from: compared, never written. A reply that differs from them
   * is a file that changed (`onMismatch`).
   */
  overlap: Buffer;
}

function closeTarget(fd: number): Promise<void> {
  return new Promise((resolve, reject) => close(fd, (error) => (error ? reject(error) : resolve())));
}

/**
 * Writes a connection's incoming bytes into one file in arrival order, with fixed memory.
 * The connection reads straight into one of two 8 MiB stages (`onread`); whenever no write is
 * running, what the filling stage holds is written in one call and the other stage fills
 * meanwhile. When the filling stage is full and the other is still being written, reading
 * pauses until that write is done — so the disk paces the connection. While writes are
 * inline, each read is written at once on the event loop instead, which paces it the same way.
 */
export class ReplyWriter {
  /** The file's descriptor, once its open has been started; null while it has not. */
  private handle: Promise<number> | null = null;
  /** The open file's descriptor, once `handle` has settled; inline writes need it. */
  private opened: number | null = null;
  private closed = false;
  /**
   * Taken from the shared resources at the first read, so a writer made ready ahead of its
   * turn holds none while the previous file still uses them.
   */
  private buffers: Stages | null = null;
  private fill: Buffer = EMPTY;
  private fillLength = 0;
  private writing: Promise<void> | null = null;
  private failure: Error | null = null;
  private socket: Socket | null = null;
  // Returning false from `onread` stops reading without marking the stream paused, so the
  // state is kept here; `resume()` starts reading again.
  private paused = false;
  private released = false;
  private accepted = 0;
  private overflowed = false;
  /** Where the next write goes in the file. */
  private position: number;
  private readonly overlap: Buffer;
  private compared = 0;
  private mismatched = false;
  private fileIdentity: FileIdentity | null = null;

  /** Called once with the first open or write failure. */
  onFailure: (error: Error) => void = () => {};
  /**
   * Called once when the connection brings more than `limit` bytes; what fits is kept, the
   * rest is dropped and nothing more is read.
   */
  onOverflow: () => void = () => {};
  /** Called once when the reply does not begin with the continued file's last bytes; nothing more is read. */
  onMismatch: () => void = () => {};

  /**
   * `limit` is the most the reply may bring: the listed length, less what a continued
   * partial file already holds before its overlap.
   */
  constructor(
    private readonly file: string,
    private readonly resources: WriterResources,
    private readonly limit: number = Number.MAX_SAFE_INTEGER,
    private readonly continuation: Continuation | null = null,
  ) {
    this.position = continuation?.startOffset ?? 0;
    this.overlap = continuation?.overlap ?? EMPTY;
  }

  /** The bytes the file holds: what it held before, and what the reply added. */
  get bytesInFile(): number {
    return (this.continuation?.startOffset ?? 0) + Math.max(this.accepted - this.overlap.length, 0);
  }

  /** The identity of the file written, once it is open. */
  get identity(): FileIdentity | null {
    return this.fileIdentity;
  }

  private stages(): Stages {
    if (this.buffers === null) {
      this.buffers = takeStages(this.resources);
      this.fill = this.buffers.stages[0];
    }
    return this.buffers;
  }

  /** How many bytes of the connection were taken for the file. */
  get receivedBytes(): number {
    return this.accepted;
  }

  /** Whether reading is held back until the disk has taken what is waiting. */
  get waitingForDisk(): boolean {
    return this.paused;
  }

  readonly onread: OnReadOpts = {
    // A read that fills its buffer is followed at once by another; one that does not leaves
    // the rest to the next turn of the event loop. So the read that can end the file asks
    // for exactly what is left of its listed length: when the sender's end is already there,
    // it is read in the same turn instead of costing every file a further wait for the
    // system and a turn of the loop. Past the length, one byte tells an end from an excess.
    buffer: () => {
      const { spare } = this.stages();
      const left = this.limit - this.accepted;
      if (left <= 0) return spare.subarray(0, 1);
      const room = STAGE_SIZE - this.fillLength;
      if (room < MIN_READ) return spare.subarray(0, Math.min(MAX_READ, left));
      const most = this.resources.inlineWrites.enabled && this.opened !== null ? INLINE_READ : MAX_READ;
      return this.fill.subarray(this.fillLength, this.fillLength + Math.min(room, most, left));
    },
    callback: (length, landed) => {
      if (this.failure !== null || this.released || this.overflowed || this.mismatched) return false;
      const data = landed as Buffer;
      const inPlace = data.buffer === this.fill.buffer && data.byteOffset === this.fill.byteOffset + this.fillLength;
      let taken = Math.min(length, Math.max(this.limit - this.accepted, 0));
      // The overlap of a continued file is compared and dropped; what follows it is the file's.
      let skipped = 0;
      if (this.compared < this.overlap.length) {
        skipped = Math.min(taken, this.overlap.length - this.compared);
        if (!data.subarray(0, skipped).equals(this.overlap.subarray(this.compared, this.compared + skipped))) {
          this.mismatched = true;
          this.onMismatch();
          return false;
        }
        this.compared += skipped;
        this.accepted += skipped;
        taken -= skipped;
      }
      // A read that went to the spare, or to a stage that has since been handed to a write,
      // is copied into the filling stage, which always has room for it then: it was emptied
      // by the write whose end made it the filling stage again.
      if (!inPlace) data.copy(this.fill, this.fillLength, skipped, skipped + taken);
      else if (skipped > 0 && taken > 0) this.fill.copyWithin(this.fillLength, this.fillLength + skipped, this.fillLength + skipped + taken);
      this.fillLength += taken;
      this.accepted += taken;
      this.pump();
      if (skipped + taken < length) {
        this.overflowed = true;
        this.onOverflow();
        return false;
      }
      if (STAGE_SIZE - this.fillLength >= MIN_READ || this.writing === null) return true;
      this.paused = true;
      return false;
    },
  };

  /** Opens the file (created, or truncated when present) and starts writing what arrives on `socket`. */
  start(socket: Socket): void {
    this.socket = socket;
    const { inlineWrites } = this.resources;
    const flags = this.continuation === null ? OPEN_TARGET : OPEN_CONTINUED;
    if (inlineWrites.enabled) {
      try {
        this.opened = inlineWrites.run(() => openSync(this.file, flags, 0o666));
        const stats = fstatSync(this.opened);
        this.fileIdentity = { dev: stats.dev, ino: stats.ino };
      } catch (error) {
        this.fail(error as Error);
        return;
      }
      this.handle = Promise.resolve(this.opened);
    } else {
      const opening = openTarget(this.file, flags);
      this.handle = opening;
      opening.then(
        async (fd) => {
          try {
            this.fileIdentity = await identityOf(fd);
          } catch (error) {
            this.fail(error as Error);
          }
          this.opened = fd;
          this.pump();
        },
        (error: Error) => this.fail(error),
      );
    }
    this.pump();
  }

  private fail(error: Error): void {
    if (this.failure !== null) return;
    this.failure = error;
    this.onFailure(error);
  }

  private pump(): void {
    if (this.writing !== null || this.handle === null || this.failure !== null || this.fillLength === 0) return;
    if (this.resources.inlineWrites.enabled && this.opened !== null) {
      this.writeInline(this.opened);
      return;
    }
    const data = this.fill.subarray(0, this.fillLength);
    const [first, second] = this.stages().stages;
    this.fill = this.fill === first ? second : first;
    this.fillLength = 0;
    const position = this.position;
    this.position += data.length;
    this.writing = (async () => {
      try {
        await writeAll(await this.handle!, data, position);
      } catch (error) {
        this.fail(error as Error);
      } finally {
        this.writing = null;
      }
      this.pump();
      if (this.paused && this.socket !== null && !this.socket.destroyed) {
        this.paused = false;
        this.socket.resume();
      }
    })();
  }

  private writeInline(fd: number): void {
    try {
      this.resources.inlineWrites.run(() => writeAllNow(fd, this.fill.subarray(0, this.fillLength), this.position));
    } catch (error) {
      this.fail(error as Error);
      return;
    }
    this.position += this.fillLength;
    this.fillLength = 0;
  }

  private async settle(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }

  // Only once the connection is gone, so nothing can read into the stages any more.
  private release(): void {
    if (this.released) return;
    this.released = true;
    if (this.buffers !== null && this.socket?.destroyed && this.resources.spareStages.length < MAX_SPARE_STAGES) {
      this.resources.spareStages.push(this.buffers);
    }
  }

  /**
   * `finish` without waiting, when nothing needs the thread pool: no write is running and the
   * file calls are inline. Returns false, having done nothing, when `finish` must be awaited;
   * throws the first failure as `finish` rejects with it.
   */
  finishNow(): boolean {
    if (this.writing !== null || !this.resources.inlineWrites.enabled) return false;
    if (this.handle !== null && this.opened === null) return false;
    this.pump();
    this.release();
    if (this.opened !== null && !this.closed) {
      this.closed = true;
      this.resources.inlineWrites.run(() => closeSync(this.opened!));
    }
    if (this.failure !== null) throw this.failure;
    return true;
  }

  /** Writes what is still waiting, then closes the file; rejects with the first failure. */
  async finish(): Promise<void> {
    await this.settle();
    this.pump();
    await this.settle();
    this.release();
    const fd = await this.handle;
    if (fd !== null && fd !== undefined) await this.close(fd);
    if (this.failure !== null) throw this.failure;
  }

  // A descriptor is closed once only: after a failed finish the abandon that follows must not
  // close a number the process may already have given to another file.
  private async close(fd: number): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const { inlineWrites } = this.resources;
    if (inlineWrites.enabled) inlineWrites.run(() => closeSync(fd));
    else await closeTarget(fd);
  }

  /** Lets the file go after a failure, keeping what reached it. */
  async abandon(): Promise<void> {
    this.failure ??= new Error('abandoned');
    await this.settle();
    this.release();
    const fd = await this.handle?.catch(() => null);
    if (fd !== null && fd !== undefined) await this.close(fd).catch(() => {});
  }
}
