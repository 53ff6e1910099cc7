/*
 * Pins the boundary at 800; NaN fails the comparison and so counts as small.
 */
import { describe, expect, it } from 'vitest';
import { isSmallWidth } from './send-screen.js';

describe('layout decision', () => {
  it.each([
    [800, false],
    [799, true],
    [1920, false],
    [Number.NaN, true],
  ])('width %d is small: %s', (width, small) => expect(isSmallWidth(width)).toBe(small));
});
