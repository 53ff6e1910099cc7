// The command's own failure, apart from how failures are reported, so that a command which
// only lists networks can raise one without loading the report and its texts.
import type { FailureKind } from '../common/failures.js';

/**
 * How the command can fail: the engine's four failure kinds, and the endings that are the
 * command's own (a usage error; files that arrived but differ from their digests; files that
 * are not whole; a receive the user declined).
 */
export type CommandFailureKind = FailureKind | 'usage' | 'mismatch' | 'incomplete' | 'declined';

/**
 * A failure the command words itself, with lines to print below its one failure line (the
 * addresses to choose from, the files concerned). `kind` may be one of the command's own.
 */
export class CommandFailure extends Error {
  override readonly name = 'CommandFailure';
  constructor(
    readonly kind: CommandFailureKind,
    message: string,
    readonly details: readonly string[] = [],
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
