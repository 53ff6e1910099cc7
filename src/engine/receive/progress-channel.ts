/**
 * Reports, at most one error and an end, delivered in order to one consumer who may cancel.
 *
 * The consumer iterates (`for await`); the iteration ends at the channel's end and throws its
 * one error. `cancel()` runs the producer's clean-up and resolves when it is done; after a
 * cancel the iteration just ends and nothing more is delivered. Leaving a `for await` early
 * cancels too, so a consumer that stops listening never leaves a transfer running.
 */
export class ProgressChannel<T> implements AsyncIterable<T> {
  private readonly queue: T[] = [];
  private waiter: { resolve: (result: IteratorResult<T>) => void; reject: (error: unknown) => void } | null = null;
  private error: { value: unknown } | null = null;
  private errorDelivered = false;
  private ended = false;
  private cancelled = false;
  private cancelHandler: (() => void | Promise<void>) | null = null;
  private cancelDone: Promise<void> | null = null;

  /** Whether the channel has delivered (or queued) its end or its error. */
  get isClosed(): boolean {
    return this.ended || this.error !== null;
  }

  /** The producer's clean-up for a cancel; it runs at most once. */
  onCancel(handler: () => void | Promise<void>): void {
    this.cancelHandler = handler;
  }

  add(value: T): void {
    if (this.isClosed || this.cancelled) return;
    if (this.waiter !== null) {
      const { resolve } = this.waiter;
      this.waiter = null;
      resolve({ value, done: false });
    } else {
      this.queue.push(value);
    }
  }

  addError(error: unknown): void {
    if (this.isClosed || this.cancelled) return;
    this.error = { value: error };
    this.flushWaiter();
  }

  close(): void {
    if (this.isClosed || this.cancelled) return;
    this.ended = true;
    this.flushWaiter();
  }

  /**
   * Cancels the channel. A channel that has already ended or failed has nothing to cancel;
   * its clean-up does not run.
   */
  cancel(): Promise<void> {
    if (this.cancelDone !== null) return this.cancelDone;
    if (this.isClosed) return (this.cancelDone = Promise.resolve());
    this.cancelled = true;
    this.queue.length = 0;
    if (this.waiter !== null) {
      const { resolve } = this.waiter;
      this.waiter = null;
      resolve({ value: undefined, done: true });
    }
    const handler = this.cancelHandler;
    this.cancelDone = (async () => {
      if (handler !== null) await handler();
    })();
    return this.cancelDone;
  }

  private flushWaiter(): void {
    if (this.waiter === null || this.queue.length > 0) return;
    const { resolve, reject } = this.waiter;
    this.waiter = null;
    if (this.error !== null) {
      this.errorDelivered = true;
      reject(this.error.value);
    } else resolve({ value: undefined, done: true });
  }

  private next(): Promise<IteratorResult<T>> {
    if (this.queue.length > 0) return Promise.resolve({ value: this.queue.shift()!, done: false });
    if (this.cancelled) return Promise.resolve({ value: undefined, done: true });
    if (this.error !== null) {
      // The error is delivered once; afterwards the iteration is simply over.
      if (this.errorDelivered) return Promise.resolve({ value: undefined, done: true });
      this.errorDelivered = true;
      return Promise.reject(this.error.value);
    }
    if (this.ended) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: () => this.next(),
      return: async () => {
        await this.cancel();
        return { value: undefined, done: true };
      },
    };
  }
}
