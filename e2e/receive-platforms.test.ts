/**
 * The receive screen's platform branches in the real browser: which systems have the QR
 * button and the Android folder note, and the phones' ends of a receive (the note replaced
 * on Android; on iOS the documents folder, the photo-library question and its permission
 * notice). Test senders listen on 127.0.12.x:4782.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../src/common/platform.js';
import { launchApp, type LaunchedApp } from './harness.js';
import { scriptedFolderDialog, startTestSender, tempFolder, type TestSender } from './receive-support.js';

/**
 * Launches the app with a chosen platform value and reads what the receive screen renders. The
 * first suite starts and closes one app per platform and only looks at the opened screen. The
 * second runs whole receives: a test sender starts listening, the app is launched with a temporary
 * folder to save into, the address is submitted, and notices, dialogs and saved files are checked
 * after the awaited text appears. Its cases share variables: app and sender are closed and cleared
 * after each case, while the folder lasts for the suite.
 */
const shots = join(import.meta.dirname, '..', 'test-results');
const ANDROID_NOTE_START = 'Androidでは、選択が可能なフォルダーでもファイルを保存できない場合があります。';
const COMPLETED = 'ファイルの受信が完了しました';

/**
 * Reads whatever is rendered at that moment, in page order, and gives [] when there is no notice.
 * It does not wait, so callers first wait for something that shows the screen has settled.
 */
const notices = (page: Page) => page.locator('[data-test=notice]').allInnerTexts();
const dialog = (page: Page, title: string) => page.locator('.v-overlay--active .v-card', { hasText: title });

/**
 * Waiting for the address field matters because the counts taken afterwards do not wait: on a
 * half-drawn screen an expected 0 would pass for the wrong reason.
 */
async function openReceive(page: Page): Promise<void> {
  await page.locator('[data-destination="1"]').click();
  await page.locator('[data-test=address] input').waitFor();
}

async function receiveFrom(page: Page, address: string): Promise<void> {
  await page.locator('[data-test=address] input').fill(address);
  await page.locator('[data-test=receive]').click();
}

describe('the receive screen by platform', () => {
  it.each<[Platform, boolean, boolean]>([
    ['windows', false, false],
    ['linux', false, false],
    ['macos', true, false],
    ['android', true, true],
    ['ios', true, false],
  ])('on %s: QR button %s, Android folder note %s', async (platform, qrButton, note) => {
    const app = await launchApp({ services: { platform } });
    try {
      await openReceive(app.page);
      expect(await app.page.locator('[data-test=qr-button]').count()).toBe(qrButton ? 1 : 0);
      const shown = await notices(app.page);
      // The length is asserted first, so shown[0] exists whenever note is true; for linux the list
      // must be empty and the text check is skipped.
      expect(shown).toHaveLength(note ? 1 : 0);
      if (note) expect(shown[0]).toContain(ANDROID_NOTE_START);
    } finally {
      await app.close();
    }
  });
});

describe('the phones’ ends of a receive', () => {
  // Not emptied between cases, which works because they save different names: a.jpg in one,
  // IMG_0001.JPG and clip.MOV in the other.
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let app: LaunchedApp | undefined;
  let sender: TestSender | undefined;

  beforeAll(async () => {
    folder = await tempFolder('pk-receive-phone-');
  });
  afterEach(async () => {
    // The optional calls cover a case that failed before its sender or app was assigned.
    await app?.close();
    await sender?.close();
    app = undefined;
    sender = undefined;
  });
  afterAll(() => folder?.remove());

  it('on Android, the first completed receive replaces the folder note', async () => {
    sender = await startTestSender('127.0.12.1', [{ name: 'a.jpg', content: Buffer.from('jpeg') }]);
    app = await launchApp({
      services: { platform: 'android', folderDialog: scriptedFolderDialog([folder.path]) },
      viewport: { width: 390, height: 760 },
    });
    const { page } = app;
    await openReceive(page);
    await receiveFrom(page, '127.0.12.1');
    await page.locator('[data-test=notice]', { hasText: COMPLETED }).waitFor();
    // Pictures only, but Android never asks about the photo library.
    expect(await dialog(page, '写真/動画の保存場所の確認').count()).toBe(0);
    // Matching the whole list shows that the folder note is gone, not merely pushed below the
    // completion text.
    expect(await notices(page)).toEqual([COMPLETED]);
    await page.screenshot({ path: join(shots, 'receive-android-completed.png') });
    expect(await readFile(join(folder.path, 'a.jpg'), 'utf8')).toBe('jpeg');
  });

  it('on iOS, pictures only: はい with the permission denied leaves its notice open over the screen', async () => {
    sender = await startTestSender('127.0.12.2', [
      { name: 'IMG_0001.JPG', content: Buffer.from('jpeg') },
      { name: 'clip.MOV', content: Buffer.from('mov') },
    ]);
    // The stand-in photo-library permission answers denied.
    app = await launchApp({ services: { platform: 'ios', documentsFolder: { path: async () => folder.path } } });
    const { page } = app;
    await openReceive(page);
    await receiveFrom(page, '127.0.12.2');
    const question = dialog(page, '写真/動画の保存場所の確認');
    await question.waitFor();
    expect(await question.innerText()).toContain('写真ライブラリにも画像や動画を保存しますか？\n(アプリ内のフォルダーには保存済みです。)');
    await question.getByRole('button', { name: 'はい' }).click();

    const notice = dialog(page, '権限が必要です');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('写真ライブラリに画像を保存するには、ライブラリへのアクセス権限が必要です。');
    // The completion notice must appear while the permission dialog is still open; nothing has
    // been clicked since はい.
    await page.locator('[data-test=notice]', { hasText: COMPLETED }).waitFor();
    // The progress dialog has closed beneath it; the notice is the one dialog left.
    expect(await page.locator('.v-overlay--active .v-card').count()).toBe(1);
    const shown = await notices(page);
    expect(shown[0]).toBe(COMPLETED);
    expect(shown[1]).toContain('iOSではファイルは、Parcelkite用のフォルダーに格納されています。');
    await page.screenshot({ path: join(shots, 'receive-ios-permission.png') });
    await notice.getByRole('button', { name: '閉じる' }).click();
    await expect.poll(() => page.locator('.v-overlay--active .v-card').count()).toBe(0);
    // Denying the photo library does not cost the user the file: it is still in the documents
    // folder.
    expect(await readFile(join(folder.path, 'clip.MOV'), 'utf8')).toBe('mov');
  });
});
