/**
 * The receive screen's calls and streams. None is available yet; the control channel answers
 * a name that has no handler with the failure "not available".
 */
import type { ReceiveCalls, ReceiveStreams } from '../common/rpc-contract.js';
import type { CallHandlers, StreamHandlers } from './handlers.js';
import type { HostServices } from './host-services.js';

export function receiveService(_services: HostServices): {
  calls: Partial<CallHandlers<keyof ReceiveCalls>>;
  streams: Partial<StreamHandlers<keyof ReceiveStreams>>;
} {
  return { calls: {}, streams: {} };
}
