import { connect, type OnReadOpts, type Socket } from 'node:net';
import { SocketFailure } from '../../common/failures.js';
import { IDLE_BOUND_MS } from '../protocol/idle-bound.js';
import { FILE_PORT, socketFailure } from '../protocol/transport.js';

/** How long a connection may take to be established. */
export const CONNECT_LIMIT_MS = 10_000;

/**
 * When the system starts probing a connection that has gone quiet. Well inside the idle bound,
 * so a host that vanished without a word is noticed by the probes as well as by the bound.
 */
export const KEEP_ALIVE_DELAY_MS = 10_000;

/**
 * Turns the system's probes on for a connection. Four socket options each time, so a file's
 * connection gets them only once it has lived for a sample (`file-receive.ts`): a small file is
 * long done by then, and a connection that can go quiet is still probed well inside the bound.
 */
export function keepProbing(socket: Socket): void {
  socket.setKeepAlive(true, KEEP_ALIVE_DELAY_MS);
}

/** The failure text of a connection on which the sender went silent. */
export function stoppedAnsweringText(idleBoundMs: number = IDLE_BOUND_MS): string {
  return `the sender stopped answering: nothing arrived for ${idleBoundMs / 1000} s`;
}

export interface ConnectOptions {
  /** Tests bind their own listeners; the protocol itself always uses `FILE_PORT`. */
  port?: number;
  connectLimitMs?: number;
  /** Aborting closes a connection that is still being made; the promise then rejects with `ConnectAborted`. */
  signal?: AbortSignal;
  /** Reads straight into caller-supplied buffers instead of emitting 'data'. */
  onread?: OnReadOpts;
}

/** A connection or request given up by its caller; not a failure. */
export class ConnectAborted extends Error {
  override readonly name = 'ConnectAborted';
}

/** Connects to a sender, allowing the connect limit for the connection to be established. */
export function connectToSender(address: string, options: ConnectOptions = {}): Promise<Socket> {
  const port = options.port ?? FILE_PORT;
  const limit = options.connectLimitMs ?? CONNECT_LIMIT_MS;
  const { signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new ConnectAborted('The connection was given up before it was made'));
      return;
    }
    // Half-open, so that the sender's end leaves the connection known to the system until it
    // has been told apart from a reset (`endedByReset`). No TCP_NODELAY: the request is the
    // connection's only write, and Nagle's rule never holds back a first segment, so the
    // option would only cost a system call per file. Probes are the caller's (`keepProbing`).
    const socket = connect({
      host: address,
      port,
      allowHalfOpen: true,
      ...(options.onread ? { onread: options.onread } : {}),
    });
    const settle = (error: Error | null) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.off('connect', onConnect);
      socket.off('error', onError);
      if (error === null) {
        resolve(socket);
      } else {
        socket.destroy();
        reject(error);
      }
    };
    const onConnect = () => settle(null);
    const onError = (error: Error) => settle(socketFailure(error));
    const onAbort = () => settle(new ConnectAborted('The connection was given up before it was made'));
    const timer = setTimeout(() => {
      settle(new SocketFailure(`Connection timed out after ${limit / 1000} s: ${address} port ${port}`));
    }, limit);
    socket.once('connect', onConnect);
    socket.once('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Whether a connection that just reported its end was in fact reset by the sender.
 *
 * A reset that lands while received bytes are still queued (reading paused for the disk, or
 * the reset racing the last read) reaches Node as a plain end about half the time: the system
 * hands out the queued bytes, then reports the end instead of the reset. The system's state of
 * the connection tells them apart: after an orderly end the connection stays half-open (we
 * have not ended our side, see `allowHalfOpen`) and still knows its peer; after a reset it is
 * closed, and asking for the peer fails. Asked once, at the end: Node keeps the peer's address
 * once it has read it, so nothing else may ask before.
 */
export function endedByReset(socket: Socket): boolean {
  return socket.remoteAddress === undefined;
}
