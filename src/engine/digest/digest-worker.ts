/**
 * The code a digest worker thread runs. It is started from its source text
 * (`new Worker(DIGEST_WORKER_SOURCE, { eval: true })`), not from a file, so it works where
 * the program is one bundled executable and no module file exists on disk to start a worker
 * from. `digestWorkerMain` therefore touches nothing outside itself: it gets `require` and
 * loads libsodium from the path the main thread loads it from.
 *
 * Inside the worker the reads are synchronous: the thread has no event loop work to keep
 * going, and a small file then costs open, a read, the read that finds its end, and close,
 * four system calls with no hops between and next to no garbage.
 */

/** What the main thread hands a worker when it starts it. */
export interface DigestWorkerData {
  /** The file `require` loads libsodium (sodium-native) from. */
  sodiumPath: string;
  blockSize: number;
  /**
   * One 32-bit integer shared with the main thread: files at list positions above it are
   * not wanted any more (a decisive result was found earlier in the list, or the run was
   * given up), so a worker skips them and stops a file it is reading between blocks.
   */
  limit: SharedArrayBuffer;
}

/** A batch of consecutive list positions, `first` onwards. */
export interface DigestTask {
  first: number;
  paths: string[];
}

/** How one file of a batch went; the digest itself is in `digests` at the file's slot. */
export type DigestOutcome =
  | { ok: true }
  | { ok: false; skipped: true }
  | { ok: false; skipped: false; kind: 'io' | 'sodium'; message: string; code?: string };

export interface DigestTaskResult {
  first: number;
  /** 32 bytes per file of the batch, in batch order; a failed file's slot is zeros. */
  digests: Uint8Array;
  outcomes: DigestOutcome[];
}

/** A worker's first message: whether it could load libsodium. */
export type DigestWorkerStart = { ready: true } | { ready: false; message: string };

interface NodeRequire {
  (id: string): unknown;
}

interface SodiumCalls {
  crypto_generichash_STATEBYTES: number;
  crypto_generichash_init(state: Uint8Array, key: null, outputLength: number): void;
  crypto_generichash_update(state: Uint8Array, input: Uint8Array): void;
  crypto_generichash_final(state: Uint8Array, output: Uint8Array): void;
}

export function digestWorkerMain(load: NodeRequire): void {
  const { parentPort, workerData } = load('node:worker_threads') as typeof import('node:worker_threads');
  const fs = load('node:fs') as typeof import('node:fs');
  const port = parentPort!;
  const data = workerData as DigestWorkerData;
  const DIGEST_BYTES = 32;
  let sodium: SodiumCalls;
  try {
    const loaded = load(data.sodiumPath) as SodiumCalls & { default?: SodiumCalls };
    sodium = loaded.default ?? loaded;
  } catch (error) {
    port.postMessage({ ready: false, message: error instanceof Error ? error.message : String(error) });
    return;
  }
  const limit = new Int32Array(data.limit);
  const block = Buffer.allocUnsafe(data.blockSize);
  const state = new Uint8Array(sodium.crypto_generichash_STATEBYTES);

  /** One file's digest into `output`; returns what became of it. */
  const hashFile = (index: number, path: string, output: Uint8Array): DigestOutcome => {
    const ioFailure = (error: unknown): DigestOutcome => {
      const { message, code } = error as { message?: string; code?: string };
      return { ok: false, skipped: false, kind: 'io', message: message ?? String(error), ...(code ? { code } : {}) };
    };
    const sodiumFailure: DigestOutcome = { ok: false, skipped: false, kind: 'sodium', message: 'libsodium call failed' };
    try {
      sodium.crypto_generichash_init(state, null, DIGEST_BYTES);
    } catch {
      return sodiumFailure;
    }
    let fd: number;
    try {
      fd = fs.openSync(path, 'r');
    } catch (error) {
      return ioFailure(error);
    }
    try {
      for (;;) {
        if (index > Atomics.load(limit, 0)) return { ok: false, skipped: true };
        let bytesRead: number;
        try {
          bytesRead = fs.readSync(fd, block, 0, block.length, null);
        } catch (error) {
          return ioFailure(error);
        }
        if (bytesRead === 0) break;
        try {
          sodium.crypto_generichash_update(state, block.subarray(0, bytesRead));
        } catch {
          return sodiumFailure;
        }
      }
      try {
        sodium.crypto_generichash_final(state, output);
      } catch {
        return sodiumFailure;
      }
      return { ok: true };
    } finally {
      try {
        fs.closeSync(fd);
      } catch {
        // Everything was read, or the failure is already reported; a failing close cannot change the digest.
      }
    }
  };

  port.on('message', (task: DigestTask) => {
    const digests = new Uint8Array(task.paths.length * DIGEST_BYTES);
    const outcomes: DigestOutcome[] = [];
    for (let i = 0; i < task.paths.length; i++) {
      const index = task.first + i;
      outcomes.push(
        index > Atomics.load(limit, 0)
          ? { ok: false, skipped: true }
          : hashFile(index, task.paths[i]!, digests.subarray(i * DIGEST_BYTES, (i + 1) * DIGEST_BYTES)),
      );
    }
    const result: DigestTaskResult = { first: task.first, digests, outcomes };
    port.postMessage(result, [digests.buffer]);
  });
  port.postMessage({ ready: true });
}

/** The worker's source text, for `new Worker(…, { eval: true })`, where `require` is defined. */
export const DIGEST_WORKER_SOURCE = `(${digestWorkerMain.toString()})(require);`;
