import { open, stat } from 'node:fs/promises';
import type { Socket } from 'node:net';
import type { Platform } from '../common/platform.js';
import { runningPlatform } from './engine-platform.js';
import { FileInfo } from './file-info.js';
import { parseRequest } from './request-parser.js';
import { baseName } from './target-path.js';

/** Block size for copying a file to a connection: big blocks keep the copy near wire speed. */
export const COPY_BLOCK_SIZE = 1024 * 1024;

/**
 * Answers every block that arrives on an accepted connection as one request of its own,
 * then closes the connection. `files` is the sharer's own list, read afresh per request.
 */
export function serveConnection(
  socket: Socket,
  files: readonly string[],
  digests: Uint8Array[] | null,
  platform: Platform = runningPlatform(),
): void {
  let requested = false;
  // A failing request is nobody's business but this connection's: the error only closes it.
  socket.on('error', () => socket.destroy());
  socket.on('data', (block: Buffer) => {
    requested = true;
    void answer(socket, block, files, digests, platform);
  });
  // The server keeps its side open after the client's end so that a client that half-closes
  // after its request still gets the whole reply; one that sends nothing is closed at once.
  socket.on('end', () => {
    if (!requested) closeConnection(socket);
  });
}

async function answer(
  socket: Socket,
  block: Buffer,
  files: readonly string[],
  digests: Uint8Array[] | null,
  platform: Platform,
): Promise<void> {
  const request = parseRequest(block);
  try {
    if (request?.kind === 'list') await sendList(socket, files, digests, platform);
    else if (request?.kind === 'file') await sendFile(socket, files, request.position);
  } catch {
    // Unreadable file, vanished file, broken connection: the close below is the whole answer.
  }
  closeConnection(socket);
}

/** Closes in both directions once everything written so far has been handed to the network. */
function closeConnection(socket: Socket): void {
  if (socket.destroyed) return;
  socket.once('finish', () => socket.destroy());
  socket.end();
  if (socket.writableFinished) socket.destroy();
}

async function sendList(
  socket: Socket,
  files: readonly string[],
  digests: Uint8Array[] | null,
  platform: Platform,
): Promise<void> {
  const names: string[] = [];
  const lengths: number[] = [];
  for (const file of files) {
    names.push(baseName(file, platform));
    lengths.push((await stat(file)).size);
  }
  const reply = Buffer.from(new FileInfo(names, lengths, digests).toJson(), 'utf8');
  await writeAll(socket, reply);
}

function writeAll(socket: Socket, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed) {
      reject(new Error('connection closed'));
      return;
    }
    socket.write(data, (error) => (error ? reject(error) : resolve()));
  });
}

// Copy blocks are reused across requests: a fresh 1 MiB buffer per read would keep the
// collector busy when many small files are asked for one after another.
const spareBlocks: Buffer[] = [];
const MAX_SPARE_BLOCKS = 16;

function takeBlock(): Buffer {
  return spareBlocks.pop() ?? Buffer.allocUnsafeSlow(COPY_BLOCK_SIZE);
}

function returnBlock(block: Buffer): void {
  if (spareBlocks.length < MAX_SPARE_BLOCKS) spareBlocks.push(block);
}

/** Resolves once the block has been handed to the network; the block may then be reused. */
function writeBlock(socket: Socket, block: Buffer, length: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onClose = () => reject(new Error('connection closed'));
    socket.once('close', onClose);
    socket.write(block.subarray(0, length), (error) => {
      socket.off('close', onClose);
      if (error) {
        reject(error);
        return;
      }
      returnBlock(block);
      resolve();
    });
  });
}

/** Blocks read ahead of the connection, and blocks queued on it. */
const READ_AHEAD = 3;
const QUEUED_WRITES = 2;

interface PendingRead {
  position: number;
  block: Buffer;
  bytesRead: Promise<number>;
}

/**
 * Copies file `position` of the list to the connection, paced by it: a few blocks are read
 * ahead at known offsets and at most two are queued on the connection, so neither the disk
 * nor the network waits for the other, and memory per copy stays at a few MiB.
 */
async function sendFile(socket: Socket, files: readonly string[], position: bigint): Promise<void> {
  if (position < 0n || position >= BigInt(files.length)) throw new RangeError('no such file');
  const handle = await open(files[Number(position)]!, 'r');
  const pending: PendingRead[] = [];
  let nextPosition = 0;
  const readAhead = () => {
    const block = takeBlock();
    const bytesRead = handle.read(block, 0, COPY_BLOCK_SIZE, nextPosition).then((result) => result.bytesRead);
    bytesRead.catch(() => {});
    pending.push({ position: nextPosition, block, bytesRead });
    nextPosition += COPY_BLOCK_SIZE;
  };
  const dropReadAhead = async () => {
    for (const read of pending.splice(0)) {
      await read.bytesRead.catch(() => 0);
      returnBlock(read.block);
    }
  };
  try {
    // The size, asked alongside the first read, spares the read that would only find the end
    // of a file that fits in one block: most small files then cost one read.
    const sizeAtOpen = handle.stat().then(
      (stats) => (stats.isFile() ? stats.size : -1),
      () => -1,
    );
    readAhead();
    const queued: Promise<void>[] = [];
    let sent = 0;
    for (let first = true; ; first = false) {
      const read = pending.shift()!;
      const [bytesRead, size] = await Promise.all([read.bytesRead, first ? sizeAtOpen : -1]);
      if (bytesRead === 0) {
        returnBlock(read.block);
        break;
      }
      if (bytesRead < COPY_BLOCK_SIZE) {
        // A short read: the blocks read ahead start at the wrong offsets, so read on from here.
        await dropReadAhead();
        nextPosition = read.position + bytesRead;
      }
      const atEnd = bytesRead < COPY_BLOCK_SIZE && sent + bytesRead === size;
      if (!atEnd) while (pending.length < READ_AHEAD) readAhead();
      if (queued.length === QUEUED_WRITES) await queued.shift();
      if (socket.destroyed) throw new Error('connection closed');
      sent += bytesRead;
      const written = writeBlock(socket, read.block, bytesRead);
      // A failed write is seen when it is awaited; until then it must not count as unhandled.
      written.catch(() => {});
      queued.push(written);
      if (atEnd) break;
    }
    await Promise.all(queued);
  } finally {
    await dropReadAhead();
    // The reply does not wait for the descriptor to be let go.
    void handle.close().catch(() => {});
  }
}
