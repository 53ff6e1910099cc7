/**
 * How much of a page's bottom the app's message bar covers while it shows (it floats over
 * the page, above the navigation bar), so that the page can keep its controls above it.
 * Follows the bar's own size and the window's.
 */
import { nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { messageBar as appMessageBar, type MessageBar } from './message-bar.js';

/** The space between the bar and the control above it. */
const GAP_PX = 8;

export interface MessageBarSpaceOptions {
  /** The bar to follow; the app's own by default. */
  bar?: MessageBar;
  /** Runs after each measurement while a bar shows, once the page has taken the new space. */
  onMeasure?: (space: number) => void;
}

export function useMessageBarSpace(page: Ref<HTMLElement | undefined>, options: MessageBarSpaceOptions = {}): Ref<number> {
  const { bar = appMessageBar, onMeasure } = options;
  const space = ref(0);
  let observer: ResizeObserver | undefined;
  let shown: Element | undefined;

  const measure = () => {
    const box = page.value?.getBoundingClientRect();
    if (!box || !shown) return;
    space.value = Math.max(0, Math.ceil(box.bottom - shown.getBoundingClientRect().top + GAP_PX));
    if (onMeasure) void nextTick(() => onMeasure(space.value));
  };

  watch(
    () => bar.current,
    async (current) => {
      observer?.disconnect();
      observer = undefined;
      shown = undefined;
      space.value = 0;
      if (!current) return;
      await nextTick();
      const element = document.querySelector('.message-bar .v-snackbar__wrapper');
      if (!element || bar.current !== current) return;
      shown = element;
      observer = new ResizeObserver(measure);
      observer.observe(element);
      measure();
    },
  );
  const onResize = () => measure();
  window.addEventListener('resize', onResize);
  onBeforeUnmount(() => {
    observer?.disconnect();
    window.removeEventListener('resize', onResize);
  });
  return space;
}
