import { readFileSync } from 'node:fs';
import { helpText, parseArguments, usageOf, wantsJson, UsageError, type Arguments } from './arguments.js';
import type { Side } from './failure-report.js';
import type { ListNetworks } from './network-choice.js';
import { EXIT, processTerminal, type Terminal } from './terminal.js';
import { loadNetworkListing } from '../engine/light-entry.js';

export interface MainOptions {
  /** The device's networks; tests hand in their own. */
  listNetworks?: ListNetworks;
}

const SIGNAL_OF_EXIT: Record<number, string> = { 129: 'SIGHUP', 130: 'SIGINT', 143: 'SIGTERM' };

/** Entry of the `parcelkite` terminal command; returns the exit code. */
export async function main(argv: string[], terminal: Terminal = processTerminal, options: MainOptions = {}): Promise<number> {
  let args: Arguments | undefined;
  const json = () => (args === undefined ? wantsJson(argv) : 'json' in args && args.json);
  try {
    args = parseArguments(argv);
    const code = await run(args, terminal, options);
    // A stop is not a failure, but a script reading the events should hear of it.
    const signal = SIGNAL_OF_EXIT[code];
    if (json() && signal !== undefined) (await import('./json-events.js')).emitJson(terminal, 'cancelled', { signal, exitCode: code });
    return code;
  } catch (error) {
    // Loaded only now, as each command loads its own (below).
    const [{ NoNetworkChosen }, { describeFailure, exitCodeOfKind, failureLine }, { emitJson }] = await Promise.all([
      import('./network-choice.js'),
      import('./failure-report.js'),
      import('./json-events.js'),
    ]);
    if (error instanceof NoNetworkChosen) {
      // Ctrl-C at the question: the answer's line has been ended already.
      return EXIT.interrupted;
    }
    // The upload page listens, as a share does.
    const side: Side = args?.command === 'send' || args?.command === 'upload' ? 'send' : args?.command === 'receive' ? 'receive' : 'other';
    const described = error instanceof UsageError ? { outcome: 'usage' as const, message: error.message } : describeFailure(error, side);
    const exitCode = exitCodeOfKind(described.outcome);
    if (json()) emitJson(terminal, 'error', { kind: described.outcome, message: described.message, exitCode });
    if (error instanceof UsageError) terminal.stderr.write(`parcelkite: ${error.message}\n${usageOf(error.topic)}`);
    else terminal.stderr.write(failureLine(error, side));
    return exitCode;
  }
}

/**
 * Runs the command. Each loads its modules when it runs, and only the two that transfer load
 * the engine (and its packages): `--version`, `--help` and `networks` start about as fast
 * as Node itself.
 */
async function run(args: Arguments, terminal: Terminal, options: MainOptions): Promise<number> {
  switch (args.command) {
    case 'help':
      terminal.stdout.write(helpText(args.topic));
      return EXIT.ok;
    case 'version':
      terminal.stdout.write(`${packageVersion()}\n`);
      return EXIT.ok;
    case 'send':
      return await (await import('./send-command.js')).runSend(args, terminal, options.listNetworks);
    case 'receive':
      return await (await import('./receive-command.js')).runReceive(args, terminal);
    case 'upload':
      return await (await import('./upload-command.js')).runUpload(args, terminal, options.listNetworks);
    case 'networks':
      if (options.listNetworks === undefined) loadNetworkListing();
      return await (await import('./network-choice.js')).runNetworks(args, terminal, options.listNetworks);
  }
}

/** The version in the package's package.json, two folders up both from src/cli and from dist/cli. */
function packageVersion(): string {
  const json = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return String(json.version);
}
