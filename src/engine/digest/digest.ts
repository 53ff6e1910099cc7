/**
 * Content digests: unkeyed BLAKE2b with a 32-byte output (BLAKE2b-256, where the output
 * length is one of the hash's parameters — not the first half of a 64-byte value), through
 * libsodium's streaming generic hash or, where WebAssembly runs and the fast paths are on,
 * hash-wasm's faster build of the same hash behind the same calls (`wasm-digest.ts` says why).
 */
import { existsSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { DigestLibraryFailure, InputOutputFailure, OtherFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import { SAMPLE_INTERVAL_MS } from '../../common/progress-sample.js';
import { runningPlatform } from '../platform/engine-platform.js';
import { FAST_PATHS_VARIABLE, fastPathOff, fastPathsAllowed, tookPath } from '../platform/node-internals.js';
import { digestAt, DigestSlots, type DigestList } from '../protocol/digest-slots.js';
import type { FileInfo } from '../protocol/file-info.js';
import { targetPath } from '../protocol/target-path.js';
import { digestDebug, hashOnWorkers, type PoolResult } from './digest-pool.js';
import type { WorkerSodium } from './digest-worker.js';
import { isWasmLibrary, loadWasmLibrary } from './wasm-digest.js';

/** Length of a digest in bytes: libsodium's `crypto_generichash_BYTES`. */
export const DIGEST_LENGTH = 32;

/**
 * Bytes read and hashed per step. Memory stays at two blocks per file being hashed (one
 * read while the other is hashed) whatever the file's size; 1 MiB keeps the per-read
 * overhead small, where 64 KiB reads lose about a third of the speed. With the WebAssembly
 * hasher, on a 1 GiB file from the page cache (medians of 5 alternating rounds, b2sum 1.01 s):
 * 256 KiB 1.05 s, 512 KiB 0.99 s, 1 MiB 0.97 s, 2 MiB 0.94 s, 4 MiB 0.97 s; 1 against 2 MiB
 * over 7 more rounds 1.05 against 1.06 s, so the smaller block stays.
 */
export const DIGEST_BLOCK_SIZE = 1024 * 1024;

/**
 * Read blocks kept for the next digest, so that hashing many files does not allocate two
 * fresh blocks per file; enough for two digests running at once.
 */
const SPARE_BLOCK_LIMIT = 4;
const spareBlocks: Buffer[] = [];

const takeBlock = () => spareBlocks.pop() ?? Buffer.allocUnsafe(DIGEST_BLOCK_SIZE);
const returnBlock = (block: Buffer) => {
  if (spareBlocks.length < SPARE_BLOCK_LIMIT) spareBlocks.push(block);
};

/**
 * The libsodium calls a digest needs (as sodium-native exposes them: they throw on a non-zero
 * result); the WebAssembly hasher offers the same calls.
 */
export interface SodiumLibrary {
  readonly crypto_generichash_STATEBYTES: number;
  crypto_generichash_init(state: Uint8Array, key: Uint8Array | null, outputLength: number): void;
  crypto_generichash_update(state: Uint8Array, input: Uint8Array): void;
  crypto_generichash_final(state: Uint8Array, output: Uint8Array): void;
}

/** Hands out the initialised library, initialising it on first use. */
export type SodiumAccess = () => Promise<SodiumLibrary>;

/**
 * The initialisation guard: the first use loads the library; uses that overlap it wait for
 * that same load, and every later use gets the remembered library. A load that fails is not
 * remembered, so a later digest tries again.
 */
export function sodiumGuard(load: () => Promise<SodiumLibrary>): SodiumAccess {
  let loading: Promise<SodiumLibrary> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw new OtherFailure(`libsodium could not be loaded: ${messageOf(error)}`, { cause: error });
    });
    return loading;
  };
}

// sodium-native runs sodium_init while its binding loads (and aborts the process if that
// fails), so loading the module is the whole initialisation here.
async function loadSodiumNative(): Promise<SodiumLibrary> {
  const module = await import('sodium-native');
  return (module as { default?: SodiumLibrary }).default ?? module;
}

/** Which library this process's own digests use, once the first digest has loaded it. */
export type DigestImplementation = 'wasm' | 'sodium';
let implementation: DigestImplementation | null = null;

/** The library the process's digests on this thread use; null before the first digest. */
export function digestImplementation(): DigestImplementation | null {
  return implementation;
}

/**
 * The WebAssembly hasher where the fast paths are on and it starts, libsodium otherwise; a
 * WebAssembly start that fails says why under NODE_DEBUG=parcelkite and takes libsodium.
 */
async function loadProcessLibrary(): Promise<SodiumLibrary> {
  if (!fastPathsAllowed) fastPathOff('wasm-digest', `${FAST_PATHS_VARIABLE} is off`);
  else {
    try {
      const library = await loadWasmLibrary();
      implementation = 'wasm';
      return library;
    } catch (error) {
      fastPathOff('wasm-digest', `WebAssembly did not start: ${messageOf(error)}`);
    }
  }
  const library = await loadSodiumNative();
  implementation = 'sodium';
  return library;
}

/**
 * hash-wasm's BLAKE2b module for the digest workers, which load it with their own `require`;
 * null where it cannot be found as a file, and then the workers hash with libsodium. (The
 * single executable names its own copy instead, `HASH_WASM_HOOK`.)
 */
export function hashWasmPath(): string | null {
  try {
    return createRequire(import.meta.url).resolve('hash-wasm/dist/blake2b.umd.min.js');
  } catch {
    return null;
  }
}

/**
 * The file that `loadSodiumNative` loads, for the digest worker threads: a worker loads it
 * with its own `require`, so both threads run the same library. Null when it cannot be
 * found, and then every digest is computed on the main thread.
 */
export function sodiumNativePath(): string | null {
  try {
    return createRequire(import.meta.url).resolve('sodium-native');
  } catch {
    return null;
  }
}

/**
 * Where a program that carries sodium-native's binding itself (the single executable, which
 * has no module file to load it from) names that file for the worker threads, after the
 * checks its own load makes. It throws when a check fails.
 */
export const SODIUM_BINDING_HOOK = Symbol.for('parcelkite.sodiumBinding');

/** Likewise where such a program names hash-wasm's BLAKE2b module for the workers, after its checks. */
export const HASH_WASM_HOOK = Symbol.for('parcelkite.hashWasmFile');

/**
 * Where the digest workers load their hash from: the WebAssembly hasher first while the fast
 * paths are on, libsodium when it fails; null when they have no libsodium (the fallback a
 * worker must have), and this thread hashes.
 */
export function workerSodium(): WorkerSodium | null {
  if (!fastPathsAllowed) fastPathOff('wasm-digest', `${FAST_PATHS_VARIABLE} is off`);
  const hooks = globalThis as { [SODIUM_BINDING_HOOK]?: () => string; [HASH_WASM_HOOK]?: () => string };
  const hook = hooks[SODIUM_BINDING_HOOK];
  if (hook !== undefined) {
    // The program carries its own files, and names them: a hash-wasm found by Node's lookup
    // from there would be whatever some node_modules folder above its cache holds.
    let wasm: string | null = null;
    try {
      if (fastPathsAllowed) wasm = hooks[HASH_WASM_HOOK]?.() ?? null;
    } catch (error) {
      fastPathOff('wasm-digest', `no WebAssembly hash for the workers: ${messageOf(error)}`);
    }
    try {
      return { wasm, binding: hook(), module: null };
    } catch (error) {
      // This thread's own load makes the same checks and reports what fails.
      digestDebug('no libsodium for the workers: %s', messageOf(error));
      return null;
    }
  }
  const module = sodiumNativePath();
  if (module === null) return null;
  const wasm = fastPathsAllowed ? hashWasmPath() : null;
  // sodium-native's prebuild for this system, where its own loader finds it first; a worker
  // that cannot load it (another C library, a binding built from source) loads the module.
  const prebuild = join(dirname(module), 'prebuilds', `${process.platform}-${process.arch}`, 'sodium-native.node');
  return { wasm, binding: existsSync(prebuild) ? prebuild : null, module };
}

/** The process-wide digest library, loaded lazily on the first digest. */
export const processSodium: SodiumAccess = sodiumGuard(loadProcessLibrary);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sodiumCall(call: () => void): void {
  try {
    call();
  } catch (error) {
    throw new DigestLibraryFailure({ cause: error });
  }
}

function fileFailure(error: unknown): InputOutputFailure {
  return new InputOutputFailure(messageOf(error), { cause: error });
}

/**
 * The digest of a local file's whole content, read from its first byte to its last.
 * Fails with an input/output failure when the file cannot be opened or read, with the
 * digest library failure when a libsodium call fails.
 */
export async function getFileHash(
  path: string,
  sodium: SodiumAccess = processSodium,
  signal?: AbortSignal,
  /** Told the bytes of each block once it is hashed. */
  onBlock?: (bytes: number) => void,
): Promise<Uint8Array> {
  const library = await sodium();
  const digest = await hashFile(path, library, signal, onBlock);
  countRun(library);
  return digest;
}

/** Counts a finished digest run that `library` hashed, where it is the WebAssembly one. */
function countRun(library: SodiumLibrary | 'wasm' | 'sodium' | 'mixed'): void {
  if (library === 'wasm' || (typeof library === 'object' && isWasmLibrary(library))) tookPath('wasm-digest');
}

async function hashFile(path: string, library: SodiumLibrary, signal: AbortSignal | undefined, onBlock: ((bytes: number) => void) | undefined): Promise<Uint8Array> {
  const state = new Uint8Array(library.crypto_generichash_STATEBYTES);
  sodiumCall(() => library.crypto_generichash_init(state, null, DIGEST_LENGTH));

  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    throw fileFailure(error);
  }
  const read = (block: Buffer) =>
    handle.read(block, 0, block.length, null).then(
      ({ bytesRead }) => bytesRead,
      (error: unknown) => {
        throw fileFailure(error);
      },
    );
  const blocks = [takeBlock(), takeBlock()] as const;
  let ahead: Promise<number> | null = null;
  try {
    let current = 0;
    signal?.throwIfAborted();
    let bytesRead = await read(blocks[current]);
    while (bytesRead > 0) {
      // A check nobody waits for any more stops between blocks instead of reading to the end.
      signal?.throwIfAborted();
      // The next block is read while this one is hashed, so the reading costs no time of its own.
      const reading = read(blocks[1 - current]!);
      ahead = reading;
      reading.catch(() => undefined);
      sodiumCall(() => library.crypto_generichash_update(state, blocks[current]!.subarray(0, bytesRead)));
      onBlock?.(bytesRead);
      bytesRead = await reading;
      ahead = null;
      current = 1 - current;
    }
    signal?.throwIfAborted();
    const digest = new Uint8Array(DIGEST_LENGTH);
    sodiumCall(() => library.crypto_generichash_final(state, digest));
    return digest;
  } finally {
    // A read still running owns its block until it is done.
    if (ahead !== null) await ahead.catch(() => undefined);
    blocks.forEach(returnBlock);
    // Everything was read (or the read failed and that failure is reported); a failing
    // close cannot change the digest.
    await handle.close().catch(() => undefined);
  }
}

/** The failure a worker reported for a file, as this thread would have raised it. */
function pooledFailure(decision: Extract<PoolResult['decision'], { mismatch: false }>): Error {
  if (decision.kind === 'sodium') return new DigestLibraryFailure({ cause: new Error(decision.message) });
  const cause = Object.assign(new Error(decision.message), decision.code === undefined ? {} : { code: decision.code });
  return new InputOutputFailure(decision.message, { cause });
}

/** How a run may use the digest workers. */
export interface PoolOptions {
  /** At most this many workers; the benchmark's one-core baseline uses one. */
  workers?: number;
}

/** How far a digest run has got. */
export interface DigestProgressOptions {
  /**
   * Told the bytes hashed so far, every `DIGEST_PROGRESS_MS` while it changes and once at the
   * end. A run that the workers hand back to this thread starts its count again.
   */
  onProgress?: (hashedBytes: number) => void;
}

/**
 * How often a digest run tells its progress: as often as a download samples its own, so a
 * view draws both alike. The hashing itself only adds each block's length to a counter.
 */
export const DIGEST_PROGRESS_MS = SAMPLE_INTERVAL_MS;

/** The bytes a run has hashed, counted by the workers and by this thread, and told on a timer. */
class HashedBytes {
  /** Added to by the workers, one block at a time. */
  readonly shared = new BigInt64Array(new SharedArrayBuffer(8));
  /** Added to by this thread when it hashes. */
  here = 0;
  private told = -1;
  private readonly timer: NodeJS.Timeout | null;

  constructor(private readonly onProgress: ((hashedBytes: number) => void) | undefined) {
    this.timer = onProgress === undefined ? null : setInterval(() => this.tell(), DIGEST_PROGRESS_MS);
    this.timer?.unref();
  }

  /** Whether anybody listens: the workers count only then. */
  get wanted(): boolean {
    return this.timer !== null;
  }

  readonly add = (bytes: number) => {
    this.here += bytes;
  };

  private tell(): void {
    const now = Math.max(Number(Atomics.load(this.shared, 0)), this.here);
    if (now === this.told) return;
    this.told = now;
    this.onProgress?.(now);
  }

  /** The run is over: the last count is told, once. */
  end(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.tell();
  }
}

/**
 * Hashes `paths` on worker threads when the process's own library is used; null when this
 * thread does it alone (a library handed in, as tests do; no libsodium or no thread for a
 * worker; one file with the WebAssembly hasher). With libsodium even one file goes to the
 * pool: a worker's plain read-then-hash loop outruns reads handed to the file system threads.
 * With WebAssembly this thread's loop is as fast, and a worker's start (40–50 ms here) is a
 * twentieth of a 1 GiB digest: one file measured 0.99× of b2sum here against 0.94× on a
 * worker. The workers load and initialise their hash themselves; this thread loads it only
 * when it hashes (some 8 MiB it then holds).
 */
async function pooled(
  paths: readonly string[],
  sodium: SodiumAccess,
  expected: DigestList | undefined,
  signal: AbortSignal | undefined,
  options: PoolOptions,
  hashed?: HashedBytes,
): Promise<PoolResult | null> {
  if (sodium !== processSodium || paths.length === 0) return null;
  if (paths.length === 1 && fastPathsAllowed && implementation !== 'sodium') {
    digestDebug('1 files on this thread: one file, with WebAssembly');
    return null;
  }
  // A listed digest of another length never matches; the comparison here says so.
  if (expected !== undefined && (expected.length < paths.length || (!(expected instanceof DigestSlots) && expected.some((digest) => digest.length !== DIGEST_LENGTH)))) return null;
  const source = workerSodium();
  if (source === null) return null;
  return hashOnWorkers({ paths, sodium: source, signal, ...(expected ? { expected } : {}), ...(hashed?.wanted === true ? { hashed: hashed.shared } : {}), ...options });
}

/** Whether two digests have the same length and the same byte at every position. */
export function sameDigest(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The digests of the shared files, in list order. The first failure in list order ends it
 * and no partial list is given. Several files are hashed on several cores at once; what
 * comes out is what hashing one file after another gives.
 */
export async function getFileHashes(
  files: readonly string[],
  sodium: SodiumAccess = processSodium,
  options: PoolOptions & DigestProgressOptions = {},
): Promise<Uint8Array[]> {
  return (await getFileHashSlots(files, sodium, options)).toArray();
}

/** `getFileHashes` as one buffer of 32-byte slots (`DigestSlots`), for a share that holds many. */
export async function getFileHashSlots(
  files: readonly string[],
  sodium: SodiumAccess = processSodium,
  options: PoolOptions & DigestProgressOptions = {},
): Promise<DigestSlots> {
  const paths = [...files];
  const { onProgress, ...poolOptions } = options;
  const hashed = new HashedBytes(onProgress);
  try {
    const result = await pooled(paths, sodium, undefined, undefined, poolOptions, hashed);
    if (result === null) {
      const library = await sodium();
      const digests: Uint8Array[] = [];
      for (const file of paths) digests.push(await hashFile(file, library, undefined, hashed.add));
      countRun(library);
      return DigestSlots.of(digests);
    }
    if (result.decision !== null && !result.decision.mismatch) throw pooledFailure(result.decision);
    countRun(result.hash);
    return new DigestSlots(result.digests.subarray(0, paths.length * DIGEST_LENGTH));
  } finally {
    hashed.end();
  }
}

/**
 * Whether every stored file of a finished download has its listed digest. Files are placed
 * by the same target path rule the download used; the check is false at the first mismatch
 * in list order, and files after it are not read (beyond those already being hashed
 * alongside). A stored file that is missing or unreadable is an input/output failure, not
 * a mismatch, when it comes first. The list must carry digests.
 */
export async function checkFileHash(
  folder: string,
  fileInfo: FileInfo,
  platform: Platform = runningPlatform(),
  sodium: SodiumAccess = processSodium,
  signal?: AbortSignal,
  options: DigestProgressOptions = {},
): Promise<boolean> {
  const expected = fileInfo.hashList;
  if (expected === null) throw new OtherFailure('The file list carries no digests to check');
  // A name that cannot be placed fails where the check reaches it, after the files before it.
  const paths: string[] = [];
  let placingFailure: { error: unknown } | null = null;
  for (const name of fileInfo.nameList) {
    try {
      paths.push(targetPath(folder, name, platform, fileInfo.inFolders));
    } catch (error) {
      placingFailure = { error };
      break;
    }
  }
  const hashed = new HashedBytes(options.onProgress);
  try {
    const result = await pooled(paths, sodium, expected, signal, {}, hashed);
    if (result === null) {
      // Every digest starts by initialising its library, even a check of no file at all.
      const library = await sodium();
      for (let i = 0; i < paths.length; i++) {
        const actual = await hashFile(paths[i]!, library, signal, hashed.add);
        if (!sameDigest(digestAt(expected, i)!, actual)) return false;
      }
      countRun(library);
    } else {
      if (result.decision !== null) {
        if (result.decision.mismatch) return false;
        throw pooledFailure(result.decision);
      }
      countRun(result.hash);
    }
  } finally {
    hashed.end();
  }
  if (placingFailure !== null) throw placingFailure.error;
  return true;
}
