/**
 * The digests of a list held as one buffer of 32-byte slots, in list order. A list of
 * 100,000 digests as an array of `Uint8Array` views is 100,000 objects of ~96 bytes each
 * beside the 3 MiB of bytes they look into: some 9 MiB of a process's heap, held as long as
 * the list is. A slot's view is made when it is asked for, and dropped after.
 */
export class DigestSlots {
  static readonly SLOT_BYTES = 32;

  constructor(readonly bytes: Uint8Array) {
    if (bytes.length % DigestSlots.SLOT_BYTES !== 0) throw new RangeError('digest slots must be 32 bytes each');
  }

  /** The slots of `digests`, each of which must be 32 bytes long. */
  static of(digests: readonly Uint8Array[]): DigestSlots {
    const bytes = new Uint8Array(digests.length * DigestSlots.SLOT_BYTES);
    digests.forEach((digest, i) => {
      if (digest.length !== DigestSlots.SLOT_BYTES) throw new RangeError('digest slots must be 32 bytes each');
      bytes.set(digest, i * DigestSlots.SLOT_BYTES);
    });
    return new DigestSlots(bytes);
  }

  get length(): number {
    return this.bytes.length / DigestSlots.SLOT_BYTES;
  }

  /** The digest in slot `index` (a view of the slot's bytes); undefined past the end. */
  at(index: number): Uint8Array | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    return this.bytes.subarray(index * DigestSlots.SLOT_BYTES, (index + 1) * DigestSlots.SLOT_BYTES);
  }

  /** One view per slot: for a caller that wants the array form, at its cost. */
  toArray(): Uint8Array[] {
    return Array.from({ length: this.length }, (_slot, i) => this.at(i)!);
  }
}

/** A list's digests in either form: an array of digests of any length, or 32-byte slots. */
export type DigestList = readonly Uint8Array[] | DigestSlots;

/** The digest at `index` of either form; undefined past the end. */
export function digestAt(digests: DigestList, index: number): Uint8Array | undefined {
  return digests instanceof DigestSlots ? digests.at(index) : digests[index];
}
