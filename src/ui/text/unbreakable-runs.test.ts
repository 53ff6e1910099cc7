import { describe, expect, it } from 'vitest';
import { unbreakableRuns } from './unbreakable-runs.js';

const kept = (text: string) => unbreakableRuns(text).filter((run) => run.keep).map((run) => run.text);

describe('unbreakable runs', () => {
  it.each([
    ['2個目のファイルを受信中 45.3%完了', ['45.3%完了']],
    ['holiday.mov 100.0%完了', ['100.0%完了']],
    ['速度: 320.00 KB/s', ['320.00 KB/s']],
    ['選択されたファイル:\na.txt 6 B\nデータ.bin 1.50 MB\n合計: 1.50 MB', ['6 B', '1.50 MB', '1.50 MB']],
    // A name that itself holds digits is left to wrap; only the size after it is kept whole.
    ['report 2024 v3.pdf 12.00 GB', ['12.00 GB']],
    ['タップしてファイルを選択\nまたはドラック&ドロップ', []],
  ])('%j keeps %j whole', (text, expected) => {
    expect(kept(text)).toEqual(expected);
    expect(unbreakableRuns(text).map((run) => run.text).join('')).toBe(text);
  });
});
