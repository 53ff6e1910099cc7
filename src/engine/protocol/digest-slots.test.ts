/*
 * Checks that digests packed into one buffer read back slot by slot as they went in, and that
 * `digestAt` answers alike for slots and a plain array.
 */
import { describe, expect, it } from 'vitest';
import { digestAt, DigestSlots } from './digest-slots.js';

const digest = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => (seed * 31 + i) & 0xff);

describe('digest slots', () => {
  it('hand out each slot as its digest, and nothing past either end', () => {
    const digests = [digest(1), digest(2), digest(3)];
    const slots = DigestSlots.of(digests);
    expect(slots.length).toBe(3);
    expect(slots.toArray()).toEqual(digests);
    // 1.5 lies within the range, so only the integer check stops a view of bytes 48 to 80, across
    // two slots.
    for (const index of [-1, 3, 1.5, Number.NaN]) expect(slots.at(index)).toBeUndefined();
    expect(digestAt(slots, 2)).toEqual(digest(3));
    expect(digestAt(digests, 2)).toBe(digests[2]);
    expect(digestAt(digests, 3)).toBeUndefined();
  });

  it('refuse bytes that are not whole slots, and digests of another length', () => {
    expect(() => new DigestSlots(new Uint8Array(33))).toThrow(RangeError);
    expect(() => DigestSlots.of([digest(1), new Uint8Array(31)])).toThrow(RangeError);
    expect(new DigestSlots(new Uint8Array(0)).length).toBe(0);
  });
});
