/**
 * The app-wide message bar at the bottom of the window, and any screen's own bar. Messages
 * queue: the next one shows when the current one's time is up or it is removed. Vuetify's
 * snackbar queue draws them and times each one (`MessageBarHost.vue` hands it `pending`);
 * this class keeps what the screens ask about: which message is on screen, which wait,
 * and the removal of the message on screen at once.
 */
import { shallowReactive, shallowRef } from 'vue';

export interface BarMessage {
  readonly id: number;
  readonly text: string;
  /** How long the message stays, in milliseconds. */
  readonly durationMs: number;
}

/** A message as Vuetify's snackbar queue takes it: snackbar props, and hooks of the queue. */
export interface BarItem {
  text: string;
  /** Milliseconds on screen; -1 until removed. */
  timeout: number;
  /** Ties the drawn snackbar to its message. */
  'data-message-id': number;
  class: string;
  /** The queue shows a spinner beside an item with a promise; a message has none. */
  loading: false;
  /** Settles when the message is removed; the queue then swaps in `success`'s props. */
  promise: Promise<void>;
  success(): Record<string, unknown>;
  /** Called by the queue when the snackbar goes, by its time or by removal. */
  onDismiss(): void;
}

/** Material's usual display time of a message. */
export const DEFAULT_MESSAGE_MS = 4000;

// setTimeout holds at most 2^31-1 ms and fires at once beyond it; a longer display time
// (the digest notice asks for 8,640,000 s) means "until removed".
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/** The class of every bar's snackbar, which gives the app's one look (`MessageBarHost.vue`). */
export const BAR_CLASS = 'message-bar';
/** The class that hides a removed snackbar at once, in the moment before the queue lets it go. */
export const REMOVED_CLASS = 'message-bar--removed';

export class MessageBar {
  /** The messages on screen and waiting, oldest first. */
  readonly queue: BarMessage[] = shallowReactive([]);
  /** The messages the snackbar queue has not taken yet: its model. */
  readonly pending = shallowRef<BarItem[]>([]);
  readonly #shown = shallowRef<BarMessage | undefined>();
  readonly #removers = new Map<number, () => void>();
  #nextId = 1;

  /** Queues a message. */
  show(text: string, durationMs = DEFAULT_MESSAGE_MS): BarMessage {
    const message: BarMessage = { id: this.#nextId++, text, durationMs };
    const removed = new Promise<void>((resolve) => this.#removers.set(message.id, resolve));
    this.queue.push(message);
    this.pending.value = [
      ...this.pending.value,
      {
        text,
        timeout: durationMs > MAX_TIMEOUT_MS ? -1 : durationMs,
        'data-message-id': message.id,
        class: BAR_CLASS,
        loading: false,
        promise: removed,
        // A timeout of 1 lets the queue end the snackbar; the class hides it meanwhile.
        success: () => ({ text, timeout: 1, 'data-message-id': message.id, class: `${BAR_CLASS} ${REMOVED_CLASS}` }),
        onDismiss: () => this.#drop(message),
      },
    ];
    return message;
  }

  /** The snackbar queue has taken the first of `pending` on screen; `rest` still wait. */
  taken(rest: BarItem[]): void {
    const left = new Set(rest);
    for (const item of this.pending.value) {
      if (!left.has(item)) this.#shown.value = this.queue.find((message) => message.id === item['data-message-id']);
    }
    this.pending.value = rest;
  }

  /** Removes the message on screen at once. */
  removeCurrent(): void {
    const message = this.current;
    if (message) this.#drop(message);
  }

  /** Removes `message` wherever it is: on screen (at once) or still waiting. */
  expire(message: BarMessage): void {
    this.#drop(message);
  }

  /** The message on screen. */
  get current(): BarMessage | undefined {
    return this.#shown.value;
  }

  #drop(message: BarMessage): void {
    const index = this.queue.indexOf(message);
    if (index >= 0) this.queue.splice(index, 1);
    if (this.pending.value.some((item) => item['data-message-id'] === message.id)) {
      this.pending.value = this.pending.value.filter((item) => item['data-message-id'] !== message.id);
    }
    if (this.#shown.value === message) this.#shown.value = undefined;
    this.#removers.get(message.id)?.();
    this.#removers.delete(message.id);
  }
}

export const messageBar = new MessageBar();
