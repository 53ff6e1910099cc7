import { describe, expect, it } from 'vitest';
import { KiteNetworkInfo } from '../engine/index.js';
import { CommandFailure } from './command-failure.js';
import { main } from './main.js';
import { NoNetworkChosen, chooseNetwork, englishLabel } from './network-choice.js';
import type { Terminal } from './terminal.js';

/** A terminal whose user gives `answers` in turn; "^C" is a Ctrl-C at the question. */
function fakeTerminal(answers?: (string | null)[]) {
  const out = { stdout: '', stderr: '', questions: [] as string[] };
  let interrupt: (() => void) | null = null;
  const terminal: Terminal = {
    stdout: { write: (text: string) => (out.stdout += text) },
    stderr: { write: (text: string) => (out.stderr += text) },
    onInterrupt: (handler) => ((interrupt = handler), () => (interrupt = null)),
    ...(answers && {
      prompt: {
        isTTY: true,
        ask: async (question: string) => {
          out.questions.push(question);
          const answer = answers.shift() ?? null;
          if (answer !== '^C') return answer;
          interrupt?.();
          return null;
        },
      },
    }),
  };
  return { terminal, out };
}

const NO_NETWORK = 'no usable network: connect this device to a Wi-Fi or wired network (loopback and link-local addresses do not count)';

const wlan = new KiteNetworkInfo('無線LAN (wlan0)', '192.168.1.5');
const eth = new KiteNetworkInfo('ネットワーク (eth0)', '10.0.0.3');

describe('chooseNetwork', () => {
  it.each([
    ['no network', null],
    ['an empty list', []],
  ])('asks to connect to a network when there is %s', async (_case, networks) => {
    const failure = await chooseNetwork(networks, fakeTerminal(['1']).terminal).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CommandFailure);
    expect((failure as Error).message).toBe(NO_NETWORK);
  });

  it.each([
    ['無線LAN (wlan0)', 'wireless LAN (wlan0)'],
    ['ネットワーク (eth0)', 'network (eth0)'],
    ['テザリング(アクセスポイント)/インターネット共有 (ap0)', 'tethering/access point (ap0)'],
    ['docker0', 'docker0'],
    ['ネットワーク', 'ネットワーク'],
  ])('names the network %j in English as %j', (label, english) => {
    expect(englishLabel(label)).toBe(english);
  });

  it('takes the only network without asking', async () => {
    const { terminal, out } = fakeTerminal([]);
    await expect(chooseNetwork([wlan], terminal)).resolves.toBe('192.168.1.5');
    expect(out.questions).toEqual([]);
  });

  it('fails listing the networks when nobody is at a terminal to choose, one per line', async () => {
    const failure = await chooseNetwork([wlan, eth], fakeTerminal().terminal).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CommandFailure);
    expect((failure as CommandFailure).details).toEqual(['wireless LAN (wlan0) 192.168.1.5', 'network (eth0) 10.0.0.3']);
    const { terminal, out } = fakeTerminal();
    const networks = async () => [wlan, eth];
    expect(await main(['send', 'a.txt'], terminal, { listNetworks: networks })).toBe(1);
    expect(out.stderr).toBe(
      'parcelkite: failure: several networks can be used; choose one with --address:\n  wireless LAN (wlan0) 192.168.1.5\n  network (eth0) 10.0.0.3\n',
    );
  });

  it('asks on a terminal with a numbered list until the answer is one of the numbers', async () => {
    const { terminal, out } = fakeTerminal(['eth0', '0', '3', ' 2 ']);
    await expect(chooseNetwork([wlan, eth], terminal)).resolves.toBe('10.0.0.3');
    expect(out.stderr).toMatch(/^several networks can be used:\n {2}1\) wireless LAN \(wlan0\) 192\.168\.1\.5\n {2}2\) network \(eth0\) 10\.0\.0\.3\n/);
    expect(out.questions).toHaveLength(4);
  });

  it('gives up, sharing nothing, when the input ends without an answer (exit 1) or on Ctrl-C (exit 130)', async () => {
    await expect(chooseNetwork([wlan, eth], fakeTerminal([null]).terminal)).rejects.toThrow('no network was chosen; nothing is shared');
    await expect(chooseNetwork([wlan, eth], fakeTerminal(['^C']).terminal)).rejects.toBeInstanceOf(NoNetworkChosen);
    const networks = async () => [wlan, eth];
    expect(await main(['send', 'a.txt'], fakeTerminal([null]).terminal, { listNetworks: networks })).toBe(1);
    expect(await main(['send', 'a.txt'], fakeTerminal(['^C']).terminal, { listNetworks: networks })).toBe(130);
  });
});

describe('parcelkite networks', () => {
  const listed = '{"v":1,"event":"networks","networks":[{"label":"wireless LAN (wlan0)","interface":"wlan0","ip":"192.168.1.5"}]}\n';
  it.each([
    [false, [wlan, eth], 0, 'wireless LAN (wlan0) 192.168.1.5\nnetwork (eth0) 10.0.0.3\n'],
    [true, [wlan], 0, listed],
    [false, null, 1, ''],
    [true, null, 1, `{"v":1,"event":"networks","networks":[]}\n{"v":1,"event":"error","kind":"other","message":"${NO_NETWORK}","exitCode":1}\n`],
  ])('with --json %s prints the networks %j', async (json, networks, code, stdout) => {
    const { terminal, out } = fakeTerminal();
    expect(await main(['networks', ...(json ? ['--json'] : [])], terminal, { listNetworks: async () => networks })).toBe(code);
    expect(out.stdout).toBe(stdout);
    // The same words as a send that finds no network.
    expect(out.stderr).toBe(networks === null ? `parcelkite: failure: ${NO_NETWORK}\n` : '');
    if (networks === null) {
      const send = fakeTerminal();
      expect(await main(['send', 'a.txt'], send.terminal, { listNetworks: async () => networks })).toBe(code);
      expect(send.out.stderr).toBe(out.stderr);
    }
  });
});
