import type { Terminal } from './terminal.js';

/**
 * The version of the `--json` output (docs/json-output.md). It goes up when an event or a
 * field changes meaning or goes away; a new event or a new field leaves it as it is, so a
 * script should pass over what it does not know.
 */
export const JSON_SCHEMA_VERSION = 1;

/** One `--json` line: every object carries the version and the name of its event first. */
export function jsonLine(event: string, fields: object = {}): string {
  // Joined as text rather than spread into a new object: a run of 10,000 files writes two
  // events for each, and every object made per file is garbage on the receive's hot path.
  const rest = JSON.stringify(fields);
  return `{"v":${JSON_SCHEMA_VERSION},"event":${JSON.stringify(event)}${rest === '{}' ? '}' : `,${rest.slice(1)}`}\n`;
}

/** Writes one `--json` event to stdout. */
export function emitJson(terminal: Terminal, event: string, fields: object = {}): void {
  terminal.stdout.write(jsonLine(event, fields));
}
