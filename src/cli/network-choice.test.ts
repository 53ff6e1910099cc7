/*
 * Checks how the address to share on is picked and how the usable networks are printed. Each test
 * builds a terminal that collects its output in strings and answers questions from a scripted
 * queue, passes in network objects made here, then compares the result with the text written and
 * the questions asked. One case goes through main with an injected network lister, which also
 * covers the exit code and the finished error text.
 */
import { describe, expect, it } from 'vitest';
import { OtherFailure } from '../common/failures.js';
import { KiteNetworkInfo } from '../engine/index.js';
import { CONNECT_NETWORK_TEXT } from '../common/texts.js';
import { main } from './main.js';
import { NoNetworkChosen, SeveralNetworks, chooseNetwork, runNetworks } from './network-choice.js';
import type { Terminal } from './terminal.js';

/**
 * Without answers the terminal has no prompt at all, which stands for nobody being there to
 * choose. An empty array still gives a TTY prompt, one that replies null to its first question.
 */
function fakeTerminal(answers?: (string | null)[]) {
  const out = { stdout: '', stderr: '', questions: [] as string[] };
  const terminal: Terminal = {
    stdout: { write: (text: string) => (out.stdout += text) },
    stderr: { write: (text: string) => (out.stderr += text) },
    onInterrupt: () => () => {},
    ...(answers && {
      prompt: {
        isTTY: true,
        ask: async (question: string) => {
          out.questions.push(question);
          // A used-up queue replies null, like the end of input, so the endless question loop in
          // chooseNetwork ends with a throw instead of spinning.
          return answers.shift() ?? null;
        },
      },
    }),
  };
  return { terminal, out };
}

const wlan = new KiteNetworkInfo('無線LAN (wlan0)', '192.168.1.5');
const eth = new KiteNetworkInfo('ネットワーク (eth0)', '10.0.0.3');

describe('chooseNetwork', () => {
  it.each([
    ['no network', null],
    ['an empty list', []],
  ])('asks to connect to a network when there is %s', async (_case, networks) => {
    const failure = await chooseNetwork(networks, fakeTerminal(['1']).terminal).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OtherFailure);
    expect((failure as Error).message).toBe(CONNECT_NETWORK_TEXT);
  });

  it('takes the only network without asking', async () => {
    const { terminal, out } = fakeTerminal([]);
    await expect(chooseNetwork([wlan], terminal)).resolves.toBe('192.168.1.5');
    expect(out.questions).toEqual([]);
  });

  it('fails listing the networks when nobody is at a terminal to choose, one per line', async () => {
    const failure = await chooseNetwork([wlan, eth], fakeTerminal().terminal).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SeveralNetworks);
    expect((failure as SeveralNetworks).choices).toEqual(['無線LAN (wlan0) 192.168.1.5', 'ネットワーク (eth0) 10.0.0.3']);
    const { terminal, out } = fakeTerminal();
    const networks = async () => [wlan, eth];
    expect(await main(['send', 'a.txt'], terminal, { listNetworks: networks })).toBe(1);
    expect(out.stderr).toBe(
      'parcelkite: failure: several networks can be used; choose one with --address:\n  無線LAN (wlan0) 192.168.1.5\n  ネットワーク (eth0) 10.0.0.3\n',
    );
  });

  it('asks on a terminal with a numbered list until the answer is one of the numbers', async () => {
    // With two networks, "eth0" is not all digits and becomes NaN, "0" and "3" lie outside 1 to 2,
    // and " 2 " is trimmed and picks index 1, the eth0 address. Hence four questions.
    const { terminal, out } = fakeTerminal(['eth0', '0', '3', ' 2 ']);
    await expect(chooseNetwork([wlan, eth], terminal)).resolves.toBe('10.0.0.3');
    expect(out.stderr).toMatch(/^several networks can be used:\n {2}1\) 無線LAN \(wlan0\) 192\.168\.1\.5\n {2}2\) ネットワーク \(eth0\) 10\.0\.0\.3\n/);
    expect(out.questions).toHaveLength(4);
  });

  it('gives up when the input ends without an answer', async () => {
    await expect(chooseNetwork([wlan, eth], fakeTerminal([null]).terminal)).rejects.toBeInstanceOf(NoNetworkChosen);
  });
});

describe('runNetworks', () => {
  // No networks (null) exits 1 in both modes, yet with --json stdout still gets an empty array, so
  // a script has something to parse.
  it.each([
    [false, [wlan, eth], 0, '無線LAN (wlan0) 192.168.1.5\nネットワーク (eth0) 10.0.0.3\n'],
    [true, [wlan], 0, '[{"label":"無線LAN (wlan0)","ip":"192.168.1.5"}]\n'],
    [false, null, 1, ''],
    [true, null, 1, '[]\n'],
  ])('with --json %s prints the networks %j', async (json, networks, code, stdout) => {
    const { terminal, out } = fakeTerminal();
    await expect(runNetworks({ command: 'networks', json }, terminal, async () => networks)).resolves.toBe(code);
    expect(out.stdout).toBe(stdout);
    expect(out.stderr).toBe(networks === null ? `parcelkite: ${CONNECT_NETWORK_TEXT}\n` : '');
  });
});
