/*
 * Runs the wake lock switch against an in-memory page and navigator. Each test flips the switch,
 * waits with `settle` for the promise handlers to run, then counts the locks still held or the
 * requests made.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { createScreenWakeLock, useScreenWakeLock } from './wake-lock.js';

function fakeBrowser() {
  const held = new Set<EventTarget>();
  let requests = 0;
  // Stays 'visible' throughout, so dispatching `visibilitychange` alone plays the page coming
  // back.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const nav = {
    wakeLock: {
      async request() {
        requests++;
        const sentinel = Object.assign(new EventTarget(), {
          async release() {
            held.delete(sentinel);
            // The switch forgets its sentinel on this event; without it, `acquire` would return
            // early and never request again.
            sentinel.dispatchEvent(new Event('release'));
          },
        });
        held.add(sentinel);
        return sentinel;
      },
    },
  };
  const lock = createScreenWakeLock(nav as unknown as Navigator, doc as unknown as Document);
  const owned = (scope: ReturnType<typeof effectScope>) => scope.run(() => useScreenWakeLock(nav as unknown as Navigator, doc as unknown as Document))!;
  // A zero timeout fires after the queued promise callbacks, so `pending` is null again by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { lock, owned, held, doc, settle, requests: () => requests };
}

describe('the screen wake lock', () => {
  it('is one switch: on twice, off once releases it', async () => {
    const b = fakeBrowser();
    b.lock.on();
    b.lock.on();
    await b.settle();
    // The second `on()` finds the first request still pending and makes none.
    expect(b.requests()).toBe(1);
    b.lock.off();
    await b.settle();
    expect(b.held.size).toBe(0);
  });

  it('lets go of a lock that arrives after it was switched off', async () => {
    const b = fakeBrowser();
    b.lock.on();
    // No sentinel exists yet, so `off()` has nothing to release; the request's own handler sees
    // the switch off and releases the lock.
    b.lock.off();
    await b.settle();
    expect(b.held.size).toBe(0);
  });

  it('takes the lock again when the page comes back while still on', async () => {
    const b = fakeBrowser();
    b.lock.on();
    await b.settle();
    // The browser drops the lock when the page is hidden.
    for (const sentinel of [...b.held]) await (sentinel as unknown as { release(): Promise<void> }).release();
    b.doc.dispatchEvent(new Event('visibilitychange'));
    await b.settle();
    expect(b.held.size).toBe(1);
    b.lock.off();
    b.doc.dispatchEvent(new Event('visibilitychange'));
    await b.settle();
    expect(b.held.size).toBe(0);
  });

  it("a screen's own lock goes with the screen: released, and deaf to the page coming back", async () => {
    const b = fakeBrowser();
    const scope = effectScope();
    const lock = b.owned(scope);
    lock.on();
    await b.settle();
    expect(b.held.size).toBe(1);
    scope.stop();
    await b.settle();
    expect(b.held.size).toBe(0);
    b.doc.dispatchEvent(new Event('visibilitychange'));
    await b.settle();
    // Counting requests also rules out a lock taken and released at once, which `held` would miss.
    expect(b.requests()).toBe(1);
  });
});
