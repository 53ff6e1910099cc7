/*
 * Drives parseArguments with receive command lines to pin which values --parallel takes, building
 * the cases at the upper bound from PARALLEL_LIMIT so that they move with it.
 */
import { describe, expect, it } from 'vitest';
import { PARALLEL_LIMIT } from '../engine/light-entry.js';
import { parseArguments, UsageError } from './arguments.js';

describe('--parallel', () => {
  it.each([
    [[], 1],
    [['-p', '1'], 1],
    [['--parallel', String(PARALLEL_LIMIT)], PARALLEL_LIMIT],
    [[`--parallel=${PARALLEL_LIMIT - 1}`], PARALLEL_LIMIT - 1],
  ])('%j fetches that many files at once', (words, parallel) => {
    expect(parseArguments(['receive', '127.0.0.1', ...words])).toMatchObject({ command: 'receive', parallel });
  });

  // Number() would read "1e1", " 4" and "0x4" as whole numbers, so these cases hold the parser to
  // plain digits.
  it.each(['0', String(PARALLEL_LIMIT + 1), '-1', '1.5', '1e1', 'many', '', ' 4', '0x4'])('%j is refused, naming the bounds', (value) => {
    const parse = () => parseArguments(['receive', '127.0.0.1', `--parallel=${value}`]);
    expect(parse).toThrow(UsageError);
    expect(parse).toThrow(`--parallel must be a whole number from 1 to ${PARALLEL_LIMIT}`);
  });
});
