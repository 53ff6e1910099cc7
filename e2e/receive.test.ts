/**
 * The receive screen end to end: a real host and Chromium on the receiving side, senders on
 * 127.0.6.x:4782 (the real sharing server, or test senders that trickle or lie).
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SendFiles } from '../src/engine/send/send-files.js';
import { getFileHash } from '../src/engine/digest/digest.js';
import { launchApp, type LaunchedApp } from './harness.js';
import { fakeInterfaces, fileButton, scriptedFileDialog } from './send-support.js';
import { patternBytes, scriptedFolderDialog, startTestSender, tempFolder, type TestSender } from './receive-support.js';
import { withoutRun } from '../src/engine/test-support/wire.js';

/**
 * Resolved from this file's own folder, so the screenshot lands in `test-results` beside `e2e`
 * whatever directory the run starts in.
 */
const shots = join(import.meta.dirname, '..', 'test-results');

/**
 * Waiting for the address field matters as much as the click: the callers fill it next and need
 * the receive screen to be in place.
 */
async function openReceive(page: Page): Promise<void> {
  await page.locator('[data-destination="1"]').click();
  await page.locator('[data-test=address] input').waitFor();
}

/**
 * Sets the address and the check toggle, then starts the run and returns at once, so each caller
 * has to wait for the outcome it expects. The toggle is clicked only when its state differs from
 * `skipCheck`; a blind click would flip a setting left by an earlier call in the same case. Pass
 * false to keep the address check on.
 */
async function receiveFrom(page: Page, address: string, skipCheck = true): Promise<void> {
  await page.locator('[data-test=address] input').fill(address);
  const toggle = page.locator('[data-test=skip-check] input');
  if ((await toggle.isChecked()) !== skipCheck) await toggle.click();
  await page.locator('[data-test=receive]').click();
}

/**
 * Matches on text anywhere in an active overlay's card, not just its heading. Locators are looked
 * up again at each use, so one kept in a variable can later be counted to show that the dialog has
 * gone.
 */
const dialog = (page: Page, title: string) => page.locator('.v-overlay--active .v-card', { hasText: title });
const completion = (page: Page) => page.locator('[data-test=notice]', { hasText: 'ファイルの受信が完了しました' });

describe('receiving by typed address', () => {
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  // The scripted folder dialog holds this same array and reads it at each call. A case changes the
  // answer by editing the array in place; assigning a new one after launch would not reach the
  // dialog. A single entry is never used up, so it answers every call.
  let answers: (string | null)[];
  let app: LaunchedApp;
  let sender: TestSender | undefined;

  // A fresh app per case: the screen's notices and dialogs of one case must not answer for the next.
  beforeAll(async () => {
    folder = await tempFolder('pk-receive-');
  });
  beforeEach(async () => {
    answers = [folder.path];
    app = await launchApp({ services: { folderDialog: scriptedFolderDialog(answers) } });
    await openReceive(app.page);
  });
  afterEach(async () => {
    await app?.close();
    await sender?.close();
    // Cleared so that a following case which starts no sender does not close this one a second
    // time.
    sender = undefined;
    SendFiles.serverClose();
    // Only the contents go, since the folder is made once for the whole block. `rm` without
    // `recursive` rejects on a directory, so a case must leave plain files here.
    for (const name of await readdir(folder.path)) await rm(join(folder.path, name), { force: true });
  });
  afterAll(async () => {
    await folder?.remove();
  });

  // Both refusals appear inside the address field, and their texts differ, so the second wait
  // cannot be satisfied by the message left from the first.
  it('shows the field messages and connects to nothing for an empty or public address', async () => {
    const { page } = app;
    await receiveFrom(page, '', false);
    await expect.poll(() => page.locator('[data-test=address]').innerText()).toContain('値を入力してください');
    await receiveFrom(page, '8.8.8.8', false);
    await expect.poll(() => page.locator('[data-test=address]').innerText()).toContain('正しいIPアドレスを入力してください。');
    expect(await page.locator('.v-overlay--active .v-card').count()).toBe(0);
    // Linux has no QR button.
    expect(await page.locator('[data-test=qr-button]').count()).toBe(0);
  });

  it('receives from a second app host sharing with digests, overwriting a same-named file', async () => {
    // Both hosts run on one machine, so the files to send need a folder of their own; sharing them
    // from the receiving folder would let the final reads pass without any transfer.
    const source = await tempFolder('pk-source-');
    const a = join(source.path, 'メモ.txt');
    const b = join(source.path, 'data.bin');
    await writeFile(a, 'こんにちは');
    await writeFile(b, patternBytes(300_000));
    // Three bytes under a listed name: the comparison with the 300,000 sent bytes fails if this
    // file is kept or merely appended to.
    await writeFile(join(folder.path, 'data.bin'), 'old');
    const senderApp = await launchApp({
      services: { fileDialog: scriptedFileDialog([[a, b]]), interfaceQuery: fakeInterfaces([{ name: 'eth0', ip: '127.0.6.2' }]) },
    });
    try {
      const sending = senderApp.page;
      await fileButton(sending).click();
      await expect.poll(() => fileButton(sending).innerText()).toContain('data.bin');
      await sending.locator('[data-action=digests] input').click();
      await sending.locator('[data-action=send]').click();
      // The address line is the sign that the sending side has got as far as showing where it
      // shares, so the receiver starts only after it.
      await sending.locator('[data-address]', { hasText: 'IP: 127.0.6.2' }).waitFor();

      // 127.x passes the address check, so it stays on here.
      await receiveFrom(app.page, '127.0.6.2', false);
      await completion(app.page).waitFor();
      expect(await app.page.locator('.v-overlay--active .v-card').count()).toBe(0);
      expect(await readFile(join(folder.path, 'メモ.txt'), 'utf8')).toBe('こんにちは');
      expect((await readFile(join(folder.path, 'data.bin'))).equals(patternBytes(300_000))).toBe(true);
    } finally {
      // `afterEach` knows only `app`, so this second host has to be closed here, even when an
      // expectation fails.
      await senderApp.close();
      await source.remove();
    }
  });

  it('shows the progress dialog moving on a slow download', async () => {
    const { page } = app;
    // A sender's name is shown as text, never as markup.
    const name = '<img src=x onerror=alert(1)>big.bin';
    // 3,000,000 bytes in chunks of 65,536 make 46 ticks of 50 ms, about 2.3 seconds, which leaves
    // time to read the percentage twice.
    sender = await startTestSender('127.0.6.3', [{ name, content: patternBytes(3_000_000) }], {
      trickle: { chunk: 64 * 1024, everyMs: 50 },
    });
    await receiveFrom(page, '127.0.6.3');
    const progress = dialog(page, '受信しています...');
    await progress.waitFor();
    const totalLine = progress.locator('[data-test=total-line]');
    await expect.poll(() => totalLine.innerText(), { timeout: 5000 }).toMatch(/^1個目のファイルを受信中 \d+\.\d%完了$/);
    // Splitting "1個目のファイルを受信中 12.5%完了" at the space leaves "12.5%完了", and `parseFloat` stops at
    // the percent sign, giving 12.5.
    const first = parseFloat((await totalLine.innerText()).split(' ')[1]!);
    await expect.poll(async () => parseFloat((await totalLine.innerText()).split(' ')[1]!), { timeout: 5000 }).toBeGreaterThan(first);
    expect(await progress.locator('[data-test=file-line]').innerText()).toMatch(/^<img src=x onerror=alert\(1\)>big\.bin \d+\.\d%完了$/);
    expect(await progress.locator('img').count()).toBe(0);
    expect(await progress.locator('[data-test=speed-line]').innerText()).toMatch(/^速度: \d+\.\d\d (KB|MB)\/s$/);
    await progress.screenshot({ path: join(shots, 'receive-progress-dialog.png') });
    await completion(page).waitFor({ timeout: 15_000 });
    expect(await progress.count()).toBe(0);
    expect((await readFile(join(folder.path, name))).equals(patternBytes(3_000_000))).toBe(true);
  });

  it('moves the dialog’s lines file by file through a run of 3,000 small files', async () => {
    const { page } = app;
    const files = Array.from({ length: 3_000 }, (_, i) => ({ name: `small-${i}.txt`, content: patternBytes(200, i) }));
    // Requested one after another, 3,000 files at 2 ms each need at least 6 seconds, long enough
    // for several samples 200 ms apart.
    sender = await startTestSender('127.0.6.8', files, { delayMs: 2 });
    await receiveFrom(page, '127.0.6.8');
    const progress = dialog(page, '受信しています...');
    await progress.waitFor();
    const totalLine = progress.locator('[data-test=total-line]');
    // Every file ends within one sample; the run's own tick still shows how far it has come.
    const seen: string[] = [];
    // The poll doubles as the recorder: each pass appends the line only if it differs from the
    // last one kept, and the wait ends at three distinct readings. A failed read counts as an
    // empty text and is skipped.
    await expect
      .poll(
        async () => {
          const text = await totalLine.innerText().catch(() => '');
          if (text !== '' && seen.at(-1) !== text) seen.push(text);
          return seen.length;
        },
        { timeout: 20_000, interval: 200 },
      )
      .toBeGreaterThanOrEqual(3);
    const numbers = seen.map((text) => Number(/^(\d+)個目/.exec(text)?.[1] ?? 0));
    // Equal neighbours are allowed, because one file can be seen at two percentages; 1, 240, 240,
    // 510 passes. A line without a leading number becomes 0 and breaks the order once a higher one
    // was seen.
    expect(numbers.every((number, i) => i === 0 || number >= numbers[i - 1]!)).toBe(true);
    expect(numbers.at(-1)).toBeGreaterThan(numbers[0]!);
    // The space before the zero keeps "10.0%完了" from being taken for "0.0%完了".
    expect(seen.some((text) => !/ 0\.0%完了$/.test(text))).toBe(true);
    await completion(page).waitFor({ timeout: 60_000 });
    expect((await readdir(folder.path)).length).toBe(3_000);
  }, 120_000);

  it('cancelling during the second of three files puts the folder back as it was', async () => {
    const { page } = app;
    await writeFile(join(folder.path, 'keep.txt'), 'not listed');
    // The app replaces a file of a listed name by design; a cancel must give it back.
    await writeFile(join(folder.path, 'one.bin'), 'my own one.bin');
    await writeFile(join(folder.path, 'three.bin'), 'listed but never requested');
    // `one.bin` fits in a single 32,768-byte chunk and ends at the first tick, while `two.bin`
    // needs 92 ticks, about 4.6 seconds. That is the window in which the cancel must land.
    sender = await startTestSender(
      '127.0.6.4',
      [
        { name: 'one.bin', content: patternBytes(10_000) },
        { name: 'two.bin', content: patternBytes(3_000_000) },
        { name: 'three.bin', content: patternBytes(10_000) },
      ],
      { trickle: { chunk: 32 * 1024, everyMs: 50 } },
    );
    await receiveFrom(page, '127.0.6.4');
    const progress = dialog(page, '受信しています...');
    await expect.poll(() => progress.locator('[data-test=total-line]').innerText(), { timeout: 10_000 }).toMatch(/^2個目/);
    await progress.getByRole('button', { name: 'キャンセル' }).click();
    await page.locator('.v-snackbar', { hasText: 'ファイルの受信はキャンセルされました。' }).waitFor();
    // Sorted because `readdir` promises no order. The missing `two.bin` shows that the partial
    // download was removed.
    await expect.poll(() => readdir(folder.path).then((names) => names.sort())).toEqual(['keep.txt', 'one.bin', 'three.bin']);
    expect(await readFile(join(folder.path, 'one.bin'), 'utf8')).toBe('my own one.bin');
    expect(withoutRun(sender.requests, true)).toEqual(['first', '0', '1']);
    expect(await readFile(join(folder.path, 'three.bin'), 'utf8')).toBe('listed but never requested');
    expect(await page.locator('.v-overlay--active .v-card').count()).toBe(0);
    // The bar leaves after its 3 seconds.
    await page.locator('.v-snackbar', { hasText: 'ファイルの受信はキャンセルされました。' }).waitFor({ state: 'hidden', timeout: 6000 });
  });

  it('reports digests that do not match, then the completion text', async () => {
    const { page } = app;
    const content = patternBytes(50_000);
    // The digest of equally long bytes from another seed: well formed, but not that of the content
    // sent. `Array.from` turns it into the plain numbers the JSON list carries.
    const wrong = Array.from(await getFileHashOf(patternBytes(50_000, 2)));
    sender = await startTestSender('127.0.6.5', [{ name: 'liar.bin', content }], { hashList: [wrong] });
    await receiveFrom(page, '127.0.6.5');
    const error = dialog(page, 'I/Oエラー');
    await error.waitFor();
    expect(await error.innerText()).toContain('ファイルはダウンロードされましたが、整合性が確認できませんでした。');
    // The completion text has to wait until the error is dismissed, so it must still be absent
    // here.
    expect(await completion(page).count()).toBe(0);
    await error.getByRole('button', { name: '閉じる' }).click();
    await completion(page).waitFor();
    // A mismatch is only reported; the downloaded file stays in the folder with the bytes as sent.
    expect((await readFile(join(folder.path, 'liar.bin'))).equals(content)).toBe(true);
  });

  it('shows a communication error for a refused connection', async () => {
    const { page } = app;
    // No sender in this file listens on this address. As a loopback address it gets past the
    // check, so the failure comes from the connection itself.
    await receiveFrom(page, '127.0.6.99', false);
    const error = dialog(page, '通信エラー');
    await error.waitFor();
    expect(await error.innerText()).toContain('詳細:');
    await error.getByRole('button', { name: '閉じる' }).click();
    expect(await page.locator('.v-overlay--active .v-card').count()).toBe(0);
  });

  it('ends without a message when the folder chooser is closed', async () => {
    const { page } = app;
    sender = await startTestSender('127.0.6.6', [{ name: 'x.txt', content: Buffer.from('x') }]);
    answers.splice(0, answers.length, null);
    try {
      await receiveFrom(page, '127.0.6.6');
      // Waiting for the list request first proves that the run began; otherwise the check for no
      // dialog could pass before anything had happened. No "0" follows, so no file was asked for.
      await expect.poll(() => sender!.requests).toEqual(['first']);
      await expect.poll(() => page.locator('.v-overlay--active .v-card').count()).toBe(0);
      expect(await page.locator('.v-snackbar .v-snackbar__content').count()).toBe(0);
      expect(existsSync(join(folder.path, 'x.txt'))).toBe(false);
    } finally {
      answers.splice(0, answers.length, folder.path);
    }
  });
});

// The dialog reports itself unavailable and has no answers, so the folder can come only from
// `fallbackFolder`. With a single case, one app for the block is enough.
describe('receiving where no folder dialog can be shown', () => {
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let app: LaunchedApp;
  let sender: TestSender;
  beforeAll(async () => {
    folder = await tempFolder('pk-fallback-');
    app = await launchApp({
      services: { folderDialog: scriptedFolderDialog([], false), fallbackFolder: async () => folder.path },
    });
    await openReceive(app.page);
    sender = await startTestSender('127.0.6.7', [{ name: 'f.txt', content: Buffer.from('fallback') }]);
  });
  afterAll(async () => {
    await sender?.close();
    await app?.close();
    await folder?.remove();
  });

  it('offers the Downloads folder and receives into it once confirmed', async () => {
    const { page } = app;
    await receiveFrom(page, '127.0.6.7');
    const confirm = dialog(page, '保存先の確認');
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain(folder.path);
    await confirm.getByRole('button', { name: 'はい' }).click();
    await completion(page).waitFor();
    expect(await readFile(join(folder.path, 'f.txt'), 'utf8')).toBe('fallback');
  });
});

/**
 * `getFileHash` takes a path, so the bytes pass through a scratch file. The `await` in the return
 * is needed: without it `finally` would start removing the folder while the file was still being
 * read.
 */
async function getFileHashOf(content: Buffer): Promise<Uint8Array> {
  const scratch = await tempFolder('pk-digest-');
  try {
    await writeFile(join(scratch.path, 'f'), content);
    return await getFileHash(join(scratch.path, 'f'));
  } finally {
    await scratch.remove();
  }
}
