/**
 * The one contract between the UI and the host. Calls return one result; streams deliver
 * events until their end and can be cancelled by the UI. Failures cross as `WireFailure`
 * and become the same failure classes on the UI side.
 */
import { appCallSchemas, appStreamSchemas, type AppCalls, type AppStreams } from './contract/app.js';
import { browserCallSchemas, browserStreamSchemas, type BrowserCalls, type BrowserStreams } from './contract/browser.js';
import { receiveCallSchemas, receiveStreamSchemas, type ReceiveCalls, type ReceiveStreams } from './contract/receive.js';
import type { ParamsSchemas } from './contract/schema.js';
import { sendCallSchemas, sendStreamSchemas, type SendCalls, type SendStreams } from './contract/send.js';
import type { WireFailure } from './failures.js';

export type * from './contract/app.js';
export type * from './contract/send.js';
export type * from './contract/receive.js';
export type * from './contract/browser.js';

export type HostCalls = AppCalls & SendCalls & ReceiveCalls & BrowserCalls;
export type HostStreams = AppStreams & SendStreams & ReceiveStreams & BrowserStreams;

export type CallName = keyof HostCalls;
export type StreamName = keyof HostStreams;
export type CallParams<N extends CallName> = HostCalls[N]['params'];
export type CallResult<N extends CallName> = HostCalls[N]['result'];
export type StreamParams<N extends StreamName> = HostStreams[N]['params'];
export type StreamEvent<N extends StreamName> = HostStreams[N]['event'];

/** The params schema of every call and stream: the host's channel checks each call against its own before any handler runs. */
export const paramSchemas: { calls: ParamsSchemas<HostCalls>; streams: ParamsSchemas<HostStreams> } = {
  calls: { ...appCallSchemas, ...sendCallSchemas, ...receiveCallSchemas, ...browserCallSchemas },
  streams: { ...appStreamSchemas, ...sendStreamSchemas, ...receiveStreamSchemas, ...browserStreamSchemas },
};

/** Messages from the UI to the host. The first must be `hello` with the launch secret. */
export type ClientMessage =
  | { type: 'hello'; token: string }
  | { type: 'call'; id: number; name: string; params: unknown }
  | { type: 'stream'; id: number; name: string; params: unknown }
  | { type: 'cancel'; id: number };

/** Messages from the host to the UI. */
export type ServerMessage =
  | { type: 'ready' }
  | { type: 'result'; id: number; value: unknown }
  | { type: 'failure'; id: number; failure: WireFailure }
  | { type: 'event'; id: number; value: unknown }
  | { type: 'end'; id: number };
