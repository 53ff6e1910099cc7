import { FAST_PATHS_VARIABLE, fastPathNote, fastPathOff, fastPathsAllowed } from './node-internals.js';

/** A file system call slower than this was not served from the page cache. */
export const SLOW_CALL_MS = 20;

/**
 * How many slow calls within SLOW_CALLS_WINDOW_MS send calls back to the thread pool. One is
 * not enough: on a busy machine the process is now and then descheduled for longer than
 * SLOW_CALL_MS in the middle of a page-cache call, and one such pause would cost every later
 * small file its hand-offs to the thread pool.
 */
export const SLOW_CALLS_ALLOWED = 3;

/** Slow calls further apart than this are weather: the count starts afresh. */
export const SLOW_CALLS_WINDOW_MS = 10_000;

/**
 * How long calls stay on the thread pool before one more try inline (a probe): doubled each
 * time the probe meets a slow call again, up to OFF_AT_MOST_MS, and back to this once inline
 * calls have held for a whole window.
 */
export const OFF_AT_FIRST_MS = 2_000;
export const OFF_AT_MOST_MS = 120_000;

/**
 * Whether file system calls run on the event loop instead of the thread pool, and the
 * watch that moves them. Each hand-off to the thread pool is a wake-up of another thread and
 * back; for a small file that is most of what it costs (open, size, read or write, close:
 * three or four hand-offs for a few microseconds of work each). Calls into the page cache
 * take well under a millisecond, so the loop hardly notices them; once SLOW_CALLS_ALLOWED
 * calls within a window have taken longer than SLOW_CALL_MS (a slow disk, a cold cache, a
 * full page cache, a network folder), calls go to the thread pool for a while, then are tried
 * inline again: a slow disk stalls the loop only a few times per probe, and a deschedule or a
 * burst of cold reads costs a few seconds of thread-pool speed, not the rest of the share.
 */
export class InlineFileCalls {
  private on = fastPathsAllowed;
  private slowCalls = 0;
  private firstSlowAt = 0;
  /** When calls are tried inline again; 0 while they run inline or are held off by a test. */
  private offUntil = 0;
  private offFor = OFF_AT_FIRST_MS;
  /** Since when inline calls have held without a slow window, to forget the back-off. */
  private onSince = 0;

  constructor(private readonly now: () => number = () => performance.now()) {
    if (!fastPathsAllowed) fastPathOff('inline-file-calls', `${FAST_PATHS_VARIABLE} is off`);
  }

  get enabled(): boolean {
    if (!this.on && this.offUntil !== 0 && this.now() >= this.offUntil) {
      this.on = true;
      this.offUntil = 0;
      this.slowCalls = 0;
      this.onSince = this.now();
      fastPathNote('inline-file-calls: tried again after %d ms on the thread pool', this.offFor);
    }
    return this.on;
  }

  /** Tests turn inline calls off to cover the threaded path, and back on; the switch keeps them off. */
  set(enabled: boolean): void {
    this.on = enabled && fastPathsAllowed;
    this.offUntil = 0;
    this.slowCalls = 0;
    this.offFor = OFF_AT_FIRST_MS;
  }

  /** Runs one call on the loop, counting it when it was slow. */
  run<T>(call: () => T): T {
    const started = this.now();
    try {
      return call();
    } finally {
      const ended = this.now();
      if (ended - started > SLOW_CALL_MS) this.slow(ended);
    }
  }

  private slow(now: number): void {
    if (this.slowCalls === 0 || now - this.firstSlowAt > SLOW_CALLS_WINDOW_MS) {
      this.slowCalls = 0;
      this.firstSlowAt = now;
    }
    if (++this.slowCalls < SLOW_CALLS_ALLOWED || !this.on) return;
    // Held for a whole window since the last probe: this is a new spell, not the same one.
    if (this.onSince !== 0 && now - this.onSince > SLOW_CALLS_WINDOW_MS) this.offFor = OFF_AT_FIRST_MS;
    this.on = false;
    this.offUntil = now + this.offFor;
    fastPathOff('inline-file-calls', `${SLOW_CALLS_ALLOWED} calls slower than ${SLOW_CALL_MS} ms within ${SLOW_CALLS_WINDOW_MS} ms`);
    fastPathNote('inline-file-calls: on the thread pool for %d ms', this.offFor);
    this.offFor = Math.min(OFF_AT_MOST_MS, 2 * this.offFor);
  }
}
