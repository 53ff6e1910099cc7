/**
 * The stack of pages and modal dialogs over the app. The screens push a full-window page
 * (QR page, scan page, licence viewer) or a modal dialog and get back a handle whose
 * `closed` promise settles with the value the entry was closed with. One host component
 * (`ScreenStackHost.vue`, rendered by `MyApp`) draws the entries in order, so the newest
 * covers everything below it, the app's top bar and navigation bar included.
 */
import { inject, markRaw, shallowReactive, type Component, type InjectionKey } from 'vue';

export interface ScreenOptions {
  /** The component drawn as the entry's content; it gets `props` and may call `useScreenEntry()`. */
  component: Component;
  props?: Record<string, unknown>;
}

export interface DialogOptions extends ScreenOptions {
  /**
   * Whether the usual gestures (a tap outside, Escape) close the dialog. Progress dialogs
   * and choosers that must be answered set this to false. Default true.
   */
  dismissible?: boolean;
  /** Largest width of the dialog, in CSS pixels. Default 560, Material 3's limit. */
  maxWidth?: number;
}

export interface PageOptions extends ScreenOptions {
  /**
   * A back request (Escape, the system's back gesture) on this page while it is topmost.
   * Without a handler the page closes; with one, the handler decides (it may leave the
   * page open, as the QR page does).
   */
  onBack?: () => void | Promise<void>;
}

export interface ScreenEntry<T = unknown> {
  readonly id: number;
  readonly kind: 'dialog' | 'page';
  readonly component: Component;
  readonly props: Record<string, unknown>;
  readonly dismissible: boolean;
  readonly maxWidth: number;
  readonly onBack: (() => void | Promise<void>) | undefined;
  /**
   * Lets the entry's content take over its back requests, for a page with a level of its
   * own inside (the licence viewer's text goes back to its list before the page closes).
   */
  handleBack(handler: () => void | Promise<void>): void;
  /** Settles with the value given to `close`, or undefined when dismissed. */
  readonly closed: Promise<T | undefined>;
  /** Whether the entry is still on the stack. */
  readonly isOpen: boolean;
  /** Removes this entry, wherever it is in the stack. A second call does nothing. */
  close(value?: T): void;
}

export class ScreenStack {
  /** The entries, oldest first. Read by the host component. */
  readonly entries: ScreenEntry[] = shallowReactive([]);
  #nextId = 1;

  /** Shows a modal dialog on top of the stack. */
  pushDialog<T = unknown>(options: DialogOptions): ScreenEntry<T> {
    return this.#push<T>('dialog', options, options.dismissible ?? true, options.maxWidth ?? 560, undefined);
  }

  /** Shows a full-window page on top of the stack. */
  pushPage<T = unknown>(options: PageOptions): ScreenEntry<T> {
    return this.#push<T>('page', options, false, 0, options.onBack);
  }

  /** The topmost entry, if any. */
  get top(): ScreenEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Removes the topmost entry. */
  pop(value?: unknown): void {
    this.top?.close(value);
  }

  /**
   * A back request from the user: the topmost page runs its back handler (or closes), the
   * topmost dialog closes when it is dismissible. Nothing open: nothing happens.
   */
  async back(): Promise<void> {
    const top = this.top;
    if (!top) return;
    if (top.kind === 'dialog') {
      if (top.dismissible) top.close();
      return;
    }
    if (top.onBack) await top.onBack();
    else top.close();
  }

  #push<T>(
    kind: 'dialog' | 'page',
    options: ScreenOptions,
    dismissible: boolean,
    maxWidth: number,
    onBack: (() => void | Promise<void>) | undefined,
  ): ScreenEntry<T> {
    let resolve!: (value: T | undefined) => void;
    const closed = new Promise<T | undefined>((done) => (resolve = done));
    let open = true;
    let backHandler = onBack;
    const entries = this.entries;
    const entry: ScreenEntry<T> = markRaw({
      id: this.#nextId++,
      kind,
      component: markRaw(options.component),
      props: options.props ?? {},
      dismissible,
      maxWidth,
      get onBack() {
        return backHandler;
      },
      handleBack(handler) {
        backHandler = handler;
      },
      closed,
      get isOpen() {
        return open;
      },
      close(value?: T) {
        if (!open) return;
        open = false;
        const index = entries.indexOf(entry as ScreenEntry);
        if (index >= 0) entries.splice(index, 1);
        resolve(value);
      },
    });
    entries.push(entry as ScreenEntry);
    return entry;
  }
}

/** The app's one screen stack, which every screen passes to the dialogs. */
export const screenStack = new ScreenStack();

export const screenEntryKey: InjectionKey<ScreenEntry> = Symbol('ScreenEntry');

/** The entry that the calling component is drawn in; its buttons close it with this. */
export function useScreenEntry<T = unknown>(): ScreenEntry<T> {
  const entry = inject(screenEntryKey);
  if (!entry) throw new Error('not drawn inside a screen-stack entry');
  return entry as ScreenEntry<T>;
}
