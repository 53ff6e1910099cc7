// The reply to a run request: many files on one connection, each framed by its length.
import { read, readSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { InlineFileCalls } from '../platform/inline-file-calls.js';
import { RUN_FRAME_BYTES, RUN_NOT_SERVED } from '../protocol/request-parser.js';
import { closeFile, openShared, type OpenedFile } from './shared-file.js';
import type { Share } from './share.js';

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

/**
 * A file larger than a batch goes out in blocks of this size, two of them alternating: one on
 * its way to the network while the next is read. With 256 KiB blocks each allocated afresh, a
 * 512 MiB file in a run took 1.8× the time of its own request on loopback.
 */
const RUN_WIDE_BYTES = 1024 * 1024;

function shrank(file: string): RunFileShrank {
  return new RunFileShrank(`${file} ended before the length its frame announced`);
}

/**
 * Told what of each file a run has handed to the connection, for the share's activity: bytes
 * of file `position` (framed from `start`) as each write completes, and `whole` once its last
 * byte has gone.
 */
export type RunCount = (position: number, start: number, bytes: number, whole: boolean) => void;

/** A file's part in a batch: told once the batch has gone. */
interface Piece {
  position: number;
  start: number;
  bytes: number;
  whole: boolean;
}

/** Writes one block and resolves once the system has taken it. */
function writeOne(socket: Socket, block: Buffer, progress: (bytes?: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed) return reject(new Error('connection closed'));
    const onClose = () => reject(new Error('connection closed'));
    socket.once('close', onClose);
    socket.write(block, (error) => {
      socket.off('close', onClose);
      if (error) return reject(error);
      progress(block.length);
      resolve();
    });
  });
}

/** Copies an opened file from `start` to its size in the two blocks of `wide`, one read while the other is written. */
async function copyLarge(
  socket: Socket,
  opened: OpenedFile,
  start: number,
  wide: [Buffer, Buffer],
  inline: InlineFileCalls,
  progress: (bytes?: number) => void,
  file: string,
): Promise<void> {
  const writing: (Promise<void> | null)[] = [null, null];
  let turn = 0;
  try {
    for (let at = start; at < opened.size; turn ^= 1) {
      await writing[turn];
      const block = wide[turn]!.subarray(0, Math.min(RUN_WIDE_BYTES, opened.size - at));
      const got = await readFull(opened.fd, block, at, inline);
      if (got < block.length) throw shrank(file);
      at += got;
      const written = writeOne(socket, block, progress);
      // Seen when awaited; until then it must not count as unhandled.
      written.catch(() => {});
      writing[turn] = written;
    }
    await Promise.all(writing);
  } finally {
    // A block still on its way must not be read into again: a failed copy leaves both to the collector.
    await Promise.allSettled(writing);
  }
}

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
export async function sendRun(socket: Socket, share: Share, { first, last, offset }: RunAsk, progress: () => void, count?: RunCount): Promise<void> {
  const { inlineReads } = share.resources;
  let wide: [Buffer, Buffer] | undefined;
  let batch: Buffer[] = [];
  let pieces: Piece[] = [];
  let batched = 0;
  const add = async (chunk: Buffer, piece?: Piece) => {
    batch.push(chunk);
    if (piece !== undefined && count !== undefined) pieces.push(piece);
    batched += chunk.length;
    if (batched >= RUN_BATCH_BYTES) await flush();
  };
  const flush = async () => {
    if (batch.length === 0) return;
    const chunks = batch;
    const gone = pieces;
    batch = [];
    pieces = [];
    batched = 0;
    await writeBatch(socket, chunks, progress);
    for (const { position, start, bytes, whole } of gone) count!(position, start, bytes, whole);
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
      const empty = opened.size === start;
      await add(frame(BigInt(opened.size - start)), empty ? { position, start, bytes: 0, whole: true } : undefined);
      if (opened.size - start <= RUN_BATCH_BYTES) {
        if (!empty) {
          const block = Buffer.allocUnsafe(opened.size - start);
          if ((await readFull(opened.fd, block, start, inlineReads)) < block.length) throw shrank(file);
          await add(block, { position, start, bytes: block.length, whole: true });
        }
      } else {
        await flush();
        const moved = (bytes = 0) => {
          progress();
          count?.(position, start, bytes, false);
        };
        await copyLarge(socket, opened, start, (wide ??= [Buffer.allocUnsafeSlow(RUN_WIDE_BYTES), Buffer.allocUnsafeSlow(RUN_WIDE_BYTES)]), inlineReads, moved, file);
        count?.(position, start, 0, true);
      }
    } finally {
      closeFile(opened.fd, inlineReads);
    }
  }
  await flush();
}
