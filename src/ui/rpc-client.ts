/**
 * The UI's side of the control channel. The window enters through the host's hand-over
 * page, which puts the launch secret in the URL fragment; we take it from there, keep it
 * in this tab's session storage (so a reload still gets in; no other origin or tab can
 * read it, unlike a cookie, which 127.0.0.1 shares across ports) and clear the fragment.
 */
import { fromWireFailure, InputOutputFailure, OtherFailure, SocketFailure, type WireFailure } from '../common/failures.js';
import type {
  CallName,
  CallParams,
  CallResult,
  ClientMessage,
  FileEntry,
  ServerMessage,
  StreamEvent,
  StreamName,
  StreamParams,
} from '../common/rpc-contract.js';
import type { CallOptions, HostClient, HostStream } from './host-client.js';

const SECRET_KEY = 'parcelkite.launch';
const RPC_PATH = '/rpc';

/** Takes the launch secret from the fragment (clearing it) or from this tab's storage. */
export function takeLaunchSecret(): string | undefined {
  const match = /^#launch=([A-Za-z0-9_-]+)$/.exec(window.location.hash);
  if (match) {
    sessionStorage.setItem(SECRET_KEY, match[1]!);
    history.replaceState(history.state, '', window.location.pathname + window.location.search);
  }
  return sessionStorage.getItem(SECRET_KEY) ?? undefined;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface OpenStream {
  push(value: unknown): void;
  fail(error: unknown): void;
  end(): void;
}

/** Events waiting for a reader, and the reader waiting for events. */
function createStream<T>(onCancel: () => void): { stream: HostStream<T>; sink: OpenStream } {
  const queue: T[] = [];
  let failure: { error: unknown } | undefined;
  let ended = false;
  let wake: (() => void) | undefined;
  let cancelled: Promise<void> | undefined;
  let markSettled!: () => void;
  const settled = new Promise<void>((resolve) => (markSettled = resolve));
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  const sink: OpenStream = {
    push(value) {
      if (!ended) queue.push(value as T);
      notify();
    },
    fail(error) {
      if (ended) return;
      ended = true;
      // After a cancel the iteration just ends, whatever the host says.
      if (!cancelled) failure = { error };
      markSettled();
      notify();
    },
    end() {
      ended = true;
      markSettled();
      notify();
    },
  };
  const stream: HostStream<T> = {
    async *[Symbol.asyncIterator]() {
      try {
        for (;;) {
          if (cancelled) return;
          if (queue.length > 0) {
            yield queue.shift()!;
            continue;
          }
          if (failure) throw failure.error;
          if (ended) return;
          await new Promise<void>((resolve) => (wake = resolve));
        }
      } finally {
        // A reader that leaves the loop early (break, return, a throw) wants no more events.
        if (!ended) void stream.cancel();
      }
    },
    cancel() {
      if (!cancelled) {
        cancelled = ended ? Promise.resolve() : (onCancel(), settled);
        queue.length = 0;
        notify();
      }
      return cancelled;
    },
  };
  return { stream, sink };
}

/**
 * POSTs one file's bytes to an upload address the host handed out; the host answers with
 * the new temporary copy's entry (201) or a `WireFailure`.
 */
async function postUpload(url: string, name: string, file: Blob): Promise<FileEntry> {
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', body: file, headers: { 'Content-Type': 'application/octet-stream' } });
  } catch (error) {
    // A dropped folder, or a file that vanished: the browser cannot read its bytes.
    throw new InputOutputFailure(`${name}: cannot be read`, { cause: error });
  }
  if (response.status === 201) return (await response.json()) as FileEntry;
  const text = await response.text();
  let failure: WireFailure;
  try {
    failure = JSON.parse(text) as WireFailure;
  } catch {
    throw new InputOutputFailure(`${name}: upload refused (${response.status})`);
  }
  throw fromWireFailure(failure);
}

export interface ConnectOptions {
  /** The secret to present; by default the one handed over to this tab. */
  secret?: string;
  /** The WebSocket address; by default the host that served this page. */
  url?: string;
}

/** Opens the control channel and resolves once the host has accepted the launch secret. */
export function connectHost(options: ConnectOptions = {}): Promise<HostClient> {
  const secret = options.secret ?? takeLaunchSecret();
  if (secret === undefined) {
    return Promise.reject(new OtherFailure('this window was not opened by Parcelkite; start the app again'));
  }
  const url = options.url ?? `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}${RPC_PATH}`;
  const socket = new WebSocket(url);
  const calls = new Map<number, PendingCall>();
  const streams = new Map<number, OpenStream>();
  let nextId = 1;
  let closed = false;

  const send = (message: ClientMessage) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };
  const lost = () => new SocketFailure('the connection to the Parcelkite host was lost');

  const client: HostClient = {
    call<N extends CallName>(name: N, params: CallParams<N>, { signal }: CallOptions = {}): Promise<CallResult<N>> {
      if (closed) return Promise.reject(lost());
      if (signal?.aborted) return Promise.reject(signal.reason);
      const id = nextId++;
      return new Promise<CallResult<N>>((resolve, reject) => {
        // The host's late answer to a call given up finds no pending call and is dropped.
        const onAbort = () => {
          if (!calls.delete(id)) return;
          send({ type: 'cancel', id });
          reject(signal!.reason);
        };
        const settle = <T>(done: (value: T) => void) => (value: T) => {
          signal?.removeEventListener('abort', onAbort);
          done(value);
        };
        calls.set(id, { resolve: settle(resolve as (value: unknown) => void), reject: settle(reject) });
        signal?.addEventListener('abort', onAbort, { once: true });
        send({ type: 'call', id, name, params: params ?? null });
      });
    },
    stream<N extends StreamName>(name: N, params: StreamParams<N>): HostStream<StreamEvent<N>> {
      const id = nextId++;
      const { stream, sink } = createStream<StreamEvent<N>>(() => send({ type: 'cancel', id }));
      if (closed) sink.fail(lost());
      else {
        streams.set(id, sink);
        send({ type: 'stream', id, name, params: params ?? null });
      }
      return stream;
    },
    async upload(name, file) {
      const { url } = await client.call('send.uploadTicket', { name });
      return postUpload(url, name, file);
    },
  };

  return new Promise<HostClient>((resolve, reject) => {
    let ready = false;
    socket.addEventListener('open', () => send({ type: 'hello', token: secret }));
    socket.addEventListener('message', (event) => {
      let message: ServerMessage;
      try {
        message = JSON.parse(String(event.data)) as ServerMessage;
      } catch {
        return;
      }
      if (message.type === 'ready') {
        ready = true;
        resolve(client);
        return;
      }
      if (message.type === 'result' || (message.type === 'failure' && calls.has(message.id))) {
        const pending = calls.get(message.id);
        calls.delete(message.id);
        if (message.type === 'result') pending?.resolve(message.value);
        else pending?.reject(fromWireFailure(message.failure));
        return;
      }
      const sink = streams.get(message.id);
      if (!sink) return;
      if (message.type === 'event') sink.push(message.value);
      else {
        streams.delete(message.id);
        if (message.type === 'failure') sink.fail(fromWireFailure(message.failure));
        else sink.end();
      }
    });
    socket.addEventListener('close', () => {
      closed = true;
      if (!ready) reject(new SocketFailure('the Parcelkite host refused this window; start the app again'));
      for (const pending of calls.values()) pending.reject(lost());
      for (const sink of streams.values()) sink.fail(lost());
      calls.clear();
      streams.clear();
    });
  });
}
