/*
 * Runs `startReceive` against a scripted host and a recording UI, and checks the order of dialogs,
 * host calls, wake-lock changes and notices. The UI writes its dialogs, questions and bars into
 * one list of strings, so a single comparison covers both content and order. `run` wires the two
 * fakes together for cases that go straight through. Cases that must look or cancel in the middle
 * build the fakes themselves, wait until the flow has reached a known point, and only then act.
 * The last group checks the progress dialog's text lines, which need no host.
 */
import { describe, expect, it, vi } from 'vitest';
import { InputOutputFailure, SocketFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import { DIGEST_MISMATCH_TEXT } from '../../common/texts.js';
import type { ReceiveProgressView } from '../../common/rpc-contract.js';
import { createFakeHost, type FakeCalls } from '../testing/fake-host.js';
import {
  CANCELLED_MESSAGE,
  COMPLETED_TEXT,
  IOS_COMPLETED_TEXT,
  PHOTO_PERMISSION_MESSAGE,
  progressLines,
  startReceive,
  type Notice,
  type ProgressDialogState,
  type ReceiveFlowUi,
} from './receive-flow.js';

/**
 * Handlers are keyed by call name and may return a value, return a promise or throw. The signal is
 * there for the case that gives up the list request.
 */
type Script = Partial<Record<string, (params: unknown, signal?: AbortSignal) => unknown>>;

/** A host whose calls answer from `script` and whose download yields `reports` then `end`. */
function fakeHost(script: Script, download: { reports?: ReceiveProgressView[]; error?: unknown; hang?: boolean } = {}) {
  let cancelled = false;
  const host = createFakeHost(script as FakeCalls, {
    // An async generator runs nothing until its first value is asked for, so the abort listener
    // exists only from then on. Reports come before the hang and the error, which lets a case fail
    // after some progress.
    async *'receive.download'(_params, signal) {
      signal.addEventListener('abort', () => (cancelled = true), { once: true });
      for (const report of download.reports ?? []) yield report;
      // The check of `aborted` comes first because a signal fires its abort event once: waiting on
      // one that has already fired would never end. After the abort the generator finishes without
      // throwing.
      if (download.hang && !signal.aborted) await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      if (download.error && !signal.aborted) throw download.error;
    },
  });
  return { host, calls: () => host.log.map((call) => call.name), isCancelled: () => cancelled };
}

function fakeUi(answers: { photo?: boolean; fallback?: boolean } = {}) {
  const log: string[] = [];
  // Does nothing until the flow opens the progress dialog and hands over its real cancel.
  let cancel: () => void = () => undefined;
  let state: ProgressDialogState | undefined;
  const ui: ReceiveFlowUi = {
    showProgressDialog(s, onCancel) {
      state = s;
      cancel = onCancel;
      log.push('progress:open');
      // As the screen stack's entries: a second close of the same dialog does nothing.
      let open = true;
      // `built` is already resolved, so the flow's wait for the first drawing passes at once. A
      // successful run closes this dialog twice, before the digest check and again in
      // `endProcess`, yet must log one 'progress:close'.
      return { built: Promise.resolve(), close: () => open && ((open = false), log.push('progress:close')) };
    },
    showDigestDialog() {
      log.push('digest:open');
      return { close: () => log.push('digest:close') };
    },
    async showErrorDialog(error) {
      // Name and message are both logged, so a case can tell a `SocketFailure` from an
      // `InputOutputFailure` with the same text.
      log.push(`error:${(error as Error).name}:${(error as Error).message}`);
    },
    async showPermissionAlert(message) {
      log.push(`permission:${message}`);
    },
    async askPhotoLibrary() {
      log.push('photo:ask');
      return answers.photo ?? false;
    },
    async confirmFallbackFolder(display) {
      log.push(`fallback:${display}`);
      return answers.fallback ?? false;
    },
    showMessageBar(text, ms) {
      log.push(`bar:${text}:${ms}`);
    },
    // With the screen shown, the flow closes the progress dialog itself when no folder is chosen,
    // which is why the silent endings still log 'progress:close'.
    isScreenShown: () => true,
  };
  // `cancel` and `state` are read at the time of the call. Returning the variable `cancel` itself
  // would hand out the initial function that does nothing.
  return { ui, log, cancel: () => cancel(), state: () => state };
}

const list = (names: string[], hasDigests = false) => ({
  listId: 'L',
  list: { nameList: names, lengthList: names.map(() => 10), hasDigests },
});
/**
 * Without `needsConfirmation` the flow takes this folder and asks no question; the fallback cases
 * add the flag.
 */
const folder = { folder: 'F', display: '/tmp/F' };
/**
 * The 'note' style survives the clearing at the start of a run, but a completed run replaces the
 * whole list, this note included.
 */
const androidNote: Notice = { text: 'note', style: 'note' };

/**
 * The returned `noticeList` is the very array the flow edits in place, so it shows the state after
 * the run. It starts with one note, which makes an unwanted removal visible.
 */
async function run(platform: Platform, script: Script, download = {}, answers = {}) {
  const host = fakeHost(script, download);
  const ui = fakeUi(answers);
  const wakeLock = { on: vi.fn(), off: vi.fn() };
  const noticeList: Notice[] = [androidNote];
  await startReceive('127.0.6.1', { platform, host: host.host, ui: ui.ui, wakeLock, noticeList });
  return { calls: host.calls(), isCancelled: host.isCancelled, ...ui, wakeLock, noticeList };
}

describe('startReceive', () => {
  it.each<[string, Script, string]>([
    [
      'list fetch',
      {
        'receive.fileInfo': () => {
          throw new SocketFailure('Connection refused');
        },
      },
      'error:SocketFailure:Connection refused',
    ],
    [
      'folder chooser',
      {
        'receive.fileInfo': () => list(['a']),
        'receive.savePath': () => {
          throw new InputOutputFailure('zenity: cannot open display');
        },
      },
      'error:InputOutputFailure:zenity: cannot open display',
    ],
  ])('shows a failure of the %s and changes nothing else', async (_, script, errorLine) => {
    const r = await run('linux', script);
    // Both rows end in `failBeforeDownload`, which closes the dialog before it shows the error, so
    // the two never stand on top of each other.
    expect(r.log).toEqual(['progress:open', 'progress:close', errorLine]);
    expect(r.calls).not.toContain('receive.download');
    expect(r.wakeLock.on).toHaveBeenCalledOnce();
    expect(r.wakeLock.off).toHaveBeenCalledOnce();
    expect(r.noticeList).toEqual([androidNote]);
  });

  it.each([
    ['the chooser is closed', null, {}],
    ['the fallback folder is declined', { ...folder, needsConfirmation: true }, { fallback: false }],
  ])('ends silently when %s', async (_, saveTo, answers) => {
    const r = await run('linux', { 'receive.fileInfo': () => list(['a']), 'receive.savePath': () => saveTo }, {}, answers);
    // Only the declined row asks about the fallback folder, so that line is filtered out to let
    // both rows share one expectation. No error or bar may appear, since closing the chooser is an
    // ordinary choice.
    expect(r.log.filter((line) => !line.startsWith('fallback:'))).toEqual(['progress:open', 'progress:close']);
    expect(r.calls).not.toContain('receive.download');
    expect(r.wakeLock.off).toHaveBeenCalledOnce();
    expect(r.noticeList).toEqual([androidNote]);
  });

  it('receives into the confirmed fallback folder', async () => {
    const r = await run(
      'linux',
      { 'receive.fileInfo': () => list(['a']), 'receive.savePath': () => ({ ...folder, needsConfirmation: true }) },
      {},
      { fallback: true },
    );
    expect(r.log).toContain('fallback:/tmp/F');
    expect(r.noticeList).toEqual([{ text: COMPLETED_TEXT, style: 'completed' }]);
  });

  it('closes the dialog before showing a download error, and writes no completion text', async () => {
    const r = await run(
      'linux',
      { 'receive.fileInfo': () => list(['a', 'b']), 'receive.savePath': () => folder },
      { reports: [{ fileIndex: 0, totalProgress: 0.25, fileProgress: 0.5, intervalBytes: 5, receivedBytes: 5 }], error: new SocketFailure('reset') },
    );
    expect(r.log).toEqual(['progress:open', 'progress:close', 'error:SocketFailure:reset']);
    // The failure does not reset the state: the one report before it, at 0.25, is still there.
    expect(r.state()?.progress.totalProgress).toBe(0.25);
    expect(r.noticeList).toEqual([androidNote]);
  });

  it.each([
    ['a mismatch', () => false, `error:InputOutputFailure:${DIGEST_MISMATCH_TEXT}`],
    [
      'a failing check',
      () => {
        throw new InputOutputFailure('gone');
      },
      'error:InputOutputFailure:gone',
    ],
  ])('shows %s alone, once the progress and digest dialogs have closed, then the completion text', async (_, check, errorLine) => {
    // A false answer and a thrown failure take different paths in the flow, one building the
    // mismatch failure and one passing the caught one on, but both are shown after the digest
    // dialog has closed.
    const r = await run('linux', {
      'receive.fileInfo': () => list(['a'], true),
      'receive.savePath': () => folder,
      'receive.checkDigests': check,
    });
    expect(r.log).toEqual(['progress:open', 'progress:close', 'digest:open', 'digest:close', errorLine]);
    // The files are already stored when the digests are checked, so a failed check does not hold
    // back the completion text.
    expect(r.noticeList).toEqual([{ text: COMPLETED_TEXT, style: 'completed' }]);
  });

  it('shows no digest dialog for a list without digests', async () => {
    const r = await run('android', {
      'receive.fileInfo': () => list(['a.jpg']),
      'receive.savePath': () => folder,
      'receive.clearTemporaryFiles': () => undefined,
    });
    expect(r.log).toEqual(['progress:open', 'progress:close']);
    // Android never asks about the photo library, even for pictures only.
    expect(r.calls).toEqual(['receive.fileInfo', 'receive.savePath', 'receive.download', 'receive.clearTemporaryFiles']);
    expect(r.noticeList).toEqual([{ text: COMPLETED_TEXT, style: 'completed' }]);
  });

  // The columns are the host's media-only answer, the user's answer, the result of saving, and the
  // lines expected after the progress dialog. An undefined result marks the rows in which saving
  // must not be requested at all.
  it.each([
    ['not media only', false, false, undefined, []],
    ['answered いいえ', true, false, undefined, ['photo:ask']],
    ['answered はい with the permission denied', true, true, false, ['photo:ask', `permission:${PHOTO_PERMISSION_MESSAGE}`]],
    ['answered はい and saved', true, true, true, ['photo:ask']],
  ])('on iOS, %s', async (_, mediaOnly, answer, saved, expected) => {
    // The file list is the same in all four rows, so it is the host's `receive.checkMediaOnly`
    // answer that decides whether the question appears, not the file name.
    const r = await run(
      'ios',
      {
        'receive.fileInfo': () => list(['IMG_1.JPG']),
        'receive.savePath': () => folder,
        'receive.checkMediaOnly': () => mediaOnly,
        'receive.savePhotoLibrary': () => saved,
        'receive.clearTemporaryFiles': () => undefined,
      },
      {},
      { photo: answer },
    );
    // The flow does not await the permission alert, but the fake logs as soon as it is called, so
    // the line is in place before the run ends.
    expect(r.log).toEqual(['progress:open', 'progress:close', ...expected]);
    expect(r.calls.includes('receive.savePhotoLibrary')).toBe(saved !== undefined);
    expect(r.noticeList).toEqual([
      { text: COMPLETED_TEXT, style: 'completed' },
      { text: IOS_COMPLETED_TEXT, style: 'plain' },
    ]);
  });

  it.each([
    ['fails', { error: new SocketFailure('reset') }],
    ['is cancelled', { hang: true }],
  ])('clears the completion text of the last run when the next one %s; the Android note stays', async (_, download) => {
    const host = fakeHost({ 'receive.fileInfo': () => list(['a']), 'receive.savePath': () => folder }, download);
    const ui = fakeUi();
    const noticeList: Notice[] = [androidNote, { text: COMPLETED_TEXT, style: 'completed' }, { text: IOS_COMPLETED_TEXT, style: 'plain' }];
    const running = startReceive('127.0.6.1', { platform: 'linux', host: host.host, ui: ui.ui, wakeLock: { on: vi.fn(), off: vi.fn() }, noticeList });
    // No await is needed here: an async function runs up to its first await before it returns its
    // promise, and the old texts are removed in that stretch.
    expect(noticeList).toEqual([androidNote]);
    // `isReceiving` is not set back when a run ends, so this wait also succeeds if the failing
    // download is already over.
    await vi.waitFor(() => expect(ui.state()?.isReceiving).toBe(true));
    // The hanging download ends only through the cancel; without it the await below would never
    // finish.
    if ('hang' in download) ui.cancel();
    await running;
    expect(noticeList).toEqual([androidNote]);
  });

  it('offers the cancel while connecting: the list request is given up and nothing more is asked', async () => {
    let listSignal: AbortSignal | undefined;
    const host = fakeHost({
      'receive.fileInfo': (_params, signal) => {
        listSignal = signal as AbortSignal;
        // This promise never settles, so the run can finish only because the cancel aborts the
        // call's signal.
        return new Promise(() => undefined);
      },
    });
    const ui = fakeUi();
    const wakeLock = { on: vi.fn(), off: vi.fn() };
    const running = startReceive('127.0.6.1', { platform: 'linux', host: host.host, ui: ui.ui, wakeLock, noticeList: [] });
    await vi.waitFor(() => expect(listSignal).toBeDefined());
    expect(ui.state()?.isReceiving).toBe(false);
    ui.cancel();
    await running;
    expect(listSignal?.aborted).toBe(true);
    expect(host.calls()).toEqual(['receive.fileInfo']);
    expect(ui.log).toEqual(['progress:open', 'progress:close', `bar:${CANCELLED_MESSAGE}:3000`]);
    // The flow releases the wake lock in a promise chain it does not await, so this may happen
    // shortly after `startReceive` has resolved.
    await vi.waitFor(() => expect(wakeLock.off).toHaveBeenCalledOnce());
  });

  it('a cancel while the folder chooser is open receives nothing, whatever the chooser answers', async () => {
    let choose!: (value: unknown) => void;
    const host = fakeHost({ 'receive.fileInfo': () => list(['a']), 'receive.savePath': () => new Promise((resolve) => (choose = resolve)) });
    const ui = fakeUi();
    const running = startReceive('127.0.6.1', { platform: 'linux', host: host.host, ui: ui.ui, wakeLock: { on: vi.fn(), off: vi.fn() }, noticeList: [] });
    // `choose` gets its value when the chooser's handler runs, so the flow must have reached that
    // call before the test goes on.
    await vi.waitFor(() => expect(host.calls()).toContain('receive.savePath'));
    ui.cancel();
    // The chooser call gets no signal, so a cancel does not end it. The run stays suspended until
    // this answer arrives, then sees the cancel and returns.
    choose(folder);
    await running;
    expect(host.calls()).not.toContain('receive.download');
    expect(ui.log).toEqual(['progress:open', 'progress:close', `bar:${CANCELLED_MESSAGE}:3000`]);
  });

  it('cancels the download, shows the bar for 3 seconds and keeps the notices', async () => {
    const host = fakeHost({ 'receive.fileInfo': () => list(['a', 'b', 'c']), 'receive.savePath': () => folder }, { hang: true });
    const ui = fakeUi();
    const wakeLock = { on: vi.fn(), off: vi.fn() };
    const noticeList: Notice[] = [];
    const running = startReceive('127.0.6.1', { platform: 'linux', host: host.host, ui: ui.ui, wakeLock, noticeList });
    // The flow creates the download stream in the same uninterrupted stretch that sets
    // `isReceiving`, so a cancel from here on reaches the stream.
    await vi.waitFor(() => expect(ui.state()?.isReceiving).toBe(true));
    ui.cancel();
    await running;
    expect(host.isCancelled()).toBe(true);
    expect(ui.log).toEqual(['progress:open', 'progress:close', `bar:${CANCELLED_MESSAGE}:3000`]);
    await vi.waitFor(() => expect(wakeLock.off).toHaveBeenCalledOnce());
    expect(noticeList).toEqual([]);
  });
});

describe('progressLines', () => {
  const fileInfo = { nameList: ['a.txt', 'b.bin'], lengthList: [1, 1], hasDigests: false };
  // File numbers shown start at 1, so index 1 reads as 2個目. The fraction 0.4531 becomes 45.31 and
  // is cut to one decimal, 45.3. The 512 interval bytes read as 1.00 KB/s, not as 512 B/s.
  it.each([
    [{ fileIndex: 1, totalProgress: 0.4531, fileProgress: 1, intervalBytes: 512, receivedBytes: 0 }, '2個目のファイルを受信中 45.3%完了', 'b.bin 100.0%完了', '速度: 1.00 KB/s'],
    [{ fileIndex: 0, totalProgress: 0, fileProgress: 0, intervalBytes: 0, receivedBytes: 0 }, '1個目のファイルを受信中 0.0%完了', 'a.txt 0.0%完了', '速度: 0 B/s'],
    // While the connection is made again, the speed line says so instead of a speed of nothing.
    [{ fileIndex: 0, totalProgress: 0.5, fileProgress: 0.5, intervalBytes: 0, receivedBytes: 1, retryingSeconds: 12 }, '1個目のファイルを受信中 50.0%完了', 'a.txt 50.0%完了', '接続が切れました。再接続しています… (12秒)'],
  ])('writes %j', (progress, first, second, speed) => {
    expect(progressLines({ isReceiving: true, progress, fileInfo })).toEqual({ first, second, speed });
  });

  it('is empty while connecting', () => {
    // The file list is filled in here, so the empty lines come from `isReceiving` alone.
    expect(progressLines({ isReceiving: false, progress: { fileIndex: 0, totalProgress: 0, fileProgress: 0, intervalBytes: 0, receivedBytes: 0 }, fileInfo })).toEqual({ first: '', second: '', speed: '' });
  });
});
