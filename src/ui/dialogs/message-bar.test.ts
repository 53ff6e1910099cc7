import { describe, expect, it } from 'vitest';
import { MessageBar, type BarItem } from './message-bar.js';

/** What Vuetify's snackbar queue does with the bar's model: take the first item on screen. */
function takeNext(bar: MessageBar): BarItem {
  const [first, ...rest] = bar.pending.value;
  bar.taken(rest);
  return first!;
}

describe('message bar', () => {
  it('hands the queue each message with its time; the one taken is on screen until its time is up', () => {
    const bar = new MessageBar();
    const first = bar.show('first', 1000);
    bar.show('second', 2000);
    expect(bar.pending.value.map((item) => [item.text, item.timeout])).toEqual([
      ['first', 1000],
      ['second', 2000],
    ]);
    expect(bar.current).toBeUndefined();
    const item = takeNext(bar);
    expect(bar.current).toBe(first);
    expect(bar.queue.map((message) => message.text)).toEqual(['first', 'second']);
    // The queue ends the snackbar when its time is up.
    item.onDismiss();
    expect(bar.current).toBeUndefined();
    takeNext(bar);
    expect(bar.current?.text).toBe('second');
  });

  it('keeps a message whose time exceeds what a timer can hold until it is removed, and removes it at once', async () => {
    const bar = new MessageBar();
    bar.show('hashing', 8_640_000 * 1000);
    bar.show('next', 1000);
    const item = takeNext(bar);
    expect(item.timeout).toBe(-1);
    bar.removeCurrent();
    // Gone from the screen's point of view at once; the queue is told to end its snackbar.
    expect(bar.current).toBeUndefined();
    expect(bar.queue.map((message) => message.text)).toEqual(['next']);
    await item.promise;
    expect(item.success()).toMatchObject({ timeout: 1, class: 'message-bar message-bar--removed' });
  });

  it('a waiting message that expires never reaches the queue', () => {
    const bar = new MessageBar();
    bar.show('first', 1000);
    const second = bar.show('second', 1000);
    bar.expire(second);
    expect(bar.pending.value.map((item) => item.text)).toEqual(['first']);
    expect(bar.queue.map((message) => message.text)).toEqual(['first']);
  });
});
