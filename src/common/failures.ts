/**
 * The four kinds of failure that reach a screen, and how they cross the control channel.
 *
 * The error dialog tests the kinds in this order: socket, input/output, digest library,
 * other. A socket failure is also an input/output failure (it is a kind of I/O), which is
 * why the socket test must come first. Cancellation is not a failure and has no class here.
 */

export type FailureKind = 'socket' | 'io' | 'sodium' | 'other';

/** A listed file that a receive did not store whole under its name. */
export interface IncompleteFile {
  name: string;
  /** What its partial file holds (0 when it was never begun). */
  receivedBytes: number;
  listedBytes: number;
}

/** A failure of any kind; `message` is its text form, shown after "詳細:\n". */
export abstract class Failure extends Error {
  abstract readonly kind: FailureKind;
  /** A receive's files left incomplete by it, each named in the message too. */
  incomplete?: IncompleteFile[];
}

/** Files, folders, processes and every other platform I/O that is not a socket. */
export class InputOutputFailure extends Failure {
  override readonly name: string = 'InputOutputFailure';
  readonly kind: FailureKind = 'io';
}

/** Connecting, sending, receiving or closing a network connection. */
export class SocketFailure extends InputOutputFailure {
  override readonly name: string = 'SocketFailure';
  override readonly kind: FailureKind = 'socket';
}

export const SODIUM_FAILURE_TEXT = 'A low-level libsodium operation has failed';

/** A libsodium call for the content digests returned a non-zero result. */
export class DigestLibraryFailure extends Failure {
  override readonly name: string = 'DigestLibraryFailure';
  readonly kind: FailureKind = 'sodium';
  constructor(options?: ErrorOptions) {
    super(SODIUM_FAILURE_TEXT, options);
  }
}

/** Anything else, including a failure raised as bare text. */
export class OtherFailure extends Failure {
  override readonly name: string = 'OtherFailure';
  readonly kind: FailureKind = 'other';
}

/** The form in which a failure crosses the control channel. */
export interface WireFailure {
  kind: FailureKind;
  message: string;
  /** The receive's files it left incomplete (`Failure.incomplete`), so the screen can name them. */
  incomplete?: IncompleteFile[];
}

/** Any thrown value as a failure: bare texts and unknown errors become `OtherFailure`. */
export function asFailure(error: unknown): Failure {
  if (error instanceof Failure) return error;
  if (typeof error === 'string') return new OtherFailure(error);
  if (error instanceof Error) return new OtherFailure(error.message, { cause: error });
  return new OtherFailure(String(error));
}

export function toWireFailure(error: unknown): WireFailure {
  const failure = asFailure(error);
  const wire: WireFailure = { kind: failure.kind, message: failure.message };
  if (failure.incomplete?.length) {
    wire.incomplete = failure.incomplete.map(({ name, receivedBytes, listedBytes }) => ({ name, receivedBytes, listedBytes }));
  }
  return wire;
}

const isIncompleteFile = (file: unknown): file is IncompleteFile =>
  typeof file === 'object' &&
  file !== null &&
  typeof (file as IncompleteFile).name === 'string' &&
  Number.isSafeInteger((file as IncompleteFile).receivedBytes) &&
  Number.isSafeInteger((file as IncompleteFile).listedBytes);

export function fromWireFailure(wire: WireFailure): Failure {
  const failure = failureOfKind(wire);
  const files = wire.incomplete;
  if (Array.isArray(files) && files.length > 0 && files.every(isIncompleteFile)) failure.incomplete = files;
  return failure;
}

function failureOfKind(wire: WireFailure): Failure {
  switch (wire.kind) {
    case 'socket':
      return new SocketFailure(wire.message);
    case 'io':
      return new InputOutputFailure(wire.message);
    case 'sodium': {
      const failure = new DigestLibraryFailure();
      return failure;
    }
    default:
      return new OtherFailure(wire.message);
  }
}
