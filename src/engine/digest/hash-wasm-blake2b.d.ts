// hash-wasm's BLAKE2b alone (its UMD build, some 16 KB against the 270 KB of every hash the
// package offers), which declares no types of its own: the package's hasher type.
declare module 'hash-wasm/dist/blake2b.umd.min.js' {
  import type { IHasher } from 'hash-wasm';
  const blake2b: { createBLAKE2b(bits?: number): Promise<IHasher> };
  export default blake2b;
}
