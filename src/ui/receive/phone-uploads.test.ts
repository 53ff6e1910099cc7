/*
 * Drives `createPhoneUploads` against a fake host whose upload page replays a scripted list of
 * events and then stays open until its stream is aborted. `setup` wires the fake host, the mocked
 * dialogs and the wake lock together, and the dialogs and wake lock write to one shared `seen`
 * log, so a test can check their order. One test follows a whole session up to `stop`; the table
 * covers presses that end before a page opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { SocketFailure } from '../../common/failures.js';
import type { UploadPageEvent } from '../../common/rpc-contract.js';
import { CONNECT_NETWORK_TEXT } from '../../common/texts.js';
import { createFakeHost, type FakeCalls } from '../testing/fake-host.js';
import { arrivalText, createPhoneUploads } from './phone-uploads.js';

const NET_A = { label: 'eth0', ip: '127.0.5.1' };
const NET_B = { label: 'wlan0', ip: '127.0.5.2' };

function setup(calls: FakeCalls = {}, events: UploadPageEvent[] = []) {
  // The promise executor runs synchronously, so `release` is assigned before the host below can
  // use it.
  let release!: () => void;
  const ended = new Promise<void>((resolve) => (release = resolve));
  const seen: string[] = [];
  const host = createFakeHost(
    {
      'send.networks': () => [NET_A],
      'receive.savePath': () => ({ folder: 'folder-1', display: '/home/u/Downloads' }),
      ...calls,
    },
    {
      'receive.uploadPage': async function* (_params, signal) {
        for (const event of events) yield event;
        // Listened for only once every scripted event has been taken, so a test must let the
        // events drain before it calls `stop`.
        signal.addEventListener('abort', () => release());
        await ended;
      },
    },
  );
  // The two dialogs write to `seen`; the chooser picks the second network and the folder
  // confirmation declines.
  const ui = {
    showErrorDialog: vi.fn(async (error: unknown) => void seen.push(`error:${(error as Error).message}`)),
    showSmallInfo: vi.fn(async (title: string, message: string) => void seen.push(`info:${title}:${message}`)),
    chooseNetwork: vi.fn(async (networks: { label: string; ip: string }[]) => networks[1]!),
    confirmFallbackFolder: vi.fn(async () => false),
  };
  const wakeLock = { on: vi.fn(() => void seen.push('wake-on')), off: vi.fn(() => void seen.push('wake-off')) };
  const uploads = createPhoneUploads({ host, ui, wakeLock });
  return { uploads, host, ui, seen, end: release };
}

/**
 * Gives up silently after 200 short waits, which leaves the assertions that follow to report the
 * failure.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
};

describe('taking files from a phone', () => {
  it('opens the page on the chosen network and folder, shows its QR code, and lists each file as it arrives', async () => {
    const { uploads, host, seen } = setup({ 'send.networks': () => [NET_A, NET_B] }, [
      { kind: 'open', url: 'http://127.0.5.2:4783/t/', qrSvg: '<svg/>' },
      { kind: 'started', id: '1', name: 'IMG_0001 (2).jpg', length: 200 },
      { kind: 'progress', id: '1', receivedBytes: 100 },
      { kind: 'refused', name: 'huge.mov', length: 10 ** 12, reason: 'space' },
      { kind: 'started', id: '2', name: '<b>x</b>', length: 5 },
      { kind: 'stored', id: '1', name: 'IMG_0001 (2).jpg', length: 200 },
      { kind: 'cancelled', id: '2', name: '<b>x</b>' },
    ]);
    const running = uploads.start();
    // File 2 is listed first because arrivals are put at the front, and its cancellation is the
    // last scripted event, so all the events have been applied by then.
    await until(() => uploads.state.arrivals.length === 3 && uploads.state.arrivals[0]!.status === 'cancelled');
    expect(host.log.find((call) => call.name === 'receive.uploadPage')?.params).toEqual({ ip: NET_B.ip, folder: 'folder-1' });
    expect(uploads.state.page).toEqual({ url: 'http://127.0.5.2:4783/t/', qrSvg: '<svg/>' });
    expect(uploads.state.folder).toBe('/home/u/Downloads');
    // File 1 had reported only 100 bytes; `stored` raises its count to the full length of 200.
    expect(uploads.state.arrivals.map((arrival) => [arrival.name, arrival.status, arrival.receivedBytes])).toEqual([
      ['<b>x</b>', 'cancelled', 0],
      ['huge.mov', 'refused', 0],
      ['IMG_0001 (2).jpg', 'stored', 200],
    ]);
    expect(uploads.state.arrivals.map(arrivalText)).toEqual(['中断されました (何も保存されていません)', '空き容量が足りないため受け取りませんでした', '保存しました']);
    await uploads.stop();
    // The page and the running flag are reset in the `finally` of `start`, so that call must
    // finish before they are checked.
    await running;
    expect(uploads.state.page).toBeNull();
    expect(uploads.state.running).toBe(false);
    // What arrived stays listed after the page has ended.
    expect(uploads.state.arrivals).toHaveLength(3);
    expect(seen).toEqual(['wake-on', 'wake-off']);
  });

  it.each([
    ['no usable network', { 'send.networks': () => null }, [`info:エラー:${CONNECT_NETWORK_TEXT}`]],
    ['the folder chooser closed', { 'receive.savePath': () => null }, []],
    ['the offered folder declined', { 'receive.savePath': () => ({ folder: 'f', display: '/d', needsConfirmation: true }) }, []],
    ['a failing page', { 'receive.savePath': () => Promise.reject(new SocketFailure('in use')) }, ['error:in use']],
  ])('%s: no page, the button back', async (_case, calls, expected) => {
    const { uploads, host, seen } = setup(calls as FakeCalls);
    await uploads.start();
    // Each case ends before the wake lock is taken, so no wake entries are expected either.
    expect(seen).toEqual(expected);
    expect(host.log.some((call) => call.name === 'receive.uploadPage')).toBe(false);
    expect(uploads.state.running).toBe(false);
  });
});
