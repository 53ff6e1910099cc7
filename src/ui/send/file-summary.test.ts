/*
 * Checks the button texts as whole strings, so line breaks, order and rounding count too. The
 * cases cover both layouts, unreadable sizes and the switch from listing to counting.
 */
import { describe, expect, it } from 'vitest';
import { fileSummaryText, firstFileButtonText } from './file-summary.js';

const names = (count: number) => Array.from({ length: count }, (_, i) => `f${i}.bin`);

describe('fileSummaryText', () => {
  // 1572864 is 1.5 × 1024², shown as 1.50 MB; adding 512 bytes does not change the second decimal,
  // so the total reads the same.
  it.each([
    ['two files, wide', ['a.zip', 'b.txt'], [1572864, 512], false,
      '選択されたファイル:\na.zip 1.50 MB\nb.txt 512 B\n合計: 1.50 MB'],
    ['two files, narrow', ['a.zip', 'b.txt'], [1572864, 512], true, '選択されたファイル:\n2個のファイル\n合計: 1.50 MB'],
    ['one file, narrow', ['a.zip'], [10], true, '選択されたファイル:\n1個のファイル\n合計: 10 B'],
    ['the same path twice', ['a', 'a'], [1024, 1024], false, '選択されたファイル:\na 1.00 KB\na 1.00 KB\n合計: 2.00 KB'],
    ['empty drop, wide', [], [], false, '選択されたファイル:\n合計: 0 B'],
    ['empty drop, narrow', [], [], true, '選択されたファイル:\n0個のファイル\n合計: 0 B'],
    ['unreadable entry, wide', ['gone', 'b'], [null, 2048], false,
      '選択されたファイル:\ngone 大きさを読み取れません\nb 2.00 KB\n合計: 2.00 KB'],
    ['unreadable entry, count form', ['gone', 'b'], [null, 2048], true,
      '選択されたファイル:\n2個のファイル\n(1個のファイルの大きさを読み取れません)\n合計: 2.00 KB'],
  ])('%s', (_case, fileNames, lengths, isSmallUI, text) => {
    expect(fileSummaryText(fileNames, lengths, isSmallUI)).toBe(text);
  });

  it('lists five files on the wide layout but counts six', () => {
    // Seven lines are the heading, five files and the total.
    expect(fileSummaryText(names(5), Array(5).fill(1), false).split('\n')).toHaveLength(7);
    expect(fileSummaryText(names(6), Array(6).fill(1), false)).toBe('選択されたファイル:\n6個のファイル\n合計: 6 B');
  });

  // The sum is 5 × 1024³, beyond 32 bits; arithmetic wrapping at 4 GiB would give 1.00 GB.
  it('adds totals past 4 GiB exactly', () => {
    expect(fileSummaryText(['a', 'b'], [3 * 1024 ** 3, 2 * 1024 ** 3], true)).toMatch(/合計: 5\.00 GB$/);
  });
});

describe('firstFileButtonText', () => {
  // Only iOS omits the drag and drop line.
  it.each([
    ['ios', 'タップしてファイルを選択'],
    ['android', 'タップしてファイルを選択\nまたはドラック&ドロップ'],
    ['linux', 'タップしてファイルを選択\nまたはドラック&ドロップ'],
  ] as const)('%s', (platform, text) => expect(firstFileButtonText(platform)).toBe(text));
});
