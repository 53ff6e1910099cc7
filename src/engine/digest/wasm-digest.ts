/**
 * BLAKE2b-256 through hash-wasm's WebAssembly build, behind the same calls as libsodium's
 * streaming hash, so a digest does not care which of the two computes it.
 *
 * Why WebAssembly here at all: sodium-native's prebuilt libsodium hashes BLAKE2b at some
 * 670 MB/s on the machine we measure on, which left a 1 GiB digest at 0.6× of coreutils'
 * `b2sum`; hash-wasm's build of the reference C code, compiled by V8 where it runs, hashes
 * at about 1.19 GB/s from memory, ahead of `b2sum` with its start-up and reads (1.1 GB/s).
 * Node's own OpenSSL BLAKE2b is faster still but gives only the 64-byte output, and a
 * 32-byte BLAKE2b is not its first half, so it cannot serve. libsodium stays as the road
 * taken when WebAssembly cannot start and when the fast paths are switched off.
 */
import type { IHasher } from 'hash-wasm';
import type { SodiumLibrary } from './digest.js';

/** The output length this hasher is made for, in bytes (the digest's length). */
const OUTPUT_BYTES = 32;

/**
 * One hasher (one WebAssembly instance, some 130 KiB) serves every digest of this thread.
 * Each digest's state lives in the state array it hands in; the hasher holds the one used
 * last, and only a switch to another digest's state saves it back and loads the other. One
 * digest at a time, the common case, so costs no copy at all.
 */
export function wasmLibrary(hasher: IHasher): SodiumLibrary {
  const library = makeLibrary(hasher);
  wasmLibraries.add(library);
  return library;
}

const wasmLibraries = new WeakSet<SodiumLibrary>();

/** Whether `library` is a WebAssembly hasher made here (what the fast path counter counts). */
export function isWasmLibrary(library: SodiumLibrary): boolean {
  return wasmLibraries.has(library);
}

function makeLibrary(hasher: IHasher): SodiumLibrary {
  // createBLAKE2b hands the hasher over initialised, so its state can be measured.
  const stateBytes = hasher.save().length;
  let holder: Uint8Array | null = null;
  const hold = (state: Uint8Array) => {
    if (holder === state) return;
    if (holder !== null) holder.set(hasher.save());
    hasher.load(state);
    holder = state;
  };
  return {
    crypto_generichash_STATEBYTES: stateBytes,
    crypto_generichash_init(state, key, outputLength) {
      if (key !== null && key.length > 0) throw new Error('keyed digests are not made here');
      if (outputLength !== OUTPUT_BYTES) throw new Error(`this hasher gives ${OUTPUT_BYTES}-byte digests, not ${outputLength}`);
      if (state.length !== stateBytes) throw new Error(`a state is ${stateBytes} bytes, not ${state.length}`);
      if (holder !== null && holder !== state) holder.set(hasher.save());
      hasher.init();
      holder = state;
    },
    crypto_generichash_update(state, input) {
      hold(state);
      hasher.update(input);
    },
    crypto_generichash_final(state, output) {
      hold(state);
      output.set(hasher.digest('binary'));
      // A finished state cannot be saved; the next digest starts from its own init.
      holder = null;
    },
  };
}

/** Loads the WebAssembly hasher; rejects where WebAssembly is missing or refuses the module. */
export async function loadWasmLibrary(): Promise<SodiumLibrary> {
  if ((globalThis as { WebAssembly?: unknown }).WebAssembly === undefined) throw new Error('this runtime has no WebAssembly');
  // Loaded with the first digest that this thread computes (most go to the workers), and
  // only the BLAKE2b build: the package's index carries every hash it offers, which cost a
  // process 14 MiB and 30 ms to load against 8 MiB and 12 ms.
  const { createBLAKE2b } = (await import('hash-wasm/dist/blake2b.umd.min.js')).default;
  return wasmLibrary(await createBLAKE2b(OUTPUT_BYTES * 8));
}
