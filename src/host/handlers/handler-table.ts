/**
 * The host's answers to the UI, one table per screen. A handler throws a `Failure`; the
 * control channel sends it to the UI as its kind and text.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CallName, CallParams, CallResult, StreamEvent, StreamName, StreamParams } from '../../common/rpc-contract.js';

/** A call handler answers once; `signal` aborts when the UI gives the call up (the channel always passes one). */
export type CallHandler<N extends CallName> = (params: CallParams<N>, signal?: AbortSignal) => Promise<CallResult<N>>;

/** A stream handler pushes events through `emit` and resolves when the stream ends; `signal` aborts on cancel. */
export type StreamHandler<N extends StreamName> = (
  params: StreamParams<N>,
  emit: (event: StreamEvent<N>) => void,
  signal: AbortSignal,
) => Promise<void>;

export type CallHandlers<K extends CallName = CallName> = { [N in K]: CallHandler<N> };
export type StreamHandlers<K extends StreamName = StreamName> = { [N in K]: StreamHandler<N> };

/**
 * An HTTP POST route, for what the WebSocket would carry badly (file bytes of a drop). The
 * host lets a POST through only with our exact Origin and a same-origin fetch; the handler
 * still checks its own ticket, since the launch secret does not travel with the request.
 */
export type PostHandler = (request: IncomingMessage, response: ServerResponse, path: string) => Promise<void>;

/** POST routes by path prefix (such as `/upload/`). */
export type PostHandlers = Record<string, PostHandler>;
