import { readFileSync } from 'node:fs';
import { parseArguments, USAGE, UsageError } from './arguments.js';
import type { ListNetworks } from './network-choice.js';
import { EXIT, processTerminal, type Terminal } from './terminal.js';

export interface MainOptions {
  /** The device's networks; tests hand in their own. */
  listNetworks?: ListNetworks;
}

/** Entry of the `parcelkite` terminal command; returns the exit code. */
export async function main(argv: string[], terminal: Terminal = processTerminal, options: MainOptions = {}): Promise<number> {
  try {
    if (argv.length === 1 && argv[0] === '--version') {
      terminal.stdout.write(`${packageVersion()}\n`);
      return EXIT.ok;
    }
    const args = parseArguments(argv);
    switch (args.command) {
      case 'help':
        terminal.stdout.write(USAGE);
        return EXIT.ok;
      // Each command loads what it needs when it runs, and only the two that transfer load
      // the engine (and its packages): `--version`, `--help` and `networks` start about as
      // fast as Node itself.
      case 'send':
        return await (await import('./send-command.js')).runSend(args, terminal, options.listNetworks);
      case 'receive':
        return await (await import('./receive-command.js')).runReceive(args, terminal);
      case 'networks':
        return await (await import('./network-choice.js')).runNetworks(args, terminal);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      terminal.stderr.write(`parcelkite: ${error.message}\n${USAGE}`);
      return EXIT.usage;
    }
    const [{ NoNetworkChosen, SeveralNetworks }, { failureLine }, { terminalText }] = await Promise.all([
      import('./network-choice.js'),
      import('./failure-report.js'),
      import('./terminal-text.js'),
    ]);
    if (error instanceof NoNetworkChosen) {
      terminal.stderr.write('\n');
      return EXIT.interrupted;
    }
    terminal.stderr.write(failureLine(error));
    // Each choice on a line of its own: the failure line itself is kept to one.
    if (error instanceof SeveralNetworks) terminal.stderr.write(error.choices.map((choice) => `  ${terminalText(choice)}\n`).join(''));
    return EXIT.failure;
  }
}

/** The version in the package's package.json, two folders up both from src/cli and from dist/cli. */
function packageVersion(): string {
  const json = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return String(json.version);
}
