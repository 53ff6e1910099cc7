import { getAvailableNetworks, type KiteNetworkInfo } from '../engine/light-entry.js';
import type { NetworksArguments } from './arguments.js';
import type { CommandFailure, CommandFailureKind } from './command-failure.js';
import { EXIT, type Terminal } from './terminal.js';

export type ListNetworks = () => Promise<KiteNetworkInfo[] | null>;

/**
 * The app's labels of a network, each a Japanese kind and the interface's name in brackets
 * ("無線LAN (wlan0)"), and the words the terminal uses for the same kinds. A label of no
 * known kind is the bare interface name, in both.
 */
const LABEL_KINDS: readonly (readonly [string, string])[] = [
  ['無線LAN', 'wireless LAN'],
  ['ネットワーク', 'network'],
  ['テザリング(アクセスポイント)/インターネット共有', 'tethering/access point'],
];

/** A network as the terminal names it: its kind in English and its interface ("wireless LAN (wlan0)"). */
export function englishLabel(label: string): string {
  for (const [app, terminal] of LABEL_KINDS) {
    if (label.startsWith(`${app} (`) && label.endsWith(')')) return `${terminal} ${label.slice(app.length + 1)}`;
  }
  return label;
}

/** The interface a label names. */
function interfaceOf(label: string): string {
  for (const [app] of LABEL_KINDS) {
    if (label.startsWith(`${app} (`) && label.endsWith(')')) return label.slice(app.length + 2, -1);
  }
  return label;
}

const line = (network: KiteNetworkInfo) => `${englishLabel(network.label)} ${network.ip}`;

/**
 * A failure of the command, its class loaded only when one is raised: `parcelkite networks`
 * loads nothing it does not use on the way to its list.
 */
async function commandFailure(kind: CommandFailureKind, message: string, details?: readonly string[]): Promise<CommandFailure> {
  const { CommandFailure } = await import('./command-failure.js');
  return new CommandFailure(kind, message, details);
}

/** The one wording of "no network", for `send` and `networks` alike. */
export function noNetwork(): Promise<CommandFailure> {
  return commandFailure(
    'other',
    'no usable network: connect this device to a Wi-Fi or wired network (loopback and link-local addresses do not count)',
  );
}

/** The user left the network question with Ctrl-C; its line has been ended. */
export class NoNetworkChosen extends Error {
  override readonly name = 'NoNetworkChosen';
}

/**
 * The address to share on when none was given: the only usable network, or the one the
 * user picks from a numbered list when there are several and someone is at the terminal.
 * Without a terminal to ask, several networks are an error that lists them.
 */
export async function chooseNetwork(networks: KiteNetworkInfo[] | null, terminal: Terminal): Promise<string> {
  if (networks === null || networks.length === 0) throw await noNetwork();
  if (networks.length === 1) return networks[0]!.ip;
  const prompt = terminal.prompt;
  if (!prompt?.isTTY) {
    throw await commandFailure('other', 'several networks can be used; choose one with --address:', networks.map(line));
  }
  terminal.stderr.write(`several networks can be used:\n${networks.map((n, i) => `  ${i + 1}) ${line(n)}\n`).join('')}`);
  const interrupt = new AbortController();
  const release = terminal.onInterrupt(() => interrupt.abort());
  try {
    for (;;) {
      const answer = await prompt.ask(`share on which one? [1-${networks.length}]: `, interrupt.signal);
      if (interrupt.signal.aborted) throw new NoNetworkChosen('no network was chosen');
      if (answer === null) throw await commandFailure('other', 'no network was chosen; nothing is shared');
      const text = answer.trim();
      const choice = /^\d+$/.test(text) ? Number(text) : NaN;
      if (choice >= 1 && choice <= networks.length) return networks[choice - 1]!.ip;
      terminal.stderr.write(`answer with a number from 1 to ${networks.length}\n`);
    }
  } finally {
    release();
  }
}

/** `parcelkite networks`: the usable networks, one "label address" line each, or as JSON. */
export async function runNetworks(
  args: NetworksArguments,
  terminal: Terminal,
  listNetworks: ListNetworks = () => getAvailableNetworks(),
): Promise<number> {
  const networks = await listNetworks();
  if (args.json) {
    const listed = (networks ?? []).map(({ label, ip }) => ({ label: englishLabel(label), interface: interfaceOf(label), ip }));
    // The events' module is loaded only for a listing that asks for them.
    (await import('./json-events.js')).emitJson(terminal, 'networks', { networks: listed });
  } else {
    for (const network of networks ?? []) terminal.stdout.write(`${line(network)}\n`);
  }
  if (networks === null) throw await noNetwork();
  return EXIT.ok;
}
