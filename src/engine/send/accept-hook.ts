// The accept seam: a file request already waiting when a connection is accepted is answered on the
// accepted handle itself, before Node makes a stream for it.
import { readSync } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { readNow, writeNow } from '../platform/direct-write.js';
import { parseRequest } from '../protocol/request-parser.js';
import { closeFile, openSharedNow, type OpenedFile } from './shared-file.js';
import { type Share, servable } from './share.js';

/** An accepted connection before Node has made its stream: the handle libuv gave the server. */
export interface AcceptedHandle {
  /** -1 where there is none (Windows). */
  readonly fd: number;
  close(callback?: () => void): void;
  /** Closes with a reset (libuv's `uv_tcp_close_reset`). */
  reset(callback?: () => void): void;
  /** Fills in the peer's address; non-zero when it cannot (the peer is gone). */
  getpeername?(out: { address?: string }): number;
}

/** The peer of a connection that has no stream yet, asked only where a share counts its activity. */
function peerOfHandle(handle: AcceptedHandle): string | undefined {
  const out: { address?: string } = {};
  return handle.getpeername?.(out) === 0 ? out.address : undefined;
}

/**
 * What `answerOnAccept` did with a connection it could not answer to the end: it read the
 * request (into the share's request block, so it is handed on within the same turn), or it
 * started the copy of a file, which goes on from `offset`.
 */
export type BeforeStream = { read: 'request'; block: Buffer } | ({ read: 'copying' } & StartedCopy);

/** A file's copy begun on the accepted handle: its opened file and how much of it went out. */
export interface StartedCopy {
  position: number;
  opened: OpenedFile;
  offset: number;
}

/**
 * Reads the request of an accepted connection straight from its descriptor, which usually
 * holds it already, and answers a file request on the handle itself, before Node wraps it in a
 * stream: the file read into the shared block and written, and the handle closed, all in the
 * accept's own event. A stream costs more than the rest of a small file's reply together (its
 * construction, its reading started and stopped, its destruction over two turns), and a
 * connection answered this way never needs one.
 *
 * The request block holds one byte more than the longest request, so a longer block is refused
 * by its length as one read by the stream is. Answered here only where the stream's way would
 * take the connection in (`Share.uncrowded`) and would write directly (file calls inline).
 * Returns null when the reply is done (or the close is its whole answer: a path not shared, a
 * file that cannot be opened or read, a peer gone); else what was done so far, for
 * `serveFileRequests` to go on from once Node has made the stream; undefined when nothing was
 * read (no descriptor, as on Windows; nothing there yet; the peer's end or a failure, which the
 * stream's reading meets again and reports its way). A reply takes its course as it would on
 * the stream: the bytes, the end and any failure are the same.
 */
export function answerOnAccept(handle: AcceptedHandle, share: Share): BeforeStream | null | undefined {
  const { resources } = share;
  const { inlineReads, requestBlock, directBlock } = resources;
  const fd = handle.fd;
  if (typeof fd !== 'number' || fd < 0) return undefined;
  let length: number;
  try {
    length = readNow(fd, requestBlock);
  } catch {
    return undefined;
  }
  if (length <= 0) return undefined;
  const block = requestBlock.subarray(0, length);
  const request = parseRequest(block);
  // Lists, requests that are none, paths asked for the first time, and connections the share
  // may refuse or copies that go the pooled way: the stream's way, with the request read.
  if (request === null || request.kind !== 'file' || !servable(request, share)) return { read: 'request', block };
  if (!resources.directWrites || !inlineReads.enabled || !share.uncrowded) return { read: 'request', block };
  const shared = share.resolvedNow(share.files[Number(request.position)]!);
  if (shared === undefined) return { read: 'request', block };
  let opened: OpenedFile | null = null;
  try {
    if (shared !== null) opened = openSharedNow(shared, inlineReads);
  } catch {
    // Gone, or no longer what was shared: the close is the whole answer.
  }
  if (opened === null) {
    handle.close();
    return null;
  }
  const { fd: file, size } = opened;
  let offset = 0;
  let done = true;
  try {
    const wanted = Math.min(directBlock.length, size);
    const bytesRead = wanted === 0 ? 0 : inlineReads.run(() => readSync(file, directBlock, 0, wanted, 0));
    if (bytesRead > 0) offset = writeNow(fd, directBlock, bytesRead);
    // Not done unless the whole file went, or all of a file that shrank since it was opened.
    done = offset === size || (offset === bytesRead && bytesRead < wanted);
  } catch {
    // A failed read ends the reply short; a failed write means the peer is gone.
  }
  if (!done) return { read: 'copying', position: Number(request.position), opened, offset };
  closeFile(file, inlineReads);
  if (share.activity !== null) share.activity.servedAtOnce(peerOfHandle(handle), Number(request.position), offset);
  handle.close();
  return null;
}

/**
 * Puts `answerOnAccept` in front of the server's own handling of an accepted connection
 * (Node's `onconnection` on the listening handle, which makes the stream and emits
 * 'connection'): a connection answered to its end never gets a stream; one that needs it is
 * handed on, and its 'connection' handler takes what was done before, by the handle its
 * stream was made on, whenever Node emits it.
 *
 * What was done before is tied to the handle, not to the turn: Node may not hand a connection
 * on at once, or at all (over its `maxConnections` it closes the handle itself). Until the
 * connection is taken, closing its handle resets it instead: the request was read, and maybe
 * part of the file written, so an orderly close would read as an empty or a short reply
 * where it is a refusal. Without the handle's hook (not this Node) every connection goes the
 * stream's way.
 */
export function answerOnAcceptOf(server: Server, share: Share): { take(socket: Socket): BeforeStream | undefined } {
  const pending = new WeakMap<AcceptedHandle, BeforeStream>();
  const handleOf = (socket: Socket) => (socket as unknown as { _handle?: AcceptedHandle | null })._handle;
  const take = (socket: Socket) => {
    const accepted = handleOf(socket);
    if (accepted == null) return undefined;
    const before = pending.get(accepted);
    if (before !== undefined) {
      pending.delete(accepted);
      delete (accepted as Partial<AcceptedHandle>).close;
    }
    return before;
  };
  const handle = (server as unknown as { _handle?: ListeningHandle | null })._handle;
  const own = handle?.onconnection;
  if (handle == null || typeof own !== 'function') return { take };
  handle.onconnection = function (this: ListeningHandle, error: number, accepted?: AcceptedHandle) {
    if (error === 0 && accepted !== undefined) {
      const before = answerOnAccept(accepted, share);
      if (before === null) return;
      if (before !== undefined) {
        pending.set(accepted, before);
        accepted.close = function (this: AcceptedHandle, callback?: () => void) {
          const left = pending.get(this);
          pending.delete(this);
          delete (this as Partial<AcceptedHandle>).close;
          // A copy begun must not keep its file open.
          if (left?.read === 'copying') closeFile(left.opened.fd, share.resources.inlineReads);
          this.reset(callback);
        };
      }
    }
    own.call(this, error, accepted);
  };
  return { take };
}

interface ListeningHandle {
  onconnection: (error: number, accepted?: AcceptedHandle) => void;
}
