/**
 * Keyboard focus of the screen stack's modal entries. The entry on top owns the focus: it
 * takes it when it opens (its first control, else its own content), Tab and Shift+Tab go
 * round its controls only, and focus that lands anywhere else comes back. Nothing behind
 * the scrim (the theme toggle, the navigation bar) can be reached from the keyboard.
 *
 * Vuetify's own trap lets Tab escape from a list (its items are not Tab stops, and once the
 * list holds the focus the list is not one either), so the entries hand trapping to this
 * one and turn Vuetify's off.
 */
import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue';

const CANDIDATES = 'a[href], button, input, select, textarea, [tabindex]';

function isRendered(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

/**
 * The Tab stops inside `root`, in document order. A focusable container that holds stops
 * of its own (a list that forwards its focus to its items) is not a stop itself: Tab would
 * land on it only to be sent on to its first item.
 */
export function tabStops(root: Element): HTMLElement[] {
  const focusable = Array.from(root.querySelectorAll<HTMLElement>(CANDIDATES)).filter(
    (element) => element.tabIndex >= 0 && !element.matches(':disabled') && element.closest('[inert]') === null && isRendered(element),
  );
  return focusable.filter((element) => !focusable.some((other) => other !== element && element.contains(other)));
}

/** The stop that Tab (or Shift+Tab) moves to from `active`, going round at either end. */
export function nextStop(stops: HTMLElement[], active: Element | null, backwards: boolean): HTMLElement | undefined {
  if (stops.length === 0) return undefined;
  const index = active ? stops.findIndex((stop) => stop === active || stop.contains(active)) : -1;
  if (index < 0) return backwards ? stops[stops.length - 1] : stops[0];
  return stops[(index + (backwards ? stops.length - 1 : 1)) % stops.length];
}

/**
 * Makes the entry whose content is `content` modal for the keyboard while `isTop` holds.
 * On close, the focus goes back to where it was before the entry opened, unless an entry
 * below has taken it.
 */
export function useModalFocus(content: () => HTMLElement | undefined, isTop: Ref<boolean>): void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let lastInside: HTMLElement | null = null;

  const focusInside = () => {
    const root = content();
    if (!root || !isTop.value) return;
    const target = lastInside?.isConnected && root.contains(lastInside) ? lastInside : (tabStops(root)[0] ?? root);
    target.focus({ preventScroll: true });
  };

  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || !isTop.value) return;
    const root = content();
    if (!root) return;
    event.preventDefault();
    event.stopPropagation();
    (nextStop(tabStops(root), document.activeElement, event.shiftKey) ?? root).focus({ preventScroll: true });
  };

  const onFocusin = (event: FocusEvent) => {
    const root = content();
    if (!root || !isTop.value) return;
    const target = event.target as Node | null;
    if (target && root.contains(target)) {
      if (target instanceof HTMLElement) lastInside = target;
      return;
    }
    // Overlays of the entry's own controls (tooltips, menus) live outside its content.
    if (target instanceof Element && target.closest('.v-overlay-container') && !target.closest('.v-dialog')) return;
    focusInside();
  };

  onMounted(() => {
    // Capture phase on the window: the entry decides before anything inside the page does.
    window.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusin);
    // The content is drawn in the overlay's own render pass, a frame after mounting.
    void nextTick(() => requestAnimationFrame(focusInside));
  });
  watch(isTop, (top) => {
    if (top) void nextTick(focusInside);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onKeydown, true);
    document.removeEventListener('focusin', onFocusin);
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if ((!active || active === document.body) && opener?.isConnected) opener.focus({ preventScroll: true });
    });
  });
}
