/*
 * Checks that a registry turns only the ids it issued back into paths, and that releasing one id
 * leaves another id for the same path working.
 */
import { describe, expect, it } from 'vitest';
import { OtherFailure } from '../../common/failures.js';
import { ReferenceRegistry } from './references.js';

describe('ReferenceRegistry', () => {
  it('resolves only ids it issued, of the kind they were issued as, until released', () => {
    const registry = new ReferenceRegistry();
    const file = registry.issue('/home/u/a.txt', 'file');
    const again = registry.issue('/home/u/a.txt', 'file');
    expect(again).not.toBe(file);
    expect(file).not.toContain('a.txt');
    expect(registry.resolve(file, 'file')).toBe('/home/u/a.txt');
    // Each pair fails for its own reason: the wrong kind, a path in place of an id, a key that a
    // plain object would inherit, and a non-string.
    for (const [id, kind] of [
      [file, 'folder'],
      ['/home/u/a.txt', 'file'],
      ['__proto__', 'file'],
      [42, 'file'],
    ] as const) {
      expect(() => registry.resolve(id, kind)).toThrow(OtherFailure);
    }
    expect(registry.release(file)).toBe('/home/u/a.txt');
    expect(() => registry.resolve(file, 'file')).toThrow(OtherFailure);
    expect(registry.resolve(again, 'file')).toBe('/home/u/a.txt');
  });
});
