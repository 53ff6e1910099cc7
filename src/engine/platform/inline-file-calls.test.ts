/*
 * Tests how slow calls add up until inline work is switched off, using real elapsed time instead
 * of a fake clock. Each test makes its own InlineFileCalls, so no count carries over from another.
 */
import { describe, expect, it } from 'vitest';
import { InlineFileCalls, SLOW_CALL_MS, SLOW_CALLS_ALLOWED } from './inline-file-calls.js';

/** A call that holds the loop longer than a page-cache call ever should. */
function slowCall(): number {
  const until = performance.now() + SLOW_CALL_MS + 5;
  while (performance.now() < until);
  return 1;
}

describe('InlineFileCalls', () => {
  it('passes results and failures through', () => {
    const calls = new InlineFileCalls();
    expect(calls.run(() => 42)).toBe(42);
    expect(() =>
      calls.run(() => {
        throw new Error('EIO');
      }),
    ).toThrow('EIO');
    expect(calls.enabled).toBe(true);
  });

  it(`stays on through fewer than ${SLOW_CALLS_ALLOWED} slow calls and stops at that many`, () => {
    const calls = new InlineFileCalls();
    for (let slow = 1; slow < SLOW_CALLS_ALLOWED; slow++) {
      calls.run(slowCall);
      // Fast calls do not clear the count: with 3 allowed, slow calls 1 and 2 are each followed by
      // 100 fast ones, and the third still ends inline work.
      for (let fast = 0; fast < 100; fast++) calls.run(() => 0);
      expect(calls.enabled).toBe(true);
    }
    calls.run(slowCall);
    expect(calls.enabled).toBe(false);
  });

  it('counts a slow call that fails', () => {
    const calls = new InlineFileCalls();
    for (let slow = 0; slow < SLOW_CALLS_ALLOWED; slow++) {
      expect(() =>
        calls.run(() => {
          slowCall();
          throw new Error('EIO');
        }),
      ).toThrow('EIO');
    }
    expect(calls.enabled).toBe(false);
  });

  it('starts counting afresh when set', () => {
    const calls = new InlineFileCalls();
    for (let slow = 1; slow < SLOW_CALLS_ALLOWED; slow++) calls.run(slowCall);
    calls.set(true);
    // Two slow calls came before set(true) zeroed the count, so this is the first of 3, not the
    // third.
    calls.run(slowCall);
    expect(calls.enabled).toBe(true);
  });
});
