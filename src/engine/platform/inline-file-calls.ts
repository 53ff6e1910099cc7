/** A file system call slower than this was not served from the page cache. */
export const SLOW_CALL_MS = 20;

/**
 * How many slow calls end inline work. One is not enough: on a busy machine the process is
 * now and then descheduled for longer than SLOW_CALL_MS in the middle of a page-cache call,
 * and one such pause would cost every later small file its hand-offs to the thread pool.
 */
export const SLOW_CALLS_ALLOWED = 3;

/**
 * Whether file system calls run on the event loop instead of the thread pool, and the
 * watch that stops them. Each hand-off to the thread pool is a wake-up of another thread and
 * back; for a small file that is most of what it costs (open, size, read or write, close:
 * three or four hand-offs for a few microseconds of work each). Calls into the page cache
 * take well under a millisecond, so the loop hardly notices them; once SLOW_CALLS_ALLOWED
 * calls have taken longer than SLOW_CALL_MS (a slow disk, a cold cache, a full page cache, a
 * network folder), inline work stops for the rest of the process, so a slow disk stalls the
 * loop only a few times.
 */
export class InlineFileCalls {
  private on = true;
  private slowCalls = 0;

  get enabled(): boolean {
    return this.on;
  }

  /** Tests turn inline calls off to cover the threaded path, and back on. */
  set(enabled: boolean): void {
    this.on = enabled;
    this.slowCalls = 0;
  }

  /** Runs one call on the loop, counting it when it was slow. */
  run<T>(call: () => T): T {
    const started = performance.now();
    try {
      return call();
    } finally {
      if (performance.now() - started > SLOW_CALL_MS && ++this.slowCalls >= SLOW_CALLS_ALLOWED) this.on = false;
    }
  }
}
