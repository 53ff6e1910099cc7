/**
 * Content digests: unkeyed BLAKE2b with a 32-byte output (BLAKE2b-256, where the output
 * length is one of the hash's parameters — not the first half of a 64-byte value), through
 * libsodium's streaming generic hash.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { DigestLibraryFailure, InputOutputFailure, OtherFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import { runningPlatform } from '../platform/engine-platform.js';
import type { FileInfo } from '../protocol/file-info.js';
import { targetPath } from '../protocol/target-path.js';
import { hashOnWorkers, type PooledOutcome } from './digest-pool.js';

/** Length of a digest in bytes: libsodium's `crypto_generichash_BYTES`. */
export const DIGEST_LENGTH = 32;

/**
 * Bytes read and hashed per step. Memory stays at two blocks per file being hashed (one
 * read while the other is hashed) whatever the file's size; 1 MiB keeps the per-read
 * overhead small, where 64 KiB reads lose about a third of the speed.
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

/** The libsodium calls a digest needs (as sodium-native exposes them: they throw on a non-zero result). */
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

/** The process-wide libsodium, loaded lazily on the first digest. */
export const processSodium: SodiumAccess = sodiumGuard(loadSodiumNative);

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
): Promise<Uint8Array> {
  const library = await sodium();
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
function pooledFailure(outcome: Extract<PooledOutcome, { ok: false }>): Error {
  if (outcome.error !== undefined) return outcome.error;
  if (outcome.kind === 'sodium') return new DigestLibraryFailure();
  const cause = Object.assign(new Error(outcome.message), outcome.code === undefined ? {} : { code: outcome.code });
  return new InputOutputFailure(outcome.message, { cause });
}

/**
 * Hashes `paths` on worker threads, this thread taking files beside them, when the
 * process's own libsodium is used; null when this thread has to do it alone (a library
 * handed in, as tests do). Even one file goes to the pool: a worker's plain read-then-hash
 * loop outruns reads handed to the file system threads.
 */
async function pooled(
  paths: readonly string[],
  sodium: SodiumAccess,
  decisive: (index: number, outcome: PooledOutcome) => boolean,
  signal?: AbortSignal,
): Promise<(PooledOutcome | undefined)[] | null> {
  if (sodium !== processSodium || paths.length === 0) return null;
  const sodiumPath = sodiumNativePath();
  if (sodiumPath === null) return null;
  // A library that cannot be loaded fails here, as it would on the first file.
  await sodium();
  const hashHere = async (path: string): Promise<PooledOutcome> => {
    try {
      return { ok: true, digest: await getFileHash(path, sodium, signal) };
    } catch (error) {
      // A run given up has already ended; what this file did no longer matters.
      const failure = error instanceof Error ? error : new OtherFailure(String(error));
      return { ok: false, kind: failure instanceof DigestLibraryFailure ? 'sodium' : 'io', message: failure.message, error: failure };
    }
  };
  return hashOnWorkers({ paths, sodiumPath, decisive, hashHere, signal });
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
export async function getFileHashes(files: readonly string[], sodium: SodiumAccess = processSodium): Promise<Uint8Array[]> {
  const paths = [...files];
  const outcomes = await pooled(paths, sodium, (_index, outcome) => !outcome.ok);
  if (outcomes === null) {
    const digests: Uint8Array[] = [];
    for (const file of paths) digests.push(await getFileHash(file, sodium));
    return digests;
  }
  return paths.map((_path, index) => {
    const outcome = outcomes[index]!;
    if (!outcome.ok) throw pooledFailure(outcome);
    return outcome.digest;
  });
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
): Promise<boolean> {
  const expected = fileInfo.hashList;
  if (expected === null) throw new OtherFailure('The file list carries no digests to check');
  await sodium();
  // A name that cannot be placed fails where the check reaches it, after the files before it.
  const paths: string[] = [];
  let placingFailure: { error: unknown } | null = null;
  for (const name of fileInfo.nameList) {
    try {
      paths.push(targetPath(folder, name, platform));
    } catch (error) {
      placingFailure = { error };
      break;
    }
  }
  const mismatch = (index: number, outcome: PooledOutcome) => !outcome.ok || !sameDigest(expected[index]!, outcome.digest);
  const outcomes = await pooled(paths, sodium, mismatch, signal);
  for (let i = 0; i < paths.length; i++) {
    if (outcomes === null) {
      const actual = await getFileHash(paths[i]!, sodium, signal);
      if (!sameDigest(expected[i]!, actual)) return false;
      continue;
    }
    const outcome = outcomes[i]!;
    if (!outcome.ok) throw pooledFailure(outcome);
    if (!sameDigest(expected[i]!, outcome.digest)) return false;
  }
  if (placingFailure !== null) throw placingFailure.error;
  return true;
}
