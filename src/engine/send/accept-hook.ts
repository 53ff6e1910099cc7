// The accept seam: a small file request already waiting when a connection is accepted is
// answered on the accepted handle itself, before Node makes a stream for it.
import type { Server, Socket } from 'node:net';
import { readNow } from '../platform/direct-write.js';
import { acceptedHandleOf, fastPathOff, hookAccepts, tookPath, type AcceptedHandle } from '../platform/node-internals.js';
import { parseRequest } from '../protocol/request-parser.js';
import { ACCEPT_REPLY_BYTES, copyWholeNow } from './copy.js';
import { closeFile, openSharedNow, type OpenedFile } from './shared-file.js';
import { type Share, servable } from './share.js';

/** The request the hook read from a connection it handed on: the stream will not see it again. */
export interface ReadRequest {
  block: Buffer;
}

/** The peer of a connection that has no stream yet, asked only where a share counts its activity. */
function peerOfHandle(handle: AcceptedHandle): string | undefined {
  const out: { address?: string } = {};
  return handle.getpeername?.(out) === 0 ? out.address : undefined;
}

/**
 * Reads the request of an accepted connection straight from its descriptor, which usually
 * holds it already, and answers a small file's request on the handle itself: the file read
 * into the shared block and written, and the handle closed, all in the accept's own event. A
 * stream costs more than the rest of a small file's reply together (its construction, its
 * reading started and stopped, its destruction over two turns), and a connection answered this
 * way never needs one.
 *
 * It finishes the whole reply here or writes nothing: a file larger than ACCEPT_REPLY_BYTES,
 * a list, a run, a path asked for the first time, a share near a cap (`Share.uncrowded`, and
 * Node's own `maxConnections`) or file calls off the loop all go the stream's way with the
 * request read (`ReadRequest`). Returns 'answered' when the handle is done with, the request
 * read when it is handed on, undefined when nothing was read (no descriptor, as on Windows;
 * nothing there yet; the peer's end or a failure, which the stream's reading meets again and
 * reports its way).
 */
export function answerOnAccept(handle: AcceptedHandle, share: Share, server?: Server): 'answered' | ReadRequest | undefined {
  const { resources } = share;
  const { inlineReads, requestBlock } = resources;
  const fd = handle.fd;
  if (typeof fd !== 'number' || fd < 0) return undefined;
  let length: number;
  try {
    length = readNow(fd, requestBlock);
  } catch {
    return undefined;
  }
  if (length <= 0) return undefined;
  // Copied out: the block is the share's, and the request may wait for Node's hand-on.
  const read = { block: Buffer.from(requestBlock.subarray(0, length)) };
  const request = parseRequest(read.block);
  if (request === null || request.kind !== 'file' || !servable(request, share)) return read;
  if (!resources.directWrites || !inlineReads.enabled || !share.uncrowded || server?.maxConnections != null) return read;
  const position = Number(request.position);
  const shared = share.resolvedNow(share.files[position]!);
  if (shared === undefined) return read;
  let opened: OpenedFile | null = null;
  try {
    if (shared !== null) opened = openSharedNow(shared, inlineReads);
  } catch {
    // Gone, or no longer what was shared: the close is the whole answer.
  }
  if (opened === null) {
    tookPath('accept-hook');
    handle.close();
    return 'answered';
  }
  if (opened.size > ACCEPT_REPLY_BYTES) {
    closeFile(opened.fd, inlineReads);
    return read;
  }
  const copied = copyWholeNow(fd, opened, resources);
  closeFile(opened.fd, inlineReads);
  if (copied === 'nothing') return read;
  tookPath('accept-hook');
  if (copied === 'part') {
    // The kernel took less than a fresh connection's send buffer holds (a system set to a
    // smaller one): the rest cannot follow without a stream, and an orderly close would read as
    // a short file.
    fastPathOff('accept-hook', 'a fresh connection took less than a small file: the reply was reset');
    handle.reset();
    return 'answered';
  }
  if (share.activity !== null) share.activity.servedAtOnce(peerOfHandle(handle), position, copied);
  handle.close();
  return 'answered';
}

/**
 * Puts `answerOnAccept` in front of the server's own handling of an accepted connection: a
 * connection answered to its end never gets a stream; one handed on keeps the request the hook
 * read, tied to its handle, for the 'connection' handler to `take` whenever Node emits it.
 *
 * Node may not hand a connection on at once, or at all (over its `maxConnections` it closes the
 * handle itself). Until the connection is taken, closing its handle resets it instead: its
 * request was read, so an orderly close would read as an empty reply where it is a refusal.
 * Without the hook (the switch, or not this Node) every connection goes the stream's way.
 */
export function answerOnAcceptOf(server: Server, share: Share): { take(socket: Socket): ReadRequest | undefined } {
  const pending = new WeakMap<AcceptedHandle, ReadRequest>();
  const take = (socket: Socket) => {
    const accepted = acceptedHandleOf(socket);
    if (accepted == null) return undefined;
    const read = pending.get(accepted);
    if (read !== undefined) {
      pending.delete(accepted);
      delete (accepted as Partial<AcceptedHandle>).close;
    }
    return read;
  };
  hookAccepts(server, (accepted) => {
    const answer = answerOnAccept(accepted, share, server);
    if (answer === 'answered') return true;
    if (answer !== undefined) {
      pending.set(accepted, answer);
      accepted.close = function (this: AcceptedHandle, callback?: () => void) {
        pending.delete(this);
        delete (this as Partial<AcceptedHandle>).close;
        this.reset(callback);
      };
    }
    return false;
  });
  return { take };
}

export type { AcceptedHandle };
