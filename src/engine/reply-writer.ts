import { open, type FileHandle } from 'node:fs/promises';
import type { OnReadOpts, Socket } from 'node:net';

/** Size of each read from the connection: big reads keep the copy near wire speed. */
const READ_BLOCK_SIZE = 1024 * 1024;
/** Blocks received but not yet on disk before the connection is paused. */
const MAX_PENDING_BLOCKS = 8;
// Blocks are reused across files so that many small files do not each allocate one.
const spareBlocks: Buffer[] = [];
const MAX_SPARE_BLOCKS = 16;

function takeBlock(): Buffer {
  return spareBlocks.pop() ?? Buffer.allocUnsafeSlow(READ_BLOCK_SIZE);
}

function returnBlock(block: Buffer): void {
  if (spareBlocks.length < MAX_SPARE_BLOCKS) spareBlocks.push(block);
}

async function writeAll(handle: FileHandle, chunks: Buffer[]): Promise<void> {
  let rest = chunks;
  for (;;) {
    const total = rest.reduce((sum, chunk) => sum + chunk.length, 0);
    const { bytesWritten } = await handle.writev(rest);
    if (bytesWritten >= total) return;
    let skip = bytesWritten;
    const remaining: Buffer[] = [];
    for (const chunk of rest) {
      if (skip >= chunk.length) skip -= chunk.length;
      else {
        remaining.push(chunk.subarray(skip));
        skip = 0;
      }
    }
    rest = remaining;
  }
}

/**
 * Writes a connection's incoming bytes into one file in arrival order. The connection reads
 * straight into 1 MiB blocks (`onread`), which are written with one `writev` per batch; once
 * eight blocks wait for the disk the connection is paused, so memory stays bounded.
 */
export class ReplyWriter {
  private handle: Promise<FileHandle> | null = null;
  private chunks: Buffer[] = [];
  private blocks: Buffer[] = [];
  private writing: Promise<void> | null = null;
  private failure: Error | null = null;
  private socket: Socket | null = null;
  // Returning false from `onread` stops reading without marking the stream paused, so the
  // state is kept here; `resume()` starts reading again.
  private paused = false;

  /** Called once with the first open or write failure. */
  onFailure: (error: Error) => void = () => {};

  constructor(private readonly file: string) {}

  // The block the connection will read into next; it goes back to the spares with the writer.
  private unfilled: Buffer | null = null;

  readonly onread: OnReadOpts = {
    buffer: () => (this.unfilled = takeBlock()),
    callback: (length, block) => {
      if (this.failure !== null) {
        returnBlock(block as Buffer);
        return false;
      }
      this.chunks.push((block as Buffer).subarray(0, length));
      this.blocks.push(block as Buffer);
      this.pump();
      if (this.blocks.length < MAX_PENDING_BLOCKS) return true;
      this.paused = true;
      return false;
    },
  };

  /** Opens the file (created, or truncated when present) and starts writing what arrives on `socket`. */
  start(socket: Socket): void {
    this.socket = socket;
    this.handle = open(this.file, 'w');
    this.handle.catch((error: Error) => this.fail(error));
    this.pump();
  }

  private fail(error: Error): void {
    if (this.failure !== null) return;
    this.failure = error;
    this.onFailure(error);
  }

  private pump(): void {
    if (this.writing !== null || this.handle === null || this.failure !== null || this.chunks.length === 0) return;
    this.writing = (async () => {
      try {
        const handle = await this.handle!;
        while (this.chunks.length > 0 && this.failure === null) {
          const chunks = this.chunks;
          const blocks = this.blocks;
          this.chunks = [];
          this.blocks = [];
          await writeAll(handle, chunks);
          blocks.forEach(returnBlock);
          if (this.paused && this.socket !== null && !this.socket.destroyed) {
            this.paused = false;
            this.socket.resume();
          }
        }
      } catch (error) {
        this.fail(error as Error);
      } finally {
        this.writing = null;
      }
    })();
  }

  // Only once the connection is gone, so nothing can read into the block any more.
  private releaseUnfilled(): void {
    if (this.unfilled !== null && this.socket?.destroyed) returnBlock(this.unfilled);
    this.unfilled = null;
  }

  /** Writes what is still waiting, then closes the file; rejects with the first failure. */
  async finish(): Promise<void> {
    this.releaseUnfilled();
    while (this.writing !== null) await this.writing;
    if (this.failure === null) this.pump();
    while (this.writing !== null) await this.writing;
    const handle = await this.handle;
    await handle?.close();
    if (this.failure !== null) throw this.failure;
  }

  /** Lets the file go after a failure, keeping what reached it. */
  async abandon(): Promise<void> {
    this.releaseUnfilled();
    this.failure ??= new Error('abandoned');
    while (this.writing !== null) await this.writing.catch(() => {});
    const handle = await this.handle?.catch(() => null);
    await handle?.close().catch(() => {});
  }
}
