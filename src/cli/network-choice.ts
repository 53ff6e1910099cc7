import { OtherFailure } from '../common/failures.js';
import { CONNECT_NETWORK_TEXT } from '../common/texts.js';
import { getAvailableNetworks, type KiteNetworkInfo } from '../engine/light-entry.js';
import type { NetworksArguments } from './arguments.js';
import { EXIT, type Terminal } from './terminal.js';

export type ListNetworks = () => Promise<KiteNetworkInfo[] | null>;

const line = (network: KiteNetworkInfo) => `${network.label} ${network.ip}`;

/**
 * Several networks and nobody at a terminal to choose: the failure, and the choices that
 * are printed one per line below it.
 */
export class SeveralNetworks extends OtherFailure {
  constructor(readonly choices: string[]) {
    super('several networks can be used; choose one with --address:');
  }
}

/** The user gave no answer to the network question (end of input or Ctrl-C). */
export class NoNetworkChosen extends Error {
  override readonly name = 'NoNetworkChosen';
}

/**
 * The address to share on when none was given: the only usable network, or the one the
 * user picks from a numbered list when there are several and someone is at the terminal.
 * Without a terminal to ask, several networks are an error that lists them.
 */
export async function chooseNetwork(networks: KiteNetworkInfo[] | null, terminal: Terminal): Promise<string> {
  if (networks === null || networks.length === 0) throw new OtherFailure(CONNECT_NETWORK_TEXT);
  if (networks.length === 1) return networks[0]!.ip;
  const prompt = terminal.prompt;
  if (!prompt?.isTTY) {
    throw new SeveralNetworks(networks.map(line));
  }
  terminal.stderr.write(`several networks can be used:\n${networks.map((n, i) => `  ${i + 1}) ${line(n)}\n`).join('')}`);
  for (;;) {
    const answer = await prompt.ask(`share on which one? [1-${networks.length}]: `);
    if (answer === null) throw new NoNetworkChosen('no network was chosen');
    const text = answer.trim();
    const choice = /^\d+$/.test(text) ? Number(text) : NaN;
    if (choice >= 1 && choice <= networks.length) return networks[choice - 1]!.ip;
    terminal.stderr.write(`answer with a number from 1 to ${networks.length}\n`);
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
    const plain = (networks ?? []).map(({ label, ip }) => ({ label, ip }));
    terminal.stdout.write(`${JSON.stringify(plain)}\n`);
  } else {
    for (const network of networks ?? []) terminal.stdout.write(`${line(network)}\n`);
  }
  if (networks === null) {
    terminal.stderr.write(`parcelkite: ${CONNECT_NETWORK_TEXT}\n`);
    return EXIT.failure;
  }
  return EXIT.ok;
}
