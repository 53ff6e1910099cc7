/**
 * Hashing many files on several cores. Worker threads hash batches of consecutive list
 * positions; the caller still reads the outcomes in list order, so what it reports (the
 * digest list, the first failure, false at the first mismatch) is what hashing one file
 * after another gives. Memory stays at one read block per worker.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { keepHeapLimit } from '../platform/heap-growth.js';
import {
  DIGEST_WORKER_SOURCE,
  type DigestOutcome,
  type DigestTask,
  type DigestTaskResult,
  type DigestWorkerData,
  type DigestWorkerStart,
} from './digest-worker.js';

/**
 * Most worker threads one run starts. Each worker is a JavaScript runtime of its own, about
 * 10 MiB before it reads anything; four of them keep a sender under 100 MB while hashing
 * large files about three times as fast as one core.
 */
export const DIGEST_WORKER_LIMIT = 3;

/**
 * Most files in one message to a worker. A message costs tens of microseconds, as much as
 * hashing a few small files, so small files go in batches; batches shrink towards the end
 * of the list (and for short lists) so that no worker is left with a long tail.
 */
export const DIGEST_BATCH_LIMIT = 64;

/**
 * Bytes a worker reads and hashes per step, its one block. A block that stays in the core's
 * cache between the read and the hashing makes a worker's synchronous read-then-hash loop
 * faster than larger blocks do (and faster than b2sum on one file).
 */
export const WORKER_BLOCK_SIZE = 256 * 1024;

/**
 * Most files in a run in which this thread hashes beside the workers. A few files may each be
 * large, and one more hasher is a quarter more speed; among many files most are small, where
 * the workers keep up alone and this thread's reads only add garbage (its young generation
 * grows by some 10 MiB over 10,000 files).
 */
const HERE_FILE_LIMIT = 64;

/**
 * A worker's garbage is a few small objects per file; left at V8's default, its young
 * generation still grows to several MiB over thousands of files, in every worker.
 */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 2 };

/** Tasks a worker holds at once: the next batch is already there when one is done. */
const TASKS_PER_WORKER = 2;

const DIGEST_BYTES = 32;

/** One list position's result: its digest, or the failure the worker met. */
export type PooledOutcome =
  | { ok: true; digest: Uint8Array }
  | { ok: false; kind: 'io' | 'sodium'; message: string; code?: string; error?: Error };

export interface PoolRun {
  paths: readonly string[];
  sodiumPath: string;
  /** Tests use a small block to show files of several blocks hash right. */
  blockSize?: number;
  /**
   * Called with each result as it arrives; true means it decides the run (a failure, a
   * mismatch), so positions after it need not be hashed.
   */
  decisive(index: number, outcome: PooledOutcome): boolean;
  /**
   * Hashes one file on this thread, which otherwise only waits: it starts at once, while the
   * workers are still starting, and takes one file at a time beside them. With it, a run
   * whose workers all fail to start is done here instead of resolving with null.
   */
  hashHere?: (path: string) => Promise<PooledOutcome>;
  signal?: AbortSignal | undefined;
}

/** How many workers a run of `files` files starts. */
export function workerCount(files: number): number {
  return Math.max(0, Math.min(files, DIGEST_WORKER_LIMIT, availableParallelism()));
}

/**
 * Hashes the files on worker threads. Resolves with the outcome of every position up to the
 * first decisive one (positions after it may be missing), or with null when no worker could
 * start (no libsodium for a worker, threads refused), so the caller hashes on this thread.
 * A run given up through `signal` rejects with its reason.
 */
export function hashOnWorkers(run: PoolRun): Promise<(PooledOutcome | undefined)[] | null> {
  const { paths } = run;
  const limitBuffer = new SharedArrayBuffer(4);
  const limit = new Int32Array(limitBuffer);
  Atomics.store(limit, 0, paths.length);
  const outcomes: (PooledOutcome | undefined)[] = new Array<PooledOutcome | undefined>(paths.length);
  const data: DigestWorkerData = { sodiumPath: run.sodiumPath, blockSize: run.blockSize ?? WORKER_BLOCK_SIZE, limit: limitBuffer };
  const count = workerCount(paths.length);

  return new Promise((resolve, reject) => {
    const workers: Worker[] = [];
    const inFlight = new Map<Worker, number>();
    let next = 0;
    let decidedAt = paths.length;
    let failedToStart = 0;
    let settled = false;
    let hereBusy = false;

    const finish = (result: (PooledOutcome | undefined)[] | null, error?: unknown) => {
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
      Atomics.store(limit, 0, -1);
      finish(null, run.signal!.reason);
    };
    if (run.signal?.aborted) return void onAbort();
    run.signal?.addEventListener('abort', onAbort, { once: true });

    const busy = () => [...inFlight.values()].reduce((sum, tasks) => sum + tasks, 0);
    const wanted = () => next < paths.length && next <= decidedAt;
    const allDone = () => busy() === 0 && !hereBusy && !wanted();
    const record = (index: number, pooled: PooledOutcome) => {
      outcomes[index] = pooled;
      if (index < decidedAt && run.decisive(index, pooled)) {
        decidedAt = index;
        Atomics.store(limit, 0, index);
      }
    };
    let hereRunning = false;
    const hashHere = async (hash: (path: string) => Promise<PooledOutcome>) => {
      if (hereRunning) return;
      hereRunning = true;
      // The last files are left to the workers, which hash faster: one that this thread began
      // late would keep the whole run waiting. With no worker at all it takes every file.
      const mine = () => wanted() && (failedToStart === count || paths.length - next > count);
      while (!settled && mine()) {
        const index = next++;
        hereBusy = true;
        const pooled = await hash(paths[index]!);
        hereBusy = false;
        if (settled) return;
        record(index, pooled);
      }
      hereRunning = false;
      if (allDone()) finish(outcomes);
    };
    // This thread joins in only when there are more files than workers (a single large file
    // is hashed faster by a worker than by this thread's reads), and not too many.
    const joinIn = run.hashHere !== undefined && paths.length > count && paths.length <= HERE_FILE_LIMIT;
    const hashers = count + (joinIn ? 1 : 0);
    const dispatch = (worker: Worker) => {
      while ((inFlight.get(worker) ?? 0) < TASKS_PER_WORKER && wanted()) {
        const left = Math.min(paths.length, decidedAt + 1) - next;
        const size = Math.max(1, Math.min(DIGEST_BATCH_LIMIT, Math.floor(left / (4 * hashers))));
        const task: DigestTask = { first: next, paths: paths.slice(next, next + size) as string[] };
        next += size;
        inFlight.set(worker, (inFlight.get(worker) ?? 0) + 1);
        worker.postMessage(task);
      }
      if (allDone()) finish(outcomes);
    };

    const received = (worker: Worker, result: DigestTaskResult) => {
      inFlight.set(worker, inFlight.get(worker)! - 1);
      result.outcomes.forEach((outcome: DigestOutcome, i) => {
        const index = result.first + i;
        if (!outcome.ok && outcome.skipped) return;
        const pooled: PooledOutcome = outcome.ok
          ? { ok: true, digest: result.digests.subarray(i * DIGEST_BYTES, (i + 1) * DIGEST_BYTES) }
          : { ok: false, kind: outcome.kind, message: outcome.message, ...(outcome.code ? { code: outcome.code } : {}) };
        record(index, pooled);
      });
      if (!settled) dispatch(worker);
    };

    for (let i = 0; i < count; i++) {
      let worker: Worker;
      try {
        worker = new Worker(DIGEST_WORKER_SOURCE, { eval: true, workerData: data, resourceLimits: WORKER_LIMITS });
      } catch {
        failedToStart++;
        continue;
      }
      workers.push(worker);
      worker.once('online', keepHeapLimit);
      let ready = false;
      let gone = false;
      const startFailed = () => {
        if (ready || gone) return;
        gone = true;
        failedToStart++;
        inFlight.delete(worker);
        // No worker at all: this thread does the work. Workers that did start carry on.
        if (failedToStart === count && run.hashHere === undefined) finish(null);
        else if (failedToStart === count) void hashHere(run.hashHere!);
        else if (allDone()) finish(outcomes);
      };
      worker.once('message', (start: DigestWorkerStart) => {
        if (!start.ready) return startFailed();
        ready = true;
        worker.on('message', (result: DigestTaskResult) => received(worker, result));
        dispatch(worker);
      });
      worker.on('error', (error) => {
        if (!ready) return startFailed();
        finish(null, error);
      });
      worker.on('exit', () => {
        if (!ready) startFailed();
        else if ((inFlight.get(worker) ?? 0) > 0) finish(null, new Error('A digest worker stopped before it was done'));
      });
    }
    if (failedToStart === count && run.hashHere === undefined) return void finish(null);
    if (joinIn || failedToStart === count) void hashHere(run.hashHere!);
  });
}
