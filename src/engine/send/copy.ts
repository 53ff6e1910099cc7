// The one copier: writes a reply's plan (`reply-plan.ts`: bytes of its own, segments of opened
// files) to its connection, with one rule for a file shorter than planned and one for
// back-pressure; `endReply` ends it. What to send is decided elsewhere (`serve-file-requests.ts`, `run-reply.ts`).
import { read, readSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { InlineFileCalls } from '../platform/inline-file-calls.js';
import { descriptorOf, writeNow, writevNow } from '../platform/direct-write.js';
import { tookPath } from '../platform/node-internals.js';
import { type BlockPool, type SenderResources, WIDE_COPIES } from './copy-pools.js';
import { closeFile, type OpenedFile } from './shared-file.js';
import { SegmentShort, type Outcome, type Plan, type Progress, type Segment, type Told } from './reply-plan.js';

export { createSenderResources, type SenderResources } from './copy-pools.js';

/**
 * The largest file the accept hook answers (`answerOnAccept`): within what the kernel takes at
 * once on a fresh connection (its first send buffer, 16 KiB by Linux's default), so the whole
 * reply goes in the accept's own event or nothing does.
 */
export const ACCEPT_REPLY_BYTES = 16 * 1024;

/**
 * Copies all of a small opened file to a descriptor within this call, through the shared
 * block: the bytes sent (fewer than its size where it shrank since it was opened), 'nothing'
 * when the kernel took none, 'part' when it took some but not all, 'failed' when a read failed
 * or the peer is gone. The caller ends the connection by the copier's rule: 'part' and
 * 'failed' with a reset.
 */
export function copyWholeNow(out: number, { fd, size }: OpenedFile, resources: SenderResources): number | 'nothing' | 'part' | 'failed' {
  const { directBlock: block, inlineReads } = resources;
  let length: number;
  let taken: number;
  try {
    length = readAllNow(fd, block, 0, size, inlineReads);
    if (length === 0) return 0;
    taken = writeNow(out, block, length);
  } catch {
    return 'failed';
  }
  if (taken === 0) return 'nothing';
  return taken < length ? 'part' : taken;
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

function readAt(fd: number, block: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, block, 0, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
  );
}

/** Fills `block` from `position`, inline or on the thread pool; fewer bytes only where the file ends first. */
async function readFull(fd: number, block: Buffer, position: number, inline: InlineFileCalls): Promise<number> {
  if (inline.enabled) return readAllNow(fd, block, position, position + block.length, inline);
  let filled = 0;
  while (filled < block.length) {
    const got = await readAt(fd, block.subarray(filled), block.length - filled, position + filled);
    if (got === 0) break;
    filled += got;
  }
  return filled;
}

/**
 * How much is gathered before it goes in one write: a few dozen small files' frames go out in
 * one system call, where one write per file cost each a call and a completion. It is also the
 * most a run holds in memory besides its connection's own buffer.
 */
const GATHER_BYTES = 256 * 1024;

/**
 * The most one direct copy moves in one turn of the event loop before it lets the others
 * (other copies, list requests, new connections) have theirs: four reads of the shared block.
 */
const DIRECT_BYTES_PER_TURN = 4 * 1024 * 1024;

const closed = () => new Error('connection closed');

/**
 * Writes `chunks` through the stream and resolves once the system has taken the last: the
 * copy's back-pressure, since nothing more is written before. A closed connection rejects.
 */
function writeStream(socket: Socket, chunks: Buffer[]): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed) return reject(closed());
    const onClose = () => reject(closed());
    socket.once('close', onClose);
    if (chunks.length > 1) socket.cork();
    for (let i = 0; i < chunks.length - 1; i++) socket.write(chunks[i]!);
    socket.write(chunks[chunks.length - 1]!, (error) => {
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve();
    });
    if (chunks.length > 1) socket.uncork();
  });
}

/** Writes one pooled block; it goes back to its pool once handed to the network, or is forgotten if the connection closes first. */
function writeBlock(socket: Socket, pool: BlockPool, block: Buffer, length: number, progress: Progress): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const onClose = () => {
      settled = true;
      pool.forget();
      reject(closed());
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

/** One reply being copied: where its bytes go and what was gathered for the next write. */
class Copy {
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private told: { told: Told; bytes: number }[] = [];
  /** Whether a direct write found the descriptor, so the reply counts as the fast path's. */
  direct = false;

  constructor(
    readonly socket: Socket,
    readonly resources: SenderResources,
    readonly progress: Progress,
  ) {}

  /** The descriptor to write to directly now, or -1 for the stream's way. */
  private get out(): number {
    const { resources } = this;
    if (!resources.directWrites || !resources.inlineReads.enabled) return -1;
    return descriptorOf(this.socket);
  }

  gather(bytes: Buffer, told?: Told, toldBytes = 0): void {
    this.gathered.push(bytes);
    this.gatheredBytes += bytes.length;
    if (told !== undefined) this.told.push({ told, bytes: toldBytes });
  }

  get full(): boolean {
    return this.gatheredBytes >= GATHER_BYTES;
  }

  /** Writes what was gathered: straight to the descriptor what the kernel takes, the rest through the stream. */
  async flush(): Promise<void> {
    if (this.gathered.length === 0) return;
    const chunks = this.gathered;
    const told = this.told;
    this.gathered = [];
    this.told = [];
    this.gatheredBytes = 0;
    if (this.socket.destroyed) throw closed();
    let rest = chunks;
    const out = this.out;
    if (out >= 0) {
      this.direct = true;
      let taken = chunks.length === 1 ? writeNow(out, chunks[0]!) : writevNow(out, chunks);
      if (taken > 0) this.progress(taken);
      rest = [];
      for (const chunk of chunks) {
        if (taken >= chunk.length) taken -= chunk.length;
        else {
          rest.push(taken === 0 ? chunk : chunk.subarray(taken));
          taken = 0;
        }
      }
    }
    if (rest.length > 0) {
      await writeStream(this.socket, rest);
      this.progress(rest.reduce((sum, chunk) => sum + chunk.length, 0));
    }
    for (const { told: tell, bytes } of told) tell(bytes, true);
  }

  /**
   * Copies a segment: straight from the shared block to the descriptor while it can (file calls
   * inline, a descriptor), else from pooled blocks through the stream. Resolves with the bytes
   * copied: fewer than its length only where the file ended first.
   */
  async segment({ file, offset, length, told }: Segment): Promise<number> {
    const end = offset + length;
    let at = offset;
    while (at < end) {
      const moved = this.out >= 0 ? this.directSteps(file.fd, at, end, told) : null;
      if (moved === null) {
        at = await this.pooled(file.fd, at, end, told);
        break;
      }
      const { to, wait } = moved;
      at = to;
      if (wait === 'end') break;
      if (wait !== null) at = await wait;
    }
    return at - offset;
  }

  /** Sized from what the kernel took last, so a slow peer is not read a whole block ahead each turn. */
  private readSize = 0;

  /**
   * Reads into the shared block and writes what the kernel takes now, in one synchronous run
   * of steps, which is why one block serves every copy. When the kernel takes less, only a copy
   * of the next bytes (at most one block of `copies`, 64 KiB) goes to `socket.write`: its
   * completion is how libuv says the connection has room again, and the copy goes on past it,
   * reading what was not taken again from the page cache. A peer that stopped reading thus
   * holds 64 KiB until the idle bound ends it, and a busy one nothing between its turns.
   * Returns where it got to and what to wait for: a write's completion (with the offset past
   * it), the next turn, or 'end' when the file ended first.
   */
  private directSteps(fd: number, from: number, end: number, told?: Told): { to: number; wait: Promise<number> | 'end' | null } {
    const { socket, resources, progress } = this;
    const { inlineReads, directBlock: block, copies } = resources;
    this.direct = true;
    if (this.readSize === 0) this.readSize = block.length;
    let at = from;
    let budget = DIRECT_BYTES_PER_TURN;
    while (at < end) {
      const out = this.out;
      if (out < 0) return { to: at, wait: null };
      const bytesRead = inlineReads.run(() => readSync(fd, block, 0, Math.min(this.readSize, end - at), at));
      if (bytesRead === 0) return { to: at, wait: 'end' };
      const taken = writeNow(out, block, bytesRead);
      if (taken > 0) {
        at += taken;
        progress(taken);
        told?.(taken, false);
      }
      if (taken < bytesRead) {
        this.readSize = Math.min(block.length, Math.max(copies.blockSize, 2 * taken));
        const copy = copies.tryTake();
        if (copy !== null) {
          const length = block.copy(copy, 0, taken, Math.min(bytesRead, taken + copy.length));
          return { to: at, wait: this.writeCopy(copy, length, told).then(() => at + length) };
        }
        // Every copy block is out (to peers that stopped reading): the next bytes are read into the first one free.
        return { to: at, wait: this.waitForCopy(fd, at, end, told) };
      }
      this.readSize = Math.min(block.length, 2 * this.readSize);
      budget -= bytesRead;
      if (budget <= 0 && at < end) {
        if (socket.destroyed) throw closed();
        return { to: at, wait: new Promise((resolve) => setImmediate(() => resolve(at))) };
      }
    }
    return { to: at, wait: 'end' };
  }

  private async waitForCopy(fd: number, at: number, end: number, told?: Told): Promise<number> {
    const { copies, inlineReads } = this.resources;
    const copy = await copies.take(this.socket);
    let length: number;
    try {
      length = inlineReads.run(() => readSync(fd, copy, 0, Math.min(copy.length, end - at), at));
    } catch (error) {
      copies.give(copy);
      throw error;
    }
    if (length === 0 || this.socket.destroyed) {
      copies.give(copy);
      if (this.socket.destroyed) throw closed();
      return at;
    }
    await this.writeCopy(copy, length, told);
    return at + length;
  }

  private async writeCopy(copy: Buffer, length: number, told?: Told): Promise<void> {
    await writeBlock(this.socket, this.resources.copies, copy, length, this.progress);
    told?.(length, false);
  }

  /**
   * The pooled copy, for connections without a descriptor of their own and for reads on the
   * thread pool: a file (from `at`) that fits one block is read in one go and written in one
   * write, which for small files is the whole difference between a few microseconds and a few
   * hand-offs; any other is streamed, paced by the connection (`stream`). Returns where it got to.
   */
  private async pooled(fd: number, at: number, end: number, told?: Told): Promise<number> {
    const { resources } = this;
    const { inlineReads, copies, narrow } = resources;
    if (!inlineReads.enabled || end - at > narrow.pool.blockSize) return this.stream(fd, at, end, told);
    const pool = end - at <= copies.blockSize ? copies : narrow.pool;
    const block = pool.tryTake();
    if (block === null) return this.stream(fd, at, end, told);
    let length: number;
    try {
      length = readAllNow(fd, block, at, end, inlineReads);
    } catch (error) {
      pool.give(block);
      throw error;
    }
    if (length === 0 || this.socket.destroyed) {
      pool.give(block);
      if (this.socket.destroyed) throw closed();
      return at;
    }
    await writeBlock(this.socket, pool, block, length, this.progress);
    told?.(length, false);
    return at + length;
  }

  /**
   * Streams a file from pooled blocks: blocks are read ahead at known offsets and a bounded
   * number is queued on the connection, so neither the disk nor the network waits for the
   * other while memory stays bounded (see `CopyPlan`). Returns where it got to.
   */
  private async stream(fd: number, start: number, size: number, told?: Told): Promise<number> {
    const { socket, resources, progress } = this;
    const { copies: fallback } = resources;
    resources.runningCopies++;
    const plan = resources.runningCopies <= WIDE_COPIES ? resources.wide : resources.narrow;
    const { pool } = plan;
    const pending: { pool: BlockPool; block: Buffer; position: number; length: number; bytesRead: Promise<number> }[] = [];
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
      for (const pendingRead of pending.splice(0)) {
        await pendingRead.bytesRead.catch(() => 0);
        pendingRead.pool.give(pendingRead.block);
      }
    };
    const queued: Promise<void>[] = [];
    const moved = (bytes = 0) => {
      progress(bytes);
      told?.(bytes, false);
    };
    let sent = start;
    try {
      while (sent < size) {
        if (pending.length === 0) {
          const block = pool.tryTake();
          if (block) startRead(pool, block);
          else startRead(fallback, await fallback.take(socket));
        }
        readAhead();
        const next = pending.shift()!;
        let handedOver = false;
        try {
          const bytesRead = await next.bytesRead;
          // The file ended before its segment: what is there goes, and the reply ends short.
          if (bytesRead === 0) break;
          if (bytesRead < next.length) {
            // A short read: the blocks read ahead start at the wrong offsets, so read on from here.
            await dropReadAhead();
            nextPosition = next.position + bytesRead;
          }
          if (queued.length === plan.queuedWrites) await queued.shift();
          if (socket.destroyed) throw closed();
          sent += bytesRead;
          const written = writeBlock(socket, next.pool, next.block, bytesRead, moved);
          handedOver = true;
          // A failed write is seen when it is awaited; until then it must not count as unhandled.
          written.catch(() => {});
          queued.push(written);
        } finally {
          if (!handedOver) next.pool.give(next.block);
        }
      }
      await Promise.all(queued);
    } finally {
      resources.runningCopies--;
      await dropReadAhead();
    }
    return sent;
  }
}

/**
 * Carries out a plan on a connection: resolves with how it ended once its last byte has been
 * handed to the network ('short' only for an unframed plan whose file ended first); rejects on
 * a failure, a framed segment cut short (`SegmentShort`) included. Every segment's file is
 * closed once its copy is over, whatever the end. The caller ends the connection (`endReply`).
 */
export async function carryOut(socket: Socket, plan: Plan, resources: SenderResources, progress: Progress): Promise<Outcome> {
  const copy = new Copy(socket, resources, progress);
  let outcome: Outcome = 'whole';
  try {
    for (;;) {
      const next = plan.next();
      const piece = next instanceof Promise ? await next : next;
      if (piece === null) break;
      if ('bytes' in piece) {
        const { bytes, told } = piece;
        if (Buffer.isBuffer(bytes)) copy.gather(bytes, told);
        else bytes.forEach((part, index) => copy.gather(part, index === bytes.length - 1 ? told : undefined));
        if (copy.full || !plan.framed) await copy.flush();
        continue;
      }
      const { file, length, head, told } = piece;
      try {
        if (head !== undefined) copy.gather(head, length === 0 ? told : undefined);
        if (length === 0) continue;
        if (plan.framed && length <= GATHER_BYTES) {
          // A small file of a run goes in the next batch, read now so its file can be closed.
          const block = Buffer.allocUnsafe(length);
          if ((await readFull(file.fd, block, piece.offset, resources.inlineReads)) < length) throw new SegmentShort('a file ended before its frame');
          copy.gather(block, told, length);
          if (copy.full) await copy.flush();
          continue;
        }
        await copy.flush();
        const copied = await copy.segment(piece);
        if (copied < length) {
          if (plan.framed) throw new SegmentShort('a file ended before its frame');
          outcome = 'short';
          break;
        }
        told?.(0, true);
      } finally {
        closeFile(file.fd, resources.inlineReads);
      }
    }
    await copy.flush();
  } finally {
    tookPath(copy.direct ? 'direct-write' : 'plain');
  }
  return outcome;
}
