// How a file's bytes move to a connection: the block pools, the direct copy, the small-file and the streamed copy.
import { read, readSync } from 'node:fs';
import type { Socket } from 'node:net';
import { InlineFileCalls } from '../platform/inline-file-calls.js';
import { descriptorOf, writeNow } from '../platform/direct-write.js';
import { MAX_REQUEST_BYTES } from '../protocol/request-parser.js';
import { closeFile, openShared, openSharedNow, type OpenedFile, type SharedFile } from './shared-file.js';
import { SERVER_LIMITS, type Share } from './share.js';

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

/**
 * Told of each write a reply completes, with the file bytes it moved (none for a list): the
 * idle bound's sign of life, and the share's activity count.
 */
export type Progress = (bytes?: number) => void;

/** Resolves once the block has been handed to the network; it then goes back to the pool. */
function writeBlock(socket: Socket, { pool, block }: PooledBlock, length: number, progress: Progress): Promise<void> {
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
      progress(length);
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
export function sendFile(socket: Socket, share: Share, position: number, start: number, progress: Progress, end: () => void): void {
  const file = share.files[position]!;
  const shared = share.resolvedNow(file);
  if (shared === undefined) {
    void share.resolvedPath(file).then((resolved) => sendResolved(socket, share, resolved, start, progress, end), end);
    return;
  }
  sendResolved(socket, share, shared, start, progress, end);
}

function sendResolved(socket: Socket, share: Share, shared: SharedFile | null, start: number, progress: Progress, end: () => void): void {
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
async function sendOpened(socket: Socket, { fd, size }: OpenedFile, start: number, resources: SenderResources, progress: Progress): Promise<void> {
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
export class DirectCopy {
  /** Sized from what the kernel took last, so a slow peer is not read a whole block ahead each turn. */
  private readSize: number;
  private ended = false;

  constructor(
    private readonly socket: Socket,
    private readonly file: OpenedFile,
    private readonly resources: SenderResources,
    private readonly progress: Progress,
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
        this.progress(taken);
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
async function sendSmallFile(socket: Socket, fd: number, start: number, size: number, resources: SenderResources, progress: Progress): Promise<void> {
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
async function streamFile(socket: Socket, fd: number, size: number, resources: SenderResources, progress: Progress, start = 0): Promise<void> {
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
