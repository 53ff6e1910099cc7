/** The send screen's state over a fake host and a recording UI, for the flow's tests. */
import { vi } from 'vitest';
import type { Platform } from '../../common/platform.js';
import type { FileEntry, NetworkChoice } from '../../common/rpc-contract.js';
import { createSendPageState, type SendPageUi } from '../send/send-state.js';
import { createFakeHost, type FakeCalls, type FakeStreams, type FakeUpload } from './fake-host.js';

/**
 * The ref is built from the name, so a test can predict it: `entry('a.txt')` has ref `ref-a.txt`,
 * while the default upload below gives `copy-a.txt`.
 */
export const entry = (name: string): FileEntry => ({ ref: `ref-${name}`, name });
export const NET_A: NetworkChoice = { label: 'ネットワーク (eth0)', ip: '127.0.5.1' };
export const NET_B: NetworkChoice = { label: '無線LAN (wlan0)', ip: '127.0.5.2' };

/** A deferred answer, for calls whose timing the test controls. */
export function later<T>() {
  // A promise's executor runs synchronously, so `resolve` is already assigned when `later`
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

export function setup(
  options: { platform?: Platform; calls?: FakeCalls; streams?: FakeStreams; upload?: FakeUpload; small?: boolean } = {},
) {
  // One log shared by UI, wake lock and host, so a test can assert the order of steps across all
  // three.
  const events: string[] = [];
  // `chooseNetwork` picks the second network, so a test that reaches it must have the host list at
  // least two; the default list holds only `NET_A`.
  const ui: SendPageUi = {
    showErrorDialog: vi.fn(async (error: unknown) => void events.push(`error:${(error as Error).message}`)),
    showSmallInfo: vi.fn(async (title: string, message: string) => void events.push(`info:${title}:${message}`)),
    chooseNetwork: vi.fn(async (networks: NetworkChoice[]) => networks[1]!),
    chooseFileKind: vi.fn(async () => undefined),
    chooseBrowserFiles: vi.fn(async () => null),
    showMessageBar: vi.fn((text: string) => {
      events.push(`bar:${text}`);
      return { remove: () => void events.push('bar-removed') };
    }),
    removeMessageBar: vi.fn(() => void events.push('bar-removed')),
    _pushQRPageForSmallScreen: vi.fn(() => void events.push('qr-page')),
  };
  const wakeLock = { on: vi.fn(() => void events.push('wake-on')), off: vi.fn(() => void events.push('wake-off')) };
  // `options.calls` is spread last and replaces defaults of the same name; a replaced call logs
  // its event only if the replacement pushes it.
  const host = createFakeHost(
    {
      'send.lengths': ({ refs }) => refs.map(() => 1024),
      'send.networks': () => [NET_A],
      'send.computeDigests': () => {
        events.push('digests');
        return { digests: 'd1' };
      },
      'send.serverStart': () => {
        events.push('server');
        return { qrSvg: '<svg/>' };
      },
      'send.serverClose': () => void events.push('close'),
      'send.clearTemporaryFiles': () => void events.push('clear'),
      ...options.calls,
    },
    options.streams,
    options.upload ?? ((name) => ({ ref: `copy-${name}`, name })),
  );
  const page = createSendPageState({ platform: options.platform ?? 'linux', host, ui, wakeLock });
  page.setLayoutWidth(options.small ? 799 : 800);
  return { page, ui, host, events, wakeLock };
}

/**
 * A zero timer fires after the pending promise callbacks have run, chained ones included. Work
 * waiting on an unresolved `later()` stays pending.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
