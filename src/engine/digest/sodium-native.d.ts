// sodium-native ships no type declarations; these are the few calls the digests use.
declare module 'sodium-native' {
  export const crypto_generichash_BYTES: number;
  export const crypto_generichash_STATEBYTES: number;
  export function crypto_generichash_init(state: Uint8Array, key: Uint8Array | null, outputLength: number): void;
  export function crypto_generichash_update(state: Uint8Array, input: Uint8Array): void;
  export function crypto_generichash_final(state: Uint8Array, output: Uint8Array): void;
}
