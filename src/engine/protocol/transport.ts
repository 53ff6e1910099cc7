// What both ends of a transfer connection share: the port, and how a socket error is reported.
import { SocketFailure } from '../../common/failures.js';

export { FILE_PORT } from '../command-bounds.js';

/** A socket or stream error as the socket failure that reaches the error dialog. */
export function socketFailure(error: unknown): SocketFailure {
  if (error instanceof SocketFailure) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new SocketFailure(message, { cause: error });
}
