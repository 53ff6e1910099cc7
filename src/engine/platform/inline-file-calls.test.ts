import { describe, expect, it } from 'vitest';
import { InlineFileCalls, OFF_AT_FIRST_MS, OFF_AT_MOST_MS, SLOW_CALL_MS, SLOW_CALLS_ALLOWED, SLOW_CALLS_WINDOW_MS } from './inline-file-calls.js';

/** A call that holds the loop longer than a page-cache call ever should. */
function slowCall(): number {
  const until = performance.now() + SLOW_CALL_MS + 5;
  while (performance.now() < until);
  return 1;
}

/** A watch on a clock of the test's own: `slow()` is a call that took longer than the bound, `pass(ms)` moves time on. */
function watchedCalls() {
  let now = 1_000;
  const calls = new InlineFileCalls(true, () => now);
  return {
    calls,
    slow: () =>
      calls.run(() => {
        now += SLOW_CALL_MS + 1;
      }),
    pass: (ms: number) => {
      now += ms;
    },
  };
}

describe('InlineFileCalls', () => {
  it('passes results and failures through', () => {
    const calls = new InlineFileCalls(true);
    expect(calls.run(() => 42)).toBe(42);
    expect(() =>
      calls.run(() => {
        throw new Error('EIO');
      }),
    ).toThrow('EIO');
    expect(calls.enabled).toBe(true);
  });

  it(`stays on through fewer than ${SLOW_CALLS_ALLOWED} slow calls and stops at that many`, () => {
    const calls = new InlineFileCalls(true);
    for (let slow = 1; slow < SLOW_CALLS_ALLOWED; slow++) {
      calls.run(slowCall);
      for (let fast = 0; fast < 100; fast++) calls.run(() => 0);
      expect(calls.enabled).toBe(true);
    }
    calls.run(slowCall);
    expect(calls.enabled).toBe(false);
  });

  it('counts a slow call that fails', () => {
    const calls = new InlineFileCalls(true);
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
    const calls = new InlineFileCalls(true);
    for (let slow = 1; slow < SLOW_CALLS_ALLOWED; slow++) calls.run(slowCall);
    calls.set(true);
    calls.run(slowCall);
    expect(calls.enabled).toBe(true);
  });

  it('stays off, and cannot be set on, where the fast paths are switched off', () => {
    const calls = new InlineFileCalls(false);
    expect(calls.enabled).toBe(false);
    calls.set(true);
    expect(calls.enabled).toBe(false);
  });

  // A deschedule now and then on a busy machine is weather: it must not cost the rest of the share.
  it('forgets slow calls further apart than its window', () => {
    const { calls, slow, pass } = watchedCalls();
    for (let i = 0; i < 3 * SLOW_CALLS_ALLOWED; i++) {
      slow();
      expect(calls.enabled).toBe(true);
      pass(SLOW_CALLS_WINDOW_MS / (SLOW_CALLS_ALLOWED - 1) + 1);
    }
  });

  it('tries inline calls again after a while off, backs off longer while they stay slow, and starts short again once they held', () => {
    const { calls, slow, pass } = watchedCalls();
    const offFor = () => {
      for (let i = 0; i < SLOW_CALLS_ALLOWED; i++) slow();
      expect(calls.enabled).toBe(false);
      let waited = 0;
      // Bounded, so a watch that never recovers fails here rather than holding the test.
      while (!calls.enabled && waited <= 2 * OFF_AT_MOST_MS) {
        pass(100);
        waited += 100;
      }
      return waited;
    };
    expect(offFor()).toBe(OFF_AT_FIRST_MS);
    expect(offFor()).toBe(2 * OFF_AT_FIRST_MS);
    expect(offFor()).toBe(4 * OFF_AT_FIRST_MS);
    for (let i = 0; i < 20; i++) offFor();
    expect(offFor()).toBe(OFF_AT_MOST_MS);
    pass(SLOW_CALLS_WINDOW_MS + 1);
    expect(offFor()).toBe(OFF_AT_FIRST_MS);
  });
});
