/**
 * The wake lock that keeps the display on while a receive runs or the scan screen is shown.
 *
 * One switch, not a count: turning it on twice and off once releases it, as the receive
 * screen expects. The browser drops a screen wake lock whenever the page is hidden, so it
 * is taken again when the page comes back while the switch is still on.
 */
import { onScopeDispose } from 'vue';

/** The switch the sharing and receiving flows turn on and off; tests hand in a recording fake. */
export interface WakeLock {
  on(): void;
  off(): void;
}

export interface ScreenWakeLock extends WakeLock {
  readonly enabled: boolean;
  /** Releases the lock and stops listening to the page's visibility; the lock is of no use afterwards. */
  dispose(): void;
}

export function createScreenWakeLock(nav: Navigator | undefined = globalThis.navigator, doc: Document | undefined = globalThis.document): ScreenWakeLock {
  let enabled = false;
  let sentinel: WakeLockSentinel | null = null;
  let pending: Promise<void> | null = null;

  const acquire = () => {
    if (!enabled || sentinel || pending || !nav?.wakeLock || doc?.visibilityState === 'hidden') return;
    pending = nav.wakeLock
      .request('screen')
      .then((lock) => {
        if (enabled) {
          sentinel = lock;
          lock.addEventListener('release', () => {
            if (sentinel === lock) sentinel = null;
          });
        } else {
          void lock.release();
        }
      })
      // Refused (battery saver, no user activation): the display may dim, nothing else breaks.
      .catch(() => undefined)
      .finally(() => {
        pending = null;
      });
  };

  doc?.addEventListener('visibilitychange', acquire);

  return {
    get enabled() {
      return enabled;
    },
    on() {
      enabled = true;
      acquire();
    },
    off() {
      enabled = false;
      const lock = sentinel;
      sentinel = null;
      void lock?.release().catch(() => undefined);
    },
    dispose() {
      this.off();
      doc?.removeEventListener('visibilitychange', acquire);
    },
  };
}

/**
 * A wake lock owned by the calling screen (a component's setup): each screen switches its
 * own, so one turning its lock off cannot let the display sleep while another still needs
 * it, and the lock is released with its listener when the screen goes.
 */
export function useScreenWakeLock(nav?: Navigator, doc?: Document): ScreenWakeLock {
  const lock = createScreenWakeLock(nav, doc);
  onScopeDispose(() => lock.dispose());
  return lock;
}
