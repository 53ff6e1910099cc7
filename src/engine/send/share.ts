// A running share: its files, its bounds against peers (caps, sweeps, the idle bound) and what it owns.
import type { Socket } from 'node:net';
import type { Platform } from '../../common/platform.js';
import { runningPlatform } from '../platform/engine-platform.js';
import { untakenBytes } from '../platform/node-internals.js';
import type { DigestList } from '../protocol/digest-slots.js';
import { baseName } from '../protocol/target-path.js';
import { IDLE_BOUND_MS } from '../protocol/idle-bound.js';
import { type Request } from '../protocol/request-parser.js';
import type { ShareActivity } from './share-activity.js';
import { resolveShared, resolveSharedNow, ResolvedFiles, type SharedFile } from './shared-file.js';
import { type SenderResources, createSenderResources } from './file-copy.js';
import { LIST_SIZES_PER_TURN } from './list-reply.js';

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
export function resetConnection(socket: Socket): void {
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
export interface Watched {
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
  /** Each shared path as resolved once, with its file's identity (`ResolvedFiles`). */
  private readonly known = new ResolvedFiles();
  /** Resolutions still running, by path; gone once settled into `known`. */
  private readonly pending = new Map<string, Promise<SharedFile | null>>();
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
    readonly digests: DigestList | null,
    readonly platform: Platform = runningPlatform(),
    readonly limits: Readonly<ServerLimits> = SERVER_LIMITS,
    readonly resources: SenderResources = createSenderResources(),
    /** Where the replies count what each peer fetched; null when nobody asked to know. */
    readonly activity: ShareActivity | null = null,
    /** The name each file is listed under, in list order; null for each path's base name. */
    readonly names: readonly string[] | null = null,
  ) {
    this.resolving = this.resolveAll();
  }

  /** The name file `index` is listed under. */
  listedName(index: number): string {
    return this.names?.[index] ?? baseName(this.files[index]!, this.platform);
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
      if (!this.known.has(file) && !this.pending.has(file)) this.known.set(file, resolveSharedNow(file, folders, inlineReads));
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
    const known = this.known.get(file);
    if (known !== undefined) return Promise.resolve(known);
    let resolving = this.pending.get(file);
    if (resolving === undefined) {
      resolving = resolveShared(file);
      this.pending.set(file, resolving);
      void resolving.then((shared) => {
        this.known.set(file, shared);
        this.pending.delete(file);
      });
    }
    return resolving;
  }

  /** `resolvedPath` when it has settled already; undefined while it is still being resolved. */
  resolvedNow(file: string): SharedFile | null | undefined {
    return this.known.get(file);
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

export function servable(request: Request | null, share: Share): request is Request {
  if (request === null) return false;
  if (request.kind === 'list') return true;
  if (request.kind === 'run') return request.last < share.files.length;
  const position = request.kind === 'rest' ? BigInt(request.position) : request.position;
  return position >= 0n && position < BigInt(share.files.length);
}
