/*
 * Drives the send screen's file selection through a page from `setup`, with host calls, streams
 * and uploads answered by the test, and checks the drawn fields, the dialog events and the host's
 * call log. A promise from `later` keeps one host answer open so that a test can act in the middle
 * of an operation. `settle` is awaited before reading results of work the page starts without
 * returning a promise, such as the summary run after `_setFiles`. The groups cover a free
 * selection, one held by a start or share, and the release of references.
 */
import { describe, expect, it, vi } from 'vitest';
import { InputOutputFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import type { FileEntry, PickResult } from '../../common/rpc-contract.js';
import { entry, later, settle, setup } from '../testing/send-page-fixture.js';
import { keptPickHeader } from './file-intake.js';
import type { SendPageState } from './send-state.js';

describe('intake', () => {
  it('_setFiles ignores an absent or empty list and rejects anything else', async () => {
    const { page } = setup();
    page._setFiles([entry('a')]);
    page._setFiles([]);
    page._setFiles(null);
    expect(page.state.selectedFiles).toEqual([entry('a')]);
    // A plain string has no `ref`, so the check throws synchronously, before the selection is
    // touched.
    expect(() => page._setFiles(['/etc/passwd'] as unknown as FileEntry[])).toThrow(TypeError);
  });

  it('overlapping summaries end describing the latest selection', async () => {
    // The first size request stays open while the second is answered with 512. When the first
    // finally yields 1, its run number is 1 but the newest is 2, so its result is dropped; without
    // that check the button would end on "old 1 B".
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
    // The kind chosen in the dialog is passed on to the host unchanged; without that dialog the
    // type is `any`.
    expect(pick).toHaveBeenCalledWith({ title: '送信するファイルを選択', type: asksKind ? 'media' : 'any' });
    expect(page.state.selectedFiles).toEqual([entry('p')]);
  });

  it('a cancelled dialog keeps the selection; a failing one shows the error dialog', async () => {
    // The handler reads `answer` at each call, so one page can see a cancelled dialog first and a
    // broken one afterwards.
    let answer: () => PickResult = () => ({ kind: 'cancelled' });
    const { page, events } = setup({ calls: { 'send.pickFiles': () => answer() } });
    page._setFiles([entry('a')]);
    await settle();
    const text = page.state.fileButtonText;
    await page.pickFiles('any');
    answer = () => {
      throw new InputOutputFailure('zenity: broken');
    };
    // `pickFiles` catches the host's error and shows it, so this await resolves instead of
    // rejecting.
    await page.pickFiles('any');
    expect(page.state.selectedFiles).toEqual([entry('a')]);
    expect(page.state.fileButtonText).toBe(text);
    expect(events).toEqual(['error:zenity: broken']);
  });

  it('without a native dialog, the browser chooser\'s files become temporary copies', async () => {
    const { page, ui, host } = setup({
      calls: { 'send.pickFiles': () => ({ kind: 'browser' }) },
    });
    vi.mocked(ui.chooseBrowserFiles).mockResolvedValue([new File(['x'], 'one.txt'), new File(['yy'], 'two.txt')]);
    await page.pickFiles('any');
    expect(page.state.selectedFiles.map((file) => file.ref)).toEqual(['copy-one.txt', 'copy-two.txt']);
    // Uploads run one after another, so the log has the chooser's order.
    expect(host.log.filter((call) => call.name === 'upload').map((call) => call.params)).toEqual([{ name: 'one.txt' }, { name: 'two.txt' }]);
  });

  // Unlike `_setFiles([])`, which changes nothing, an empty drop replaces the selection directly.
  // Zero files fit the wide listing, which then has no file lines, while the narrow layout still
  // prints its count line.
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
    const { page, events } = setup();
    await page.dropFiles([new File(['x'], 'one.txt')], ['photos']);
    expect(page.state.selectedFiles.map((file) => file.name)).toEqual(['one.txt']);
    // The dialog comes after the selection is replaced, so the error does not cost the user the
    // readable file.
    expect(events).toEqual(['error:photos: a folder cannot be sent, only files']);
  });

  it.each<[Platform, number]>([
    ['android', 1],
    ['linux', 0],
  ])('on %s the share intake is subscribed %d times; each delivery becomes the selection', async (platform, times) => {
    const { page, host } = setup({
      platform,
      streams: {
        'send.shareIntake': async function* () {
          // Three separate deliveries: the first selects two files, the empty one is ignored, and
          // the last replaces both instead of adding to them.
          yield [entry('at-start'), entry('too')];
          yield [];
          yield [entry('later')];
        },
      },
    });
    page.initState();
    await settle();
    expect(host.log.filter((call) => call.name === 'send.shareIntake')).toHaveLength(times);
    expect(page.state.selectedFiles).toEqual(times ? [entry('later')] : []);
  });
});

describe('intake while a share runs', () => {
  // The summary of the shared selection alone. A kept pick changes only its first line, so the
  // expected text below is built by swapping that line.
  const SHARED = '選択されたファイル:\na 1.00 KB\n合計: 1.00 KB';
  // Each row brings exactly two files, which is why one `keptPickHeader(2)` fits all of them.
  const picks: [string, (page: SendPageState, ui: ReturnType<typeof setup>['ui']) => Promise<void>, string[]][] = [
    ['the file dialog', (page) => page.pickFiles('any'), ['p1', 'p2']],
    ['a drop', (page) => page.dropFiles([new File(['x'], 'd1'), new File(['y'], 'd2')]), ['d1', 'd2']],
    [
      "the browser's chooser",
      async (page, ui) => {
        vi.mocked(ui.chooseBrowserFiles).mockResolvedValue([new File(['x'], 'b1'), new File(['y'], 'b2')]);
        await page.pickFiles('any');
      },
      ['b1', 'b2'],
    ],
    ['the share intake', async (page) => page.setShareFiles([entry('s1'), entry('s2')]), ['s1', 's2']],
  ];

  it.each(picks)(
    'a pick through %s is kept under the shared files and becomes the selection after the stop',
    async (_case, pick, names) => {
      // Read when the dialog is requested, not when the page is set up, so it can be set from the
      // case name afterwards. Only the chooser's row contains "browser"; the file dialog's row
      // gets picked entries.
      let browser = false;
      const { page, ui, host } = setup({
        calls: {
          'send.pickFiles': () => (browser ? { kind: 'browser' } : { kind: 'picked', files: [entry('p1'), entry('p2')] }),
        },
      });
      browser = _case.includes('browser');
      page._setFiles([entry('a')]);
      await page.startAction();
      await settle();
      await pick(page, ui);
      await settle();
      // Receivers still get "a": the file area says so, and names the pick that waits.
      expect(page.state.selectedFiles).toEqual([entry('a')]);
      expect(page.state.fileButtonText).toBe(SHARED.replace('選択されたファイル:', keptPickHeader(2)));
      // Browser files are copied only after the stop has deleted the share's copies.
      expect(host.log.filter((call) => call.name === 'upload')).toEqual([]);
      // Letting the selection go empties it and then applies the kept pick.
      await page._stopShareProcess();
      await settle();
      expect(page.state.selectedFiles.map((file) => file.name)).toEqual(names);
      expect(page.state.fileButtonText).toBe(`選択されたファイル:\n${names.map((name) => `${name} 1.00 KB`).join('\n')}\n合計: 2.00 KB`);
      const order = host.log.map((call) => call.name);
      // Only the drop and the chooser keep raw browser files and upload here; the other two rows
      // keep entries the host already has.
      if (order.includes('upload')) expect(order.indexOf('upload')).toBeGreaterThan(order.indexOf('send.clearTemporaryFiles'));
    },
  );

  it('a pick made during a start that fails becomes the selection at once', async () => {
    // Holds the start open at the network query, so the next pick arrives while the selection is
    // held.
    const networks = later<null>();
    const { page } = setup({ calls: { 'send.networks': () => networks.promise } });
    page._setFiles([entry('a')]);
    const start = page.startAction();
    await settle();
    page._setFiles([entry('new')]);
    await settle();
    expect(page.state.selectedFiles).toEqual([entry('a')]);
    networks.resolve(null);
    await start;
    await settle();
    // No stop is called: the failed start itself lets go of the selection, and the kept pick then
    // replaces "a".
    expect(page.state.selectedFiles).toEqual([entry('new')]);
    expect(page.state.fileButtonText).toBe('選択されたファイル:\nnew 1.00 KB\n合計: 1.00 KB');
  });

  it('files dropped before the start and still being copied when it begins are kept too', async () => {
    const copy = later<void>();
    const { page, host } = setup({
      upload: async (name) => {
        await copy.promise;
        return { ref: `copy-${name}`, name };
      },
    });
    page._setFiles([entry('a')]);
    // Not awaited: the drop passes its first held check and then waits inside the upload. The
    // start begins meanwhile, so the second check, after the upload, keeps the `File` objects
    // instead of the finished copies.
    const drop = page.dropFiles([new File(['x'], 'late')]);
    await settle();
    await page.startAction();
    copy.resolve();
    await drop;
    expect(page.state.selectedFiles).toEqual([entry('a')]);
    expect(page.state.fileButtonText.startsWith(keptPickHeader(1))).toBe(true);
    await page._stopShareProcess();
    expect(page.state.selectedFiles).toEqual([{ ref: 'copy-late', name: 'late' }]);
    // Copied again after the stop deleted the first copy.
    expect(host.log.filter((call) => call.name === 'upload')).toHaveLength(2);
  });
});

describe('releasing references', () => {
  // Flattens the release calls into one list in call order, so a reference released twice or too
  // early shows up.
  const released = (host: ReturnType<typeof setup>['host']) =>
    host.log.filter((call) => call.name === 'send.release').flatMap((call) => (call.params as { refs: string[] }).refs);

  it('releases a replaced selection, but not one a start still uses until that start has ended', async () => {
    const digests = later<{ digests: string }>();
    const { page, host } = setup({
      calls: { 'send.release': () => undefined, 'send.computeDigests': () => digests.promise, 'send.serverStart': () => Promise.reject(new InputOutputFailure('gone')) },
    });
    page._setFiles([entry('a')]);
    page._setFiles([entry('b')]);
    expect(released(host)).toEqual(['ref-a']);
    // Makes the start wait for the digests, which gives the test time to pick "c" while "b" is in
    // use.
    page.state.computeDigests = true;
    const start = page.startAction();
    await settle();
    page._setFiles([entry('c')]);
    expect(released(host)).toEqual(['ref-a']);
    digests.resolve({ digests: 'd1' });
    await start;
    // The rejected server start ends the hold; "c" then replaces "b", and only now is "b" unheld.
    expect(released(host)).toEqual(['ref-a', 'ref-b']);
  });

  it('keeps the share\'s and the kept pick\'s references while the share runs; a newer pick releases the older one', async () => {
    const { page, host } = setup({ calls: { 'send.release': () => undefined } });
    page._setFiles([entry('a')]);
    await page.startAction();
    page._setFiles([entry('b')]);
    expect(released(host)).toEqual([]);
    page._setFiles([entry('c')]);
    // "b" was only a kept pick, so replacing it leaves no holder, whereas "a" is still in the held
    // selection.
    expect(released(host)).toEqual(['ref-b']);
    await page._stopShareProcess();
    expect(page.state.selectedFiles).toEqual([entry('c')]);
    // "a" is missing because the stop empties the selection without a release call.
    expect(released(host)).toEqual(['ref-b']);
  });
});
