import { asFailure, type FailureKind } from '../common/failures.js';
import { terminalText } from './terminal-text.js';

const KIND_TEXT: Record<FailureKind, string> = {
  socket: 'communication failure',
  io: 'file failure',
  sodium: 'digest library failure',
  other: 'failure',
};

const REMEDY: Partial<Record<FailureKind, string>> = {
  socket: ' (check the address, that the sender is sharing, and the network)',
};

/**
 * The one line a failure prints: its kind, its text and, where one helps, a remedy. The text
 * may quote what a sender sent, so it is made safe for the terminal and kept to one line.
 */
export function failureLine(error: unknown): string {
  const failure = asFailure(error);
  return `parcelkite: ${KIND_TEXT[failure.kind]}: ${terminalText(failure.message)}${REMEDY[failure.kind] ?? ''}\n`;
}
