import { parseArgs, type ParseArgsConfig } from 'node:util';
import { isDottedIPv4 } from '../common/ipv4.js';
import { PARALLEL_LIMIT } from '../engine/light-entry.js';

export const USAGE = `usage: parcelkite send [--address IP] [--digests] FILE…
       parcelkite receive ADDRESS [--to DIR] [--yes] [--overwrite] [--parallel N] [--json]
       parcelkite networks [--json]

  send      share the files on IP, port 4782, until Ctrl-C; without --address, on the
            only usable network, or the one chosen from a list
            --digests  let receivers check every file against its digest
  receive   fetch every file shared at the IPv4 address ADDRESS into DIR (default: the
            current folder), checking the digests when the sender supplies them; shows
            what is offered and, on a terminal, asks before the first file
            --yes         do not ask
            --overwrite   replace files of the listed names in DIR (without it, such a
                          file stops the receive before anything is downloaded)
            --parallel N  fetch up to N files at once (1 to 16, default 1)
            --json        one JSON object per event on stdout
  networks  the usable networks, one "label address" line each (--json: a JSON list)
`;

/** A command line that does not make sense; exits 2 with the usage. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export interface SendArguments {
  command: 'send';
  address: string | undefined;
  digests: boolean;
  files: string[];
}

export interface ReceiveArguments {
  command: 'receive';
  address: string;
  to: string;
  /** Whether the folder was named with --to, rather than being the current folder by default. */
  toGiven: boolean;
  json: boolean;
  /** Go on without asking. */
  yes: boolean;
  /** Replace existing files of the listed names. */
  overwrite: boolean;
  /** Files fetched at once; 1 is the protocol's one after another. */
  parallel: number;
}

export interface NetworksArguments {
  command: 'networks';
  json: boolean;
}

export type Arguments = { command: 'help' } | SendArguments | ReceiveArguments | NetworksArguments;

type Options = NonNullable<ParseArgsConfig['options']>;

const HELP: Options = { help: { type: 'boolean', short: 'h' } };

/** The words after the command, as parsed options and positionals; a help flag wins. */
function parseWords(words: string[], options: Options) {
  try {
    // Every option is given as a long one; `--` ends them, so a FILE may look like an option.
    return parseArgs({ args: words, options: { ...HELP, ...options }, allowPositionals: true, strict: true });
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    const option = /'(-[^' ]*)/.exec(message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`unknown option ${option}`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      const valued = options[option.replace(/^--/, '')]?.type === 'string';
      throw new UsageError(valued ? `${option} needs a value` : `${option} takes no value`);
    }
    throw new UsageError(message);
  }
}

/** The one IPv4 rule of the command line: dotted decimal only, so no DNS look-up and no "127.1". */
function checkAddress(address: string, what: string): string {
  if (!isDottedIPv4(address)) throw new UsageError(`${what} must be an IPv4 address, not ${JSON.stringify(address)}`);
  return address;
}

export function parseArguments(argv: string[]): Arguments {
  const [command, ...rest] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') return { command: 'help' };
  // A help flag before "--" wins over every other word, even one that makes no sense.
  const optionWords = rest.includes('--') ? rest.slice(0, rest.indexOf('--')) : rest;
  if (optionWords.includes('--help') || optionWords.includes('-h')) return { command: 'help' };
  if (command === 'send') {
    const { values, positionals } = parseWords(rest, { address: { type: 'string' }, digests: { type: 'boolean' } });
    if (values.help === true) return { command: 'help' };
    const address = values.address === undefined ? undefined : checkAddress(values.address as string, '--address');
    if (positionals.length === 0) throw new UsageError('send needs at least one FILE');
    return { command: 'send', address, digests: values.digests === true, files: positionals };
  }
  if (command === 'receive') {
    const { values, positionals } = parseWords(rest, {
      to: { type: 'string' },
      json: { type: 'boolean' },
      yes: { type: 'boolean' },
      overwrite: { type: 'boolean' },
      parallel: { type: 'string' },
    });
    if (values.help === true) return { command: 'help' };
    if (positionals.length !== 1) throw new UsageError('receive needs exactly one ADDRESS');
    const parallel = (values.parallel as string | undefined) ?? '1';
    if (!/^\d+$/.test(parallel) || Number(parallel) < 1 || Number(parallel) > PARALLEL_LIMIT) {
      throw new UsageError(`--parallel must be a whole number from 1 to ${PARALLEL_LIMIT}`);
    }
    return {
      command: 'receive',
      address: checkAddress(positionals[0]!, 'ADDRESS'),
      to: (values.to as string | undefined) ?? '.',
      toGiven: values.to !== undefined,
      json: values.json === true,
      yes: values.yes === true,
      overwrite: values.overwrite === true,
      parallel: Number(parallel),
    };
  }
  if (command === 'networks') {
    const { values, positionals } = parseWords(rest, { json: { type: 'boolean' } });
    if (values.help === true) return { command: 'help' };
    if (positionals.length > 0) throw new UsageError('networks takes no ADDRESS or FILE');
    return { command: 'networks', json: values.json === true };
  }
  throw new UsageError(`unknown command ${command}`);
}
