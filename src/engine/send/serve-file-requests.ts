import { close, closeSync, fstat, fstatSync, open, openSync, read, readSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { InlineFileCalls } from '../platform/inline-file-calls.js';
import type { Platform } from '../../common/platform.js';
import { runningPlatform } from '../platform/engine-platform.js';
import { FileInfo } from '../protocol/file-info.js';
import { parseRequest } from '../protocol/request-parser.js';
import { baseName } from '../protocol/target-path.js';

/** The write buffer of an accepted connection. */
export const SOCKET_BUFFER_SIZE = 1024 * 1024;

// Measuring and reading small files on the event loop spares the thread pool's hand-offs that
// would otherwise be most of their cost (see `InlineFileCalls`).
const inlineReads = new InlineFileCalls();

/** Whether the next small files may be measured and read inline; tests turn it off to cover the threaded path. */
export function setInlineReads(enabled: boolean): void {
  inlineReads.set(enabled);
}

/**
 * Answers every block that arrives on an accepted connection as one request of its own,
 * then closes the connection. `files` is the sharer's own list, read afresh per request.
 */
export function serveFileRequests(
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

/**
 * Closes in both directions once everything written so far has been handed to the network.
 * With nothing left queued the close comes at once: the kernel still delivers what it holds
 * and sends the end after it, and waiting for a separate shutdown first would cost every
 * reply another turn of the event loop.
 */
function closeConnection(socket: Socket): void {
  if (socket.destroyed) return;
  if (socket.writableLength === 0) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end();
  if (socket.writableFinished) socket.destroy();
}

/**
 * The most files measured inline before the list yields the loop for a turn, so a list of
 * many thousand files does not keep other connections waiting (about 2 µs a file from the
 * page cache, so a few milliseconds per turn).
 */
const LIST_SIZES_PER_TURN = 1024;

async function sendList(
  socket: Socket,
  files: readonly string[],
  digests: Uint8Array[] | null,
  platform: Platform,
): Promise<void> {
  const names: string[] = [];
  const lengths: number[] = [];
  for (let index = 0; index < files.length; index++) {
    const file = files[index]!;
    names.push(baseName(file, platform));
    // Each size on the thread pool is a hand-off there and back: for 10,000 files that was
    // over half a second before the list could leave, against a few dozen milliseconds inline.
    if (inlineReads.enabled) {
      lengths.push(inlineReads.run(() => statSync(file)).size);
      if ((index + 1) % LIST_SIZES_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    } else {
      lengths.push((await stat(file)).size);
    }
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

/**
 * How one copy uses memory. A copy that has the sender to itself (or nearly) reads 4 MiB
 * blocks well ahead, which keeps a fast link busy with few hand-offs; when many receivers
 * fetch at once each copy takes 1 MiB blocks and reads one ahead, so memory stays bounded
 * (about 2 MiB a copy) however many connect.
 */
interface CopyPlan {
  blockSize: number;
  readAhead: number;
  queuedWrites: number;
  /** Blocks are reused across requests: a fresh one per read would keep the collector busy. */
  spares: Buffer[];
  maxSpares: number;
}

const WIDE: CopyPlan = { blockSize: 4 * 1024 * 1024, readAhead: 2, queuedWrites: 2, spares: [], maxSpares: 8 };
const NARROW: CopyPlan = { blockSize: 1024 * 1024, readAhead: 1, queuedWrites: 1, spares: [], maxSpares: 16 };
const WIDE_COPIES = 2;
let runningCopies = 0;

function takeBlock(plan: CopyPlan): Buffer {
  return plan.spares.pop() ?? Buffer.allocUnsafeSlow(plan.blockSize);
}

function returnBlock(plan: CopyPlan, block: Buffer): void {
  if (plan.spares.length < plan.maxSpares) plan.spares.push(block);
}

/** Resolves once the block has been handed to the network; the block may then be reused. */
function writeBlock(socket: Socket, plan: CopyPlan, block: Buffer, length: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onClose = () => reject(new Error('connection closed'));
    socket.once('close', onClose);
    socket.write(block.subarray(0, length), (error) => {
      socket.off('close', onClose);
      if (error) {
        reject(error);
        return;
      }
      returnBlock(plan, block);
      resolve();
    });
  });
}

function openForReading(path: string): Promise<number> {
  return new Promise((resolve, reject) => open(path, 'r', (error, fd) => (error ? reject(error) : resolve(fd))));
}

function sizeOf(fd: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats.isFile() ? stats.size : -1))),
  );
}

function readAt(fd: number, block: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, block, 0, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
  );
}

function closeFile(fd: number): void {
  close(fd, () => {});
}

interface PendingRead {
  position: number;
  block: Buffer;
  bytesRead: Promise<number>;
}

/**
 * Copies file `position` of the list to the connection. A file that fits one block is read
 * in one call and written in one call; a larger one is streamed (`streamFile`).
 */
async function sendFile(socket: Socket, files: readonly string[], position: bigint): Promise<void> {
  if (position < 0n || position >= BigInt(files.length)) throw new RangeError('no such file');
  const path = files[Number(position)]!;
  if (!inlineReads.enabled) {
    const fd = await openForReading(path);
    try {
      await streamFile(socket, fd, await sizeOf(fd).catch(() => -1), 0);
    } finally {
      // The reply does not wait for the descriptor to be let go.
      closeFile(fd);
    }
    return;
  }
  const fd = inlineReads.run(() => openSync(path, 'r'));
  let streamed = false;
  try {
    const stats = inlineReads.run(() => fstatSync(fd));
    const size = stats.isFile() ? stats.size : -1;
    if (size < 0 || size >= NARROW.blockSize) {
      streamed = true;
      return await streamFile(socket, fd, size, 0);
    }
    const block = takeBlock(NARROW);
    let bytesRead: number;
    try {
      bytesRead = inlineReads.run(() => readSync(fd, block, 0, NARROW.blockSize, 0));
    } catch (error) {
      returnBlock(NARROW, block);
      throw error;
    }
    if (bytesRead === 0) {
      returnBlock(NARROW, block);
      return;
    }
    if (socket.destroyed) {
      returnBlock(NARROW, block);
      throw new Error('connection closed');
    }
    const written = writeBlock(socket, NARROW, block, bytesRead);
    if (bytesRead === NARROW.blockSize) {
      // It grew past one block since it was measured: stream the rest.
      streamed = true;
      written.catch(() => {});
      await streamFile(socket, fd, -1, bytesRead);
    }
    await written;
  } finally {
    if (streamed) closeFile(fd);
    else inlineReads.run(() => closeSync(fd));
  }
}

/**
 * Streams an open file to the connection from `start`, paced by it: blocks are read ahead
 * at known offsets and a bounded number is queued on the connection, so neither the disk nor
 * the network waits for the other while memory per copy stays fixed (see `CopyPlan`).
 * `size` is the file's size when it was opened, -1 when unknown.
 */
async function streamFile(socket: Socket, fd: number, size: number, start: number): Promise<void> {
  runningCopies++;
  const plan = runningCopies <= WIDE_COPIES ? WIDE : NARROW;
  const { blockSize } = plan;
  const pending: PendingRead[] = [];
  let nextPosition = start;
  const readAhead = () => {
    const block = takeBlock(plan);
    const bytesRead = readAt(fd, block, blockSize, nextPosition);
    bytesRead.catch(() => {});
    pending.push({ position: nextPosition, block, bytesRead });
    nextPosition += blockSize;
  };
  const dropReadAhead = async () => {
    for (const read of pending.splice(0)) {
      await read.bytesRead.catch(() => 0);
      returnBlock(plan, read.block);
    }
  };
  try {
    readAhead();
    const queued: Promise<void>[] = [];
    let sent = start;
    for (;;) {
      const read = pending.shift()!;
      const bytesRead = await read.bytesRead;
      if (bytesRead === 0) {
        returnBlock(plan, read.block);
        break;
      }
      if (bytesRead < blockSize) {
        // A short read: the blocks read ahead start at the wrong offsets, so read on from here.
        await dropReadAhead();
        nextPosition = read.position + bytesRead;
      }
      // The size spares the read that would only find the end of the file.
      const atEnd = bytesRead < blockSize && sent + bytesRead === size;
      if (!atEnd) while (pending.length < plan.readAhead) readAhead();
      if (queued.length === plan.queuedWrites) await queued.shift();
      if (socket.destroyed) throw new Error('connection closed');
      sent += bytesRead;
      const written = writeBlock(socket, plan, read.block, bytesRead);
      // A failed write is seen when it is awaited; until then it must not count as unhandled.
      written.catch(() => {});
      queued.push(written);
      if (atEnd) break;
    }
    await Promise.all(queued);
  } finally {
    runningCopies--;
    await dropReadAhead();
  }
}
