/*
 * Turns the words of a command line into one typed Arguments value, or throws a UsageError that
 * carries the command it concerns, where one is known. parseArguments settles help and version
 * first, then passes the words after the command to parseWords, which runs Node's parser with that
 * command's option table, and checks the resulting values itself. The help texts are kept here as
 * well, and usageOf cuts the short usage out of them, so their layout matters to the code. Nothing
 * here prints or exits: acting on the result is left to the caller.
 */
import type { ParseArgsConfig } from 'node:util';
import { isDottedIPv4 } from '../common/ipv4.js';
import { PARALLEL_LIMIT } from '../engine/light-entry.js';

/**
 * Ends all four help texts, so a code is described in one place. It has to be declared above them,
 * because their templates are filled in as the module loads.
 */
const EXIT_CODES = `exit codes:
  0    done: every file shared until stopped, or every file received whole (and verified)
  1    a failure of no other kind, or the question before a receive answered "no"
  2    a usage error
  3    a communication failure (connecting, listening, sending, receiving)
  4    a file failure (reading, writing, a folder that cannot be made, files already there)
  5    a call of the digest library failed
  6    the files arrived but at least one differs from its digest (they are kept)
  7    at least one file is not whole
  130  stopped with Ctrl-C; 143 by SIGTERM; 129 by SIGHUP
`;

export const USAGE = `usage: parcelkite send [-a IP] [--digests] [--browser] [--once] FILE|DIR…
       parcelkite receive ADDRESS [-t DIR] [-y] [-o] [-p N] [--json]
       parcelkite receive --browser [-a IP] [-t DIR]
       parcelkite networks [--json]
       parcelkite COMMAND --help     the options, examples and exit codes of COMMAND
       parcelkite --version

  send      share files on this device's address, port 4782, until Ctrl-C
  receive   fetch every file that the device at ADDRESS shares
  networks  the usable networks, one "label address" line each

Without arguments, parcelkite opens the app (its interface is in Japanese).

${EXIT_CODES}`;

/**
 * usageOf repeats everything above the first blank line after a usage error, so the synopsis must
 * stay at the top with an empty line right below it.
 */
const SEND_HELP = `usage: parcelkite send [-a IP] [--digests] [--browser] [--once] FILE|DIR…

Shares the files on IP, TCP port 4782, until Ctrl-C. Anyone on the same network can list
and fetch them while it runs: there is no account and no encryption. After Ctrl-C, copies
still running are finished; a second Ctrl-C ends at once. A line on stderr says when a
receiver fetches the list and when it has fetched every file.

A folder DIR shares the files under it, each listed by its path below DIR's parent
(photos/2024/a.jpg): a receiver into a folder its user chose makes the folders again, any
other stores the files flat. Names beginning with ".", links to a folder or out of DIR and
entries that are not files are left out, with a line saying how many.

options:
  -a, --address IP  the address to share on; without it, the only usable network, or the
                    one chosen from a list (see parcelkite networks)
      --digests     compute a BLAKE2b digest of every file first, so that receivers can
                    check what they stored
      --browser     also serve the files to phones' browsers: a second link and QR code
                    (port 4783 or the next free one) for a phone without the app
      --once        end the share (exit 0) once the first receiver has fetched every file
  -h, --help        this text

examples:
  parcelkite send photo.jpg notes.txt
  parcelkite send ~/photos
  parcelkite send -a 192.168.1.20 --digests *.iso
  parcelkite send --browser IMG_0001.jpg
  parcelkite send -- -odd-name.txt

${EXIT_CODES}`;

/**
 * Both synopsis lines stand above the first blank line, so a usage error shows the two forms of
 * receive together.
 */
const RECEIVE_HELP = `usage: parcelkite receive ADDRESS [-t DIR] [-y] [-o] [-p N] [--json]
       parcelkite receive --browser [-a IP] [-t DIR]

Fetches every file shared at the IPv4 address ADDRESS into DIR, checking the digests when
the sender supplies them. Shows what is offered and, on a terminal, asks before the first
file. Each file is written as NAME.LENGTH.parcelkite-partial and renamed when whole; a
partial file of a broken run is continued by the next receive. Ctrl-C stops it and leaves
the folder as it was.

options:
  -t, --to DIR        the folder to receive into, made if missing; listed folders
                      (photos/2024/a.jpg) are made in it (default: the current folder,
                      which takes every file flat and no names beginning with ".")
  -y, --yes           do not ask before the first file
  -o, --overwrite     replace files of the listed names in DIR (without it, such a file
                      stops the receive before anything is downloaded)
  -p, --parallel N    fetch over N connections at once (1 to ${PARALLEL_LIMIT}, default 1)
      --json          one JSON object per event on stdout (docs/json-output.md)
  -h, --help          this text

With --browser, takes files from a phone's browser instead, until Ctrl-C: prints an upload
page's link and a QR code that a phone's camera opens, on IP (-a, or the only usable network,
or the one chosen from a list), and a line per file stored in DIR.

examples:
  parcelkite receive 192.168.1.20
  parcelkite receive 192.168.1.20 -t ~/inbox -y -o
  parcelkite receive 192.168.1.20 -p 16 --json > events.jsonl
  parcelkite receive --browser -t ~/inbox

${EXIT_CODES}`;

const NETWORKS_HELP = `usage: parcelkite networks [--json]

Lists this device's usable networks, one "label address" line each: the addresses that
parcelkite send can share on. Loopback and link-local addresses are left out.

options:
      --json   one JSON object with the list (docs/json-output.md)
  -h, --help   this text

examples:
  parcelkite networks
  parcelkite networks --json

${EXIT_CODES}`;

/** What a usage error prints below its line: the command's usage, and where to read more. */
export function usageOf(topic: Command | undefined): string {
  // An error without a topic gets the whole overview, exit codes included, as there is no single
  // command to point to.
  if (topic === undefined) return USAGE;
  const text = helpText(topic);
  // Keeps the text up to its first blank line. For networks that leaves "usage: parcelkite
  // networks [--json]", followed by the line pointing to --help. A help text without a blank line
  // would come out almost whole, since indexOf would give -1 and slice would drop just the last
  // character.
  return `${text.slice(0, text.indexOf('\n\n'))}\n(parcelkite ${topic} --help tells more)\n`;
}

/** The help text of a command, or the overview. */
export function helpText(topic: Command | undefined): string {
  if (topic === 'send') return SEND_HELP;
  if (topic === 'receive') return RECEIVE_HELP;
  if (topic === 'networks') return NETWORKS_HELP;
  return USAGE;
}

type Command = 'send' | 'receive' | 'networks';
/**
 * Typed as plain strings so that includes() accepts any word the user typed. The compiler does not
 * tie this list to Command, so a new command has to be added to both; OPTIONS, keyed by Command,
 * is checked.
 */
const COMMANDS: readonly string[] = ['send', 'receive', 'networks'];

/** A command line that does not make sense; exits 2 with the usage of its command. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
  /**
   * Leave the topic out when no valid command is known: usageOf then falls back to the overview.
   */
  constructor(
    message: string,
    readonly topic?: Command,
  ) {
    super(message);
  }
}

export interface SendArguments {
  command: 'send';
  /**
   * Undefined when --address was not given; picking a network is then up to the caller. A given
   * address has already passed checkAddress.
   */
  address: string | undefined;
  digests: boolean;
  /** End the share once the first receiver has fetched every file. */
  once?: boolean;
  /** Also serve the share to browsers. */
  browser?: boolean;
  /**
   * Holds at least one word, just as typed: whether the paths exist is not looked at here.
   */
  files: string[];
}

/** `receive --browser`: an upload page for phones, on IP (or the chosen network), into `to`. */
export interface UploadArguments {
  /**
   * No such word exists on the command line; this value results from `receive --browser`, so
   * callers can tell it from a fetching receive by `command` alone.
   */
  command: 'upload';
  address: string | undefined;
  to: string;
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

/**
 * The `command` field tells the members apart, so a switch on it narrows to the fields of that
 * command.
 */
export type Arguments =
  | { command: 'help'; topic?: Command }
  | { command: 'version' }
  | SendArguments
  | ReceiveArguments
  | UploadArguments
  | NetworksArguments;

type Options = NonNullable<ParseArgsConfig['options']>;

const COMMON: Options = { help: { type: 'boolean', short: 'h' }, version: { type: 'boolean', short: 'V' } };

/**
 * Node's parser knows only boolean and string options, so --parallel arrives as text and
 * parseArguments converts it. receive has no browser entry because its --browser form is parsed
 * with a table of its own.
 */
const OPTIONS: Record<Command, Options> = {
  send: { address: { type: 'string', short: 'a' }, digests: { type: 'boolean' }, browser: { type: 'boolean' }, once: { type: 'boolean' } },
  receive: {
    to: { type: 'string', short: 't' },
    json: { type: 'boolean' },
    yes: { type: 'boolean', short: 'y' },
    overwrite: { type: 'boolean', short: 'o' },
    parallel: { type: 'string', short: 'p' },
  },
  networks: { json: { type: 'boolean' } },
};

/** The words after the command, as parsed options and positionals. */
function parseWords(words: string[], command: Command, options: Options = OPTIONS[command]) {
  // Nothing to read (a bare `parcelkite networks`): the parser's first call alone costs more
  // than a millisecond of start-up.
  if (words.length === 0) return { values: {} as Record<string, string | boolean | undefined>, positionals: [] as string[] };
  try {
    // `--` ends the options, so a FILE may look like an option.
    // Asked for only for a command with words to read: `--version` and `--help` would load node:util's parser for nothing.
    const { parseArgs } = process.getBuiltinModule('node:util');
    // strict makes the parser throw on an unknown option or a missing value instead of passing it
    // on. Positionals are allowed for every command here; how many are right is checked in
    // parseArguments.
    return parseArgs({ args: words, options: { ...COMMON, ...options }, allowPositionals: true, strict: true });
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    const option = /'(-[^' ]*)/.exec(message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`unknown option ${option}`, command);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      const name = option.replace(/^--?/, '');
      const valued = (options[name] ?? Object.values(options).find((o) => o.short === name))?.type === 'string';
      throw new UsageError(valued ? `${option} needs a value` : `${option} takes no value`, command);
    }
    // Any other failure keeps the parser's own wording but still becomes a UsageError, so callers
    // have one error type to handle.
    throw new UsageError(message, command);
  }
}

/** The one IPv4 rule of the command line: dotted decimal only, so no DNS look-up and no "127.1". */
function checkAddress(address: string, what: string, command: Command): string {
  // `what` names the place the value came from, so `receive host.local` reads: ADDRESS must be an
  // IPv4 address, not "host.local". The JSON quoting keeps an empty value or stray spaces visible.
  if (!isDottedIPv4(address)) throw new UsageError(`${what} must be an IPv4 address, not ${JSON.stringify(address)}`, command);
  return address;
}

/** The words before a `--`: only there is a word an option. */
const optionWords = (words: string[]) => (words.includes('--') ? words.slice(0, words.indexOf('--')) : words);

const isHelp = (word: string) => word === '--help' || word === '-h';
const isVersion = (word: string) => word === '--version' || word === '-V';

/** Whether the command line asks for JSON output, as far as it can be read. */
export function wantsJson(argv: string[]): boolean {
  // Looks at the raw words instead of parsing them, so it gives an answer without throwing even
  // for a line that parseArguments refuses, such as `send --json`.
  return optionWords(argv).includes('--json');
}

export function parseArguments(argv: string[]): Arguments {
  const [command, ...rest] = argv;
  // Cut at `--` and used just to look for flags, so a file named -h after `--` is not taken for a
  // help request. The parser gets `rest` uncut, because it has to see the `--` itself.
  const words = optionWords(argv);
  // A help flag wins over every other word, even one that makes no sense; then a version flag.
  const topic = command !== undefined && COMMANDS.includes(command) ? (command as Command) : undefined;
  // `send -h` carries the topic send, while `foo -h` has none and leads to the overview. Spreading
  // an undefined topic adds nothing, so the key is absent rather than set to undefined.
  if (command === undefined || words.some(isHelp)) return { command: 'help', ...(topic && { topic }) };
  if (command === 'help') {
    const asked = rest[0];
    // Thrown without a topic, since the word asked about is not a command whose usage could be
    // shown.
    if (asked !== undefined && !COMMANDS.includes(asked)) throw new UsageError(`no help for ${asked}: the commands are send, receive and networks`);
    return { command: 'help', ...(asked !== undefined && { topic: asked as Command }) };
  }
  // Comes before the command is examined, so `foo --version` still gives the version instead of an
  // unknown command.
  if (words.some(isVersion)) return { command: 'version' };
  if (command === 'send') {
    const { values, positionals } = parseWords(rest, 'send');
    // The casts here rest on OPTIONS declaring address as a string option; changing its type there
    // would make them untrue without a compile error.
    const address = values.address === undefined ? undefined : checkAddress(values.address as string, '--address', 'send');
    if (positionals.length === 0) throw new UsageError('send needs at least one FILE', 'send');
    // An option that was not given is undefined in `values`, and comparing with true turns that
    // into a plain false.
    return { command: 'send', address, digests: values.digests === true, browser: values.browser === true, once: values.once === true, files: positionals };
  }
  // Has to stand before the plain receive branch, whose table would reject --browser as unknown.
  // After a `--` the word no longer counts as the option.
  if (command === 'receive' && words.includes('--browser')) {
    // Replaces the usual receive table rather than extending it, so -y, -o, -p and --json are
    // refused in this form as unknown options.
    const options: Options = { browser: { type: 'boolean' }, address: { type: 'string', short: 'a' }, to: { type: 'string', short: 't' } };
    const { values, positionals } = parseWords(rest, 'receive', options);
    if (positionals.length > 0) throw new UsageError('receive --browser takes no ADDRESS: phones send to this device', 'receive');
    const address = values.address === undefined ? undefined : checkAddress(values.address as string, '--address', 'receive');
    return { command: 'upload', address, to: (values.to as string | undefined) ?? '.' };
  }
  if (command === 'receive') {
    const { values, positionals } = parseWords(rest, 'receive');
    // None and several are refused alike, which is what lets the `!` on positionals[0] below hold.
    if (positionals.length !== 1) throw new UsageError('receive needs exactly one ADDRESS', 'receive');
    // The default is text too, so it takes the same path through the check and the conversion as a
    // typed value.
    const parallel = (values.parallel as string | undefined) ?? '1';
    // The digits pattern comes first because Number() alone would let "1e1" through as 10. "0"
    // passes the pattern but fails the lower bound, "08" counts as 8, and a huge run of digits
    // fails the upper bound.
    if (!/^\d+$/.test(parallel) || Number(parallel) < 1 || Number(parallel) > PARALLEL_LIMIT) {
      throw new UsageError(`--parallel must be a whole number from 1 to ${PARALLEL_LIMIT}`, 'receive');
    }
    // `toGiven` keeps apart what `to` cannot: with `-t .` and with no -t at all, `to` is '.', but
    // only the first sets `toGiven`.
    return {
      command: 'receive',
      address: checkAddress(positionals[0]!, 'ADDRESS', 'receive'),
      to: (values.to as string | undefined) ?? '.',
      toGiven: values.to !== undefined,
      json: values.json === true,
      yes: values.yes === true,
      overwrite: values.overwrite === true,
      parallel: Number(parallel),
    };
  }
  if (command === 'networks') {
    // With no words after the command, parseWords returns empty values without loading the parser,
    // and `json` below comes out false.
    const { values, positionals } = parseWords(rest, 'networks');
    if (positionals.length > 0) throw new UsageError('networks takes no ADDRESS or FILE', 'networks');
    return { command: 'networks', json: values.json === true };
  }
  // Also reached when an option stands where the command belongs: `--json` alone is reported as an
  // unknown command.
  throw new UsageError(`unknown command ${command}`);
}
