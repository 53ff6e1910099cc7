import { describe, expect, it, vi } from 'vitest';
import { InputOutputFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import type { FileEntry, PickResult } from '../../common/rpc-contract.js';
import { entry, later, settle, setup } from '../testing/send-page-fixture.js';

describe('intake', () => {
  it('_setFiles ignores an absent or empty list and rejects anything else', async () => {
    const { page } = setup();
    page._setFiles([entry('a')]);
    page._setFiles([]);
    page._setFiles(null);
    expect(page.state.selectedFiles).toEqual([entry('a')]);
    expect(() => page._setFiles(['/etc/passwd'] as unknown as FileEntry[])).toThrow(TypeError);
  });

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

  it('without a native dialog, the browser chooser\'s files become temporary copies', async () => {
    const { page, ui, host } = setup({
      calls: { 'send.pickFiles': () => ({ kind: 'browser' }) },
    });
    vi.mocked(ui.chooseBrowserFiles).mockResolvedValue([new File(['x'], 'one.txt'), new File(['yy'], 'two.txt')]);
    await page.pickFiles('any');
    expect(page.state.selectedFiles.map((file) => file.ref)).toEqual(['copy-one.txt', 'copy-two.txt']);
    expect(host.log.filter((call) => call.name === 'upload').map((call) => call.params)).toEqual([{ name: 'one.txt' }, { name: 'two.txt' }]);
  });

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
