/*
 * Checks the unit thresholds and the rounding of the size text.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from './format-file-size.js';

describe('formatFileSize', () => {
  // 1048575 is below 1024 × 1024, so it stays in KB, where 1023.999 rounds to 1024.00; 1029 / 1024
  // is about 1.0049, hence 1.00.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [1572864, '1.50 MB'],
    [1024 ** 3 - 1, '1024.00 MB'],
    [1024 ** 3, '1.00 GB'],
    [1024 ** 4, '1.00 TB'],
    [1024 ** 5, '1.00 PB'],
    [1024 ** 6, '1024.00 PB'],
    // Rounded to the nearest hundredth, carrying into the integer part.
    [1029, '1.00 KB'],
    [Math.round(1.996 * 1024 * 1024), '2.00 MB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
