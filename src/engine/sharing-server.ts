import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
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

function sendFile(socket: Socket, files: readonly string[], position: bigint): Promise<void> {
  if (position < 0n || position >= BigInt(files.length)) return Promise.reject(new RangeError('no such file'));
  const path = files[Number(position)]!;
  return new Promise((resolve, reject) => {
    const source = createReadStream(path, { highWaterMark: COPY_BLOCK_SIZE });
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      socket.off('drain', onDrain);
      socket.off('close', onClose);
      source.destroy();
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => source.resume();
    const onClose = () => settle(new Error('connection closed'));
    socket.on('drain', onDrain);
    socket.once('close', onClose);
    source.on('data', (chunk) => {
      // The next block is read only once the connection has taken this one.
      if (!socket.write(chunk)) source.pause();
    });
    source.once('error', settle);
    source.once('end', () => {
      if (socket.destroyed) settle(new Error('connection closed'));
      // An empty write's callback runs once every earlier block has been handed over.
      else socket.write(Buffer.alloc(0), (error) => settle(error ?? null));
    });
  });
}
