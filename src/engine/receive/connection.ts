import { connect, type OnReadOpts, type Socket } from 'node:net';
import { SocketFailure } from '../../common/failures.js';

/** The fixed TCP port of the transfer protocol. */
export const FILE_PORT = 4782;

/** How long a connection may take to be established. */
export const CONNECT_LIMIT_MS = 10_000;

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

/** A socket or stream error as the socket failure that reaches the error dialog. */
export function socketFailure(error: unknown): SocketFailure {
  if (error instanceof SocketFailure) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new SocketFailure(message, { cause: error });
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
    const socket = connect({ host: address, port, noDelay: true, ...(options.onread ? { onread: options.onread } : {}) });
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
