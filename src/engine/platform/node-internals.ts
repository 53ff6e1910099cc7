// Every place the engine reaches past Node's public API, why, and what it buys; and the fast
// paths built on them, each with its counter, its NODE_DEBUG line and one switch for all.
//
// | internal                         | used for                                            | without it                         |
// | -------------------------------- | --------------------------------------------------- | ---------------------------------- |
// | `socket._handle.fd`              | direct writes (sender's copy, receiver's request),  | the stream's `write`               |
// |                                  | the request read at accept                          |                                    |
// | `socket._handle.writeQueueSize`  | the idle bound's sign that a long write still moves | completions are the only progress  |
// | `server._handle.onconnection`    | the accept hook: a small file answered before Node  | every connection gets a stream     |
// |                                  | makes a stream                                      |                                    |
// | tick order inside `connect()`    | the early request, written within Node's own        | the request waits for 'connect'    |
// |                                  | connect on loopback                                 |                                    |
// | `remoteAddress` kept once asked  | telling a reset from an orderly end at the end      | (no fast path; a rule to keep)     |
//
// Inline file calls (`inline-file-calls.ts`) and the WebAssembly digest (`wasm-digest.ts`)
// are the fast paths that use no internal: synchronous file calls on the event loop instead
// of the thread pool, and hash-wasm's BLAKE2b instead of libsodium's. Their gains, measured
// as docs/performance.md tells, are written there; the switch below turns them off too.
import { debuglog } from 'node:util';
import type { Server, Socket } from 'node:net';

/**
 * The one switch: `PARCELKITE_FAST_PATHS=off` turns every fast path off, so the plain road
 * (public API, thread-pool file calls) serves everything. It changes speed, never behaviour.
 */
export const FAST_PATHS_VARIABLE = 'PARCELKITE_FAST_PATHS';

export type FastPath = 'accept-hook' | 'direct-write' | 'early-request' | 'inline-file-calls' | 'wasm-digest';

const debug = debuglog('parcelkite');

const switchedOff = /^(off|0|false|no)$/i.test(process.env[FAST_PATHS_VARIABLE] ?? '');
if (switchedOff) debug('fast paths off: %s=%s', FAST_PATHS_VARIABLE, process.env[FAST_PATHS_VARIABLE]);

/** Whether the fast paths may run at all in this process (the switch). */
export const fastPathsAllowed = !switchedOff;

const counts: Record<FastPath | 'plain', number> = {
  'accept-hook': 0,
  'direct-write': 0,
  'early-request': 0,
  'inline-file-calls': 0,
  'wasm-digest': 0,
  plain: 0,
};
const saidOff = new Set<string>();

/**
 * How often each way answered since the process started: a reply finished by the accept
 * hook, a reply copied by direct writes, a request written early, a share that began with
 * inline calls, a digest run (one file, a list's digests, a download's check) hashed with
 * WebAssembly; `plain` counts replies and requests that took none of them (a digest run with
 * libsodium counts nowhere). Tests take the difference around what they do.
 */
export function fastPathCounts(): Readonly<Record<FastPath | 'plain', number>> {
  return { ...counts };
}

/** Counts one use of `path` (or of the plain road). */
export function tookPath(path: FastPath | 'plain'): void {
  counts[path]++;
}

/** Says once per reason, under NODE_DEBUG=parcelkite, that a fast path is off and why. */
export function fastPathOff(path: FastPath, why: string): void {
  const key = `${path}: ${why}`;
  if (saidOff.has(key)) return;
  saidOff.add(key);
  debug('%s off: %s', path, why);
}

/** A debug line of the fast paths' own (turned back on, a watch's decision). */
export function fastPathNote(format: string, ...args: unknown[]): void {
  debug(format, ...args);
}

interface HandleFields {
  fd?: unknown;
  writeQueueSize?: unknown;
}

function handleOf(socket: Socket): HandleFields | null | undefined {
  return (socket as unknown as { _handle?: HandleFields | null })._handle;
}

/**
 * The descriptor of a connection's handle: Unix gives one, Windows -1; -1 too once the
 * connection is closed, so a number freed by a close, and maybe reused by another open since,
 * is never written to. Checked: Node 20.20, 22.24, 24.24.
 */
export function handleDescriptor(socket: Socket): number {
  const fd = handleOf(socket)?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : -1;
}

/**
 * The bytes of the connection's writes that the kernel has not taken yet, as libuv counts
 * them. A write completes only once all of its block is taken, which on a slow link can
 * outlast the idle bound while bytes still move; this count moves in between. Undefined where
 * it is missing: completions then are the only progress. Not a fast path, so the switch
 * leaves it on: without it a slow but live link could be taken for a stalled one.
 * Checked: Node 20.20, 22.24, 24.24.
 */
export function untakenBytes(socket: Socket): number | undefined {
  const size = handleOf(socket)?.writeQueueSize;
  return typeof size === 'number' ? size : undefined;
}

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

interface ListeningHandle {
  onconnection: (error: number, accepted?: AcceptedHandle) => void;
}

/**
 * Puts `hook` in front of Node's own handling of each accepted connection (the listening
 * handle's `onconnection`, which makes the stream and emits 'connection'). The hook returns
 * true when it has finished with the handle (answered and closed it): Node then never hears
 * of that connection. Returns false, leaving Node's handling alone, where the handle has no
 * such field (another runtime) or the switch is off. Call it once the server listens.
 * Checked: Node 20.20, 22.24, 24.24.
 */
export function hookAccepts(server: Server, hook: (accepted: AcceptedHandle) => boolean): boolean {
  if (!fastPathsAllowed) {
    fastPathOff('accept-hook', `${FAST_PATHS_VARIABLE} is off`);
    return false;
  }
  const handle = (server as unknown as { _handle?: ListeningHandle | null })._handle;
  const own = handle?.onconnection;
  if (handle == null || typeof own !== 'function') {
    fastPathOff('accept-hook', 'the listening handle has no onconnection (not this Node)');
    return false;
  }
  handle.onconnection = function (this: ListeningHandle, error: number, accepted?: AcceptedHandle) {
    if (error === 0 && accepted !== undefined && hook(accepted)) return;
    own.call(this, error, accepted);
  };
  return true;
}

/** The handle an accepted socket's stream was made on, to find what the hook left for it. */
export function acceptedHandleOf(socket: Socket): AcceptedHandle | null | undefined {
  return (socket as unknown as { _handle?: AcceptedHandle | null })._handle;
}

/**
 * Runs `after` once Node has made the connection's descriptor and started its connect.
 * `socket.connect()` to an address (no lookup) queues that work as a tick of its own before
 * it returns, so a tick queued right after it runs once the connect call has been made; on
 * loopback the connection is then already made. Checked: Node 20.20, 22.24, 24.24.
 */
export function afterConnectStarts(after: () => void): void {
  process.nextTick(after);
}

/**
 * Whether the system still knows the connection's peer. Node asks the system once, at the
 * first read of `remoteAddress`, and keeps the answer: so this tells a reset (the system has
 * closed the connection) from an orderly end (half-open, peer still known) only where nothing
 * read `remoteAddress` before. Checked: Node 20.20, 22.24, 24.24.
 */
export function peerStillKnown(socket: Socket): boolean {
  return socket.remoteAddress !== undefined;
}
