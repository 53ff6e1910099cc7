/*
 * Checks the numbering rules on plain arrays, with no disk involved. Tables pair a list with the
 * names expected back in the same order, first for bare names and then for whole paths. Two
 * separate cases cover reserved names and the byte limit.
 */
import { describe, expect, it } from 'vitest';
import { NAME_BYTE_LIMIT, numberedName, uniqueLastComponents, uniqueNames } from './unique-names.js';

describe('uniqueNames', () => {
  it.each([
    ['keeps distinct names', ['a.txt', 'b.txt'], ['a.txt', 'b.txt']],
    ['numbers a second name before its extension', ['notes.txt', 'notes.txt'], ['notes.txt', 'notes (2).txt']],
    ['ignores case', ['Notes.TXT', 'notes.txt', 'NOTES.txt'], ['Notes.TXT', 'notes (2).txt', 'NOTES (3).txt']],
    ['ignores the Unicode normal form', ['e\u0301.txt', '\u00e9.txt'], ['e\u0301.txt', '\u00e9 (2).txt']],
    ['skips a number another listed name holds', ['a.txt', 'a.txt', 'a (2).txt'], ['a.txt', 'a (3).txt', 'a (2).txt']],
    ['numbers a dot-file and a name without extension at the end', ['.bashrc', '.bashrc', 'README', 'readme'], ['.bashrc', '.bashrc (2)', 'README', 'readme (2)']],
  ])('%s', (_, names, expected) => {
    expect(uniqueNames(names).names).toEqual(expected);
  });

  it('tells which names changed, and numbers reserved names even when first', () => {
    // The number must follow a reserved ending: "x (2).part" would still end in ".part" and stay
    // reserved for every number, so the search would not finish. "x.part (2)" is free at once.
    const result = uniqueNames(['x.part', 'y', 'y'], (name) => name.endsWith('.part'));
    expect(result.names).toEqual(['x.part (2)', 'y', 'y (2)']);
    expect(result.renamed).toEqual([
      { index: 0, from: 'x.part', to: 'x.part (2)' },
      { index: 2, from: 'y', to: 'y (2)' },
    ]);
  });

  it('keeps a numbered long name within the byte limit, on a character boundary', () => {
    const name = `${'写'.repeat(84)}.txt`; // 252 + 4 bytes: over the limit once numbered
    // The suffix " (2).txt" takes 8 of the 255 bytes and leaves 247 for the stem. At 3 bytes a
    // character 82 fit (246 bytes), so the result is 254 bytes; a cut at byte 247 would split the
    // 83rd.
    const numbered = numberedName(name, 2);
    expect(Buffer.byteLength(numbered)).toBeLessThanOrEqual(NAME_BYTE_LIMIT);
    expect(numbered.endsWith(' (2).txt')).toBe(true);
    expect(numbered).not.toContain('\ufffd');
  });
});

describe('uniqueLastComponents', () => {
  it.each([
    ['keeps paths whose last parts differ', ['a/x.jpg', 'a/y.jpg', 'z.jpg'], ['a/x.jpg', 'a/y.jpg', 'z.jpg']],
    ['numbers a last part another folder holds', ['a/x.jpg', 'b/x.jpg', 'x.jpg'], ['a/x.jpg', 'b/x (2).jpg', 'x (3).jpg']],
    ['numbers only the last part, never a folder', ['v1.2/readme', 'V1.2/README'], ['v1.2/readme', 'V1.2/README (2)']],
    ['goes by case and normal form as the base names do', ['p/Notes.txt', 'q/notes.TXT'], ['p/Notes.txt', 'q/notes (2).TXT']],
  ])('%s', (_, paths, expected) => {
    expect(uniqueLastComponents(paths)).toEqual(expected);
  });
});
