/*
 * Checks what a consumer receives from a channel, in which order, and when a cancel runs the
 * producer's clean-up. Most tests act as the producer first and iterate afterwards, so the reports
 * pass through the channel's queue; one has the consumer waiting already when the cancel comes.
 */
import { describe, expect, it } from 'vitest';
import { ProgressChannel } from './progress-channel.js';

/**
 * Keeps the values that came before a failure, so that a test can check both. After a normal end
 * the result has no `error` key.
 */
async function drain<T>(channel: ProgressChannel<T>): Promise<{ values: T[]; error?: unknown }> {
  const values: T[] = [];
  try {
    for await (const value of channel) values.push(value);
  } catch (error) {
    return { values, error };
  }
  return { values };
}

describe('ProgressChannel', () => {
  it('delivers reports in order, then its one error, and nothing after it', async () => {
    const channel = new ProgressChannel<number>();
    let cleanedUp = false;
    channel.onCancel(() => void (cleanedUp = true));
    // Nobody is iterating yet, so 1 and 2 are queued and still go out before the error. The error
    // closes the channel, which makes the later `add(3)` and `close()` do nothing.
    channel.add(1);
    channel.add(2);
    channel.addError(new Error('broken'));
    channel.add(3);
    channel.close();
    const { values, error } = await drain(channel);
    expect(values).toEqual([1, 2]);
    expect((error as Error).message).toBe('broken');
    // After an error there is nothing left to cancel: the producer's clean-up does not run.
    await channel.cancel();
    expect(cleanedUp).toBe(false);
  });

  it('ends a waiting consumer on cancel and resolves once the clean-up is done', async () => {
    const channel = new ProgressChannel<number>();
    const steps: string[] = [];
    channel.onCancel(async () => {
      // The delay makes the order visible: a cancel that did not wait for the clean-up would
      // record its own step first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      steps.push('cleaned up');
    });
    // Runs up to its first `next()` before returning, so the consumer is already waiting when the
    // cancel comes.
    const consumed = drain(channel);
    await channel.cancel();
    steps.push('cancel resolved');
    channel.add(1);
    expect((await consumed).values).toEqual([]);
    expect(steps).toEqual(['cleaned up', 'cancel resolved']);
  });

  it('is cancelled when the consumer leaves the loop early', async () => {
    const channel = new ProgressChannel<number>();
    let cancelled = false;
    channel.onCancel(() => void (cancelled = true));
    channel.add(1);
    // `break` calls the iterator's `return`, which awaits the cancel, so the clean-up has run by
    // the next line.
    for await (const _ of channel) break;
    expect(cancelled).toBe(true);
  });
});

describe('ProgressChannel, what a consumer sees after each way it ends', () => {
  const broken = new Error('broken');
  // Each row's steps run before anyone iterates. A cancel empties the queue, so the 1 added before
  // it is lost, whereas an end leaves the queued 1 to be delivered.
  it.each<[string, (channel: ProgressChannel<number>) => void, { values: number[]; error?: unknown; cleanUps: number }]>([
    ['reports queued, then a cancel and a report after it', (channel) => (channel.add(1), void channel.cancel(), channel.add(2)), { values: [], cleanUps: 1 }],
    ['two cancels', (channel) => (void channel.cancel(), void channel.cancel()), { values: [], cleanUps: 1 }],
    ['an end, then an error', (channel) => (channel.add(1), channel.close(), channel.addError(broken)), { values: [1], cleanUps: 0 }],
    ['an error, then an end and a report', (channel) => (channel.addError(broken), channel.close(), channel.add(1)), { values: [], error: broken, cleanUps: 0 }],
  ])('%s', async (_, steps, expected) => {
    const channel = new ProgressChannel<number>();
    let cleanUps = 0;
    channel.onCancel(() => void cleanUps++);
    steps(channel);
    const seen = await drain(channel);
    // `expected` also holds `cleanUps`, which `drain` does not return, so the object to compare is
    // built anew.
    expect(seen).toEqual(expected.error === undefined ? { values: expected.values } : { values: expected.values, error: expected.error });
    expect(cleanUps).toBe(expected.cleanUps);
  });

  it('delivers its error once: asked again, the iteration is over', async () => {
    const channel = new ProgressChannel<number>();
    channel.addError(new Error('broken'));
    // Iterated by hand, because `for await` stops at the rejection and would not ask again.
    const iterator = channel[Symbol.asyncIterator]();
    await expect(iterator.next()).rejects.toThrow('broken');
    await expect(iterator.next()).resolves.toEqual({ value: undefined, done: true });
  });
});
