/*
 * Pins how text from a sender is escaped for display, and how it is cut or padded by terminal
 * cells rather than by characters.
 */
import { describe, expect, it } from 'vitest';
import { fitCells, terminalText } from './terminal-text.js';
import { failureLine } from './failure-report.js';
import { OtherFailure } from '../common/failures.js';

describe('terminalText', () => {
  it.each([
    ['写真 1.jpg', '写真 1.jpg'],
    ['a\x1b]0;owned\x07b', 'a\\u{1b}]0;owned\\u{7}b'],
    ['line\nbreak\r', 'line\\u{a}break\\u{d}'],
    ['\u009b31m', '\\u{9b}31m'],
    ['invoice\u202Efdp.exe', 'invoice\\u{202e}fdp.exe'],
  ])('shows %j as %j', (name, shown) => {
    expect(terminalText(name)).toBe(shown);
  });

  it('keeps a failure to one line', () => {
    expect(failureLine(new OtherFailure('bad\nname'))).toBe('parcelkite: failure: bad\\u{a}name\n');
  });
});

describe('fitCells', () => {
  // At width 6, 写真 fills 4 of the 5 cells left beside the ellipsis; another wide character would
  // need 6, so it is dropped and one space pads the gap.
  it.each([
    ['abc', 5, 'abc  '],
    ['abcdef', 5, 'abcd…'],
    ['写真写真', 8, '写真写真'],
    ['写真写真', 6, '写真… '],
    ['a写真', 4, 'a写…'],
  ])('fits %j into %i cells as %j', (text, width, shown) => {
    expect(fitCells(text, width)).toBe(shown);
  });
});
