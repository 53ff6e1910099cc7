/**
 * How the screens reach the host. The app root provides one `HostClient`; components get it
 * with `useHost()`. Tests hand in a fake client of their own.
 */
import { inject, type InjectionKey } from 'vue';
import type { CallName, CallParams, CallResult, FileEntry, StreamEvent, StreamName, StreamParams } from '../common/rpc-contract.js';

/** Events of one host stream. Iteration throws the stream's failure; `cancel` stops it. */
export interface HostStream<T> extends AsyncIterable<T> {
  /** Resolves once the host has finished cancelling (for a download: its files are removed). */
  cancel(): Promise<void>;
}

export interface CallOptions {
  /**
   * Gives the call up: the host's handler sees its own signal abort (the list request drops
   * its connection) and the call rejects at once with the signal's reason.
   */
  signal?: AbortSignal;
}

export interface HostClient {
  /** Rejects with a `Failure` of the kind the host reported. */
  call<N extends CallName>(name: N, params: CallParams<N>, options?: CallOptions): Promise<CallResult<N>>;
  stream<N extends StreamName>(name: N, params: StreamParams<N>): HostStream<StreamEvent<N>>;
  /**
   * Copies one file the browser holds (a drop, the browser's chooser) to the host as a
   * temporary copy and resolves with its entry; rejects with a `Failure`.
   */
  upload(name: string, file: Blob): Promise<FileEntry>;
}

export const hostClientKey: InjectionKey<HostClient> = Symbol('HostClient');

export function useHost(): HostClient {
  const client = inject(hostClientKey);
  if (!client) throw new Error('no HostClient provided');
  return client;
}
