/**
 * The code a digest worker thread runs. It is started from its source text
 * (`new Worker(DIGEST_WORKER_SOURCE, { eval: true })`), not from a file, so it works where
 * the program is one bundled executable and no module file exists on disk to start a worker
 * from. `digestWorkerMain` therefore touches nothing outside itself: it gets `require` and
 * loads its hash (hash-wasm's BLAKE2b, else libsodium) from the files the main thread names.
 *
 * Workers take list positions themselves, one at a time, from a counter they share with the
 * main thread, and write each digest into shared memory: a file costs no message and leaves
 * no garbage on the main thread, which only hears when a worker is done (or a file failed).
 * Inside the worker a small file's reads are synchronous: the thread has no other event loop
 * work, and the file then costs open, a read, the read that finds its end, and close, four
 * system calls with no hops between. In a run of few workers a large file's next block is
 * read beside the hashing.
 */

/**
 * Where a worker gets its hash from: hash-wasm's BLAKE2b module where named (the faster one,
 * `wasm-digest.ts` says why), which `require` loads; else, or when its WebAssembly does not
 * start, libsodium: sodium-native's compiled binding itself, loaded with
 * `process.dlopen` (its calls return libsodium's result), else sodium-native as a module that
 * `require` loads (its calls throw on a non-zero result). The binding alone costs a worker
 * about 1 MiB less than the module, which loads its own addon resolver. A binding file was
 * checked where it was named (a single executable's private cache folder).
 */
export interface WorkerSodium {
  wasm: string | null;
  binding: string | null;
  module: string | null;
}

/**
 * The layout of the shared arrays, handed to every worker in its data (its code sees nothing
 * outside itself).
 */
export const DIGEST_LAYOUT = {
  /** Control slot: the next list position to take. */
  next: 0,
  /**
   * Control slot: the lowest list position found decisive so far (a failure, a mismatch),
   * else the list's length. Positions after it are not wanted, and a file being read is
   * left between blocks; -1 gives the whole run up.
   */
  limit: 1,
  controlSlots: 2,
  /** Statuses, one per list position. */
  pending: 0,
  ok: 1,
  failed: 2,
  mismatch: 3,
  /** Not hashed to its end: an earlier position decided the run first. */
  left: 4,
} as const;

/** What the main thread hands a worker when it starts it. */
export interface DigestWorkerData {
  sodium: WorkerSodium;
  layout: typeof DIGEST_LAYOUT;
  blockSize: number;
  /** Whether a large file's next block is read while this one is hashed. */
  readAhead: boolean;
  count: number;
  /** The paths, back to back in UTF-16 code units (any string a path can be survives). */
  paths: SharedArrayBuffer;
  /** Int32: where each path ends, in code units. */
  pathEnds: SharedArrayBuffer;
  /** Int32, `layout.controlSlots` long. */
  control: SharedArrayBuffer;
  /** Uint8: one status per position. */
  status: SharedArrayBuffer;
  /** 32 bytes per position. */
  digests: SharedArrayBuffer;
  /** The digests to compare with, 32 bytes per position; null when none are (a mismatch decides nothing). */
  expected: SharedArrayBuffer | null;
  /** BigInt64: the bytes hashed so far, added to after each block; null when nobody asks. */
  hashed: SharedArrayBuffer | null;
}

/** A file that failed, sent before the worker's `done`. */
export interface DigestWorkerFailure {
  type: 'failure';
  index: number;
  kind: 'io' | 'sodium';
  message: string;
  code?: string;
}

export type DigestWorkerMessage =
  /** Which hash the worker loaded, and why not WebAssembly when it was named and failed. */
  | { type: 'ready'; hash: 'wasm' | 'sodium'; wasmFailure?: string }
  | { type: 'unavailable'; message: string }
  /** Sent once, at the first file longer than one block: the run is worth more workers. */
  | { type: 'large' }
  | DigestWorkerFailure
  | { type: 'done' };

interface NodeRequire {
  (id: string): unknown;
}

interface SodiumCalls {
  crypto_generichash_STATEBYTES: number;
  crypto_generichash_init(state: Uint8Array, key: null, outputLength: number): void;
  crypto_generichash_update(state: Uint8Array, input: Uint8Array): void;
  crypto_generichash_final(state: Uint8Array, output: Uint8Array): void;
}

/** The binding's own calls: buffer, offset and length for every argument; they return libsodium's result. */
interface BindingCalls {
  crypto_generichash_STATEBYTES: number;
  crypto_generichash_init(...args: (ArrayBuffer | number)[]): number;
  crypto_generichash_update(...args: (ArrayBuffer | number)[]): number;
  crypto_generichash_final(...args: (ArrayBuffer | number)[]): number;
}

/** What hash-wasm's BLAKE2b module gives (its hasher, as far as a digest uses it). */
interface WasmModule {
  createBLAKE2b(bits: number): Promise<{
    init(): unknown;
    update(data: Uint8Array): unknown;
    digest(outputType: 'binary'): Uint8Array;
  }>;
}

export async function digestWorkerMain(load: NodeRequire): Promise<void> {
  const { parentPort, workerData } = load('node:worker_threads') as typeof import('node:worker_threads');
  const fs = load('node:fs') as typeof import('node:fs');
  const port = parentPort!;
  const data = workerData as DigestWorkerData;
  const DIGEST_BYTES = 32;
  const layout = data.layout;
  const fromBinding = (path: string): SodiumCalls => {
    const holder = { exports: {} as BindingCalls };
    process.dlopen(holder, path);
    const binding = holder.exports;
    if (typeof binding.crypto_generichash_STATEBYTES !== 'number') throw new Error(`${path} is no libsodium binding`);
    const empty = new ArrayBuffer(0);
    const checked = (result: number) => {
      if (result !== 0) throw new Error(`libsodium returned ${result}`);
    };
    // The binding aborts the process on a state of the wrong size; these states are made to its size.
    return {
      crypto_generichash_STATEBYTES: binding.crypto_generichash_STATEBYTES,
      crypto_generichash_init: (state, _key, outputLength) =>
        checked(binding.crypto_generichash_init(state.buffer as ArrayBuffer, state.byteOffset, state.byteLength, empty, 0, 0, outputLength)),
      crypto_generichash_update: (state, input) =>
        checked(
          binding.crypto_generichash_update(
            state.buffer as ArrayBuffer,
            state.byteOffset,
            state.byteLength,
            input.buffer as ArrayBuffer,
            input.byteOffset,
            input.byteLength,
          ),
        ),
      crypto_generichash_final: (state, output) =>
        checked(
          binding.crypto_generichash_final(
            state.buffer as ArrayBuffer,
            state.byteOffset,
            state.byteLength,
            output.buffer as ArrayBuffer,
            output.byteOffset,
            output.byteLength,
          ),
        ),
    };
  };
  const fromModule = (path: string): SodiumCalls => {
    const loaded = load(path) as SodiumCalls & { default?: SodiumCalls };
    return loaded.default ?? loaded;
  };
  // One file at a time per worker, so one hasher serves them all and the state arrays go unused.
  const fromWasm = async (path: string): Promise<SodiumCalls> => {
    const hasher = await (load(path) as WasmModule).createBLAKE2b(DIGEST_BYTES * 8);
    return {
      crypto_generichash_STATEBYTES: 0,
      crypto_generichash_init: () => void hasher.init(),
      crypto_generichash_update: (_state, input) => void hasher.update(input),
      crypto_generichash_final: (_state, output) => output.set(hasher.digest('binary')),
    };
  };
  let sodium: SodiumCalls | undefined;
  let wasmFailure: string | undefined;
  if (data.sodium.wasm !== null) {
    try {
      sodium = await fromWasm(data.sodium.wasm);
    } catch (error) {
      wasmFailure = error instanceof Error ? error.message : String(error);
    }
  }
  const hash = sodium === undefined ? 'sodium' : 'wasm';
  const problems: string[] = [];
  for (const [path, from] of [
    [data.sodium.binding, fromBinding],
    [data.sodium.module, fromModule],
  ] as const) {
    if (path === null || sodium !== undefined) continue;
    try {
      sodium = from(path);
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error));
    }
  }
  if (sodium === undefined) {
    port.postMessage({ type: 'unavailable', message: problems.join('; ') || 'no libsodium named' });
    return;
  }
  const library = sodium;
  port.postMessage({ type: 'ready', hash, ...(wasmFailure === undefined ? {} : { wasmFailure }) });

  const control = new Int32Array(data.control);
  const status = new Uint8Array(data.status);
  const pathText = Buffer.from(data.paths);
  const pathEnds = new Int32Array(data.pathEnds);
  const digests = new Uint8Array(data.digests);
  const expected = data.expected === null ? null : new Uint8Array(data.expected);
  const hashed = data.hashed === null ? null : new BigInt64Array(data.hashed);
  const block = Buffer.allocUnsafe(data.blockSize);
  // libsodium is handed memory of this thread's own: it refuses views of shared memory.
  const output = new Uint8Array(DIGEST_BYTES);
  const state = new Uint8Array(library.crypto_generichash_STATEBYTES);
  let toldLarge = false;

  /** Marks `index` decisive unless an earlier position already is. */
  const decide = (index: number) => {
    for (;;) {
      const now = Atomics.load(control, layout.limit);
      if (index >= now || Atomics.compareExchange(control, layout.limit, now, index) === now) return;
    }
  };
  const fail = (index: number, kind: 'io' | 'sodium', error: unknown) => {
    const { message, code } = (error ?? {}) as { message?: string; code?: string };
    port.postMessage({ type: 'failure', index, kind, message: message ?? String(error), ...(code ? { code } : {}) });
    status[index] = layout.failed;
    decide(index);
  };

  /** The next block of `fd` into `into`, read on the file system threads while this thread hashes. */
  const readAhead = (fd: number, into: Buffer) =>
    new Promise<number>((resolve, reject) =>
      fs.read(fd, into, 0, into.length, null, (error, bytesRead) => (error === null ? resolve(bytesRead) : reject(error))),
    );
  // The second block of a file longer than one, made at the first such file.
  let spare: Buffer | null = null;

  /**
   * One file's digest into `output`: true when it is there, false when the position is settled
   * otherwise. A file that fits in a block costs open, a read, the read that finds its end and
   * close, all synchronous; reading ahead, past the first block the next one is read on the
   * file system threads while this one is hashed, so hashing costs no reading time of its own.
   */
  const hashFile = async (index: number, path: string): Promise<boolean> => {
    try {
      library.crypto_generichash_init(state, null, DIGEST_BYTES);
    } catch (error) {
      fail(index, 'sodium', error);
      return false;
    }
    let fd: number;
    try {
      fd = fs.openSync(path, 'r');
    } catch (error) {
      fail(index, 'io', error);
      return false;
    }
    // A read still running owns its block and the descriptor until it is done.
    let ahead: Promise<number> | null = null;
    try {
      let current: Buffer = block;
      let bytesRead: number;
      try {
        bytesRead = fs.readSync(fd, current, 0, current.length, null);
      } catch (error) {
        fail(index, 'io', error);
        return false;
      }
      for (let blocks = 0; bytesRead > 0; blocks++) {
        if (index > Atomics.load(control, layout.limit)) {
          status[index] = layout.left;
          return false;
        }
        if (blocks === 1 && !toldLarge) {
          toldLarge = true;
          port.postMessage({ type: 'large' });
        }
        // A full block: the file may go on, and the other block takes the next one meanwhile.
        const next =
          !data.readAhead || bytesRead < current.length ? null : current === block ? (spare ??= Buffer.allocUnsafe(block.length)) : block;
        if (next !== null) {
          ahead = readAhead(fd, next);
          ahead.catch(() => undefined);
        }
        try {
          library.crypto_generichash_update(state, current.subarray(0, bytesRead));
        } catch (error) {
          fail(index, 'sodium', error);
          return false;
        }
        // One addition per block, which the main thread reads on its own timer.
        if (hashed !== null) Atomics.add(hashed, 0, BigInt(bytesRead));
        try {
          if (next === null) bytesRead = fs.readSync(fd, current, 0, current.length, null);
          else {
            bytesRead = await ahead!;
            ahead = null;
            current = next;
          }
        } catch (error) {
          ahead = null;
          fail(index, 'io', error);
          return false;
        }
      }
      try {
        library.crypto_generichash_final(state, output);
      } catch (error) {
        fail(index, 'sodium', error);
        return false;
      }
      return true;
    } finally {
      if (ahead !== null) await ahead.catch(() => undefined);
      try {
        fs.closeSync(fd);
      } catch {
        // Everything was read, or the failure is already reported; a failing close cannot change the digest.
      }
    }
  };

  const run = async () => {
    for (;;) {
      const index = Atomics.add(control, layout.next, 1);
      if (index >= data.count || index >= Atomics.load(control, layout.limit)) break;
      const path = pathText.toString('utf16le', index === 0 ? 0 : pathEnds[index - 1]! * 2, pathEnds[index]! * 2);
      if (!(await hashFile(index, path))) continue;
      const at = index * DIGEST_BYTES;
      digests.set(output, at);
      let same = true;
      if (expected !== null) for (let i = 0; i < DIGEST_BYTES; i++) if (expected[at + i] !== output[i]) same = false;
      status[index] = same ? layout.ok : layout.mismatch;
      if (!same) decide(index);
    }
    port.postMessage({ type: 'done' });
  };
  // Whatever this throws is a fault of this code, not of a file: it ends the worker, whose
  // error event hands the run to the main thread.
  await run();
}

/** The worker's source text, for `new Worker(…, { eval: true })`, where `require` is defined. */
export const DIGEST_WORKER_SOURCE = `(${digestWorkerMain.toString()})(require);`;
