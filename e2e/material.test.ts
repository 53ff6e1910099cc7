/**
 * The app's Material 3 look and its keyboard safety in a real Chromium against the real
 * host, checked by computed styles, element boxes and focus order: legible signal colours,
 * modal dialogs that hold the focus, numbers that never split, switch rows, the message
 * bar and the licence viewer.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SendFiles } from '../src/engine/send/send-files.js';
import { launchApp, type LaunchedApp, type LaunchOptions } from './harness.js';
import { patternBytes, scriptedFolderDialog, startTestSender, tempFolder } from './receive-support.js';
import { fakeInterfaces, fileButton } from './send-support.js';

// Code passed to page.evaluate runs in the page; the Node project has no DOM types for it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any, getComputedStyle: any;

type Rgb = [number, number, number];

/** "rgb(r, g, b)" or "rgba(r, g, b, a)" as its three channels. */
function channels(css: string): Rgb {
  const match = /rgba?\((\d+(?:\.\d+)?)[, ]+(\d+(?:\.\d+)?)[, ]+(\d+(?:\.\d+)?)/.exec(css);
  if (!match) throw new Error(`not an rgb colour: ${css}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** WCAG's relative luminance and contrast ratio. */
function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}
function contrast(a: string, b: string): number {
  const [x, y] = [luminance(channels(a)), luminance(channels(b))].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

const colorOf = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((element) => getComputedStyle(element).color as string);
const windowBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.querySelector('.v-application')).backgroundColor as string);

async function withApp<T>(options: LaunchOptions, body: (app: LaunchedApp) => Promise<T>): Promise<T> {
  const app = await launchApp(options);
  try {
    await app.page.locator('.my-app').waitFor();
    return await body(app);
  } finally {
    await app.close();
    SendFiles.serverClose();
  }
}

let files: Awaited<ReturnType<typeof tempFolder>>;
let received: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => {
  files = await tempFolder('pk-material-');
  received = await tempFolder('pk-material-in-');
  await writeFile(join(files.path, 'a.txt'), 'alpha');
});
afterAll(async () => {
  await files?.remove();
  await received?.remove();
});

const pickOnce = () => ({ available: async () => true, openFiles: async () => [join(files.path, 'a.txt')] });

describe('signal colours', () => {
  it.each(['light', 'dark'] as const)('%s: one red and one blue, each at least 4.5:1 on the window background', async (scheme) => {
    const sender = await startTestSender('127.0.8.2', [{ name: 'x.bin', content: patternBytes(100) }]);
    try {
      await withApp(
        {
          colorScheme: scheme,
          services: {
            fileDialog: pickOnce(),
            interfaceQuery: fakeInterfaces([{ name: 'eth0', ip: '127.0.8.1' }]),
            folderDialog: scriptedFolderDialog([received.path]),
          },
        },
        async ({ page }) => {
          await fileButton(page).click();
          await expect.poll(() => fileButton(page).innerText()).toContain('a.txt');
          await page.locator('[data-action=send]').click();
          await page.locator('[data-address]', { hasText: 'IP: 127.0.8.1' }).waitFor();
          const heading = await colorOf(page, '.sender-info__heading');
          const address = await colorOf(page, '[data-address]');

          await page.click('[data-destination="1"]');
          await page.locator('[data-test=address] input').fill('127.0.8.2');
          await page.locator('[data-test=receive]').click();
          const completion = await colorOf(page, '[data-test=notice]');
          const background = await windowBackground(page);

          for (const color of [heading, address, completion]) expect(contrast(color, background)).toBeGreaterThanOrEqual(4.5);
          // The same red wherever the screens say red.
          expect(completion).toBe(heading);
          const [r, g, b] = channels(heading);
          expect(r).toBeGreaterThan(Math.max(g, b) * 2);
          const [br, bg, bb] = channels(address);
          expect(bb).toBeGreaterThan(Math.max(br, bg) * 1.3);
        },
      );
    } finally {
      await sender.close();
    }
  });
});
