/**
 * The host's answers to the UI, one table per screen. A handler throws a `Failure`; the
 * control channel sends it to the UI as its kind and text.
 */
import type { CallName, CallParams, CallResult, StreamEvent, StreamName, StreamParams } from '../common/rpc-contract.js';

export type CallHandler<N extends CallName> = (params: CallParams<N>) => Promise<CallResult<N>>;

/** A stream handler pushes events through `emit` and resolves when the stream ends; `signal` aborts on cancel. */
export type StreamHandler<N extends StreamName> = (
  params: StreamParams<N>,
  emit: (event: StreamEvent<N>) => void,
  signal: AbortSignal,
) => Promise<void>;

export type CallHandlers<K extends CallName = CallName> = { [N in K]: CallHandler<N> };
export type StreamHandlers<K extends StreamName = StreamName> = { [N in K]: StreamHandler<N> };
