// What every copy draws on: the block pools and the sender's resources, one set per process.
import type { Socket } from 'node:net';
import { InlineFileCalls } from '../platform/inline-file-calls.js';
import { fastPathOff, fastPathsAllowed } from '../platform/node-internals.js';
import { MAX_REQUEST_BYTES } from '../protocol/request-parser.js';
import { SERVER_LIMITS } from './share.js';

/**
 * Blocks of one size, reused across copies (a fresh one per read would keep the collector
 * busy) and limited in number however many copies run. A copy waits for a block only when
 * even the fallback pool has none, and only while it holds no block of its own other than those on
 * their way to the network, so waiting cannot close a circle.
 */
export class BlockPool {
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
 * How one pooled copy uses memory (the path without direct writes; its blocks are allocated
 * only once such a copy runs). A copy that has the sender to itself (or nearly) reads 4 MiB
 * blocks ahead, which keeps a fast link busy with few hand-offs; when many receivers fetch at
 * once each copy takes 1 MiB blocks and reads one ahead. The pools cap the total: 24 MiB of
 * wide blocks (two copies, each one block read ahead and two in flight) and 16 MiB of narrow
 * ones, whatever the number of connections; with the small blocks (`copies`) and the direct
 * block the sender's pools stay under 75 MiB in all, so the sender stays under 100 MB.
 */
export interface CopyPlan {
  pool: BlockPool;
  readAhead: number;
  queuedWrites: number;
}

/** How many pooled copies at once take the wide blocks. */
export const WIDE_COPIES = 2;

/**
 * What every share of one process draws on, so that its ceilings hold for the process
 * whatever the number of connections or shares: the block pools of the copies, how many
 * copies run, and whether small files are measured, opened and read on the event loop (which
 * spares the thread pool's hand-offs that would otherwise be most of their cost; see
 * `InlineFileCalls`). The host and the terminal command make one each; tests make their own.
 */
export interface SenderResources {
  /**
   * The one block every direct copy reads into and writes from: each use is one synchronous
   * step, so no copy holds it past its own turn. 1 MiB, as the pooled path's narrow blocks: a
   * 1 GiB copy over loopback was as fast with it as with 4 MiB, and a kernel that takes less
   * than a block costs a read of what it did not take.
   */
  readonly directBlock: Buffer;
  /** What a request is read into when it is read straight from the descriptor (`answerOnAccept`). */
  readonly requestBlock: Buffer;
  /**
   * Small blocks, one per connection at most: what a direct copy hands to `socket.write` when
   * the kernel took less than it read, what a pooled copy of a small file is read into, and
   * what a pooled copy goes on with when its plan's pool is taken (by copies to peers that
   * stopped reading, until the idle bound ends them), so nobody waits for another peer's stall.
   * Two for every connection a share may hold (a stalled pooled copy holds one on its way and
   * one read): 32 MiB at the very most.
   */
  readonly copies: BlockPool;
  /** The pooled path's blocks (`CopyPlan`), taken only where there are no direct writes. */
  readonly wide: CopyPlan;
  readonly narrow: CopyPlan;
  readonly inlineReads: InlineFileCalls;
  /**
   * Whether copies write to the connection's descriptor themselves where it has one. Tests
   * turn it off to cover the pooled path that connections without a descriptor (Windows) take;
   * the fast paths' switch starts it off.
   */
  directWrites: boolean;
  runningCopies: number;
}

export function createSenderResources(): SenderResources {
  if (!fastPathsAllowed) fastPathOff('direct-write', 'PARCELKITE_FAST_PATHS is off');
  return {
    // Its pages are touched only by the first direct copy.
    directBlock: Buffer.allocUnsafeSlow(1024 * 1024),
    requestBlock: Buffer.allocUnsafeSlow(MAX_REQUEST_BYTES + 1),
    copies: new BlockPool(64 * 1024, 2 * SERVER_LIMITS.connections, 64),
    wide: { pool: new BlockPool(4 * 1024 * 1024, 6, 6), readAhead: 1, queuedWrites: 2 },
    narrow: { pool: new BlockPool(1024 * 1024, 16, 8), readAhead: 1, queuedWrites: 1 },
    inlineReads: new InlineFileCalls(),
    directWrites: fastPathsAllowed,
    runningCopies: 0,
  };
}
