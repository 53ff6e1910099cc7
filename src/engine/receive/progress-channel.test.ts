/*
 * Checks the channel alone, with the test acting as both producer and consumer: delivery order,
 * the single error, and the two ways to cancel, by calling cancel or by leaving the loop.
 */
import { describe, expect, it } from 'vitest';
import { ProgressChannel } from './progress-channel.js';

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
    channel.add(1);
    channel.add(2);
    // The error waits behind the two queued reports, and from here on the channel counts as
    // closed, so the later add and close are ignored.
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
      // The delay would put the two steps in the wrong order if cancel resolved without awaiting
      // its handler.
      await new Promise((resolve) => setTimeout(resolve, 20));
      steps.push('cleaned up');
    });
    // The loop asks for its first value right away, so a consumer is already waiting when the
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
    // Breaking out calls the iterator's return, which awaits cancel, so the handler has run before
    // the next line.
    for await (const _ of channel) break;
    expect(cancelled).toBe(true);
  });
});
