/**
 * Hashing many files on several cores. Worker threads take list positions one at a time
 * and write each digest into memory shared with this thread; the outcome is read in list
 * order once they are done, so what the caller reports (the digest list, the first failure,
 * false at the first mismatch) is what hashing one file after another gives. Memory stays at
 * one read block per worker (two when a run of one or two workers reads ahead), plus the
 * paths and 33 bytes per file in the shared memory.
 */
import { stat } from 'node:fs';
import { availableParallelism } from 'node:os';
import { debuglog } from 'node:util';
import { Worker } from 'node:worker_threads';
import { keepHeapLimit } from '../platform/heap-growth.js';
import { fastPathOff } from '../platform/node-internals.js';
import { DigestSlots, type DigestList } from '../protocol/digest-slots.js';
import {
  DIGEST_LAYOUT,
  DIGEST_WORKER_SOURCE,
  type DigestWorkerData,
  type DigestWorkerFailure,
  type DigestWorkerMessage,
  type WorkerSodium,
} from './digest-worker.js';

/**
 * Most worker threads one run starts. Each is a JavaScript runtime of its own, some 8 MiB
 * however little it holds; five of them beside a process of some 50 MiB keep a sender or a
 * receiver under 95 MiB while hashing large files four to five times as fast as one core.
 */
export const DIGEST_WORKER_LIMIT = 5;

/**
 * Workers a run starts with. Small files are bound by system calls, where two workers
 * already outrun b2sum and more only cost memory; the rest start at the first file longer
 * than one block, where each one more is one core more.
 */
export const FIRST_WORKERS = 2;

/**
 * Bytes a worker reads and hashes per step, its one block, when it reads and hashes in turn.
 * A block that stays in the core's cache between the read and the hashing makes that
 * synchronous loop faster than larger blocks do. A second worker filling a ring of shared
 * blocks measured slower: a hand-over between threads costs more than the copy a read from
 * the page cache is.
 */
export const WORKER_BLOCK_SIZE = 256 * 1024;

/**
 * A run of at most this many workers reads a large file a block ahead of the hashing, on
 * the file system threads. On one 1 GiB file from the page cache (libsodium's BLAKE2b at
 * about 700 MB/s here, so the reading is an eighth of the work) that gained 14 %, to 95 % of
 * libsodium's speed on a block already in memory; with the WebAssembly hasher it reaches 96 %
 * of that hasher's (a block just read comes from another core's cache). With more workers the cores are busy hashing anyway,
 * and the second block and the requests to the file system threads (together some 1 MiB a
 * worker, measured) would take five workers beside a sender to the edge of its memory goal.
 */
export const READ_AHEAD_WORKERS = 2;

/**
 * A reading worker's block. Against 256 KiB to 2 MiB on the 1 GiB file: 256 KiB ran ~2 %
 * below, 1 and 2 MiB no faster within the spread, at two to four times the memory. The same
 * with the WebAssembly hasher (3 rounds each, seconds): 128 KiB 1.07–1.11, 256 KiB 1.03–1.05,
 * 512 KiB 0.99–1.00, 1 MiB 0.98–1.01, 2 MiB 0.98–1.02; without reading ahead, synchronous
 * reads of 64 to 512 KiB took 1.00–1.08.
 */
export const READ_AHEAD_BLOCK_SIZE = 512 * 1024;

/**
 * A worker holds a block, a few small buffers and a path string per file; left at V8's
 * defaults its heap still grows by a few MiB, in every worker. Starting up takes some 6 MiB
 * of old generation. A worker that runs out of it anyway ends the run on this thread.
 */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8 };

const DIGEST_BYTES = 32;

/** Says how a run was hashed, for `NODE_DEBUG=parcelkite-digest`. */
export const digestDebug = debuglog('parcelkite-digest');

export interface PoolRun {
  paths: readonly string[];
  sodium: WorkerSodium;
  /**
   * The digests a check compares with, 32 bytes each and one per path: the first mismatch
   * then decides the run, as a failure does.
   */
  expected?: DigestList;
  /** Tests use a small block to show files of several blocks hash right. */
  blockSize?: number;
  /** At most this many workers (the benchmark's one-core baseline uses one). */
  workers?: number;
  signal?: AbortSignal | undefined;
  /** Where the workers add up the bytes they have hashed, one block at a time (its first element). */
  hashed?: BigInt64Array;
}

/** How a run ended: every digest before `decidedAt`, and what decided it there. */
export interface PoolResult {
  /** 32 bytes per position before `decidedAt` (and zeros after). */
  digests: Uint8Array;
  /** The first decisive position in list order, or the list's length when none was. */
  decidedAt: number;
  /** What `decidedAt` holds: null when it is the list's end. */
  decision: null | { mismatch: true } | { mismatch: false; kind: 'io' | 'sodium'; message: string; code?: string };
  /** How many workers took part. */
  workers: number;
  /** What they hashed with: 'mixed' when some started WebAssembly and some did not. */
  hash: 'wasm' | 'sodium' | 'mixed';
}

/** How many workers a run of `files` files starts, at most `cap`. */
export function workerCount(files: number, cap = DIGEST_WORKER_LIMIT): number {
  return Math.max(0, Math.min(files, cap, DIGEST_WORKER_LIMIT, availableParallelism()));
}

/** The paths back to back in UTF-16 code units, and where each ends, in memory the workers share. */
function sharedPaths(paths: readonly string[]): { text: SharedArrayBuffer; ends: SharedArrayBuffer } {
  const ends = new Int32Array(new SharedArrayBuffer(4 * Math.max(1, paths.length)));
  let units = 0;
  paths.forEach((path, i) => (ends[i] = units += path.length));
  const text = new SharedArrayBuffer(Math.max(2, 2 * units));
  const view = Buffer.from(text);
  paths.forEach((path, i) => view.write(path, i === 0 ? 0 : 2 * ends[i - 1]!, 'utf16le'));
  return { text, ends: ends.buffer as SharedArrayBuffer };
}

/**
 * Hashes the files on worker threads. Resolves with the digests up to the first decisive
 * position, or with null when no worker could start (no libsodium for a worker, threads
 * refused, a worker that died part-way), so the caller hashes on this thread. A run given
 * up through `signal` rejects with its reason.
 */
export function hashOnWorkers(run: PoolRun): Promise<PoolResult | null> {
  const { paths } = run;
  const count = workerCount(paths.length, run.workers);
  const control = new Int32Array(new SharedArrayBuffer(4 * DIGEST_LAYOUT.controlSlots));
  Atomics.store(control, DIGEST_LAYOUT.limit, paths.length);
  const status = new Uint8Array(new SharedArrayBuffer(Math.max(1, paths.length)));
  const digests = new Uint8Array(new SharedArrayBuffer(Math.max(1, paths.length) * DIGEST_BYTES));
  let expected: SharedArrayBuffer | null = null;
  if (run.expected !== undefined) {
    const copy = new Uint8Array(new SharedArrayBuffer(Math.max(1, paths.length) * DIGEST_BYTES));
    const { expected: listed } = run;
    if (listed instanceof DigestSlots) copy.set(listed.bytes.subarray(0, paths.length * DIGEST_BYTES));
    else listed.slice(0, paths.length).forEach((digest, i) => copy.set(digest, i * DIGEST_BYTES));
    expected = copy.buffer as SharedArrayBuffer;
  }
  const { text, ends } = sharedPaths(paths);
  const data: DigestWorkerData = {
    sodium: run.sodium,
    layout: DIGEST_LAYOUT,
    blockSize: run.blockSize ?? (count <= READ_AHEAD_WORKERS ? READ_AHEAD_BLOCK_SIZE : WORKER_BLOCK_SIZE),
    readAhead: count <= READ_AHEAD_WORKERS,
    count: paths.length,
    paths: text,
    pathEnds: ends,
    control: control.buffer as SharedArrayBuffer,
    status: status.buffer as SharedArrayBuffer,
    digests: digests.buffer as SharedArrayBuffer,
    expected,
    hashed: run.hashed === undefined ? null : (run.hashed.buffer as SharedArrayBuffer),
  };
  const failures = new Map<number, DigestWorkerFailure>();

  return new Promise((resolve, reject) => {
    if (count === 0) return void resolve(null);
    const workers: Worker[] = [];
    let spawned = 0;
    let unavailable = 0;
    let done = 0;
    let settled = false;
    let reason = '';
    const hashes = new Set<'wasm' | 'sodium'>();

    const finish = (result: PoolResult | null, error?: unknown) => {
      if (settled) return;
      settled = true;
      run.signal?.removeEventListener('abort', onAbort);
      // The workers are gone before the caller goes on, so a second run never holds twice
      // the workers' memory at once.
      void Promise.all(workers.map((worker) => worker.terminate())).then(() => {
        if (error !== undefined) reject(error);
        else resolve(result);
      });
    };
    const onAbort = () => {
      Atomics.store(control, DIGEST_LAYOUT.limit, -1);
      finish(null, run.signal!.reason);
    };
    if (run.signal?.aborted) return void onAbort();
    run.signal?.addEventListener('abort', onAbort, { once: true });

    /** Gives the whole run to this thread, which starts it over. */
    const giveUp = (why: string) => {
      digestDebug('%d files on this thread: %s', paths.length, why);
      Atomics.store(control, DIGEST_LAYOUT.limit, -1);
      finish(null);
    };

    const settle = () => {
      if (done + unavailable < spawned) return;
      if (done === 0) return giveUp(`no worker could start (${reason})`);
      digestDebug('%d files on %d worker threads (%s)', paths.length, done, hashes.size === 1 ? [...hashes][0]! : 'mixed');
      const decidedAt = Math.min(paths.length, Atomics.load(control, DIGEST_LAYOUT.limit));
      const failure = failures.get(decidedAt);
      const decision: PoolResult['decision'] =
        decidedAt === paths.length
          ? null
          : status[decidedAt] === DIGEST_LAYOUT.mismatch
            ? { mismatch: true }
            : failure !== undefined
              ? { mismatch: false, kind: failure.kind, message: failure.message, ...(failure.code ? { code: failure.code } : {}) }
              : null;
      if (decidedAt < paths.length && decision === null) return giveUp(`list position ${decidedAt} was left undecided`);
      // The caller's digests outlive the run in memory of their own, not in the workers' shared block.
      const own = new Uint8Array(decidedAt * DIGEST_BYTES);
      own.set(digests.subarray(0, own.length));
      const hash = hashes.size === 1 ? [...hashes][0]! : 'mixed';
      finish({ digests: own, decidedAt, decision, workers: done, hash });
    };

    const spawn = () => {
      spawned++;
      let worker: Worker;
      try {
        worker = new Worker(DIGEST_WORKER_SOURCE, { eval: true, workerData: data, resourceLimits: WORKER_LIMITS });
      } catch (error) {
        unavailable++;
        reason = error instanceof Error ? error.message : String(error);
        return;
      }
      workers.push(worker);
      worker.once('online', keepHeapLimit);
      let ready = false;
      let gone = false;
      const startFailed = (why: string) => {
        if (ready || gone) return;
        gone = true;
        unavailable++;
        reason = why;
        settle();
      };
      worker.on('message', (message: DigestWorkerMessage) => {
        if (settled) return;
        if (message.type === 'ready') {
          ready = true;
          hashes.add(message.hash);
          if (message.wasmFailure !== undefined) fastPathOff('wasm-digest', `a digest worker's WebAssembly did not start: ${message.wasmFailure}`);
        }
        else if (message.type === 'unavailable') startFailed(message.message);
        else if (message.type === 'failure') failures.set(message.index, message);
        else if (message.type === 'large') grow();
        else {
          gone = true;
          done++;
          settle();
        }
      });
      worker.on('error', (error) => {
        if (!ready) startFailed(error.message);
        else if (!gone) giveUp(`a worker failed: ${error.message}`);
      });
      worker.on('exit', () => {
        if (!ready) startFailed('the worker stopped before it was ready');
        else if (!gone) giveUp('a worker stopped before it was done');
      });
    };
    // Only while files are left to take: a worker started for the last one would find none.
    const grow = () => {
      while (spawned < count && Atomics.load(control, DIGEST_LAYOUT.next) < paths.length) spawn();
    };

    const first = Math.min(count, FIRST_WORKERS);
    for (let i = 0; i < first; i++) spawn();
    if (unavailable === spawned) return void settle();
    // A first file longer than a block starts the rest now rather than once a worker has
    // read that far, some 50 ms later. What the file is, is for the workers to find out.
    if (spawned < count) {
      stat(paths[0]!, (error, info) => {
        if (error === null && info.size > data.blockSize && !settled) grow();
      });
    }
  });
}
