// A reply as a value, and its one end. Answering (`serve-file-requests.ts`, `file-copy.ts`,
// `run-reply.ts`) builds a plan; the copier (`copy.ts`) carries it out; `endReply` ends it.
import type { Socket } from 'node:net';
import type { OpenedFile } from './shared-file.js';
import { resetConnection } from './share.js';

/** Told what of a piece has gone to the network: bytes as each write completes, `whole` once its last byte has. */
export type Told = (bytes: number, whole: boolean) => void;

/** `length` bytes of an opened file from `offset`, after `head` (a run's frame). The copier closes the file. */
export interface Segment {
  file: OpenedFile;
  offset: number;
  length: number;
  head?: Buffer;
  told?: Told;
}

/** Bytes of the reply's own: a list (in parts, which several replies may share), a frame of a file not served. */
export interface Bytes {
  bytes: Buffer | readonly Buffer[];
  told?: Told;
}

export type Piece = Segment | Bytes;

/**
 * A reply as a value: its pieces in order, given one at a time so a run of many files holds
 * one open file at a time (`next` may wait: a path resolved, a file opened on the thread pool).
 * `framed`: each segment's length was announced, so nothing may end one early; and small
 * segments are gathered into batched writes.
 */
export interface Plan {
  framed: boolean;
  next(): Piece | null | Promise<Piece | null>;
}

/** A plan of the pieces given. */
export function planOf(...pieces: Piece[]): Plan {
  let next = 0;
  return { framed: false, next: () => pieces[next++] ?? null };
}

/** A file that ended before the length its frame announced: the reply cannot go on. */
export class SegmentShort extends Error {
  override readonly name = 'SegmentShort';
}

/**
 * Told of each write a reply completes, with the bytes it moved: the idle bound's sign of
 * life.
 */
export type Progress = (bytes?: number) => void;

/**
 * How a reply ended: every piece whole, or short where a file ended before its segment (an
 * unframed reply then ends in order: the close is its only end marker, and the receiver
 * compares it with the list). A failure (a read that fails, the peer gone, a framed segment
 * short) rejects.
 */
export type Outcome = 'whole' | 'short';

/**
 * The one end of a reply: in order, once all written has been handed to the network, when it
 * ended whole or unframed and short; with a reset on a failure, so the receiver sees a
 * failure and never a short file that ends like a whole one.
 */
export function endReply(socket: Socket, outcome: Outcome | 'failed'): void {
  if (outcome === 'failed') resetConnection(socket);
  else closeConnection(socket);
}

/**
 * Closes in both directions once everything written so far has been handed to the network.
 * With nothing left queued the close comes at once: the kernel still delivers what it holds
 * and sends the end after it, where a separate shutdown first would cost every reply another
 * turn of the event loop.
 */
export function closeConnection(socket: Socket): void {
  if (socket.destroyed) return;
  if (socket.writableLength === 0) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end();
  if (socket.writableFinished) socket.destroy();
}
