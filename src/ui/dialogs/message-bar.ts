/**
 * The app-wide message bar at the bottom of the window. Messages queue: the next one shows
 * when the current one times out or is removed.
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

export class MessageBar {
  /** Waiting messages; the first is the one on screen. */
  readonly queue: BarMessage[] = shallowReactive([]);
  #nextId = 1;

  /** Queues a message; a very long duration keeps it until `removeCurrent`. */
  show(text: string, durationMs = DEFAULT_MESSAGE_MS): BarMessage {
    const message = { id: this.#nextId++, text, durationMs };
    this.queue.push(message);
    return message;
  }

  /** Removes the message on screen at once, without its closing animation. */
  removeCurrent(): void {
    this.queue.shift();
  }

  /** Called by the bar when a message's time is up. */
  expire(message: BarMessage): void {
    const index = this.queue.indexOf(message);
    if (index >= 0) this.queue.splice(index, 1);
  }

  get current(): BarMessage | undefined {
    return this.queue[0];
  }
}

export const messageBar = new MessageBar();
