/**
 * The send screen end to end: a real host and Chromium on the sending side, the terminal
 * command as the receiver, shares on 127.0.5.x:4782.
 */
import { mkdir, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../src/engine/test-support/wire.js';
import type { HostServices } from '../src/host/platform/host-services.js';
import { launchApp, type LaunchedApp } from './harness.js';
import { patternBytes, tempFolder } from './receive-support.js';
import {
  b2sum256,
  decodeQr,
  dropFiles,
  fakeInterfaces,
  fileButton,
  fontsSettled,
  portOpen,
  receiveWithCommand,
  scriptedFileDialog,
  topDialog,
} from './send-support.js';

const shots = join(import.meta.dirname, '..', 'test-results');
/**
 * What the file button shows while nothing is selected; the cases compare with it to see that a
 * stop has emptied the selection.
 */
const FIRST_TEXT = 'タップしてファイルを選択\nまたはドラック&ドロップ';

/**
 * One source folder for all the blocks below, filled once. A case that adds a file of its own
 * removes it again, and received files go to a separate folder.
 */
let files: Awaited<ReturnType<typeof tempFolder>>;
/**
 * The order matters: the listing cases take the first five or six of these names.
 */
const names = ['a.txt', 'データ.bin', 'empty', 'c', 'd', 'e'];
const path = (name: string) => join(files.path, name);

beforeAll(async () => {
  files = await tempFolder('pk-send-');
  await writeFile(path('a.txt'), 'alpha\n');
  // 1.5 × 1024 × 1024 bytes, so the screen shows exactly 1.50 MB.
  await writeFile(path('データ.bin'), patternBytes(1_572_864));
  await writeFile(path('empty'), '');
  for (const name of ['c', 'd', 'e']) await writeFile(path(name), patternBytes(1024, name.charCodeAt(0)));
  await mkdir(shots, { recursive: true });
});
afterAll(() => files.remove());

/**
 * Both arrays are kept by reference and read at each call. A case can therefore push a dialog
 * answer or a network while the app is running, and the next pick or send sees it.
 */
function services(answers: (string[] | null)[], networks: { name: string; ip: string }[]): Partial<HostServices> {
  return { fileDialog: scriptedFileDialog(answers), interfaceQuery: fakeInterfaces(networks) };
}

/**
 * `titles` exists only on the scripted dialog, so the cast holds only for apps launched with
 * `services()`.
 */
const dialogTitles = (app: LaunchedApp) => (app.host.services.fileDialog as ReturnType<typeof scriptedFileDialog>).titles;

// The cases share one app and run in order, each starting from what the last one left: the digest
// switch turned on in the first stays on, and a selection stays until a stop or another pick. Each
// share is stopped within the block, since the next one needs the port, and a changed window size
// or network list is put back.
describe('the wide layout (800)', () => {
  const ADDRESS = '127.0.5.10';
  const answers: (string[] | null)[] = [];
  const networks = [{ name: 'eth0', ip: ADDRESS }];
  let app: LaunchedApp;
  let received: Awaited<ReturnType<typeof tempFolder>>;
  const violations: string[] = [];
  beforeAll(async () => {
    app = await launchApp({ viewport: { width: 800, height: 720 }, services: services(answers, networks) });
    // Gathers policy violations over the whole block; they are judged once, after the last case.
    app.page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) violations.push(message.text());
    });
    received = await tempFolder('pk-send-received-');
  });
  // The expectation comes last, so the app is closed and the folder removed even when it fails.
  afterAll(async () => {
    await app?.close();
    await received?.remove();
    // Every case above drew under the host's real policy.
    expect(violations).toEqual([]);
  });

  it('shares the picked files with digests; the command receives them byte for byte and verifies', async () => {
    const { page } = app;
    // The answer has to be queued before the click: with none left, the scripted dialog reports a
    // cancel.
    answers.push([path('a.txt'), path('データ.bin')]);
    await fileButton(page).click();
    await expect.poll(() => fileButton(page).innerText()).toBe('選択されたファイル:\na.txt 6 B\nデータ.bin 1.50 MB\n合計: 1.50 MB');
    expect(dialogTitles(app)).toEqual(['送信するファイルを選択']);

    // Switched on before the send, because the digests are computed for the share that the send
    // starts. The switch is not turned off again, and later cases count on that.
    await page.locator('[data-action=digests] input').click();
    await page.locator('[data-action=send]').click();
    await page.locator('[data-address]', { hasText: `IP: ${ADDRESS}` }).waitFor();
    expect(await page.locator('[data-qr-page]').count()).toBe(0);
    await expect.poll(() => page.locator('.message-bar').isVisible()).toBe(false);

    await fontsSettled(page);
    const shot = await page.screenshot({ path: join(shots, 'send-wide-sharing.png') });
    // An unreadable code becomes the JSON text `null`, so the case fails on the comparison and not
    // in the parser. The comparison is exact: the code carries `ip` and nothing else.
    expect(JSON.parse(decodeQr(shot) ?? 'null')).toEqual({ ip: ADDRESS });

    const list = JSON.parse((await rawRequest(ADDRESS, 'first')).toString());
    expect(list.nameList).toEqual(['a.txt', 'データ.bin']);
    // The expected digests come from the system's own b2sum, independent of the app's hashing, and
    // stand in the same order as `nameList`.
    expect(list.hashList).toEqual([await b2sum256(path('a.txt')), await b2sum256(path('データ.bin'))]);

    const events = await receiveWithCommand(ADDRESS, received.path);
    expect(events.find((event) => event.event === 'list')).toMatchObject({ hasDigests: true });
    // Compared whole, unlike the list event above, so an additional member in this event would
    // fail the case.
    expect(events.find((event) => event.event === 'verified')).toEqual({ v: 1, event: 'verified', ok: true });
    for (const name of ['a.txt', 'データ.bin']) {
      expect((await readFile(join(received.path, name))).equals(await readFile(path(name)))).toBe(true);
    }
  });

  it('keeps the switch and the share across a visit to the receive screen; stop frees the port at once', async () => {
    const { page } = app;
    await page.locator('[data-destination="1"]').click();
    await page.locator('[data-destination="0"]').click();
    await page.locator('[data-address]', { hasText: ADDRESS }).waitFor();

    await page.locator('[data-action=stop]').hover();
    await page.getByText('共有を停止する', { exact: true }).waitFor();
    await page.locator('[data-action=stop]').click();
    // Polled because the click returns before the host has closed its listener. A refused
    // connection is the proof that the port is free.
    await expect.poll(() => portOpen(ADDRESS)).toBe(false);
    await expect.poll(() => fileButton(page).innerText()).toBe(FIRST_TEXT);
    expect(await page.locator('[data-address]').count()).toBe(0);
    // The stop empties the selection but leaves the digest switch alone.
    expect(await page.locator('[data-action=digests] input').isChecked()).toBe(true);

    // With nothing selected, the send must answer with a dialog instead of a share. The dialog is
    // closed at the end so that it does not cover the page in the next case.
    await page.locator('[data-action=send]').click();
    await topDialog(page, 'ファイルを選択してください。').waitFor();
    await topDialog(page, 'ファイルを選択してください。').getByRole('button', { name: 'OK' }).click();
  });

  it('shows the digest message for the whole computation and removes it before the QR code', async () => {
    const { page } = app;
    // Sparse: large enough that hashing takes a visible while, without writing the bytes.
    const big = join(files.path, 'big.img');
    await writeFile(big, '');
    // Extends the empty file to 268,435,456 zero bytes, which the screen shows as 256.00 MB.
    await truncate(big, 256 * 1024 * 1024);
    answers.push([big]);
    await fileButton(page).click();
    await expect.poll(() => fileButton(page).innerText()).toContain('big.img 256.00 MB');
    // Set by the first case and never switched back; without it there would be no hashing to wait
    // for.
    expect(await page.locator('[data-action=digests] input').isChecked()).toBe(true);
    await page.locator('[data-action=send]').click();
    const bar = page.locator('.message-bar', { hasText: 'ファイルのハッシュを取得中です...' });
    await bar.waitFor();
    expect(await page.locator('[data-address]').count()).toBe(0);
    await page.locator('[data-address]', { hasText: ADDRESS }).waitFor({ timeout: 60_000 });
    // Read once, without polling: the message must already be gone when the address is on screen.
    expect(await bar.isVisible()).toBe(false);
    await page.locator('[data-action=stop]').click();
    await expect.poll(() => portOpen(ADDRESS)).toBe(false);
    // Only after the port has closed, so the file does not vanish under a running share.
    await rm(big);
  });

  // Five files are the most seen listed by name; with six only the count is shown. The totals are
  // 1,574,918 and 1,575,942 bytes, about 1.502 and 1.503 MB, and both round to 1.50.
  it.each([
    [5, '選択されたファイル:\na.txt 6 B\nデータ.bin 1.50 MB\nempty 0 B\nc 1.00 KB\nd 1.00 KB\n合計: 1.50 MB'],
    [6, '選択されたファイル:\n6個のファイル\n合計: 1.50 MB'],
  ])('lists %d files', async (count, text) => {
    // Each pick replaces the selection, so the second row does not add to the five files of the
    // first.
    answers.push(names.slice(0, count).map(path));
    await fileButton(app.page).click();
    await expect.poll(() => fileButton(app.page).innerText()).toBe(text);
  });

  it('a cancelled dialog keeps the selection', async () => {
    const before = await fileButton(app.page).innerText();
    answers.push(null);
    await fileButton(app.page).click();
    // A fixed wait, because no change is expected: a poll for the old text would succeed at once
    // and prove nothing.
    await app.page.waitForTimeout(300);
    expect(await fileButton(app.page).innerText()).toBe(before);
  });

  it('with two networks asks which one, and the chooser cannot be dismissed', async () => {
    const { page } = app;
    // The running app sees the second network at its next query. What gets sent is the six files
    // still selected from the cases before.
    networks.push({ name: 'wlan0', ip: '127.0.5.11' });
    await page.locator('[data-action=send]').click();
    const chooser = page.locator('[data-network-chooser]');
    await chooser.waitFor();
    // The label follows the interface name: `wlan0` is called wireless LAN, `eth0` just a network.
    // The order is that of the query.
    expect(await chooser.locator('[data-network]').allInnerTexts()).toEqual([
      `ネットワーク (eth0) ${ADDRESS}`,
      '無線LAN (wlan0) 127.0.5.11',
    ]);
    // Escape and a click near the window's corner are the usual ways to dismiss a dialog; the
    // chooser has to survive both.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await page.waitForTimeout(300);
    expect(await chooser.isVisible()).toBe(true);
    await chooser.locator('[data-network]').nth(1).click();
    await page.locator('[data-address]', { hasText: 'IP: 127.0.5.11' }).waitFor();
    // The share must listen on the network that was chosen, not on the first one.
    expect(await portOpen('127.0.5.11')).toBe(true);
    await page.locator('[data-action=stop]').click();
    await expect.poll(() => portOpen('127.0.5.11')).toBe(false);
    // Back to one network, or each later send in this block would stop at the chooser.
    networks.pop();
  });

  it('takes two dropped files as temporary copies, shares them and deletes them at the stop', async () => {
    const { page } = app;
    await dropFiles(page, [
      { name: 'one.txt', text: 'first dropped file' },
      // Two blanks in a row: the button shows the name as it is, not with the blanks merged.
      { name: 'two  spaces.txt', text: 'second' },
    ]);
    // 18 and 6 bytes make the 24 of the total. `innerText` gives the text as rendered, so merged
    // blanks would show up here.
    await expect.poll(() => fileButton(page).innerText()).toBe('選択されたファイル:\none.txt 18 B\ntwo  spaces.txt 6 B\n合計: 24 B');
    await page.locator('[data-action=send]').click();
    await page.locator('[data-address]', { hasText: ADDRESS }).waitFor();
    const folder = join(received.path, 'dropped');
    await receiveWithCommand(ADDRESS, folder);
    expect(await readFile(join(folder, 'one.txt'), 'utf8')).toBe('first dropped file');
    expect(await readFile(join(folder, 'two  spaces.txt'), 'utf8')).toBe('second');

    const store = await app.host.services.uploads.copies.folder();
    // One entry for each dropped file while the share runs. After the stop the folder is polled,
    // since the deletion may finish later than the click.
    expect(await readdir(store)).toHaveLength(2);
    await page.locator('[data-action=stop]').click();
    await expect.poll(() => readdir(store)).toEqual([]);
  });

  it('a share started wide keeps running on a narrow window, where the stop button still stops at once', async () => {
    const { page } = app;
    answers.push([path('c')]);
    await fileButton(page).click();
    await expect.poll(() => fileButton(page).innerText()).toContain('c 1.00 KB');
    await page.locator('[data-action=send]').click();
    await page.locator('[data-address]', { hasText: ADDRESS }).waitFor();
    // One pixel below the width at which the wide layout begins. The sender info disappearing is
    // the sign that the page has switched.
    await page.setViewportSize({ width: 799, height: 720 });
    await expect.poll(() => page.locator('[data-sender-info]').count()).toBe(0);
    // The narrow layout opens the QR page when a share starts there; resizing during a share must
    // not bring it up.
    expect(await page.locator('[data-qr-page]').count()).toBe(0);
    await page.locator('[data-action=stop]').click();
    await expect.poll(() => portOpen(ADDRESS)).toBe(false);
    await page.setViewportSize({ width: 800, height: 720 });
  });

  it('a pick during a share is kept: the file area shows what is shared, the stop makes the pick the selection', async () => {
    const { page } = app;
    answers.push([path('a.txt')]);
    await fileButton(page).click();
    await expect.poll(() => fileButton(page).innerText()).toBe('選択されたファイル:\na.txt 6 B\n合計: 6 B');
    await page.locator('[data-action=send]').click();
    await page.locator('[data-address]', { hasText: ADDRESS }).waitFor();
    // This pick must not touch the running share: the text still lists `a.txt` and only announces
    // that two files will take its place.
    answers.push([path('c'), path('d')]);
    await fileButton(page).click();
    await expect
      .poll(() => fileButton(page).innerText())
      .toBe('共有中のファイル (停止すると新しく選んだ2個のファイルに替わります):\na.txt 6 B\n合計: 6 B');
    // The drop replaces the waiting pick instead of adding to it, so the announced number goes
    // from two to one.
    await dropFiles(page, [{ name: 'dropped.txt', text: 'later' }]);
    await expect
      .poll(() => fileButton(page).innerText())
      .toBe('共有中のファイル (停止すると新しく選んだ1個のファイルに替わります):\na.txt 6 B\n合計: 6 B');
    // Asked over the network, not read from the screen: the share itself still offers only the
    // first file.
    expect(JSON.parse((await rawRequest(ADDRESS, 'first')).toString()).nameList).toEqual(['a.txt']);
    await page.locator('[data-action=stop]').click();
    await expect.poll(() => portOpen(ADDRESS)).toBe(false);
    // Here the stop does not lead back to the empty text, because the waiting drop becomes the
    // selection.
    await expect.poll(() => fileButton(page).innerText()).toBe('選択されたファイル:\ndropped.txt 5 B\n合計: 5 B');
    // The dropped file was copied after the stop's deletion, so it is there to share.
    await page.locator('[data-action=send]').click();
    await page.locator('[data-address]', { hasText: ADDRESS }).waitFor();
    expect(JSON.parse((await rawRequest(ADDRESS, 'first')).toString()).nameList).toEqual(['dropped.txt']);
    // The request `0` is answered with the bare content of the file at index 0.
    expect((await rawRequest(ADDRESS, '0')).toString()).toBe('later');
    await page.locator('[data-action=stop]').click();
    await expect.poll(() => portOpen(ADDRESS)).toBe(false);
  });

  it('a summary made on the wide layout keeps its lines on the narrow one', async () => {
    const { page } = app;
    answers.push([path('a.txt')]);
    await fileButton(page).click();
    await expect.poll(() => fileButton(page).innerText()).toBe('選択されたファイル:\na.txt 6 B\n合計: 6 B');
    // A pick made at this width would show only a count, as in the narrow block below. This
    // summary was made while the window was wide, and resizing must not rewrite it.
    await page.setViewportSize({ width: 799, height: 720 });
    // Waits until the layout has really switched; otherwise the single read below could still see
    // the wide page.
    await expect.poll(() => page.locator('[data-sender-info]').count()).toBe(0);
    expect(await fileButton(page).innerText()).toBe('選択されたファイル:\na.txt 6 B\n合計: 6 B');
    await page.setViewportSize({ width: 800, height: 720 });
    await page.locator('[data-sender-info]').waitFor();
  });
});

// These cases form one sequence on one share: the first starts it, the second tries to leave and
// stays, the third stops it. None of them can run alone.
describe('the narrow layout (799)', () => {
  const ADDRESS = '127.0.5.12';
  const answers: (string[] | null)[] = [];
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp({ viewport: { width: 799, height: 720 }, services: services(answers, [{ name: 'eth0', ip: ADDRESS }]) });
  });
  afterAll(() => app?.close());

  it('counts instead of listing, and shares behind the QR page', async () => {
    const { page } = app;
    answers.push([path('a.txt'), path('c')]);
    await fileButton(page).click();
    // 6 + 1024 = 1030 bytes, or 1.006 KB, shown as 1.01.
    await expect.poll(() => fileButton(page).innerText()).toBe('選択されたファイル:\n2個のファイル\n合計: 1.01 KB');
    expect(await page.locator('[data-sender-info]').count()).toBe(0);

    await page.locator('[data-action=send]').click();
    const qrPage = page.locator('[data-qr-page]');
    await qrPage.waitFor();
    expect(await qrPage.locator('.v-toolbar-title').innerText()).toBe('送信待機中です\n2個のファイル');
    await qrPage.locator('[data-address]', { hasText: `IP: ${ADDRESS}` }).waitFor();
    // Resolves once the image is decoded and can be painted, so the screenshot does not catch an
    // empty frame.
    await qrPage.locator('[data-qr-code]').evaluate((image) => (image as unknown as { decode(): Promise<void> }).decode());
    // The page slides in; shoot it once it covers the whole window.
    await page.waitForFunction(() =>
      (globalThis as unknown as { document: { getAnimations(): { playState: string }[] } }).document
        .getAnimations()
        .every((animation) => animation.playState !== 'running'),
    );
    await fontsSettled(page);
    const shot = await page.screenshot({ path: join(shots, 'send-qr-page.png') });
    expect(JSON.parse(decodeQr(shot) ?? 'null')).toEqual({ ip: ADDRESS });
  });

  it('a back request asks first; "いいえ" leaves page and share as they were', async () => {
    const { page } = app;
    // Escape stands for the back request here; it must open the question, not close the page.
    await page.keyboard.press('Escape');
    const confirm = topDialog(page, '共有を停止してもよろしいですか？');
    await confirm.waitFor();
    expect(await confirm.locator('.v-card-title').innerText()).toBe('確認');
    expect(await confirm.getByRole('button').allInnerTexts()).toEqual(['はい', 'いいえ']);
    await confirm.getByRole('button', { name: 'いいえ' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await page.locator('[data-qr-page]').isVisible()).toBe(true);
    // Checked once, without polling: the share must not have been interrupted at all.
    expect(await portOpen(ADDRESS)).toBe(true);

    // A wider window does not close the page either.
    await page.setViewportSize({ width: 1000, height: 720 });
    // Nothing is expected to change, so there is no event to wait for; the pause gives a wrong
    // close time to show.
    await page.waitForTimeout(200);
    expect(await page.locator('[data-qr-page]').isVisible()).toBe(true);
    await page.setViewportSize({ width: 799, height: 720 });
  });

  it('the pause button asks too; "はい" stops, closes the page and empties the selection', async () => {
    const { page } = app;
    await page.locator('[data-action=qr-pause]').click();
    await topDialog(page, '共有を停止してもよろしいですか？').getByRole('button', { name: 'はい' }).click();
    // The page closing, the port closing and the selection emptying are waited for one by one, as
    // they need not happen at the same moment.
    await page.locator('[data-qr-page]').waitFor({ state: 'detached' });
    await expect.poll(() => portOpen(ADDRESS)).toBe(false);
    await expect.poll(() => fileButton(page).innerText()).toBe(FIRST_TEXT);
  });
});

// `openFiles` rejects instead of giving null, so code that asked the native dialog despite
// `available` being false would get an error, not something that looks like a cancel.
describe('where no native file dialog can be shown', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp({
      viewport: { width: 800, height: 720 },
      services: {
        fileDialog: { available: async () => false, openFiles: async () => Promise.reject(new Error('not here')) },
        interfaceQuery: fakeInterfaces([{ name: 'eth0', ip: '127.0.5.14' }]),
      },
    });
  });
  afterAll(() => app?.close());

  it("the browser's own chooser is offered and its files become temporary copies", async () => {
    const { page } = app;
    // The wait for the chooser has to begin before the click; an event fired earlier than the wait
    // would be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), fileButton(page).click()]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([path('a.txt'), path('データ.bin')]);
    await expect.poll(() => fileButton(page).innerText()).toBe('選択されたファイル:\na.txt 6 B\nデータ.bin 1.50 MB\n合計: 1.50 MB');
    // Read recursively and matched by the end of the name, so the check does not depend on which
    // subfolder or prefix the store gives a copy.
    const copies = await readdir(await app.host.services.uploads.copies.folder(), { recursive: true });
    expect(copies.filter((name) => name.endsWith('データ.bin'))).toHaveLength(1);
  });
});
