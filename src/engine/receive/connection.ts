import { Socket, type OnReadOpts, type SocketConstructorOpts } from 'node:net';
import { SocketFailure } from '../../common/failures.js';
import { descriptorOf, writeNow } from '../platform/direct-write.js';
import { afterConnectStarts, fastPathsAllowed, peerStillKnown, tookPath } from '../platform/node-internals.js';
import { IDLE_BOUND_MS } from '../protocol/idle-bound.js';
import { FILE_PORT, socketFailure } from '../protocol/transport.js';

/** How long a connection may take to be established. */
export const CONNECT_LIMIT_MS = 10_000;

/**
 * When the system starts probing a connection that has gone quiet. Node probes once a second,
 * ten times, before it gives a connection up, so probes that began earlier than the idle
 * bound would end a connection whose link is merely down for a while (at 20 s with a start at
 * 10 s) before the bound that is documented, and before the run's retries could ride the
 * outage out. Starting at the bound, the probes only ever end a connection after it.
 */
export const KEEP_ALIVE_DELAY_MS = IDLE_BOUND_MS;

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
  /**
   * Keeps the limit and the signal for a caller that connects one at a time (`ConnectWatch`);
   * `connectLimitMs` and `signal` are then the watch's.
   */
  watch?: ConnectWatch;
}

/**
 * The connect limit and the abort of a run whose connects are made one after another: one
 * timer and one abort listener for the whole run instead of a pair set up and taken down for
 * every file. The timer is re-armed at each connect (`refresh`), so it runs out the limit
 * after the start of the connect that is being made, the only one there is; when it runs out
 * with none being made it does nothing, and it never keeps the process alive by itself (the
 * connection being made does).
 */
export class ConnectWatch {
  private pending: ((error: Error) => void) | null = null;
  private pendingText = '';
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly limitMs: number = CONNECT_LIMIT_MS,
    private readonly signal?: AbortSignal,
  ) {
    signal?.addEventListener('abort', () => this.pending?.(new ConnectAborted('The connection was given up before it was made')), {
      once: true,
    });
  }

  get aborted(): boolean {
    return this.signal?.aborted ?? false;
  }

  /** Watches the connect that starts now; `fail` hears of its time running out or of the abort. */
  watch(fail: (error: Error) => void, address: string, port: number): void {
    if (this.pending !== null) throw new Error('ConnectWatch watches one connect at a time');
    this.pending = fail;
    this.pendingText = timedOutText(this.limitMs, address, port);
    if (this.timer === null) {
      this.timer = setTimeout(() => this.pending?.(connectTimedOut(this.pendingText)), this.limitMs);
      this.timer.unref();
    } else {
      this.timer.refresh();
    }
  }

  /** The connect watched last is over, made or failed. */
  done(): void {
    this.pending = null;
  }

  /** Stops the timer; for the end of the run. */
  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.pending = null;
  }
}

/** A connect that ran out its limit: marked so that a run can tell an absent sender from a broken link. */
function connectTimedOut(text: string): SocketFailure {
  return Object.assign(new SocketFailure(text), { connecting: true as const });
}

/** The failure text of a connection that was not made within the limit. */
function timedOutText(limitMs: number, address: string, port: number): string {
  return `Connection timed out after ${limitMs / 1000} s: ${address} port ${port}`;
}

/** A connection or request given up by its caller; not a failure. */
export class ConnectAborted extends Error {
  override readonly name = 'ConnectAborted';
}

/**
 * A connection still to be made (`connectToSender`): nothing on the wire and no descriptor
 * yet, so a file's connection can be made ready while the previous file is still arriving,
 * and the Socket's construction (about a tenth of a small file's time) stays out of the gap
 * between one file's end and the next request.
 *
 * Half-open, so that the sender's end leaves the connection known to the system until it has
 * been told apart from a reset (`endedByReset`). No TCP_NODELAY: the request is the
 * connection's only write, and Nagle's rule never holds back a first segment, so the option
 * would only cost a system call per file. Probes are the caller's (`keepProbing`).
 */
export function newConnection(onread?: OnReadOpts): Socket {
  // `net.connect` hands its options to this constructor, which is where Node takes `onread`
  // from; the typings list it only among the connect options.
  const options: SocketConstructorOpts & { onread?: OnReadOpts } = { allowHalfOpen: true };
  if (onread) options.onread = onread;
  return new Socket(options);
}

/**
 * Connects to a sender, allowing the connect limit for the connection to be established;
 * `socket`, when given, is one from `newConnection` that has not been connected yet. With
 * `request`, resolves only once the request has gone out: the system has taken all of it.
 *
 * Every way this can end (made, refused, timed out, aborted, the request's write failed)
 * goes through one `settle`, and only the first counts: a connection handed to the caller is
 * never destroyed by a late abort or timer, and an aborted one never resolves.
 */
export function connectToSender(address: string, options: ConnectOptions = {}, socket?: Socket, request?: string): Promise<Socket> {
  const port = options.port ?? FILE_PORT;
  const { watch } = options;
  const limit = options.connectLimitMs ?? CONNECT_LIMIT_MS;
  const signal = watch === undefined ? options.signal : undefined;
  return new Promise((resolve, reject) => {
    if (signal?.aborted || watch?.aborted) {
      reject(new ConnectAborted('The connection was given up before it was made'));
      return;
    }
    const connection = socket ?? newConnection(options.onread);
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (watch !== undefined) watch.done();
      else {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      }
      connection.off('connect', onConnect);
      connection.off('error', onError);
      if (error === null) {
        resolve(connection);
      } else {
        connection.destroy();
        reject(error);
      }
    };
    // The one way a request goes out: what the system takes at once (`sendNow`), the rest
    // through the stream, whose completion settles. Tried first as soon as the connection may
    // exist (`afterConnectStarts`: on loopback the connection is made within Node's own
    // connect call), then at 'connect' if the system was not ready; a write that
    // fails that early has taken the connection's failure from the system, which the connect
    // would have reported, and is reported in the connect's own words.
    let writing = false;
    const sendRequest = (early: boolean) => {
      if (settled || writing || connection.destroyed) return;
      const sent = sendNow(connection, request!);
      if (typeof sent !== 'number') {
        return settle(socketFailure(early ? connectError(sent as NodeJS.ErrnoException, address, port) : sent));
      }
      if (early && sent > 0) tookPath('early-request');
      if (sent === request!.length) return settle(null);
      if (early && sent === 0) return;
      // The rest is the stream's from here, and its completion settles; until then this side
      // keeps listening for the stream's errors, and 'connect' finds the request under way.
      writing = true;
      connection.write(request!.slice(sent), (error) => settle(error ? socketFailure(error) : null));
    };
    // In the 'connect' event itself, before Node starts reading and before the promise's turn:
    // the sender starts on its reply while this side is still taking in the news.
    const onConnect = () => (request === undefined ? settle(null) : sendRequest(false));
    const onError = (error: Error) => settle(socketFailure(error));
    const onAbort = () => settle(new ConnectAborted('The connection was given up before it was made'));
    if (watch !== undefined) {
      watch.watch(settle, address, port);
    } else {
      timer = setTimeout(() => settle(connectTimedOut(timedOutText(limit, address, port))), limit);
      signal?.addEventListener('abort', onAbort, { once: true });
    }
    // Removed by `settle`, so a plain listener does; `once` would wrap each in an object more.
    connection.on('connect', onConnect);
    connection.on('error', onError);
    try {
      connection.connect({ host: address, port });
    } catch (error) {
      return settle(error as Error);
    }
    if (request !== undefined && fastPathsAllowed) afterConnectStarts(() => sendRequest(true));
  });
}

/** A failure met by writing on a connection being made, worded as Node words a failed connect. */
function connectError(error: NodeJS.ErrnoException, address: string, port: number): Error {
  const code = error.code ?? 'EIO';
  return Object.assign(new Error(`connect ${code} ${address}:${port}`), { errno: error.errno, code, syscall: 'connect', address, port });
}

/**
 * Writes a request straight to the system where Node has a descriptor for the connection
 * (Unix): through the stream, a write builds a request object, a callback and a string
 * conversion for every file. Returns how much of it went out; none without a descriptor
 * (Windows), on a connection still being made, or when the send buffer is full, which a
 * connection that has just opened never has. A failing write is returned: the request was not made.
 */
function sendNow(socket: Socket, request: string): number | Error {
  const fd = fastPathsAllowed ? descriptorOf(socket) : -1;
  if (fd < 0) return 0;
  try {
    // The request is ASCII digits or "first": bytes and characters count alike.
    return writeNow(fd, request);
  } catch (error) {
    return error as Error;
  }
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
  return !peerStillKnown(socket);
}
