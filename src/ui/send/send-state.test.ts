/*
 * Drives the send page's state through a fake host and a recording UI, without a window. `setup`
 * builds the page together with one `events` array, to which UI mocks, the wake lock and host
 * handlers append, so a test can assert the order of side effects across these parts, while
 * `host.log` keeps the parameters of each call. Tests put entries in with `_setFiles`, a pick or a
 * drop, run `startAction`, and go on to `_stopShareProcess` where the stop matters. Timing is
 * steered by deferred answers and a zero-delay timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { InputOutputFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import { CONNECT_NETWORK_TEXT } from '../../common/texts.js';
import type { FileEntry, NetworkChoice, PickResult } from '../../common/rpc-contract.js';
import { MessageBar } from '../dialogs/message-bar.js';
import { CANCELLED_MESSAGE } from '../receive/receive-flow.js';
import { createFakeHost, type FakeCalls, type FakeStreams } from '../testing/fake-host.js';
import {
  DIGEST_MESSAGE,
  SELECT_FILES,
  STOP_OTHER_SHARE,
  createSendPageState,
  isSmallWidth,
  type SendPageUi,
} from './send-state.js';

/**
 * The ref is derived from the name, so `entry('a')` gives `{ ref: 'ref-a', name: 'a' }`.
 * Expectations on the refs sent to the host depend on this prefix; uploaded copies get `copy-`
 * instead, which tells the two sources apart.
 */
const entry = (name: string): FileEntry => ({ ref: `ref-${name}`, name });
const NET_A: NetworkChoice = { label: 'ネットワーク (eth0)', ip: '127.0.5.1' };
const NET_B: NetworkChoice = { label: '無線LAN (wlan0)', ip: '127.0.5.2' };

/** A deferred answer, for calls whose timing the test controls. */
function later<T>() {
  // The promise constructor runs its callback synchronously, so `resolve` is already assigned when
  // the pair is returned; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Handlers in `options.calls` are spread last and replace defaults of the same name. A replaced
 * handler no longer pushes its event: a test that overrides `send.serverStart` will not see
 * 'server'. A call with no handler at all rejects, but is logged first.
 */
function setup(options: { platform?: Platform; calls?: FakeCalls; streams?: FakeStreams; small?: boolean } = {}) {
  const events: string[] = [];
  // The dialogs answer at once. `chooseNetwork` takes the second entry, so that a real choice can
  // be told from simply using the first; the two file choosers give nothing until a test overrides
  // them.
  const ui: SendPageUi = {
    showErrorDialog: vi.fn(async (error: unknown) => void events.push(`error:${(error as Error).message}`)),
    showSmallInfo: vi.fn(async (title: string, message: string) => void events.push(`info:${title}:${message}`)),
    chooseNetwork: vi.fn(async (networks: NetworkChoice[]) => networks[1]!),
    chooseFileKind: vi.fn(async () => undefined),
    chooseBrowserFiles: vi.fn(async () => null),
    showMessageBar: vi.fn((text: string) => {
      events.push(`bar:${text}`);
      // Removal by this handle records the same 'bar-removed' as `removeMessageBar`, so the event
      // list alone does not tell which of the two ways was taken.
      return { remove: () => void events.push('bar-removed') };
    }),
    removeMessageBar: vi.fn(() => void events.push('bar-removed')),
    _pushQRPageForSmallScreen: vi.fn(() => void events.push('qr-page')),
  };
  const wakeLock = { on: vi.fn(() => void events.push('wake-on')), off: vi.fn(() => void events.push('wake-off')) };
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
  );
  const page = createSendPageState({
    platform: options.platform ?? 'linux',
    host,
    ui,
    wakeLock,
    upload: async (url, file) => ({ ref: `copy-${file.name}`, name: file.name }),
  });
  // The two widths sit directly on either side of the limit for the narrow layout: 799 is small,
  // 800 is not.
  page.setLayoutWidth(options.small ? 799 : 800);
  return { page, ui, host, events, wakeLock };
}

/**
 * A zero timer fires after the promise callbacks already due have run, so one wait carries a flow
 * as far as its next unanswered call, for example a `later()` promise.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('layout decision', () => {
  // The limit itself counts as wide. `NaN` must count as small, which a plain `width < 800` would
  // not give, because every ordering comparison with `NaN` is false.
  it.each([
    [800, false],
    [799, true],
    [1920, false],
    [Number.NaN, true],
  ])('width %d is small: %s', (width, small) => expect(isSmallWidth(width)).toBe(small));
});

describe('start action', () => {
  // The two refusals leave at different points: an empty selection is turned away before any host
  // call, a missing network only after `send.networks` has answered null. Both come before
  // `wakeLock.on()`, so there is nothing to switch off again.
  it.each([
    ['nothing selected', [], () => [NET_A], `info:エラー:${SELECT_FILES}`],
    ['no usable network', [entry('a')], () => null, `info:エラー:${CONNECT_NETWORK_TEXT}`],
  ])('%s: a small dialog, no wake lock, no server', async (_case, files, networks, info) => {
    const { page, events } = setup({ calls: { 'send.networks': networks } });
    page._setFiles(files);
    await page.startAction();
    // Comparing the whole list, not just searching it, is what proves that neither 'wake-on' nor
    // 'server' happened.
    expect(events).toEqual([info]);
    expect(page.state.isSharing).toBe(false);
  });

  it('with one network starts at once: wake lock, server, sharing state; no message bar with digests off', async () => {
    const { page, ui, host, events } = setup();
    page._setFiles([entry('a'), entry('b')]);
    await page.startAction();
    expect(ui.chooseNetwork).not.toHaveBeenCalled();
    // The wake lock must come before the server, so that it is already held when sharing begins. A
    // 'bar:' entry would show up here if the digest notice appeared with the switch off.
    expect(events).toEqual(['wake-on', 'server']);
    // `digests` is an explicit null, not a missing key, when the switch is off, and the refs keep
    // the order of the selection.
    expect(host.log.find((call) => call.name === 'send.serverStart')?.params).toEqual({
      ip: NET_A.ip,
      refs: ['ref-a', 'ref-b'],
      digests: null,
    });
    expect(page.state).toMatchObject({ isSharing: true, qrCode: '<svg/>', addressText: 'IP: 127.0.5.1', stopButton: true });
  });

  it('with two networks asks, in their order, and shares on the chosen one', async () => {
    const { page, ui, host } = setup({ calls: { 'send.networks': () => [NET_A, NET_B] } });
    page._setFiles([entry('a')]);
    await page.startAction();
    expect(ui.chooseNetwork).toHaveBeenCalledWith([NET_A, NET_B]);
    expect(page.state.addressText).toBe('IP: 127.0.5.2');
    expect(host.log.find((call) => call.name === 'send.serverStart')?.params).toMatchObject({ ip: NET_B.ip });
  });

  it('with digests on, the message bar stays for the whole computation and is gone before the server starts', async () => {
    const { page, host, events } = setup();
    page.state.computeDigests = true;
    page._setFiles([entry('a')]);
    await page.startAction();
    // 'digests' lies between the two bar events because the notice is shown before the host call
    // and removed only after its answer has been awaited.
    expect(events).toEqual(['wake-on', `bar:${DIGEST_MESSAGE}`, 'digests', 'bar-removed', 'server']);
    expect(host.log.find((call) => call.name === 'send.serverStart')?.params).toMatchObject({ digests: 'd1' });
  });

  // Both outcomes are needed because they remove the notice in different places: after the answer
  // on success, in the catch block on failure.
  it.each([
    ['succeeds', {}],
    ['fails', { 'send.computeDigests': () => Promise.reject(new InputOutputFailure('unreadable')) }],
  ])('a digest notice queued behind another message never outlives the computation that %s', async (_case, calls) => {
    const bar = new MessageBar();
    const { page, ui } = setup({ calls: calls as FakeCalls });
    // A real `MessageBar` replaces the mock here, since the rule concerns its queue. The returned
    // handle expires exactly the message it was made for, whatever its place in the queue.
    vi.mocked(ui.showMessageBar).mockImplementation((text, milliseconds) => {
      const message = bar.show(text, milliseconds);
      return { remove: () => bar.expire(message) };
    });
    vi.mocked(ui.removeMessageBar).mockImplementation(() => bar.removeCurrent());
    // The receive screen's notice after a cancelled receive, still on screen.
    const other = bar.show(CANCELLED_MESSAGE, 3000);
    page.state.computeDigests = true;
    page._setFiles([entry('a')]);
    await page.startAction();
    // The queue was `[other, notice]` during the computation. Expiring the notice by its handle
    // leaves `[other]`; removing the current message instead would drop `other` and leave the
    // notice on screen.
    expect(bar.queue).toEqual([other]);
  });

  // The two failures reach 'bar-removed' differently. When the digests fail, the notice's handle
  // is still set and is used; when the server fails, the notice is already gone and
  // `removeMessageBar` is called.
  it.each([
    ['a digest failure', { 'send.computeDigests': () => Promise.reject(new InputOutputFailure('unreadable')) }],
    ['a bind failure', { 'send.serverStart': () => Promise.reject(new InputOutputFailure('unreadable')) }],
  ])('%s: the error dialog, the bar removed, the wake lock off, idle with the selection kept', async (_case, calls) => {
    const { page, events } = setup({ calls: calls as FakeCalls });
    page.state.computeDigests = true;
    page._setFiles([entry('a')]);
    await page.startAction();
    // Only the tail is compared because the events before it differ: the server case also has
    // 'digests' and an earlier 'bar-removed' from the finished computation.
    expect(events.slice(-3)).toEqual(['error:unreadable', 'bar-removed', 'wake-off']);
    expect(page.state.isSharing).toBe(false);
    expect(page.state.selectedFiles).toEqual([entry('a')]);
  });

  it('ignores a second press while a start runs, and offers the selection as it was at the start', async () => {
    const digests = later<{ digests: string }>();
    const { page, host } = setup({ calls: { 'send.computeDigests': () => digests.promise } });
    page.state.computeDigests = true;
    page._setFiles([entry('a')]);
    const first = page.startAction();
    // Lets the first start get as far as the unanswered digest call. Without this wait the later
    // steps would run before the refs had been sent for hashing.
    await settle();
    page._setFiles([entry('new')]);
    // `isSharing` is still false at this moment, so it is the `starting` flag that makes this
    // press return, without a dialog. Awaiting it does not hang, although the first start is still
    // pending.
    await page.startAction();
    digests.resolve({ digests: 'd1' });
    await first;
    const starts = host.log.filter((call) => call.name === 'send.serverStart');
    expect(starts).toHaveLength(1);
    // The refs were copied when the start began, so the server offers the same list the digests
    // were computed for, not the newer pick.
    expect(starts[0]!.params).toMatchObject({ refs: ['ref-a'] });
    expect(page.state.selectedFiles).toEqual([entry('new')]);
  });

  it('while sharing, refuses another share', async () => {
    const { page, events } = setup();
    page._setFiles([entry('a')]);
    await page.startAction();
    // The first start has ended and cleared `starting`, so this press gets as far as the
    // `isSharing` check and shows the dialog instead of returning silently.
    await page.startAction();
    expect(events.at(-1)).toBe(`info:エラー:${STOP_OTHER_SHARE}`);
  });

  // The QR page comes last, after the server's answer, because only then do the code and address
  // it needs exist in the state.
  it.each([
    [true, ['wake-on', 'server', 'qr-page']],
    [false, ['wake-on', 'server']],
  ])('narrow layout %s: QR page', async (small, expected) => {
    const { page, events } = setup({ small });
    page._setFiles([entry('a')]);
    await page.startAction();
    expect(events).toEqual(expected);
  });
});

describe('stop', () => {
  it('closes, deletes the copies, turns the wake lock off and resets; the switch stays', async () => {
    const { page, events } = setup();
    page.state.computeDigests = true;
    page._setFiles([entry('a')]);
    await page.startAction();
    // Empties the array in place. The mocks hold on to this same array, so a new one would receive
    // no events.
    events.length = 0;
    await page._stopShareProcess();
    // The server is closed before the copies are deleted, so that files are not removed while it
    // still offers them.
    expect(events).toEqual(['close', 'clear', 'wake-off']);
    expect(page.state).toMatchObject({
      isSharing: false,
      selectedFiles: [],
      fileButtonText: page.firstFileButtonText,
      qrCode: '',
      stopButton: false,
      addressText: '',
      computeDigests: true,
    });
    await page.startAction();
    // This message shows that both flags and the selection were reset: with `isSharing` left on,
    // the text would be `STOP_OTHER_SHARE`.
    expect(events.at(-1)).toBe(`info:エラー:${SELECT_FILES}`);
  });

  it('a failed deletion of the copies still ends the share, then shows the failure', async () => {
    const { page, events } = setup({
      calls: { 'send.clearTemporaryFiles': () => Promise.reject(new InputOutputFailure('busy')) },
    });
    page._setFiles([entry('a')]);
    await page.startAction();
    await page._stopShareProcess();
    expect(page.state.isSharing).toBe(false);
    // 'wake-off' comes before the error because the stop stores the failure, finishes the reset
    // and only then shows the dialog. The page is therefore idle even while the dialog is open.
    expect(events.slice(-2)).toEqual(['wake-off', 'error:busy']);
  });
});

describe('releasing references', () => {
  // Flattens the refs of the logged `send.release` calls into one list in call order, so a test
  // can check both what was released and when.
  const released = (host: ReturnType<typeof setup>['host']) =>
    host.log.filter((call) => call.name === 'send.release').flatMap((call) => (call.params as { refs: string[] }).refs);

  it('releases a replaced selection, but not one a start still uses until that start has ended', async () => {
    const digests = later<{ digests: string }>();
    const { page, host } = setup({
      calls: { 'send.release': () => undefined, 'send.computeDigests': () => digests.promise, 'send.serverStart': () => Promise.reject(new InputOutputFailure('gone')) },
    });
    page._setFiles([entry('a')]);
    page._setFiles([entry('b')]);
    // Nothing uses `ref-a` when `b` replaces it, so it is released at once, without waiting for a
    // start or stop.
    expect(released(host)).toEqual(['ref-a']);
    page.state.computeDigests = true;
    const start = page.startAction();
    await settle();
    page._setFiles([entry('c')]);
    // The start is waiting for digests of `ref-b`, so replacing `b` with `c` must not release it
    // yet; the host would lose a file it is still reading for this start.
    expect(released(host)).toEqual(['ref-a']);
    digests.resolve({ digests: 'd1' });
    await start;
    // The server call rejects, so the start ends without a share and its hold on `ref-b` is given
    // up. `ref-c` is missing from the list because it was never replaced.
    expect(released(host)).toEqual(['ref-a', 'ref-b']);
  });

  it('keeps the running share\'s references while it runs; the stop releases the selection', async () => {
    const { page, host } = setup({ calls: { 'send.release': () => undefined } });
    page._setFiles([entry('a')]);
    await page.startAction();
    page._setFiles([entry('b')]);
    // The server still offers `ref-a`, so a new pick during the share must not release it.
    expect(released(host)).toEqual([]);
    await page._stopShareProcess();
    expect(released(host)).toEqual(['ref-b']);
  });
});

describe('intake', () => {
  // An empty or null list means there is nothing to take, so the earlier selection stays. Entries
  // of the wrong shape throw instead; the cast gets a bare path past the type checker to reach
  // that runtime check.
  it('_setFiles ignores an absent or empty list and rejects anything else', async () => {
    const { page } = setup();
    page._setFiles([entry('a')]);
    page._setFiles([]);
    page._setFiles(null);
    expect(page.state.selectedFiles).toEqual([entry('a')]);
    expect(() => page._setFiles(['/etc/passwd'] as unknown as FileEntry[])).toThrow(TypeError);
  });

  // The first length request hangs while the second answers 512 at once. When the first finally
  // answers 1, its result is out of date and must not overwrite the text for `new`.
  it('overlapping summaries end describing the latest selection', async () => {
    const slow = later<(number | null)[]>();
    let calls = 0;
    const { page } = setup({
      calls: { 'send.lengths': ({ refs }) => (++calls === 1 ? slow.promise : refs.map(() => 512)) },
    });
    page._setFiles([entry('old')]);
    page._setFiles([entry('new')]);
    await settle();
    slow.resolve([1]);
    await settle();
    expect(page.state.fileButtonText).toBe('選択されたファイル:\nnew 512 B\n合計: 512 B');
  });

  // The chooser mock is set to 'media' on both platforms, but Android never asks, so its pick goes
  // out with type 'any'.
  it.each<[string, Platform, boolean]>([
    ['iOS asks for the kind first', 'ios', true],
    ['Android opens the file dialog at once', 'android', false],
  ])('%s', async (_case, platform, asksKind) => {
    const pick = vi.fn((): PickResult => ({ kind: 'picked', files: [entry('p')] }));
    const { page, ui } = setup({ platform, calls: { 'send.pickFiles': pick } });
    vi.mocked(ui.chooseFileKind).mockResolvedValue('media');
    page.fileButtonAction();
    await settle();
    expect(ui.chooseFileKind).toHaveBeenCalledTimes(asksKind ? 1 : 0);
    expect(pick).toHaveBeenCalledWith({ title: '送信するファイルを選択', type: asksKind ? 'media' : 'any' });
    expect(page.state.selectedFiles).toEqual([entry('p')]);
  });

  it('a cancelled dialog keeps the selection; a failing one shows the error dialog', async () => {
    let answer: () => PickResult = () => ({ kind: 'cancelled' });
    const { page, events } = setup({ calls: { 'send.pickFiles': () => answer() } });
    page._setFiles([entry('a')]);
    // Waits for the summary of `a` to arrive, so that `text` holds the finished button text and
    // not one that is still about to change.
    await settle();
    const text = page.state.fileButtonText;
    await page.pickFiles('any');
    answer = () => {
      throw new InputOutputFailure('zenity: broken');
    };
    await page.pickFiles('any');
    expect(page.state.selectedFiles).toEqual([entry('a')]);
    expect(page.state.fileButtonText).toBe(text);
    expect(events).toEqual(['error:zenity: broken']);
  });

  // The answer 'browser' sends the flow on to the browser's own chooser. Each chosen file then
  // gets its own upload ticket, and the resulting copies keep the chosen order.
  it('without a native dialog, the browser chooser\'s files become temporary copies', async () => {
    const { page, ui, host } = setup({
      calls: { 'send.pickFiles': () => ({ kind: 'browser' }), 'send.uploadTicket': ({ name }) => ({ url: `/upload/${name}` }) },
    });
    vi.mocked(ui.chooseBrowserFiles).mockResolvedValue([new File(['x'], 'one.txt'), new File(['yy'], 'two.txt')]);
    await page.pickFiles('any');
    expect(page.state.selectedFiles.map((file) => file.ref)).toEqual(['copy-one.txt', 'copy-two.txt']);
    expect(host.log.filter((call) => call.name === 'send.uploadTicket')).toHaveLength(2);
  });

  // Unlike `_setFiles([])`, which keeps the old selection, an empty drop replaces it. The wide
  // text lists names, so nothing stands between heading and total; the narrow one shows a count,
  // here 0.
  it.each([
    [false, '選択されたファイル:\n合計: 0 B'],
    [true, '選択されたファイル:\n0個のファイル\n合計: 0 B'],
  ])('a drop of nothing empties the selection (narrow %s)', async (small, text) => {
    const { page } = setup({ small });
    page._setFiles([entry('a')]);
    await page.dropFiles([]);
    expect(page.state.selectedFiles).toEqual([]);
    expect(page.state.fileButtonText).toBe(text);
  });

  it('a dropped folder is left out and named in the error dialog; the files beside it are taken', async () => {
    const { page, events } = setup({ calls: { 'send.uploadTicket': ({ name }) => ({ url: `/upload/${name}` }) } });
    // The second argument carries the names of dropped folders. They are reported without
    // rejecting the drop, so `one.txt` still becomes the selection.
    await page.dropFiles([new File(['x'], 'one.txt')], ['photos']);
    expect(page.state.selectedFiles.map((file) => file.name)).toEqual(['one.txt']);
    expect(events).toEqual(['error:photos: a folder cannot be sent, only files']);
  });

  // The stream handler is present on both platforms, so the count of 0 on Linux shows that the
  // page does not subscribe there, not that the host had nothing to offer.
  it.each<[Platform, number]>([
    ['android', 1],
    ['linux', 0],
  ])('on %s the share intake is subscribed %d times; each delivery becomes the selection', async (platform, times) => {
    const { page, host } = setup({
      platform,
      streams: {
        'send.shareIntake': async function* () {
          yield [entry('at-start'), entry('too')];
          yield [];
          yield [entry('later')];
        },
      },
    });
    page.initState();
    await settle();
    expect(host.log.filter((call) => call.name === 'send.shareIntake')).toHaveLength(times);
    // Deliveries replace one another rather than add up: after `at-start` and `too`, the last one
    // leaves just `later`.
    expect(page.state.selectedFiles).toEqual(times ? [entry('later')] : []);
  });
});
