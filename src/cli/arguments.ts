import { isIPv4 } from 'node:net';
import { PARALLEL_LIMIT } from '../engine/receive/parallel-run.js';

export const USAGE = `usage: parcelkite send [--address IP] [--digests] FILE…
       parcelkite receive ADDRESS [--to DIR] [--parallel N] [--json]
       parcelkite networks [--json]

  send      share the files on IP, port 4782, until Ctrl-C; without --address, on the
            only usable network, or the one chosen from a list
            --digests  let receivers check every file against its digest
  receive   fetch every file shared at ADDRESS into DIR (default: the current folder),
            checking the digests when the sender supplies them
            --parallel N  fetch up to N files at once (1 to 16, default 1)
            --json  one JSON object per event on stdout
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
  json: boolean;
  /** Files fetched at once; 1 is the protocol's one after another. */
  parallel: number;
}

export interface NetworksArguments {
  command: 'networks';
  json: boolean;
}

export type Arguments = { command: 'help' } | SendArguments | ReceiveArguments | NetworksArguments;

/** Splits options (with a value where `valued` says so) from positional words. */
function split(words: string[], valued: Set<string>, flags: Set<string>) {
  const options = new Map<string, string | true>();
  const positional: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word === '--') {
      positional.push(...words.slice(i + 1));
      break;
    }
    if (!word.startsWith('--') || word === '-') {
      positional.push(word);
      continue;
    }
    const [name, inline] = word.includes('=') ? [word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1)] : [word];
    if (valued.has(name!)) {
      const value = inline ?? words[++i];
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      options.set(name!, value);
    } else if (flags.has(name!) && inline === undefined) {
      options.set(name!, true);
    } else {
      throw new UsageError(`unknown option ${word}`);
    }
  }
  return { options, positional };
}

export function parseArguments(argv: string[]): Arguments {
  const [command, ...rest] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') return { command: 'help' };
  // After "--" every word is a FILE or ADDRESS, even one spelled like "-h".
  const optionWords = rest.includes('--') ? rest.slice(0, rest.indexOf('--')) : rest;
  if (optionWords.includes('--help') || optionWords.includes('-h')) return { command: 'help' };
  if (command === 'send') {
    const { options, positional } = split(rest, new Set(['--address']), new Set(['--digests']));
    const address = options.get('--address') as string | undefined;
    if (address !== undefined && !isIPv4(address)) throw new UsageError(`--address must be an IPv4 address, not ${address}`);
    if (positional.length === 0) throw new UsageError('send needs at least one FILE');
    return { command: 'send', address, digests: options.get('--digests') === true, files: positional };
  }
  if (command === 'receive') {
    const { options, positional } = split(rest, new Set(['--to', '--parallel']), new Set(['--json']));
    if (positional.length !== 1) throw new UsageError('receive needs exactly one ADDRESS');
    const parallel = options.get('--parallel') ?? '1';
    if (typeof parallel !== 'string' || !/^\d+$/.test(parallel) || Number(parallel) < 1 || Number(parallel) > PARALLEL_LIMIT) {
      throw new UsageError(`--parallel must be a whole number from 1 to ${PARALLEL_LIMIT}`);
    }
    return {
      command: 'receive',
      address: positional[0]!,
      to: (options.get('--to') as string | undefined) ?? '.',
      json: options.get('--json') === true,
      parallel: Number(parallel),
    };
  }
  if (command === 'networks') {
    const { options, positional } = split(rest, new Set(), new Set(['--json']));
    if (positional.length > 0) throw new UsageError('networks takes no ADDRESS or FILE');
    return { command: 'networks', json: options.get('--json') === true };
  }
  throw new UsageError(`unknown command ${command}`);
}
