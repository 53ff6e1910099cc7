/*
 * Checks the pure text helpers and then the composed progress line, with no terminal involved. One
 * fixture supplies the run's state, so each expected string follows from byte counts, speed and
 * column count alone. The helper tables pin rounding and units, and the line tests pin which parts
 * give way as the width shrinks.
 */
import { describe, expect, it } from 'vitest';
import { bytesText, durationText, progressLine, secondsLeft, SPARE_CELLS, type RunStanding } from './progress-line.js';
import { cellsOf } from './terminal-text.js';

/**
 * At the default speed of 1,048,576 bytes per second, the seconds left are the remaining MB
 * rounded up.
 */
const standing = (receivedBytes: number, totalBytes: number, bytesPerSecond: number | null = 1_048_576): RunStanding => ({
  filesDone: 2,
  fileCount: 10,
  receivedBytes,
  totalBytes,
  bytesPerSecond,
});

describe('the parts of the progress line', () => {
  // A smaller unit for the done bytes is converted to the total's: 524,288 / 1,048,576 gives 0.50,
  // and 300 bytes round to 0.00.
  it.each([
    [0, 0, '0/0 B'],
    [512, 1000, '512/1000 B'],
    [1_258_291, 4_718_592, '1.20/4.50 MB'],
    [300, 4_718_592, '0.00/4.50 MB'],
    [524_288, 4_718_592, '0.50/4.50 MB'],
    [4_718_592, 4_718_592, '4.50/4.50 MB'],
  ])('%i of %i bytes read %j', (done, total, text) => {
    expect(bytesText(done, total)).toBe(text);
  });

  it.each([
    [0, '0s'],
    [59.4, '59s'],
    [60, '1m00s'],
    [245, '4m05s'],
    [7620, '2h07m'],
  ])('%f seconds read %j', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('tells the time left only from a speed it has seen', () => {
    // 2,451,424 bytes remain, about 2.34 s, rounded up to 3.
    expect(secondsLeft(standing(1_048_576, 3_500_000))).toBe(3);
    expect(secondsLeft(standing(0, 3_500_000, null))).toBeNull();
    expect(secondsLeft(standing(0, 3_500_000, 0))).toBeNull();
    // Nothing remains, so the answer is 0 even at zero speed: the remainder is tested before the
    // speed.
    expect(secondsLeft(standing(3_500_000, 3_500_000, 0))).toBe(0);
  });
});

describe('progressLine', () => {
  const name = 'holiday photos from the trip to the mountains.zip';
  it.each([
    // columns, what must show, what must not
    [200, ['[3/10] holiday photos from the trip to the mountains.zip █', '25% 1.25/5.00 MB 1.00 MB/s 4s left'], []],
    [80, ['[3/10] holiday photos', '… ██', '25% 1.25/5.00 MB 1.00 MB/s 4s left'], []],
    [40, ['[3/10] holiday…', '… 1.25/5.00 MB 4s left'], ['█', 'MB/s', '%']],
    [30, ['[3/10] holida… 1.25/5.00 MB'], ['left']],
    [20, ['[3/10] holiday'], []],
  ])('at %i columns keeps %j and leaves out %j', (columns, shown, left) => {
    // At 30 columns 27 cells are usable; head, bytes and blanks take 20, leaving 7 for the name.
    const line = progressLine('[3/10]', name, standing(1_310_720, 5_242_880), columns);
    expect(cellsOf(line)).toBeLessThanOrEqual(columns - SPARE_CELLS);
    for (const part of shown) expect(line).toContain(part);
    for (const part of left) expect(line).not.toContain(part);
  });

  it.each([12, 20, 40, 80])('cuts a wide name by cells at %i columns', (columns) => {
    const line = progressLine('[1/2]', 'データ'.repeat(30), standing(500_000, 1_000_005), columns);
    expect(cellsOf(line)).toBeLessThanOrEqual(columns - SPARE_CELLS);
    if (columns >= 40) expect(line).toMatch(/^\[1\/2\] データ.*… /);
  });

  it('draws a line without a name for runs of several files at once', () => {
    expect(progressLine('[2/10 done]', null, standing(1_310_720, 5_242_880), 80)).toMatch(
      /^\[2\/10 done\] [█░]{20} 25% 1\.25\/5\.00 MB 1\.00 MB\/s 4s left$/,
    );
  });
});
