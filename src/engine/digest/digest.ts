/**
 * Content digests: unkeyed BLAKE2b with a 32-byte output (BLAKE2b-256, where the output
 * length is one of the hash's parameters — not the first half of a 64-byte value), through
 * libsodium's streaming generic hash.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { DigestLibraryFailure, InputOutputFailure, OtherFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import { runningPlatform } from '../platform/engine-platform.js';
import type { FileInfo } from '../protocol/file-info.js';
import { targetPath } from '../protocol/target-path.js';

/** Length of a digest in bytes: libsodium's `crypto_generichash_BYTES`. */
export const DIGEST_LENGTH = 32;

/**
 * Bytes read and hashed per step. Memory stays at one block whatever the file's size;
 * 1 MiB keeps the per-read overhead small enough that hashing runs close to b2sum's speed,
 * where 64 KiB reads lose about a third of it.
 */
export const DIGEST_BLOCK_SIZE = 1024 * 1024;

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
  try {
    const block = Buffer.allocUnsafe(DIGEST_BLOCK_SIZE);
    for (;;) {
      // A check nobody waits for any more stops between blocks instead of reading to the end.
      signal?.throwIfAborted();
      let bytesRead: number;
      try {
        ({ bytesRead } = await handle.read(block, 0, DIGEST_BLOCK_SIZE, null));
      } catch (error) {
        throw fileFailure(error);
      }
      if (bytesRead === 0) break;
      sodiumCall(() => library.crypto_generichash_update(state, block.subarray(0, bytesRead)));
    }
    const digest = new Uint8Array(DIGEST_LENGTH);
    sodiumCall(() => library.crypto_generichash_final(state, digest));
    return digest;
  } finally {
    // Everything was read (or the read failed and that failure is reported); a failing
    // close cannot change the digest.
    await handle.close().catch(() => undefined);
  }
}

/** Whether two digests have the same length and the same byte at every position. */
export function sameDigest(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The digests of the shared files, in list order, one file finished before the next is
 * opened. The first failure ends it and no partial list is given.
 */
export async function getFileHashes(files: readonly string[], sodium: SodiumAccess = processSodium): Promise<Uint8Array[]> {
  const digests: Uint8Array[] = [];
  for (const file of [...files]) digests.push(await getFileHash(file, sodium));
  return digests;
}

/**
 * Whether every stored file of a finished download has its listed digest. Files are placed
 * by the same target path rule the download used; the check stops at the first mismatch
 * without reading the rest. A stored file that is missing or unreadable is an input/output
 * failure, not a mismatch. The list must carry digests.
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
  for (let i = 0; i < fileInfo.nameList.length; i++) {
    const actual = await getFileHash(targetPath(folder, fileInfo.nameList[i]!, platform), sodium, signal);
    if (!sameDigest(expected[i]!, actual)) return false;
  }
  return true;
}
