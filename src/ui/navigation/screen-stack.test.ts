/*
 * Exercises the stack through its public handles: entries are pushed, closed by pop, close or
 * back, then checked through entries, isOpen and the closed promise. Each test builds its own
 * stack, so ids and entries do not carry over. The pushed component is a blank one, since nothing
 * here is drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { ScreenStack } from './screen-stack.js';

const Blank = defineComponent({ template: '<div />' });

describe('ScreenStack', () => {
  it('closes the topmost entry first and settles each with its value', async () => {
    const stack = new ScreenStack();
    const first = stack.pushDialog<string>({ component: Blank });
    const second = stack.pushDialog<string>({ component: Blank });
    stack.pop('second');
    expect(stack.entries).toEqual([first]);
    expect(await second.closed).toBe('second');
    stack.pop();
    expect(await first.closed).toBeUndefined();
    expect(stack.entries).toHaveLength(0);
    // Popping an empty stack must not throw: top is undefined, so there is nothing to close.
    stack.pop();
  });

  it('closes an entry that is not on top, once only', async () => {
    const stack = new ScreenStack();
    const progress = stack.pushDialog({ component: Blank, dismissible: false });
    const error = stack.pushDialog({ component: Blank });
    progress.close('done');
    // The first close already took the entry out from under the error dialog and settled its
    // promise, so this one returns early and the value stays 'done'.
    progress.close('again');
    expect(await progress.closed).toBe('done');
    expect(progress.isOpen).toBe(false);
    expect(stack.top).toBe(error);
  });

  it.each([
    ['a dismissible dialog closes', { dismissible: true }, 0],
    ['a dialog that must be answered stays', { dismissible: false }, 1],
  ])('back request: %s', async (_case, options, left) => {
    const stack = new ScreenStack();
    stack.pushDialog({ component: Blank, ...options });
    await stack.back();
    expect(stack.entries).toHaveLength(left);
  });

  it('back request on a page: its handler decides, without one the page closes', async () => {
    const stack = new ScreenStack();
    const onBack = vi.fn();
    const guarded = stack.pushPage({ component: Blank, onBack });
    await stack.back();
    expect(onBack).toHaveBeenCalledOnce();
    expect(guarded.isOpen).toBe(true);
    const plain = stack.pushPage({ component: Blank });
    await stack.back();
    expect(plain.isOpen).toBe(false);
    expect(stack.top).toBe(guarded);
  });

  it('a page whose content takes over its back requests: the content decides', async () => {
    const stack = new ScreenStack();
    const page = stack.pushPage({ component: Blank });
    let level = 1;
    // Replaces the handler that back reads at each request. The first request lowers level from 1
    // to 0 and leaves the page open; the second finds 0 and closes it.
    page.handleBack(() => {
      if (level > 0) level--;
      else page.close();
    });
    await stack.back();
    expect(page.isOpen).toBe(true);
    await stack.back();
    expect(page.isOpen).toBe(false);
  });
});
