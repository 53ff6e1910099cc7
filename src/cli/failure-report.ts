import { asFailure, Failure } from '../common/failures.js';
import { CommandFailure, type CommandFailureKind } from './command-failure.js';
import { FILE_PORT } from '../engine/light-entry.js';
import { EXIT } from './terminal.js';
import { terminalText } from './terminal-text.js';

const KIND_TEXT: Record<CommandFailureKind, string> = {
  socket: 'communication failure',
  io: 'file failure',
  sodium: 'digest library failure',
  other: 'failure',
  usage: 'usage error',
  mismatch: 'digest mismatch',
  incomplete: 'incomplete',
  declined: 'declined',
};

const EXIT_OF_KIND: Record<CommandFailureKind, number> = {
  socket: EXIT.socket,
  io: EXIT.io,
  sodium: EXIT.sodium,
  other: EXIT.failure,
  usage: EXIT.usage,
  mismatch: EXIT.mismatch,
  incomplete: EXIT.incomplete,
  declined: EXIT.failure,
};

/** The exit code of a failure of `kind`. */
export function exitCodeOfKind(kind: CommandFailureKind): number {
  return EXIT_OF_KIND[kind];
}

/** Which side of a transfer met a failure: the same socket error means different things to each. */
export type Side = 'send' | 'receive' | 'other';

/** The system's error code of a failure (`ECONNREFUSED`, …), from its cause or its text. */
export function errorCodeOf(error: unknown): string | undefined {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const code = (cause as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return code;
  }
  if (!(error instanceof Error)) return undefined;
  if (/^Connection timed out/.test(error.message)) return 'ETIMEDOUT';
  return /\b(E[A-Z]{4,})\b/.exec(error.message)?.[1];
}

const FIREWALL = `that the sender's firewall lets TCP port ${FILE_PORT} in`;

/** What a receiver's connect failure most likely means, by the system's answer. */
const RECEIVE_REMEDY: Record<string, string> = {
  ECONNREFUSED: `nothing accepts connections on that address and port: the sender is not sharing, shares on another address, or a firewall answers with a reset; check the address the sender shows and ${FIREWALL}`,
  ETIMEDOUT: `no answer at all: a firewall on the way drops the connection, or no device has that address on this network; check ${FIREWALL} and that both devices are on the same network`,
  EHOSTUNREACH: `no device answers at that address, or a firewall rejects the connection: check the address, that both devices are on the same network, and ${FIREWALL}`,
  ENETUNREACH: 'this device has no route to that address: both devices must be on the same network (a VPN can route it away)',
  ECONNRESET: 'the sender reset the connection: it may have stopped sharing',
};
const RECEIVE_DEFAULT = `check the address, that the sender is sharing, the network, and ${FIREWALL}`;

/** The remedy said after a failure's text, where one helps. */
function remedyOf(kind: CommandFailureKind, error: unknown, side: Side): string {
  if (kind !== 'socket' || side !== 'receive') return '';
  const code = errorCodeOf(error);
  return ` (${(code !== undefined && RECEIVE_REMEDY[code]) || RECEIVE_DEFAULT})`;
}

interface DescribedFailure {
  /** What failed, as the line names it. */
  kind: CommandFailureKind;
  /** How the command ended, which its exit code and the JSON `error` event follow. */
  outcome: CommandFailureKind;
  message: string;
  details: readonly string[];
  remedy: string;
}

/**
 * A thrown value as the command reports it: its kind, its text and the lines below it. Files
 * left not whole make the ending "incomplete" whatever the cause, which the line still names:
 * what a script has to do next (fetch again, which continues them) is the same.
 */
export function describeFailure(error: unknown, side: Side = 'other'): DescribedFailure {
  if (error instanceof CommandFailure) return { kind: error.kind, outcome: error.kind, message: error.message, details: error.details, remedy: '' };
  const failure: Failure = asFailure(error);
  const incomplete = (failure.incomplete?.length ?? 0) > 0;
  // A sender that ended files early needs no advice about firewalls; a lost link does.
  const remedy = incomplete && errorCodeOf(error) === undefined ? '' : remedyOf(failure.kind, error, side);
  return { kind: failure.kind, outcome: incomplete ? 'incomplete' : failure.kind, message: failure.message, details: [], remedy };
}

/**
 * What a failure prints: one line with its kind, its text and, where one helps, a remedy; then
 * its detail lines, indented. The text may quote what a sender sent, so it is made safe for
 * the terminal and kept to one line.
 */
export function failureLine(error: unknown, side: Side = 'other'): string {
  const { kind, message, details, remedy } = describeFailure(error, side);
  const head = `parcelkite: ${KIND_TEXT[kind]}: ${terminalText(message)}${remedy}\n`;
  return head + details.map((line) => `  ${terminalText(line)}\n`).join('');
}
