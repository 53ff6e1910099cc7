/**
 * Phones with nothing installed, in the real Chromium with phone emulation against the real
 * host: the share's web page opened from its QR code's decoded text (downloads, "download
 * all", a resumed download, the refusals), and the receive screen's upload page (three files,
 * one of 200 MB, a cancelled upload). Screenshots of both pages and of the new parts of both
 * screens go to test-results/.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentConnection } from '../src/engine/test-support/http-client.js';
import type { FileDialogService } from '../src/host/platform/native-file-dialog.js';
import { memoryPreferences } from '../src/host/stores/preferences.js';
import { launchApp, type LaunchedApp } from './harness.js';
import { patternBytes, scriptedFolderDialog, tempFolder } from './receive-support.js';
import { decodeQr, fakeInterfaces, fileButton, fontsSettled, topDialog } from './send-support.js';

// Code passed to page.evaluate runs in the page; the Node project has no DOM types for it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any, fetch: any, getComputedStyle: any;

const run = promisify(execFile);
const shots = join(import.meta.dirname, '..', 'test-results');
const SEND_ADDRESS = '127.0.26.1';
const RECEIVE_ADDRESS = '127.0.26.2';
const SHOTS_ADDRESS = '127.0.26.3';
const MARKUP = '<img src=x onerror=alert(1)>.txt';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const PHONES = [
  { name: '390x844', viewport: { width: 390, height: 844 }, userAgent: IPHONE },
  { name: '360x800', viewport: { width: 360, height: 800 }, userAgent: ANDROID },
] as const;
const WINDOWS = [
  { width: 1280, height: 800 },
  { width: 400, height: 800 },
  { width: 1280, height: 480 },
  { width: 800, height: 360 },
] as const;

/** A phone's browser: a touch screen with a phone's user agent, in Japanese or English. */
function phone(browser: Browser, which: (typeof PHONES)[number], options: { colorScheme?: 'light' | 'dark'; locale?: string } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: which.viewport,
    userAgent: which.userAgent,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: options.locale ?? 'ja-JP',
    colorScheme: options.colorScheme ?? 'light',
    acceptDownloads: true,
  });
}

/** A page that fails the test if anything on it opens a dialog (a script that should not run). */
async function guardedPage(context: BrowserContext): Promise<{ page: Page; dialogs: string[] }> {
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return { page, dialogs };
}

/** `look` on a fresh page at `url` for each phone, light and dark; each context closed after it. */
async function onEveryPhone(browser: Browser, url: string, look: (page: Page, name: string, colorScheme: 'light' | 'dark') => Promise<void>): Promise<void> {
  for (const which of PHONES) {
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await phone(browser, which, { colorScheme });
      try {
        const { page } = await guardedPage(context);
        await page.goto(url);
        await look(page, which.name, colorScheme);
      } finally {
        await context.close();
      }
    }
  }
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A file dialog that picks the same files every time. */
function sameFiles(paths: string[]): FileDialogService {
  return { available: async () => true, openFiles: async () => [...paths] };
}

async function stopShare(page: Page): Promise<void> {
  if (await page.locator('[data-qr-page]').isVisible()) {
    await page.locator('[data-action=qr-pause]').click();
    await topDialog(page, '共有を停止してもよろしいですか？').getByRole('button', { name: 'はい' }).click();
  } else {
    await page.locator('[data-action=stop]').click();
  }
  await page.locator('[data-browser-qr]').waitFor({ state: 'detached' });
}

describe('a share opened in a phone browser', () => {
  let app: LaunchedApp;
  let source: Awaited<ReturnType<typeof tempFolder>>;
  let files: string[];
  let url = '';
  const photo = patternBytes(1024 * 1024 + 17, 5);

  beforeAll(async () => {
    await mkdir(shots, { recursive: true });
    source = await tempFolder('parcelkite-phone-share-');
    files = [join(source.path, 'IMG_0001.jpg'), join(source.path, '写真 🎉.txt'), join(source.path, MARKUP)];
    await writeFile(files[0]!, photo);
    await writeFile(files[1]!, '日本語と絵文字 🎉');
    await writeFile(files[2]!, 'markup as a name');
    app = await launchApp({
      services: {
        fileDialog: sameFiles(files),
        interfaceQuery: fakeInterfaces([{ name: 'eth0', ip: SEND_ADDRESS }]),
        preferences: memoryPreferences(),
      },
    });
    const { page } = app;
    await fileButton(page).click();
    await page.locator('[data-action=browser-share] input').click();
    await page.locator('[data-action=send]').click();
    const block = page.locator('[data-browser-qr]');
    await block.waitFor();
    // The link as a phone's camera reads it: decoded from the QR code on the screen.
    url = decodeQr(await page.locator('[data-browser-qr-code]').screenshot()) ?? '';
    expect(url).toMatch(/^http:\/\/127\.0\.26\.1:4783\/[\w-]{22}\/$/);
    expect(await page.locator('[data-browser-url]').innerText()).toBe(url);
    // The app's own QR code is as it was: the address as JSON, for the app's scanner.
    expect(decodeQr(await page.locator('[data-qr-code]').screenshot())).toBe(JSON.stringify({ ip: SEND_ADDRESS }));
  });
  afterAll(async () => {
    // The share is the engine's, not the window's: it is stopped as the user stops it.
    if (app) await stopShare(app.page);
    await app?.close();
    await source?.remove();
  });

  it('lists the files as text on a phone, and downloads one file with its UTF-8 name', async () => {
    const context = await phone(app.browser, PHONES[0]);
    try {
      const { page, dialogs } = await guardedPage(context);
      await page.goto(url);
      expect(await page.locator('h1').innerText()).toBe('Parcelkiteのファイル');
      expect(await page.locator('li .name').allInnerTexts()).toEqual(['IMG_0001.jpg', '写真 🎉.txt', MARKUP]);
      expect(await page.locator('img').count()).toBe(0);
      expect(dialogs).toEqual([]);
      // Large touch targets, one column, nothing wider than the screen.
      const button = (await page.locator('li .button').first().boundingBox())!;
      expect(button.height).toBeGreaterThanOrEqual(48);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      const [download] = await Promise.all([page.waitForEvent('download'), page.locator('li .button').nth(1).tap()]);
      expect(download.suggestedFilename()).toBe('写真 🎉.txt');
      expect(await readFile((await download.path())!, 'utf8')).toBe('日本語と絵文字 🎉');
      const [image] = await Promise.all([page.waitForEvent('download'), page.locator('li .button').first().tap()]);
      expect((await readFile((await image.path())!)).equals(photo)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('"download all" gives one ZIP that unzip tests and that holds every file byte for byte', async () => {
    const context = await phone(app.browser, PHONES[1], { locale: 'en-US' });
    const unpacked = await tempFolder('parcelkite-phone-zip-');
    try {
      const { page } = await guardedPage(context);
      await page.goto(url);
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('Download all (ZIP)').tap()]);
      expect(download.suggestedFilename()).toBe('parcelkite.zip');
      const zip = join(unpacked.path, 'all.zip');
      await download.saveAs(zip);
      expect((await run('unzip', ['-t', zip])).stdout).toContain('No errors detected');
      await run('unzip', ['-q', zip, '-d', join(unpacked.path, 'out')]);
      for (const file of files) {
        const name = file.slice(source.path.length + 1);
        expect((await readFile(join(unpacked.path, 'out', name))).equals(await readFile(file))).toBe(true);
      }
    } finally {
      await context.close();
      await unpacked.remove();
    }
  });

  it('resumes a download with a Range request from the page', async () => {
    const context = await phone(app.browser, PHONES[0]);
    try {
      const { page } = await guardedPage(context);
      await page.goto(url);
      const answer = await page.evaluate(async () => {
        const response = await fetch('file/0', { headers: { Range: 'bytes=1000000-' } });
        return { status: response.status, range: response.headers.get('content-range'), bytes: Array.from(new Uint8Array(await response.arrayBuffer())) };
      });
      expect(answer.status).toBe(206);
      expect(answer.range).toBe(`bytes 1000000-${photo.length - 1}/${photo.length}`);
      expect(Buffer.from(answer.bytes).equals(photo.subarray(1_000_000))).toBe(true);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['a wrong token', (u: string) => u.replace(/\/[\w-]+\/$/, '/AAAAAAAAAAAAAAAAAAAAAA/')],
    ['no token', (u: string) => new URL(u).origin + '/'],
    ['a path outside the share', (u: string) => `${u}%2e%2e/%2e%2e/etc/passwd`],
    ['a file past the list', (u: string) => `${u}file/3`],
  ])('refuses %s with the same bare 404', async (_case, address) => {
    const context = await phone(app.browser, PHONES[1]);
    try {
      const { page } = await guardedPage(context);
      const response = await page.goto(address(url));
      expect(response?.status()).toBe(404);
      expect((await page.locator('body').innerText()).trim()).toBe('Not Found');
    } finally {
      await context.close();
    }
  });

  it('still loads for a real phone during a flood of connections from another peer', async () => {
    const { port } = new URL(url);
    const flood = await Promise.all(Array.from({ length: 100 }, () => silentConnection(SEND_ADDRESS, Number(port), '127.0.26.66')));
    const context = await phone(app.browser, PHONES[0]);
    try {
      const { page } = await guardedPage(context);
      const response = await page.goto(url);
      expect(response?.status()).toBe(200);
      expect(await page.locator('li').count()).toBe(3);
    } finally {
      await context.close();
      for (const socket of flood) socket?.destroy();
    }
  });

  it('looks right on both phones, light and dark (screenshots)', async () => {
    await onEveryPhone(app.browser, url, async (page, name, colorScheme) => {
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe(colorScheme === 'dark' ? 'rgb(19, 19, 22)' : 'rgb(253, 248, 253)');
      await page.screenshot({ path: join(shots, `phone-share-${name}-${colorScheme}.png`), fullPage: true });
    });
    // A computer's browser opens the same page: still one column, centred.
    const desktop = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    try {
      const page = await desktop.newPage();
      await page.goto(url);
      const column = (await page.locator('main').boundingBox())!;
      expect(column.width).toBeLessThanOrEqual(640);
      expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(1);
      await page.screenshot({ path: join(shots, 'phone-share-1280x800-light.png'), fullPage: true });
    } finally {
      await desktop.close();
    }
  });
});

describe('the send screen with the browser page on (screenshots)', () => {
  it.each(['light', 'dark'] as const)('shows the switch and the second QR code at the four window sizes, %s', async (colorScheme) => {
    const source = await tempFolder('parcelkite-phone-shots-');
    const file = join(source.path, 'IMG_0001.jpg');
    await writeFile(file, 'x');
    const app = await launchApp({
      colorScheme,
      services: { fileDialog: sameFiles([file]), interfaceQuery: fakeInterfaces([{ name: 'eth0', ip: SHOTS_ADDRESS }]), preferences: memoryPreferences({ browserShare: true }) },
    });
    try {
      const { page } = app;
      await expect.poll(() => page.locator('[data-action=browser-share] input').isChecked()).toBe(true);
      for (const size of WINDOWS) {
        await page.setViewportSize(size);
        await fileButton(page).click();
        await fontsSettled(page);
        await page.screenshot({ path: join(shots, `phone-send-switch-${size.width}x${size.height}-${colorScheme}.png`) });
        await page.locator('[data-action=send]').click();
        await page.locator('[data-browser-qr]').waitFor();
        await fontsSettled(page);
        await page.waitForFunction(() => document.getAnimations().length === 0);
        await page.screenshot({ path: join(shots, `phone-send-screen-${size.width}x${size.height}-${colorScheme}.png`) });
        // A low window scrolls the sender information to the second QR code.
        await page.locator('[data-browser-qr]').last().scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(shots, `phone-send-screen-${size.width}x${size.height}-${colorScheme}-scrolled.png`) });
        await stopShare(page);
      }
    } finally {
      await app.close();
      await source.remove();
    }
  });
});

describe('files sent from a phone browser to the receive screen', () => {
  let app: LaunchedApp;
  let inbox: Awaited<ReturnType<typeof tempFolder>>;
  let picks: Awaited<ReturnType<typeof tempFolder>>;
  let url = '';

  beforeAll(async () => {
    inbox = await tempFolder('parcelkite-phone-inbox-');
    picks = await tempFolder('parcelkite-phone-picks-');
    app = await launchApp({
      services: {
        folderDialog: scriptedFolderDialog([inbox.path]),
        interfaceQuery: fakeInterfaces([{ name: 'eth0', ip: RECEIVE_ADDRESS }]),
        preferences: memoryPreferences(),
      },
    });
    const { page } = app;
    await page.click('[data-destination="1"]');
    await page.locator('[data-action=phone-upload]').click();
    await page.locator('[data-phone-upload-page]').waitFor();
    url = decodeQr(await page.locator('[data-upload-qr-code]').screenshot()) ?? '';
    expect(url).toMatch(/^http:\/\/127\.0\.26\.2:4783\/[\w-]{22}\/$/);
    expect(await page.locator('[data-upload-url]').innerText()).toBe(url);
  });
  afterAll(async () => {
    await app?.close();
    await inbox?.remove();
    await picks?.remove();
  });

  it('takes three files (one of 200 MB, Japanese and emoji names) and stores them identical', async () => {
    const big = join(picks.path, 'VID_0001.mp4');
    const block = patternBytes(1024 * 1024, 9);
    await writeFile(big, Buffer.alloc(0));
    const { open } = await import('node:fs/promises');
    const handle = await open(big, 'w');
    for (let i = 0; i < 200; i++) await handle.write(block);
    await handle.close();
    await writeFile(join(picks.path, '写真.jpg'), patternBytes(70_000, 2));
    await writeFile(join(picks.path, '🎉 party.txt'), 'emoji in the name');
    const context = await phone(app.browser, PHONES[0]);
    try {
      const { page, dialogs } = await guardedPage(context);
      await page.goto(url);
      expect(await page.locator('h1').innerText()).toBe('このコンピューターに送る');
      await page.locator('#pick').setInputFiles([big, join(picks.path, '写真.jpg'), join(picks.path, '🎉 party.txt')]);
      await expect.poll(() => page.locator('.state', { hasText: '保存しました' }).count(), { timeout: 60_000 }).toBe(3);
      expect(dialogs).toEqual([]);
      for (const name of ['VID_0001.mp4', '写真.jpg', '🎉 party.txt']) {
        expect(await sha256(join(inbox.path, name))).toBe(await sha256(join(picks.path, name)));
      }
      expect((await readdir(inbox.path)).sort()).toEqual(['VID_0001.mp4', '写真.jpg', '🎉 party.txt'].sort());
      // The computer lists what arrived.
      const arrivals = app.page.locator('[data-arrival][data-status=stored] .phone-upload__name');
      await expect.poll(() => arrivals.allInnerTexts()).toEqual(['🎉 party.txt', '写真.jpg', 'VID_0001.mp4']);
      await page.screenshot({ path: join(shots, 'phone-upload-390x844-light.png'), fullPage: true });
    } finally {
      await context.close();
    }
  });

  it('keeps nothing of an upload cancelled half-way, and numbers a name that is taken', async () => {
    const big = join(picks.path, 'VID_0001.mp4');
    const context = await phone(app.browser, PHONES[1]);
    try {
      const { page, dialogs } = await guardedPage(context);
      // A slow phone link, so that the cancel lands in the middle of the upload.
      const session = await context.newCDPSession(page);
      await session.send('Network.enable');
      await session.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 20 * 1024 * 1024 });
      await page.goto(url);
      await page.locator('#pick').setInputFiles([big]);
      const bar = page.locator('li progress');
      await expect.poll(() => bar.evaluate((element: { value: number }) => element.value), { timeout: 30_000 }).toBeGreaterThan(0.1);
      expect(await bar.evaluate((element: { value: number }) => element.value)).toBeLessThan(0.9);
      await page.locator('li button', { hasText: 'キャンセル' }).tap();
      await expect.poll(() => app.page.locator('[data-arrival][data-status=cancelled]').count(), { timeout: 30_000 }).toBe(1);
      expect((await readdir(inbox.path)).sort()).toEqual(['VID_0001.mp4', '写真.jpg', '🎉 party.txt'].sort());
      expect(await page.locator('li .state').last().innerText()).toBe('キャンセルしました');
      await session.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await writeFile(join(picks.path, MARKUP), 'markup');
      await page.locator('#pick').setInputFiles([join(picks.path, '写真.jpg'), join(picks.path, MARKUP)]);
      await expect.poll(() => page.locator('.state', { hasText: '保存しました: 写真 (2).jpg' }).count(), { timeout: 30_000 }).toBe(1);
      await expect.poll(() => page.locator('.state', { hasText: `保存しました: ${MARKUP}` }).count(), { timeout: 30_000 }).toBe(1);
      // Names are text on both sides: no element came from them, no script ran.
      expect(await page.locator('li img').count()).toBe(0);
      expect(await app.page.locator('[data-arrivals] img').count()).toBe(0);
      expect(await app.page.locator('[data-arrival] .phone-upload__name', { hasText: MARKUP }).count()).toBe(1);
      expect(dialogs).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('looks right on both phones, light and dark, and so does the receive screen at the four window sizes (screenshots)', async () => {
    await onEveryPhone(app.browser, url, async (page, name, colorScheme) => {
      await page.screenshot({ path: join(shots, `phone-upload-page-${name}-${colorScheme}.png`), fullPage: true });
    });
    for (const colorScheme of ['light', 'dark'] as const) {
      await app.page.emulateMedia({ colorScheme });
      for (const size of WINDOWS) {
        await app.page.setViewportSize(size);
        await fontsSettled(app.page);
        await app.page.locator('[data-phone-upload]').scrollIntoViewIfNeeded();
        await app.page.screenshot({ path: join(shots, `phone-receive-screen-${size.width}x${size.height}-${colorScheme}.png`) });
      }
    }
    await app.page.setViewportSize({ width: 1280, height: 800 });
  });

  it('closes the page when the computer ends it; the phone then reaches nothing', async () => {
    await app.page.locator('[data-action=phone-upload-stop]').click();
    await app.page.locator('[data-action=phone-upload]').waitFor();
    const context = await phone(app.browser, PHONES[0]);
    try {
      const page = await context.newPage();
      await expect(page.goto(url)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    } finally {
      await context.close();
    }
  });
});
