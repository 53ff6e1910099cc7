/**
 * One UI connection of the control channel: the `hello` with the launch secret first,
 * then calls and streams answered from the handler tables. Every call's params are checked
 * against its schema first: params that do not fit get the "other" failure and never reach
 * a handler, so handlers trust their types. Failures cross as their kind and text. A
 * stream's cancel aborts its handler; the `end` goes out only once the handler has
 * finished, so the UI's `cancel()` resolves after the host's clean-up. A call's cancel
 * aborts its handler's signal too (a list request to a silent sender is dropped); the UI
 * has given the call up by then, so whatever the handler answers is not waited for.
 */
import type { WebSocket } from 'ws';
import { describeIssue, safeParse, type ParamsSchema } from '../../common/contract/schema.js';
import { OtherFailure, toWireFailure } from '../../common/failures.js';
import type { ClientMessage, ServerMessage } from '../../common/rpc-contract.js';
import type { PostHandlers } from '../handlers/handler-table.js';
import type { LaunchSecret } from './launch-secret.js';

type AnyCall = (params: unknown, signal: AbortSignal) => Promise<unknown>;
type AnyStream = (params: unknown, emit: (event: unknown) => void, signal: AbortSignal) => Promise<void>;

export interface HandlerTable {
  calls: Record<string, AnyCall>;
  streams: Record<string, AnyStream>;
  posts?: PostHandlers;
}

/** The params schema of each call and stream; a name without one is not answered. */
export interface ParamsCheck {
  calls: Readonly<Record<string, ParamsSchema<unknown>>>;
  streams: Readonly<Record<string, ParamsSchema<unknown>>>;
}

function lookUp<T>(table: Readonly<Record<string, T>>, name: unknown): T | undefined {
  return typeof name === 'string' && Object.hasOwn(table, name) ? table[name] : undefined;
}

/** The checked params, or the "other" failure that names the first problem. */
function checkedParams(schema: ParamsSchema<unknown>, name: string, params: unknown): unknown {
  const result = safeParse(schema, params);
  if (!result.success) throw new OtherFailure(`${name}: ${describeIssue(result.issues)}`);
  return result.output;
}

/**
 * How long a new connection may take to prove itself. The window sends its hello as soon as
 * the socket opens; anything slower is not our window.
 */
export const HELLO_TIMEOUT_MS = 5_000;
/** WebSocket close code for a policy violation. */
const POLICY = 1008;

function parse(data: unknown): ClientMessage | undefined {
  try {
    const message = JSON.parse(String(data)) as ClientMessage;
    if (typeof message !== 'object' || message === null || typeof message.type !== 'string') return undefined;
    if (message.type !== 'hello' && !Number.isSafeInteger((message as { id?: unknown }).id)) return undefined;
    return message;
  } catch {
    return undefined;
  }
}

export function serveRpcConnection(
  socket: WebSocket,
  secret: LaunchSecret,
  table: HandlerTable,
  schemas: ParamsCheck,
  endTransport: () => void,
  onReady: () => void,
): void {
  let ready = false;
  const running = new Map<number, AbortController>();
  const send = (message: ServerMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  // Before the hello nobody has shown the secret: the close frame goes out, and the
  // connection ends with it instead of waiting for the peer to answer.
  const refuse = (reason: string) => {
    socket.close(POLICY, reason);
    endTransport();
  };
  const helloTimer = setTimeout(() => refuse('no hello'), HELLO_TIMEOUT_MS);

  // A malformed frame or a message over the size limit arrives as an error (ws then closes
  // the connection itself); unheard, it would end the host.
  socket.on('error', () => socket.terminate());
  socket.on('close', () => {
    clearTimeout(helloTimer);
    for (const controller of running.values()) controller.abort();
    running.clear();
  });

  socket.on('message', (data, isBinary) => {
    const message = isBinary ? undefined : parse(data);
    if (!ready) {
      if (message?.type !== 'hello' || !secret.matches(message.token)) {
        refuse('refused');
        return;
      }
      clearTimeout(helloTimer);
      ready = true;
      send({ type: 'ready' });
      onReady();
      return;
    }
    if (message === undefined || message.type === 'hello') {
      socket.close(POLICY, 'bad message');
      return;
    }
    switch (message.type) {
      case 'call':
        void answerCall(message.id, message.name, message.params);
        break;
      case 'stream':
        void runStream(message.id, message.name, message.params);
        break;
      case 'cancel':
        running.get(message.id)?.abort();
        break;
      default:
        socket.close(POLICY, 'bad message');
    }
  });

  async function answerCall(id: number, name: unknown, params: unknown): Promise<void> {
    const handler = lookUp(table.calls, name);
    const schema = lookUp(schemas.calls, name);
    if (running.has(id)) {
      socket.close(POLICY, 'call id in use');
      return;
    }
    const controller = new AbortController();
    running.set(id, controller);
    try {
      if (!handler || !schema) throw new OtherFailure('not available');
      const value = await handler(checkedParams(schema, name as string, params), controller.signal);
      send({ type: 'result', id, value: value ?? null });
    } catch (error) {
      send({ type: 'failure', id, failure: toWireFailure(error) });
    } finally {
      running.delete(id);
    }
  }

  async function runStream(id: number, name: unknown, params: unknown): Promise<void> {
    const handler = lookUp(table.streams, name);
    const schema = lookUp(schemas.streams, name);
    if (running.has(id)) {
      socket.close(POLICY, 'stream id in use');
      return;
    }
    const controller = new AbortController();
    running.set(id, controller);
    try {
      if (!handler || !schema) throw new OtherFailure('not available');
      await handler(checkedParams(schema, name as string, params), (value) => {
        if (!controller.signal.aborted) send({ type: 'event', id, value });
      }, controller.signal);
      send({ type: 'end', id });
    } catch (error) {
      // Cancellation is not a failure: a handler that ends by throwing after a cancel has ended.
      if (controller.signal.aborted) send({ type: 'end', id });
      else send({ type: 'failure', id, failure: toWireFailure(error) });
    } finally {
      running.delete(id);
    }
  }
}
