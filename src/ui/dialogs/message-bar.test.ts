import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBar } from './message-bar.js';

describe('message bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows queued messages one after another, each for its own time', () => {
    const bar = new MessageBar();
    bar.show('first', 1000);
    vi.advanceTimersByTime(500);
    bar.show('second', 1000);
    vi.advanceTimersByTime(499);
    expect(bar.current?.text).toBe('first');
    vi.advanceTimersByTime(1);
    expect(bar.current?.text).toBe('second');
    vi.advanceTimersByTime(1000);
    expect(bar.current).toBeUndefined();
  });

  it('keeps a message whose time exceeds what a timer can hold until it is removed', () => {
    const bar = new MessageBar();
    bar.show('hashing', 8_640_000 * 1000);
    bar.show('next', 1000);
    vi.advanceTimersByTime(60_000);
    expect(bar.current?.text).toBe('hashing');
    bar.removeCurrent();
    expect(bar.current?.text).toBe('next');
    vi.advanceTimersByTime(1000);
    expect(bar.current).toBeUndefined();
  });

  it('a removed message does not cut the next one short', () => {
    const bar = new MessageBar();
    bar.show('first', 1000);
    bar.show('second', 1000);
    vi.advanceTimersByTime(900);
    bar.removeCurrent();
    vi.advanceTimersByTime(900);
    expect(bar.current?.text).toBe('second');
  });
});
