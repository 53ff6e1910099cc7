import { read, readSync } from 'node:fs';
import type { Server, Socket } from 'node:net';
import type { Platform } from '../../common/platform.js';
import { runningPlatform } from '../platform/engine-platform.js';
import { InlineFileCalls } from '../platform/inline-file-calls.js';
import { descriptorOf, readNow, writeNow } from '../platform/direct-write.js';
import { FileInfo } from '../protocol/file-info.js';
import { IDLE_BOUND_MS } from '../protocol/idle-bound.js';
import { MAX_REQUEST_BYTES, parseRequest, type Request } from '../protocol/request-parser.js';
import { baseName } from '../protocol/target-path.js';
import { uniqueNames } from '../protocol/unique-names.js';
import { sendRun } from './run-reply.js';
import { closeFile, measureShared, openShared, openSharedNow, resolveShared, resolveSharedNow, type OpenedFile, type SharedFile } from './shared-file.js';

/**
 * The stream buffer of an accepted connection. Copies pace themselves by their writes'
 * completions, not by this buffer; what it bounds is what a connection that is no longer
 * read (see `queuedRequests`) keeps of its peer's further bytes.
 */
export const SOCKET_BUFFER_SIZE = 1024;

/** What one share allows its peers. Tests shorten the times; the program uses `SERVER_LIMITS`. */
export interface ServerLimits {
  /** How long an accepted connection may stay silent before its first request. */
  firstRequestMs: number;
  /** How long a reply may make no progress (the peer stopped reading) before it is dropped. */
  idleMs: number;
  /** Open connections from one peer address; the newest beyond it is refused. */
  connectionsPerPeer: number;
  /**
   * Open connections in all; the newest beyond it takes the place of the one that has waited
   * longest (`Share.displaceLongestWaiting`), or is refused when none has waited long.
   */
  connections: number;
  /** Requests one connection may have waiting behind its running reply before it is no longer read. */
  queuedRequests: number;
}

export const SERVER_LIMITS: Readonly<ServerLimits> = {
  // A receiver writes its request the moment it has connected; five seconds cover a poor
  // Wi-Fi's retransmissions many times over, and free the descriptor of a peer that only connects.
  firstRequestMs: 5_000,
  idleMs: IDLE_BOUND_MS,
  // The terminal command fetches up to 16 files at once from one sender. Several receivers
  // may share one address (on one machine, or behind one address translation): 64 lets a few
  // such runs in at once with their list requests, while one peer still holds only a quarter
  // of all connections.
  connectionsPerPeer: 64,
  // Each connection may hold two descriptors (itself and its file): 256 take at most 512 of
  // the 1,024 a process is commonly given, which leaves the rest to the app's own page and
  // files, the digests and the listening socket, however many peers connect.
  connections: 256,
  // A conforming receiver sends one request a connection; a few more cover a client that
  // splits or repeats its write. Beyond that the peer is asking without reading: its further
  // bytes stay in the kernel's buffer, not in ours.
  queuedRequests: 4,
};

/** How often per shortest bound the share looks at its connections (`Share.startSweep`). */
const SWEEPS_PER_BOUND = 10;

/**
 * Gives up a connection for the share's own reasons (its bounds, room for another peer) with
 * a reset: the peer then sees a failure. An orderly close would end a reply cut short as if
 * it were whole, and the receiver would take the file for one that shrank.
 */
function resetConnection(socket: Socket): void {
  if (socket.destroyed) return;
  try {
    socket.resetAndDestroy();
  } catch {
    // Not a TCP connection (a test's stand-in): it can only be closed.
    socket.destroy();
  }
}

/**
 * What the share's sweep knows of one connection. Before its first request, `since` is when
 * it was accepted; during a reply, when the reply was last seen to make progress: a completed
 * write (`progress`) or a change in the bytes the system has not taken yet (`untaken`). A
 * reply that stalls is seen to at the first tick after it last moved, so it is dropped between
 * one bound and one bound plus two ticks after its last progress.
 */
interface Watched {
  requested: boolean;
  replying: boolean;
  since: number;
  progress: number;
  seenProgress: number;
  untaken: number | undefined;
}

/** How many shared paths are resolved at the same time when a share starts, on the thread pool. */
const RESOLVE_AT_ONCE = 16;

/**
 * One started share: what it serves and the connections it holds. Each shared path is
 * resolved once, when the share starts, and the file it leads to recorded; a request then
 * opens the resolved path and serves only that file, never one that something put in its place
 * since (see `SharedFile`).
 */
export class Share {
  /** Each shared path as resolved once, with its file's identity; null for one that could not be resolved. */
  private readonly resolved: Map<string, Promise<SharedFile | null>>;
  /** The same resolutions once settled, so a file request need not wait a turn for a known answer. */
  private readonly settled = new Map<string, SharedFile | null>();
  /** The resolution of the list as started. */
  private readonly resolving: Promise<void>;
  private readonly connections = new Map<Socket, Watched>();
  /**
   * Peers whose connection the share gave up (stalled past the idle bound, or displaced to
   * make room) in the last idle bound, by address, with when: they may not displace others.
   */
  private readonly givenUp = new Map<string, number>();
  private sweep: NodeJS.Timeout | null = null;
  private closed = false;
  private replies = 0;
  private readonly repliesDone = new Set<() => void>();

  constructor(
    /** The caller's own list, read afresh per request. */
    readonly files: readonly string[],
    readonly digests: Uint8Array[] | null,
    readonly platform: Platform = runningPlatform(),
    readonly limits: Readonly<ServerLimits> = SERVER_LIMITS,
    readonly resources: SenderResources = createSenderResources(),
  ) {
    this.resolved = new Map();
    this.resolving = this.resolveAll();
  }

  /**
   * Resolves the list as it is at the start: on the event loop while file calls run there
   * (`resolveSharedNow`, yielding a turn every LIST_SIZES_PER_TURN files), else
   * RESOLVE_AT_ONCE paths at a time on the thread pool: all at once, a share of 10,000 files
   * held a pending request, a promise and their buffers for each, some 35 MB of a sender's
   * memory, for no time that shows.
   */
  private async resolveAll(): Promise<void> {
    const files = [...this.files];
    const { inlineReads } = this.resources;
    const folders = new Map<string, string | null>();
    let next = 0;
    while (inlineReads.enabled && next < files.length) {
      const file = files[next++]!;
      if (!this.resolved.has(file)) {
        const shared = resolveSharedNow(file, folders, inlineReads);
        this.settled.set(file, shared);
        this.resolved.set(file, Promise.resolve(shared));
      }
      if (next % LIST_SIZES_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    const resolveNext = async (): Promise<void> => {
      while (next < files.length) await this.resolvedPath(files[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(RESOLVE_AT_ONCE, files.length - next) }, resolveNext));
  }

  /** Settles once every path of the list as started has been resolved. */
  ready(): Promise<void> {
    return this.resolving;
  }

  /**
   * The resolved path of `file` and its file's identity. A path the caller put into the list
   * after the start is resolved (and its file recorded) when it is first asked for, and from
   * then on the same way.
   */
  resolvedPath(file: string): Promise<SharedFile | null> {
    let resolved = this.resolved.get(file);
    if (resolved === undefined) {
      resolved = resolveShared(file);
      this.resolved.set(file, resolved);
      void resolved.then((shared) => this.settled.set(file, shared));
    }
    return resolved;
  }

  /** `resolvedPath` when it has settled already; undefined while it is still being resolved. */
  resolvedNow(file: string): SharedFile | null | undefined {
    return this.settled.get(file);
  }

  /**
   * Whether a connection may be answered before it is taken in (`answerOnAccept`): the share is
   * open and below every cap, so taking it in could not have refused it, whoever its peer is.
   */
  get uncrowded(): boolean {
    return !this.closed && this.connections.size < Math.min(this.limits.connections, this.limits.connectionsPerPeer);
  }

  /**
   * Takes an accepted connection in, or refuses it (null) when its peer is full, or the share
   * is and no connection can make room (`displaceLongestWaiting`). A peer's address is a system
   * call to learn, and below the per-peer cap in all no peer can be over it: only a crowded
   * share asks, and counts the peer's connections then.
   */
  admit(socket: Socket): Watched | null {
    if (this.closed) return null;
    const full = this.connections.size >= this.limits.connections;
    if (full || this.connections.size >= this.limits.connectionsPerPeer) {
      const peer = socket.remoteAddress;
      // Reset before it was looked at: nothing is left to serve.
      if (peer === undefined) return null;
      let fromPeer = 0;
      for (const other of this.connections.keys()) if (other.remoteAddress === peer) fromPeer++;
      if (fromPeer >= this.limits.connectionsPerPeer) return null;
      if (full && !this.displaceLongestWaiting(peer)) return null;
    }
    const entry: Watched = { requested: false, replying: false, since: performance.now(), progress: 0, seenProgress: 0, untaken: undefined };
    this.connections.set(socket, entry);
    socket.once('close', () => this.connections.delete(socket));
    if (this.sweep === null) this.startSweep();
    return entry;
  }

  /**
   * Makes room in a full share for a connection from `peer` by resetting the one that has
   * waited longest: a reply that has made no progress, or a connection that has asked for
   * nothing, for at least one tick of the sweep (a live receiver moves data, and writes its
   * request, well within that). Peers that stopped reading would otherwise hold every
   * connection for the idle bound, and take them again as soon as they are dropped, while a
   * genuine receiver on another address could not even fetch the list. Refused (false) when
   * no connection has waited that long, or when `peer` is one the share gave up lately: a
   * peer that stalls and reconnects pushes nobody out.
   */
  private displaceLongestWaiting(peer: string): boolean {
    const now = performance.now();
    const givenUp = this.givenUp.get(peer);
    if (givenUp !== undefined && now - givenUp < this.limits.idleMs) return false;
    let longest: Socket | null = null;
    let longestSince = now - this.tickMs;
    for (const [socket, entry] of this.connections) {
      if (entry.since > longestSince) continue;
      if (entry.requested) {
        if (!entry.replying || entry.progress !== entry.seenProgress) continue;
        const untaken = untakenBytes(socket);
        if (untaken !== undefined && untaken !== entry.untaken) continue;
      }
      longest = socket;
      longestSince = entry.since;
    }
    if (longest === null) return false;
    this.giveUp(longest, now);
    return true;
  }

  /** Resets a connection the share will not wait for, and remembers its peer (`givenUp`). */
  private giveUp(socket: Socket, now: number): void {
    const peer = socket.remoteAddress;
    if (peer !== undefined) this.givenUp.set(peer, now);
    // Gone from the count at once, so the connection that takes its place is not refused.
    this.connections.delete(socket);
    resetConnection(socket);
  }

  /** One tick of the sweep: the shortest bound over SWEEPS_PER_BOUND. */
  private get tickMs(): number {
    return Math.min(this.limits.firstRequestMs, this.limits.idleMs) / SWEEPS_PER_BOUND;
  }

  /**
   * One timer for every connection's bounds, where a timer each cost every small file two
   * timers to set and clear. It ticks ten times per shortest bound, so a connection is ended
   * at most a tenth of a bound (two for a stalled reply, see `Watched`) after its bound has
   * passed; it stops at a tick that finds no connection and starts again with the next one.
   */
  private startSweep(): void {
    const { firstRequestMs, idleMs } = this.limits;
    this.sweep = setInterval(() => {
      if (this.connections.size === 0) {
        clearInterval(this.sweep!);
        this.sweep = null;
        return;
      }
      const now = performance.now();
      for (const [socket, entry] of this.connections) {
        if (!entry.requested) {
          if (now - entry.since >= firstRequestMs) socket.destroy();
        } else if (entry.replying) {
          const untaken = untakenBytes(socket);
          if (entry.progress !== entry.seenProgress || (untaken !== undefined && untaken !== entry.untaken)) {
            entry.seenProgress = entry.progress;
            entry.untaken = untaken;
            entry.since = now;
          } else if (now - entry.since >= idleMs) {
            this.giveUp(socket, now);
          }
        }
      }
      for (const [peer, when] of this.givenUp) if (now - when >= idleMs) this.givenUp.delete(peer);
    }, this.tickMs);
    this.sweep.unref();
  }

  /** Marks a connection as running a reply, which a close lets finish and the idle bound watches. */
  startReply(socket: Socket): void {
    const entry = this.connections.get(socket);
    if (entry) {
      entry.replying = true;
      entry.since = performance.now();
      entry.untaken = untakenBytes(socket);
    }
    this.replies++;
  }

  endReply(): void {
    this.replies--;
    if (this.replies === 0) for (const done of this.repliesDone) done();
  }

  /** Replies still running (file copies and list replies). */
  get runningReplies(): number {
    return this.replies;
  }

  /** Resolves when no reply is running. */
  whenRepliesDone(): Promise<void> {
    if (this.replies === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.repliesDone.delete(done);
        resolve();
      };
      this.repliesDone.add(done);
    });
  }

  /** No more connections; those that have not asked for anything yet are closed now. */
  close(): void {
    this.closed = true;
    for (const [socket, { replying }] of this.connections) if (!replying) socket.destroy();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/**
 * Answers the first request that arrives on an accepted connection, then closes it. Blocks
 * are requests of their own and never joined; one arriving while a reply runs waits behind
 * it, but since every reply ends in the close, a waiting request is only counted: it holds
 * no buffer and no file. Not-a-request blocks end the connection at once, as they would
 * when answered.
 */
export function serveFileRequests(socket: Socket, share: Share, before?: BeforeStream): void {
  // A failing request is nobody's business but this connection's: the error only closes it.
  socket.on('error', () => socket.destroy());
  const entry = share.admit(socket);
  if (entry === null) {
    if (before?.read === 'copying') closeFile(before.opened.fd, share.resources.inlineReads);
    // A reset frees the descriptor at once, where an orderly close would wait for the peer.
    resetConnection(socket);
    return;
  }
  let replying = false;
  let waiting = 0;
  const onBlock = (block: Buffer) => {
    entry.requested = true;
    const request = parseRequest(block);
    if (!servable(request, share)) {
      closeConnection(socket);
      return;
    }
    if (replying) {
      if (++waiting >= share.limits.queuedRequests) socket.pause();
      return;
    }
    reply(request);
  };
  const reply = (work: Request | StartedCopy) => {
    replying = true;
    share.startReply(socket);
    answer(socket, work, share, entry);
  };
  socket.on('data', onBlock);
  // The server keeps its side open after the client's end so that a client that half-closes
  // after its request still gets the whole reply; one that sends nothing is closed at once.
  socket.on('end', () => {
    if (!entry.requested) closeConnection(socket);
  });
  if (before?.read === 'copying') {
    entry.requested = true;
    reply(before);
  } else if (before?.read === 'request') {
    onBlock(before.block);
  }
  // Accepted without reading: the stream reads from here, and counts what arrives during a reply.
  if (!socket.destroyed && socket.readableFlowing === false) socket.resume();
}

/** An accepted connection before Node has made its stream: the handle libuv gave the server. */
export interface AcceptedHandle {
  /** -1 where there is none (Windows). */
  readonly fd: number;
  close(callback?: () => void): void;
  /** Closes with a reset (libuv's `uv_tcp_close_reset`). */
  reset(callback?: () => void): void;
}

/**
 * What `answerOnAccept` did with a connection it could not answer to the end: it read the
 * request (into the share's request block, so it is handed on within the same turn), or it
 * started the copy of a file, which goes on from `offset`.
 */
export type BeforeStream = { read: 'request'; block: Buffer } | ({ read: 'copying' } & StartedCopy);

/** A file's copy begun on the accepted handle: its opened file and how much of it went out. */
interface StartedCopy {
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
function answerOnAccept(handle: AcceptedHandle, share: Share): BeforeStream | null | undefined {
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
  if (!done) return { read: 'copying', opened, offset };
  closeFile(file, inlineReads);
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

function servable(request: Request | null, share: Share): request is Request {
  if (request === null) return false;
  if (request.kind === 'list') return true;
  if (request.kind === 'run') return request.last < share.files.length;
  const position = request.kind === 'rest' ? BigInt(request.position) : request.position;
  return position >= 0n && position < BigInt(share.files.length);
}

/**
 * The bytes of the connection's writes that the kernel has not taken yet. A write completes
 * only once all of its block is taken, which on a slow link can outlast the idle bound while
 * bytes still move; the stream's own counters change only at completions, so this reads the
 * count libuv keeps of what is left (a handle field Node has no public name for). Undefined
 * where it is missing: completions then are the only progress.
 */
function untakenBytes(socket: Socket): number | undefined {
  return (socket as unknown as { _handle?: { writeQueueSize?: number } })._handle?.writeQueueSize;
}

/**
 * Runs one reply, then the close. A file request goes on from here without giving up the
 * event loop for as long as nothing makes it wait, so a small file that the kernel takes at
 * once is answered and closed within the event that brought its request. A copy begun before
 * the connection had its stream (`answerOnAccept`) goes on where it stopped.
 */
function answer(socket: Socket, work: Request | StartedCopy, share: Share, entry: Watched): void {
  // The share's sweep ends a reply that stops making progress (`Watched`).
  const progress = () => {
    entry.progress++;
  };
  // Unreadable file, vanished file, broken connection: the close is the whole answer.
  const end = () => {
    closeConnection(socket);
    share.endReply();
  };
  if ('opened' in work) new DirectCopy(socket, work.opened, share.resources, progress, end, work.offset).turn();
  else if (work.kind === 'list') void sendList(socket, share, progress).then(end, end);
  else if (work.kind === 'rest') sendFile(socket, share, work.position, work.offset, progress, end);
  // A run that cannot be finished (a file shorter than its frame, a read that fails) ends in a
  // reset: an orderly close would read as the frames it never completed.
  else if (work.kind === 'run')
    void sendRun(socket, share, work, progress).then(end, () => {
      resetConnection(socket);
      share.endReply();
    });
  else sendFile(socket, share, Number(work.position), 0, progress, end);
}

/**
 * Closes in both directions once everything written so far has been handed to the network.
 * With nothing left queued the close comes at once: the kernel still delivers what it holds
 * and sends the end after it, where a separate shutdown first would cost every reply another
 * turn of the event loop.
 */
function closeConnection(socket: Socket): void {
  if (socket.destroyed) return;
  if (socket.writableLength === 0) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end();
  if (socket.writableFinished) socket.destroy();
}

/**
 * The most files measured inline before the list yields the loop for a turn, so a list of
 * many thousand files does not keep other connections waiting (a few microseconds a file from
 * the page cache, so a few milliseconds per turn).
 */
const LIST_SIZES_PER_TURN = 1024;

/**
 * The list as it is now. Names are made unique as the file systems that ignore case compare
 * them (`uniqueNames`), so two shared files of one name both land on every receiver: the
 * second `notes.txt` is listed as `notes (2).txt`. The rule goes by the names in list order
 * alone, so the same list always gets the same names, and positions never move.
 */
async function sendList(socket: Socket, share: Share, progress: () => void): Promise<void> {
  const { inlineReads } = share.resources;
  const names: string[] = [];
  const lengths: number[] = [];
  for (let index = 0; index < share.files.length; index++) {
    const file = share.files[index]!;
    const shared = await share.resolvedPath(file);
    if (shared === null) throw new Error('not shared');
    // Not followed, so a link put in the file's place is not measured as the file; nor is a
    // file put there through a folder swapped on the way. Each size asked on the thread pool
    // is a hand-off there and back: for 10,000 files that was over half a second before the
    // list could leave, against a few dozen milliseconds inline.
    lengths.push(await measureShared(shared, inlineReads));
    names.push(baseName(file, share.platform));
    if (inlineReads.enabled && (index + 1) % LIST_SIZES_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  const reply = Buffer.from(new FileInfo(uniqueNames(names).names, lengths, share.digests).toJson(), 'utf8');
  await new Promise<void>((resolve, reject) => {
    if (socket.destroyed) reject(new Error('connection closed'));
    else socket.write(reply, (error) => (error ? reject(error) : (progress(), resolve())));
  });
}

function readAt(fd: number, block: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, block, 0, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
  );
}

/**
 * Blocks of one size, reused across copies (a fresh one per read would keep the collector
 * busy) and limited in number however many copies run. A copy waits for a block only when
 * even the fallback pool has none, and only while it holds no block of its own other than those on
 * their way to the network, so waiting cannot close a circle.
 */
class BlockPool {
  private readonly spares: Buffer[] = [];
  private allocated = 0;
  private readonly waiters: ((block: Buffer) => void)[] = [];

  constructor(
    readonly blockSize: number,
    private readonly maxBlocks: number,
    private readonly maxSpares: number,
  ) {}

  tryTake(): Buffer | null {
    const spare = this.spares.pop();
    if (spare) return spare;
    if (this.allocated >= this.maxBlocks) return null;
    this.allocated++;
    return Buffer.allocUnsafeSlow(this.blockSize);
  }

  /** A block once one is free; rejects if the connection closes first. */
  take(socket: Socket): Promise<Buffer> {
    const block = this.tryTake();
    if (block) return Promise.resolve(block);
    return new Promise((resolve, reject) => {
      const onClose = () => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error('connection closed'));
      };
      const waiter = (given: Buffer) => {
        socket.off('close', onClose);
        resolve(given);
      };
      socket.once('close', onClose);
      this.waiters.push(waiter);
    });
  }

  give(block: Buffer): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(block);
    else if (this.spares.length < this.maxSpares) this.spares.push(block);
    else this.allocated--;
  }

  /** Blocks out of the pool now: taken and neither given back nor forgotten. */
  get held(): number {
    return this.allocated - this.spares.length;
  }

  /** A block that may still be referenced (a write abandoned by a closed connection). */
  forget(): void {
    this.allocated--;
    const waiter = this.waiters.shift();
    if (waiter) waiter(this.tryTake()!);
  }
}

/**
 * How one pooled copy uses memory (the path without direct writes, see `sendOpened`; its
 * blocks are allocated only once such a copy runs). A copy that has the sender to itself (or
 * nearly) reads 4 MiB blocks well ahead, which keeps a fast link busy with few hand-offs; when
 * many receivers fetch at once each copy takes 1 MiB blocks and reads one ahead. The pools
 * cap the total: 32 MiB of wide blocks (two copies reading two ahead with two in flight) and
 * 64 MiB of narrow ones (two each for 32 copies), whatever the number of connections.
 */
interface CopyPlan {
  pool: BlockPool;
  readAhead: number;
  queuedWrites: number;
}

const WIDE_COPIES = 2;

/**
 * What every share of one process draws on, so that its ceilings hold for the process
 * whatever the number of connections or shares: the block pools of the copy plans, how many
 * copies run, and whether small files are measured, opened and read on the event loop (which
 * spares the thread pool's hand-offs that would otherwise be most of their cost; see
 * `InlineFileCalls`). The host and the terminal command make one each; tests make their own.
 */
export interface SenderResources {
  /**
   * The one block every direct copy reads into and writes from (`DirectCopy`): each use is one
   * synchronous step, so no copy holds it past its own turn. 1 MiB, as the pooled path's narrow
   * blocks: a 1 GiB copy over loopback was as fast with it as with 4 MiB, and a kernel that
   * takes less than a block costs a read of what it did not take.
   */
  readonly directBlock: Buffer;
  /** What a request is read into when it is read straight from the descriptor (`answerOnAccept`). */
  readonly requestBlock: Buffer;
  /**
   * Small blocks, one per connection at most: what a direct copy hands to `socket.write` when
   * the kernel took less than it read, and what a pooled copy goes on with when its plan's
   * pool is taken (by copies to peers that stopped reading, until the idle bound ends them),
   * so nobody waits for another peer's stall. Room for one each for every connection two
   * shares may hold at once: 32 MiB at the very most.
   */
  readonly copies: BlockPool;
  /** The pooled path's blocks (`CopyPlan`), taken only where there are no direct writes. */
  readonly wide: CopyPlan;
  readonly narrow: CopyPlan;
  readonly inlineReads: InlineFileCalls;
  /**
   * Whether copies write to the connection's descriptor themselves where it has one. Tests
   * turn it off to cover the pooled path that connections without a descriptor (Windows) take.
   */
  directWrites: boolean;
  runningCopies: number;
}

export function createSenderResources(): SenderResources {
  return {
    // Its pages are touched only by the first direct copy.
    directBlock: Buffer.allocUnsafeSlow(1024 * 1024),
    requestBlock: Buffer.allocUnsafeSlow(MAX_REQUEST_BYTES + 1),
    copies: new BlockPool(64 * 1024, 2 * SERVER_LIMITS.connections, 64),
    wide: { pool: new BlockPool(4 * 1024 * 1024, 8, 8), readAhead: 2, queuedWrites: 2 },
    narrow: { pool: new BlockPool(1024 * 1024, 64, 16), readAhead: 1, queuedWrites: 1 },
    inlineReads: new InlineFileCalls(),
    directWrites: true,
    runningCopies: 0,
  };
}

/** Resolves once the block has been handed to the network; it then goes back to the pool. */
function writeBlock(socket: Socket, { pool, block }: PooledBlock, length: number, progress: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const onClose = () => {
      settled = true;
      pool.forget();
      reject(new Error('connection closed'));
    };
    socket.once('close', onClose);
    socket.write(block.subarray(0, length), (error) => {
      if (settled) return;
      socket.off('close', onClose);
      if (error) {
        pool.forget();
        reject(error);
        return;
      }
      progress();
      pool.give(block);
      resolve();
    });
  });
}

interface PooledBlock {
  pool: BlockPool;
  block: Buffer;
}

interface PendingRead extends PooledBlock {
  position: number;
  length: number;
  bytesRead: Promise<number>;
}

/**
 * Copies shared file `position` from byte `start` to its end (its size when opened) to the
 * connection, then calls `end`; a start past that size is answered with nothing. While file
 * calls run on the event loop and the connection has a descriptor, the copy writes to it
 * directly (`DirectCopy`), starting in this very turn; otherwise it goes through the block
 * pools (`sendOpened`).
 */
function sendFile(socket: Socket, share: Share, position: number, start: number, progress: () => void, end: () => void): void {
  const file = share.files[position]!;
  const shared = share.resolvedNow(file);
  if (shared === undefined) {
    void share.resolvedPath(file).then((resolved) => sendResolved(socket, share, resolved, start, progress, end), end);
    return;
  }
  sendResolved(socket, share, shared, start, progress, end);
}

function sendResolved(socket: Socket, share: Share, shared: SharedFile | null, start: number, progress: () => void, end: () => void): void {
  if (shared === null || socket.destroyed) return end();
  const { resources } = share;
  const { inlineReads } = resources;
  if (!inlineReads.enabled) {
    void openShared(shared, inlineReads)
      .then((opened) => {
        if (start <= opened.size) return sendOpened(socket, opened, start, resources, progress);
        closeFile(opened.fd, inlineReads);
      })
      .then(end, end);
    return;
  }
  let opened: OpenedFile;
  try {
    opened = openSharedNow(shared, inlineReads);
  } catch {
    return end();
  }
  if (start > opened.size) {
    closeFile(opened.fd, inlineReads);
    return end();
  }
  if (resources.directWrites && descriptorOf(socket) >= 0) new DirectCopy(socket, opened, resources, progress, end, start).turn();
  else void sendOpened(socket, opened, start, resources, progress).then(end, end);
}

/**
 * The pooled copy of an opened file, for connections without a descriptor of their own and
 * for reads on the thread pool: while calls run inline, a file that fits one narrow block is
 * read in one call and written in one call (`sendSmallFile`), which for small files is the
 * whole difference between a few microseconds and a few hand-offs to the thread pool; any
 * other is streamed (`streamFile`).
 */
async function sendOpened(socket: Socket, { fd, size }: OpenedFile, start: number, resources: SenderResources, progress: () => void): Promise<void> {
  const { inlineReads } = resources;
  if (inlineReads.enabled && size - start <= resources.narrow.pool.blockSize) {
    await sendSmallFile(socket, fd, start, size, resources, progress);
    return;
  }
  try {
    await streamFile(socket, fd, size, resources, progress, start);
  } finally {
    closeFile(fd, inlineReads);
  }
}

/**
 * The most one direct copy moves in one turn of the event loop before it lets the others
 * (other copies, list requests, new connections) have theirs: four reads of the shared block.
 */
const DIRECT_BYTES_PER_TURN = 4 * 1024 * 1024;

/**
 * Copies an opened file straight from the shared block into the connection's descriptor, so
 * that libuv pins nothing that can be read again from the file. Each step reads at the
 * current offset and writes what the kernel takes now, within one synchronous step, which is
 * why one block serves every copy. When the kernel takes less, only a copy of the next bytes
 * (at most one block of `copies`, 64 KiB) goes to `socket.write`: its completion is how libuv
 * says the connection has room again, and the copy goes on past it, reading what was not
 * taken again from the page cache. A peer that stopped reading thus holds 64 KiB until the
 * idle bound ends it, and a busy one nothing between its turns.
 *
 * The reply is the size the file had when opened; a file that shrinks ends it short. Should
 * calls stop running inline part-way (a slow disk), the rest goes the pooled way.
 */
class DirectCopy {
  /** Sized from what the kernel took last, so a slow peer is not read a whole block ahead each turn. */
  private readSize: number;
  private ended = false;

  constructor(
    private readonly socket: Socket,
    private readonly file: OpenedFile,
    private readonly resources: SenderResources,
    private readonly progress: () => void,
    private readonly end: () => void,
    /** Where the copy starts: where the request asked, or past what was written before the connection had its stream. */
    private offset = 0,
  ) {
    this.readSize = resources.directBlock.length;
  }

  readonly turn = (): void => {
    try {
      this.step();
    } catch {
      // A failed read ends the reply short; a failed write means the peer is gone.
      this.finish();
    }
  };

  private step(): void {
    const { socket, file, resources } = this;
    const { inlineReads, directBlock: block, copies } = resources;
    let budget = DIRECT_BYTES_PER_TURN;
    while (this.offset < file.size) {
      const out = descriptorOf(socket);
      if (out < 0) return this.finish();
      if (!inlineReads.enabled) {
        void streamFile(socket, file.fd, file.size, resources, this.progress, this.offset).then(this.finish, this.finish);
        return;
      }
      const bytesRead = inlineReads.run(() => readSync(file.fd, block, 0, Math.min(this.readSize, file.size - this.offset), this.offset));
      // The file shrank since it was opened: the reply ends short.
      if (bytesRead === 0) break;
      const taken = writeNow(out, block, bytesRead);
      if (taken > 0) {
        this.offset += taken;
        this.progress();
      }
      if (taken < bytesRead) {
        this.readSize = Math.min(block.length, Math.max(copies.blockSize, 2 * taken));
        const copy = copies.tryTake();
        if (copy === null) this.waitForCopy();
        else this.writeCopy(copy, block.copy(copy, 0, taken, Math.min(bytesRead, taken + copy.length)));
        return;
      }
      this.readSize = Math.min(block.length, 2 * this.readSize);
      budget -= bytesRead;
      if (budget <= 0 && this.offset < file.size) {
        setImmediate(this.turn);
        return;
      }
    }
    this.finish();
  }

  /** Every copy block is out (to peers that stopped reading): the next bytes are read into the first one free. */
  private waitForCopy(): void {
    const { copies, inlineReads } = this.resources;
    copies.take(this.socket).then((copy) => {
      let length = 0;
      try {
        length = inlineReads.run(() => readSync(this.file.fd, copy, 0, Math.min(copy.length, this.file.size - this.offset), this.offset));
      } catch {
        // Ends the reply short, as below.
      }
      if (length === 0 || this.socket.destroyed) {
        copies.give(copy);
        this.finish();
      } else {
        this.writeCopy(copy, length);
      }
    }, this.finish);
  }

  /** Hands the stream its copy of the next bytes; a destroyed connection then ends at the next turn. */
  private writeCopy(copy: Buffer, length: number): void {
    this.offset += length;
    void writeBlock(this.socket, { pool: this.resources.copies, block: copy }, length, this.progress).then(this.turn, this.finish);
  }

  private readonly finish = (): void => {
    if (this.ended) return;
    this.ended = true;
    closeFile(this.file.fd, this.resources.inlineReads);
    this.end();
  };
}

/** Reads the bytes from `start` up to `size`; fewer when the file shrank since it was opened. */
function readAllNow(fd: number, block: Buffer, start: number, size: number, inlineReads: InlineFileCalls): number {
  let length = 0;
  while (start + length < size) {
    const bytesRead = inlineReads.run(() => readSync(fd, block, length, size - start - length, start + length));
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return length;
}

/**
 * Sends a file (from `start`) that fits one narrow block: read inline in one call (or a few,
 * should it have shrunk), closed, then written in one call. Without a spare block at hand it
 * is streamed.
 */
async function sendSmallFile(socket: Socket, fd: number, start: number, size: number, resources: SenderResources, progress: () => void): Promise<void> {
  const { inlineReads } = resources;
  if (start === size) {
    closeFile(fd, inlineReads);
    return;
  }
  const pool = resources.narrow.pool;
  const block = pool.tryTake();
  if (block === null) {
    try {
      await streamFile(socket, fd, size, resources, progress, start);
    } finally {
      closeFile(fd, inlineReads);
    }
    return;
  }
  let length: number;
  try {
    length = readAllNow(fd, block, start, size, inlineReads);
  } catch (error) {
    pool.give(block);
    throw error;
  } finally {
    closeFile(fd, inlineReads);
  }
  if (length === 0 || socket.destroyed) {
    pool.give(block);
    if (socket.destroyed) throw new Error('connection closed');
    return;
  }
  await writeBlock(socket, { pool, block }, length, progress);
}

/**
 * Copies an opened shared file to the connection, paced by it: blocks are read ahead at
 * known offsets and a bounded number is queued on the connection, so neither the disk nor the
 * network waits for the other while memory stays bounded (see `CopyPlan`). The reply is the
 * size the opened file had; a file that grows meanwhile is not followed past it.
 */
async function streamFile(socket: Socket, fd: number, size: number, resources: SenderResources, progress: () => void, start = 0): Promise<void> {
  const { copies: fallback } = resources;
  resources.runningCopies++;
  const plan = resources.runningCopies <= WIDE_COPIES ? resources.wide : resources.narrow;
  const { pool } = plan;
  const pending: PendingRead[] = [];
  let nextPosition = start;
  const startRead = (from: BlockPool, block: Buffer) => {
    const length = Math.min(from.blockSize, size - nextPosition);
    const bytesRead = readAt(fd, block, length, nextPosition);
    bytesRead.catch(() => {});
    pending.push({ pool: from, block, position: nextPosition, length, bytesRead });
    nextPosition += length;
  };
  // Reading ahead takes only spare blocks: a copy never waits for a block it could do without.
  const readAhead = () => {
    while (pending.length < plan.readAhead && nextPosition < size) {
      const block = pool.tryTake();
      if (block === null) break;
      startRead(pool, block);
    }
  };
  const dropReadAhead = async () => {
    for (const read of pending.splice(0)) {
      await read.bytesRead.catch(() => 0);
      read.pool.give(read.block);
    }
  };
  const queued: Promise<void>[] = [];
  try {
    let sent = start;
    while (sent < size) {
      if (pending.length === 0) {
        const block = pool.tryTake();
        if (block) startRead(pool, block);
        else startRead(fallback, await fallback.take(socket));
      }
      readAhead();
      const read = pending.shift()!;
      let handedOver = false;
      try {
        const bytesRead = await read.bytesRead;
        // The file shrank since it was opened: the reply ends short, as a failed read would.
        if (bytesRead === 0) break;
        if (bytesRead < read.length) {
          // A short read: the blocks read ahead start at the wrong offsets, so read on from here.
          await dropReadAhead();
          nextPosition = read.position + bytesRead;
        }
        if (queued.length === plan.queuedWrites) await queued.shift();
        if (socket.destroyed) throw new Error('connection closed');
        sent += bytesRead;
        const written = writeBlock(socket, read, bytesRead, progress);
        handedOver = true;
        // A failed write is seen when it is awaited; until then it must not count as unhandled.
        written.catch(() => {});
        queued.push(written);
      } finally {
        if (!handedOver) read.pool.give(read.block);
      }
    }
    await Promise.all(queued);
  } finally {
    resources.runningCopies--;
    await dropReadAhead();
  }
}
