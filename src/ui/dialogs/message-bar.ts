/**
 * The app-wide message bar at the bottom of the window. Messages queue: the next one shows
 * when the current one's time is up or it is removed. `MessageBarHost.vue` draws `current`.
 */
import { shallowReactive } from 'vue';

export interface BarMessage {
  readonly id: number;
  readonly text: string;
  /** How long the message stays, in milliseconds. */
  readonly durationMs: number;
}

/** Material's usual display time of a message. */
export const DEFAULT_MESSAGE_MS = 4000;

// setTimeout holds at most 2^31-1 ms and fires at once beyond it; a longer display time
// (the digest notice asks for 8,640,000 s) means "until removed".
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

export class MessageBar {
  /** Waiting messages; the first is the one on screen. */
  readonly queue: BarMessage[] = shallowReactive([]);
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | undefined;

  /** Queues a message. */
  show(text: string, durationMs = DEFAULT_MESSAGE_MS): BarMessage {
    const message = { id: this.#nextId++, text, durationMs };
    this.queue.push(message);
    if (this.queue.length === 1) this.#schedule();
    return message;
  }

  /** Removes the message on screen at once, without its closing animation. */
  removeCurrent(): void {
    if (this.queue.length === 0) return;
    this.queue.shift();
    this.#schedule();
  }

  /** Removes `message` if it is still queued (its time is up). */
  expire(message: BarMessage): void {
    if (this.current === message) this.removeCurrent();
    else {
      const index = this.queue.indexOf(message);
      if (index >= 0) this.queue.splice(index, 1);
    }
  }

  get current(): BarMessage | undefined {
    return this.queue[0];
  }

  #schedule(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const message = this.current;
    if (!message || message.durationMs > MAX_TIMEOUT_MS) return;
    this.#timer = setTimeout(() => {
      if (this.current === message) this.removeCurrent();
    }, message.durationMs);
  }
}

export const messageBar = new MessageBar();
