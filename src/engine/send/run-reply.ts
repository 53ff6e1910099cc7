// The reply to a run request: many files on one connection, each framed by its length.
import { read, readSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { InlineFileCalls } from '../platform/inline-file-calls.js';
import { RUN_FRAME_BYTES, RUN_NOT_SERVED } from '../protocol/request-parser.js';
import { closeFile, openShared, type OpenedFile } from './shared-file.js';
import type { Share } from './serve-file-requests.js';

/** What a run asks: files `first` to `last`, the first from byte `offset`. */
export interface RunAsk {
  first: number;
  last: number;
  offset: number;
}

/**
 * How much of a run is gathered before it is handed to the connection in one write: a few
 * dozen small files' frames go out in one system call, where one write per file cost each file
 * a call and a completion. It is also the most a run holds in memory besides its connection's
 * own buffer, since the next batch is read only once this one was taken.
 */
const RUN_BATCH_BYTES = 256 * 1024;

/** The most read from a file in one call; a larger file is several reads of a batch each. */
const RUN_READ_BYTES = RUN_BATCH_BYTES;

/** A file that ended before the length its frame announced: the reply cannot go on. */
export class RunFileShrank extends Error {
  override readonly name = 'RunFileShrank';
}

function frame(length: bigint): Buffer {
  const header = Buffer.allocUnsafe(RUN_FRAME_BYTES);
  header.writeBigUInt64BE(length);
  return header;
}

function readSome(fd: number, block: Buffer, position: number, inline: InlineFileCalls): Promise<number> | number {
  if (inline.enabled) return inline.run(() => readSync(fd, block, 0, block.length, position));
  return new Promise((resolve, reject) => read(fd, block, 0, block.length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))));
}

/** Fills `block` from `position`; fewer bytes only where the file ends first. */
async function readFull(fd: number, block: Buffer, position: number, inline: InlineFileCalls): Promise<number> {
  let filled = 0;
  while (filled < block.length) {
    const got = await readSome(fd, block.subarray(filled), position + filled, inline);
    if (got === 0) break;
    filled += got;
  }
  return filled;
}

/** Writes the gathered chunks in one go and resolves once the system has taken them. */
function writeBatch(socket: Socket, chunks: Buffer[], progress: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed) return reject(new Error('connection closed'));
    const onClose = () => reject(new Error('connection closed'));
    socket.once('close', onClose);
    socket.cork();
    for (let i = 0; i < chunks.length - 1; i++) socket.write(chunks[i]!);
    socket.write(chunks[chunks.length - 1]!, (error) => {
      socket.off('close', onClose);
      if (error) return reject(error);
      progress();
      resolve();
    });
    socket.uncork();
  });
}

/**
 * Sends files `first` to `last` of the share one after another, each as its frame: its
 * length as an 8-byte big-endian number (its size when opened, less `offset` for the first),
 * then that many bytes. A file that cannot be opened, is no longer the shared one, or (the
 * first) is shorter than `offset` is framed as `RUN_NOT_SERVED` with nothing after it, so the
 * receiver asks for it on its own. Resolves when the last frame has been handed to the
 * connection; the caller then closes in order. Rejects with `RunFileShrank` when a file ends
 * before its frame's length: the caller then resets the connection, since nothing else may
 * fill the rest of a frame.
 *
 * Runs are not bounded in length beyond the list: each file costs the sender what its own
 * request would, one at a time, and a run that stops moving is ended by the idle bound.
 */
export async function sendRun(socket: Socket, share: Share, { first, last, offset }: RunAsk, progress: () => void): Promise<void> {
  const { inlineReads } = share.resources;
  let batch: Buffer[] = [];
  let batched = 0;
  const add = async (chunk: Buffer) => {
    batch.push(chunk);
    batched += chunk.length;
    if (batched >= RUN_BATCH_BYTES) await flush();
  };
  const flush = async () => {
    if (batch.length === 0) return;
    const chunks = batch;
    batch = [];
    batched = 0;
    await writeBatch(socket, chunks, progress);
  };
  for (let position = first; position <= last; position++) {
    if (socket.destroyed) throw new Error('connection closed');
    const start = position === first ? offset : 0;
    const file = share.files[position]!;
    const shared = share.resolvedNow(file) ?? (await share.resolvedPath(file));
    let opened: OpenedFile | null = null;
    try {
      if (shared !== null) opened = await openShared(shared, inlineReads);
    } catch {
      // Gone, or no longer what was shared: framed as not served.
    }
    if (opened === null || start > opened.size) {
      if (opened !== null) closeFile(opened.fd, inlineReads);
      await add(frame(RUN_NOT_SERVED));
      continue;
    }
    try {
      await add(frame(BigInt(opened.size - start)));
      for (let at = start; at < opened.size; ) {
        const block = Buffer.allocUnsafe(Math.min(RUN_READ_BYTES, opened.size - at));
        const got = await readFull(opened.fd, block, at, inlineReads);
        if (got < block.length) throw new RunFileShrank(`${file} ended before the length its frame announced`);
        at += got;
        await add(block);
      }
    } finally {
      closeFile(opened.fd, inlineReads);
    }
  }
  await flush();
}
