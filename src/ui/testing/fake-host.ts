/**
 * A HostClient for component tests: answers the calls it is given handlers for, records
 * every call, and fails the rest as the host does for a call it cannot answer. Uploads
 * go to the `upload` handler, and fail the same way without one.
 */
import { OtherFailure } from '../../common/failures.js';
import type { CallName, CallParams, CallResult, FileEntry, StreamEvent, StreamName, StreamParams } from '../../common/rpc-contract.js';
import type { CallOptions, HostClient, HostStream } from '../host-client.js';

/** A call handler; `signal`, there when the UI passed one, aborts when it gives the call up. */
export type FakeCalls = { [N in CallName]?: (params: CallParams<N>, signal?: AbortSignal) => CallResult<N> | Promise<CallResult<N>> };

/** A stream handler yields the stream's events; `signal` aborts when the UI cancels. */
export type FakeStreams = {
  [N in StreamName]?: (params: StreamParams<N>, signal: AbortSignal) => AsyncIterable<StreamEvent<N>>;
};

export type FakeUpload = (name: string, file: Blob) => FileEntry | Promise<FileEntry>;

export interface FakeHost extends HostClient {
  /** Every call, stream and upload, in order (an upload as `upload` with its name). */
  readonly log: { name: string; params: unknown }[];
}

export function createFakeHost(calls: FakeCalls = {}, streams: FakeStreams = {}, upload?: FakeUpload): FakeHost {
  const log: { name: string; params: unknown }[] = [];
  return {
    log,
    async call<N extends CallName>(name: N, params: CallParams<N>, options: CallOptions = {}): Promise<CallResult<N>> {
      log.push({ name, params });
      const handler = calls[name] as ((params: CallParams<N>, signal?: AbortSignal) => CallResult<N> | Promise<CallResult<N>>) | undefined;
      if (!handler) throw new OtherFailure(`not available: ${name}`);
      const { signal } = options;
      if (!signal) return handler(params);
      // As the real client does: a call given up rejects at once, whatever the handler does.
      if (signal.aborted) throw signal.reason;
      return new Promise<CallResult<N>>((resolve, reject) => {
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        Promise.resolve()
          .then(() => handler(params, signal))
          .then(resolve, reject);
      });
    },
    stream<N extends StreamName>(name: N, params: StreamParams<N>): HostStream<StreamEvent<N>> {
      log.push({ name, params });
      const controller = new AbortController();
      const handler = streams[name] as ((params: StreamParams<N>, signal: AbortSignal) => AsyncIterable<StreamEvent<N>>) | undefined;
      return {
        async *[Symbol.asyncIterator]() {
          if (!handler) throw new OtherFailure(`not available: ${name}`);
          for await (const event of handler(params, controller.signal)) {
            if (controller.signal.aborted) return;
            yield event;
          }
        },
        async cancel() {
          controller.abort();
        },
      };
    },
    async upload(name: string, file: Blob): Promise<FileEntry> {
      log.push({ name: 'upload', params: { name } });
      if (!upload) throw new OtherFailure('not available: upload');
      return upload(name, file);
    },
  };
}
