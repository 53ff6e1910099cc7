/**
 * How many connections the host holds, and which one gives way when another arrives. Any
 * local process can connect to the host's port; without a bound, a few thousand idle
 * connections take the process to its descriptor limit, and then neither the window's page
 * nor its control channel can get in. The window needs a handful: the browser's six
 * parallel loads of the page, the control channel, an upload or two.
 *
 * At the cap, a new connection takes the place of the one that has waited longest with
 * nothing in progress (no request begun, or a control channel still without its hello),
 * else of the oldest whose request is still running. A control channel that passed its
 * hello holds the launch secret and never gives way. So a flood only ever pushes out other
 * idle connections, and the window's own, which send their request at once, get in.
 */
import type { Socket } from 'node:net';

/** The connections the host keeps at once: the window needs some ten at its busiest. */
export const MAX_CONNECTIONS = 64;

/**
 * How long a connection may take to send a request's headers. The window sends its at once;
 * Node's own 60 s lets idle connections pile up for a minute.
 */
export const HEADERS_TIMEOUT_MS = 5_000;

/** How often Node looks for connections past the headers timeout. */
export const TIMEOUT_CHECK_MS = 1_000;

type State = 'idle' | 'busy' | 'trusted';

export class ConnectionGuard {
  readonly #max: number;
  /** In the order each entered its state: the first idle one has waited longest. */
  readonly #states = new Map<Socket, State>();

  constructor(max = MAX_CONNECTIONS) {
    this.#max = max;
  }

  /** The number of connections held now. */
  get size(): number {
    return this.#states.size;
  }

  /** Takes in a newly accepted connection, making room for it; at the cap with nothing to give way, it is ended. */
  admit(socket: Socket): void {
    if (this.#states.size >= this.#max) {
      const victim = this.#first('idle') ?? this.#first('busy');
      if (victim === undefined) {
        socket.destroy();
        return;
      }
      this.#states.delete(victim);
      victim.destroy();
    }
    this.#states.set(socket, 'idle');
    socket.once('close', () => this.#states.delete(socket));
  }

  /** A request has begun on `socket`. */
  busy(socket: Socket): void {
    this.#move(socket, 'busy');
  }

  /** The request on `socket` has ended; a kept-alive connection waits for the next one. */
  idle(socket: Socket): void {
    this.#move(socket, 'idle');
  }

  /** `socket` carries a control channel that passed its hello. */
  trust(socket: Socket): void {
    this.#move(socket, 'trusted');
  }

  #move(socket: Socket, state: State): void {
    const current = this.#states.get(socket);
    if (current === undefined || current === 'trusted') return;
    // Deleted and set again, so that the order is the order of entering the state.
    this.#states.delete(socket);
    this.#states.set(socket, state);
  }

  #first(state: State): Socket | undefined {
    for (const [socket, each] of this.#states) if (each === state) return socket;
    return undefined;
  }
}
