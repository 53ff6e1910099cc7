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
import { fakeInterfaces, fileButton, fontsSettled } from './send-support.js';

// Code passed to page.evaluate runs in the page; the Node project has no DOM types for it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any, getComputedStyle: any;

/**
 * Channels on the 0 to 255 scale that CSS uses. They may have fractions, since the dialog test
 * below works out dimmed colours such as 127.5.
 */
type Rgb = [number, number, number];

/** "rgb(r, g, b)" or "rgba(r, g, b, a)" as its three channels. */
function channels(css: string): Rgb {
  // Takes commas or spaces between the channels and ignores an alpha, so a translucent colour
  // counts as if it were opaque. Any other notation finds no match and throws, instead of carrying
  // NaN into the contrast checks.
  const match = /rgba?\((\d+(?:\.\d+)?)[, ]+(\d+(?:\.\d+)?)[, ]+(\d+(?:\.\d+)?)/.exec(css);
  if (!match) throw new Error(`not an rgb colour: ${css}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** WCAG's relative luminance and contrast ratio. */
function luminance([r, g, b]: Rgb): number {
  // Undoes the sRGB curve for one channel before the weighted sum: 0 stays 0 and 255 becomes 1, so
  // black has luminance 0 and white 1.
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}
/**
 * Sorts the lighter colour first, so the order of the arguments does not matter and the result is
 * never below 1. Black and white give 1.05 / 0.05 = 21; two equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [x, y] = [luminance(channels(a)), luminance(channels(b))].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

/**
 * Waits until the selector matches something, so a caller can also use it to wait for an element
 * that appears late.
 */
const colorOf = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((element) => getComputedStyle(element).color as string);
const windowBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.querySelector('.v-application')).backgroundColor as string);

/**
 * Runs one test body against its own app and hands back the body's result. The cleanup in the
 * finally block also runs when the body or the first wait throws, so a failed test does not leave
 * its window open for the next one.
 */
async function withApp<T>(options: LaunchOptions, body: (app: LaunchedApp) => Promise<T>): Promise<T> {
  const app = await launchApp(options);
  try {
    await app.page.locator('.my-app').waitFor();
    return await body(app);
  } finally {
    await app.close();
    // The share is stopped through the class, not through the app object, so it takes a call of
    // its own after the window is closed.
    SendFiles.serverClose();
  }
}

/**
 * Filled in beforeAll and shared by the whole file: `files` holds what the app sends, `received`
 * is the folder that the receive tests choose.
 */
let files: Awaited<ReturnType<typeof tempFolder>>;
let received: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => {
  files = await tempFolder('pk-material-');
  received = await tempFolder('pk-material-in-');
  await writeFile(join(files.path, 'a.txt'), 'alpha');
});
// Runs even when beforeAll failed halfway, in which case one or both folders are still undefined;
// hence the optional calls.
afterAll(async () => {
  await files?.remove();
  await received?.remove();
});

/**
 * A file dialog that answers every call with the same a.txt. The path is joined when the dialog
 * opens, by which time beforeAll has set `files`.
 */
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
          // The pick is asynchronous, so the name must show on the button before send is pressed;
          // otherwise the press could come before there is a selection.
          await expect.poll(() => fileButton(page).innerText()).toContain('a.txt');
          await page.locator('[data-action=send]').click();
          await page.locator('[data-address]', { hasText: 'IP: 127.0.8.1' }).waitFor();
          // Both send screen colours are read before the switch to the receive screen below.
          const heading = await colorOf(page, '.sender-info__heading');
          const address = await colorOf(page, '[data-address]');

          await page.click('[data-destination="1"]');
          await page.locator('[data-test=address] input').fill('127.0.8.2');
          await page.locator('[data-test=receive]').click();
          // Reading the colour waits for the notice to appear, so this line also waits for the
          // transfer to end.
          const completion = await colorOf(page, '[data-test=notice]');
          const background = await windowBackground(page);

          for (const color of [heading, address, completion]) expect(contrast(color, background)).toBeGreaterThanOrEqual(4.5);
          // The same red wherever the screens say red.
          expect(completion).toBe(heading);
          // "Red" here means a red channel more than twice the larger of the other two: (255, 100,
          // 120) passes, as 255 > 240.
          const [r, g, b] = channels(heading);
          expect(r).toBeGreaterThan(Math.max(g, b) * 2);
          const [br, bg, bb] = channels(address);
          // Blue needs a smaller lead, 1.3 times the larger of the others: (100, 150, 200) passes,
          // as 200 > 195.
          expect(bb).toBeGreaterThan(Math.max(br, bg) * 1.3);
        },
      );
    } finally {
      // Comes after withApp has closed the app, so the sender outlives the window that reads from
      // it, and it is closed on failure too.
      await sender.close();
    }
  });
});

/** Where the focus is: a short description of the active element. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    // The label wins over the text, and the text over the tag name. With `||` an empty label or
    // text falls through as well, so an unlabelled input reads as "INPUT"; with no active element
    // the result is an empty string.
    return (element?.getAttribute('aria-label') || element?.textContent || element?.tagName || '').trim() as string;
  });

/** The focus after each of `count` presses of `key`, starting with where it is now. */
async function focusWalk(page: Page, count: number, key = 'Tab'): Promise<string[]> {
  const walk = [await focused(page)];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    walk.push(await focused(page));
  }
  return walk;
}

describe('modal dialogs hold the keyboard focus', () => {
  // One app serves the three tests of this block, so they depend on their order. The first picks
  // a.txt, which the last one sends again, and each must close its dialogs before the next begins.
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp({
      services: {
        fileDialog: pickOnce(),
        // The first address is not on this machine: choosing it fails, which opens the error dialog.
        interfaceQuery: fakeInterfaces([
          { name: 'wlan0', ip: '192.0.2.7' },
          { name: 'eth0', ip: '127.0.8.3' },
        ]),
        canOpenUrls: async () => true,
      },
    });
    await app.page.locator('.my-app').waitFor();
  });
  afterAll(async () => {
    await app?.close();
    SendFiles.serverClose();
  });

  it('the network chooser: focus on its first option, Tab goes round the options only, Enter chooses', async () => {
    const { page } = app;
    await fileButton(page).click();
    await expect.poll(() => fileButton(page).innerText()).toContain('a.txt');
    await page.locator('[data-action=send]').click();
    await page.locator('[data-network-chooser]').waitFor();
    // The focus moves only once the chooser has opened, so it is polled before the walk records
    // its starting point.
    await expect.poll(() => focused(page)).toContain('192.0.2.7');
    const forwards = await focusWalk(page, 4);
    // Only the last word of each option, its address, is compared. With two options, four presses
    // go round twice and end on the first, which is where the backward walk has to start.
    expect(forwards.map((text) => text.split(' ').pop())).toEqual(['192.0.2.7', '127.0.8.3', '192.0.2.7', '127.0.8.3', '192.0.2.7']);
    const backwards = await focusWalk(page, 2, 'Shift+Tab');
    expect(backwards.map((text) => text.split(' ').pop())).toEqual(['192.0.2.7', '127.0.8.3', '192.0.2.7']);
    expect(await page.locator('.v-application').getAttribute('class')).toContain('v-theme--light');

    // Enter on the first option starts on an address this machine lacks: the error dialog
    // takes the focus on its one button, and Tab keeps it there.
    await page.keyboard.press('Enter');
    const error = page.locator('.v-overlay--active .v-card', { hasText: '通信エラー' });
    await error.waitFor();
    await expect.poll(() => focused(page)).toBe('閉じる');
    expect(await focusWalk(page, 3)).toEqual(['閉じる', '閉じる', '閉じる', '閉じる']);
    await page.keyboard.press('Enter');
    // Waiting until the card has left the page, not just for the key press, keeps the closing
    // dialog out of the next test.
    await error.waitFor({ state: 'detached' });
    // Nothing behind the dialogs was pressed: the theme is unchanged.
    expect(await page.locator('.v-application').getAttribute('class')).toContain('v-theme--light');
  });

  it('the about dialog: focus on its first button, every button in turn, the licence page keeps the focus too', async () => {
    const { page } = app;
    await page.click('[data-action=about]');
    await page.locator('.about-dialog').waitFor();
    await expect.poll(() => focused(page)).toBe('公式サイト');
    // The dialog has four buttons, so the fourth press must come back to the first. The walk
    // therefore proves both the order and the wrap at the end.
    expect(await focusWalk(page, 4)).toEqual(['公式サイト', 'GitHub', 'View licenses', 'Close', '公式サイト']);
    // From the first button, one step back must wrap to the last.
    expect(await focusWalk(page, 1, 'Shift+Tab')).toEqual(['公式サイト', 'Close']);

    // The focus is on "Close" after the walk above, so one more step back reaches "View licenses"
    // and Enter opens the licence page by keyboard alone.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.locator('.licence-page').waitFor();
    await expect.poll(() => focused(page)).toBe('Back');
    const walk = await focusWalk(page, 3);
    // On an array, toContain compares whole entries, so these are the exact labels that Tab must
    // not reach while the licence page is open.
    expect(walk).not.toContain('テーマの切り替え');
    expect(walk).not.toContain('このアプリについて');
    await page.getByRole('button', { name: 'Back' }).click();
    // Back on the about dialog, which still holds the focus.
    await expect.poll(async () => page.locator('.about-dialog').evaluate((card) => card.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.about-dialog').waitFor({ state: 'detached' });
  });

  it('the small information dialog: focus on "OK"', async () => {
    const { page } = app;
    // Goes to the receive screen and back, so the send below also relies on the selection
    // surviving a change of screen.
    await page.locator('[data-destination="1"]').click();
    await page.locator('[data-destination="0"]').click();
    // The share above failed, so the selection is still there; a share that runs refuses a second one.
    await page.locator('[data-action=send]').click();
    await page.locator('[data-network-chooser]').waitFor();
    await expect.poll(() => focused(page)).toContain('192.0.2.7');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The address shows that the share is running. Only then does the second press on send meet
    // the refusal that this test is about.
    await page.locator('[data-address]', { hasText: 'IP: 127.0.8.3' }).waitFor();
    await page.locator('[data-action=send]').click();
    const info = page.locator('.v-overlay--active .v-card', { hasText: '他のファイルの共有を停止してください。' });
    await info.waitFor();
    await expect.poll(() => focused(page)).toBe('OK');
    expect(await focusWalk(page, 2)).toEqual(['OK', 'OK', 'OK']);
    await page.keyboard.press('Enter');
    await info.waitFor({ state: 'detached' });
  });
});

describe('Material 3 dialogs', () => {
  it.each(['light', 'dark'] as const)('%s: 28 px corners, surface-container-high, title and text on one 24 px inset, a visible scrim', async (scheme) => {
    await withApp({ colorScheme: scheme }, async ({ page }) => {
      await page.click('[data-action=about]');
      await page.getByRole('button', { name: 'View licenses' }).waitFor();
      // Let the opening animation end, so the boxes are where they stay.
      await page.waitForTimeout(400);
      // Takes all styles and boxes in one call, so they describe the same moment of the page.
      const looks = await page.evaluate(() => {
        const card = document.querySelector('.screen-dialog .v-card');
        const style = getComputedStyle(card);
        // The theme variables hold bare channel lists such as "1,2,3". The expected background is
        // rebuilt with a space after each comma, because it is compared as a string with the
        // computed "rgb(1, 2, 3)".
        const root = getComputedStyle(document.querySelector('.v-application'));
        const scrim = getComputedStyle(document.querySelector('.screen-dialog .v-overlay__scrim'));
        const cardBox = card.getBoundingClientRect();
        const name = card.querySelector('.about-dialog__head').getBoundingClientRect();
        const actions = card.querySelector('.v-card-actions').getBoundingClientRect();
        return {
          radius: style.borderRadius,
          background: style.backgroundColor,
          expected: `rgb(${root.getPropertyValue('--v-theme-surface-container-high').split(',').map((part: string) => part.trim()).join(', ')})`,
          textInset: name.left - cardBox.left,
          actionsInset: cardBox.right - actions.right,
          scrimColor: scrim.backgroundColor,
          scrimOpacity: Number(scrim.opacity),
          onSurface: `rgb(${root.getPropertyValue('--v-theme-on-surface')})`,
          surface: root.backgroundColor,
        };
      });
      expect(looks.radius).toBe('28px');
      expect(looks.background).toBe(looks.expected);
      expect(looks.textInset).toBe(24);
      expect(looks.actionsInset).toBe(24);
      expect(looks.scrimColor).toBe('rgb(0, 0, 0)');
      // The scrim can be seen in both themes: on the light theme it darkens the window's
      // background; on the dark theme's black, which cannot get darker, it takes most of
      // the contrast from the text behind it.
      const k = 1 - looks.scrimOpacity;
      // A black layer of opacity o leaves 1 - o of each channel behind it: at 0.5, a channel of
      // 255 becomes 127.5.
      const dim = (color: string) => `rgb(${channels(color).map((c) => c * k).join(', ')})`;
      // For a white background under a scrim of 0.5, the dimmed luminance is about 0.214 and the
      // contrast 1.05 / 0.264, about 4, well over 1.5. In the dark theme, text at 15:1 would have
      // to drop below 4.5:1.
      if (scheme === 'light') expect(contrast(dim(looks.surface), looks.surface)).toBeGreaterThan(1.5);
      else expect(contrast(dim(looks.onSurface), looks.surface) / contrast(looks.onSurface, looks.surface)).toBeLessThan(0.3);
    });
  });

  it('an error dialog: the title starts where the text starts', async () => {
    // With a single interface there is no choice to make, so pressing send goes straight to the
    // address that fails and to the error dialog.
    await withApp({ services: { fileDialog: pickOnce(), interfaceQuery: fakeInterfaces([{ name: 'wlan0', ip: '192.0.2.7' }]) } }, async ({ page }) => {
      await fileButton(page).click();
      await expect.poll(() => fileButton(page).innerText()).toContain('a.txt');
      await page.locator('[data-action=send]').click();
      const dialog = page.locator('.v-overlay--active .v-card', { hasText: '通信エラー' });
      await dialog.waitFor();
      // Boxes measured during the opening animation could be scaled or shifted, so it has to end
      // first.
      await page.waitForTimeout(400);
      const [card, title, text] = await Promise.all(
        [dialog, dialog.locator('.v-card-title'), dialog.locator('.v-card-text')].map(async (locator) => (await locator.boundingBox())!),
      );
      // With 0 digits, toBeCloseTo allows a difference of less than half a pixel, enough for
      // fractional layout positions.
      expect(title!.x - card!.x).toBeCloseTo(24, 0);
      expect(text!.x - card!.x).toBeCloseTo(24, 0);
      expect(title!.y - card!.y).toBeCloseTo(24, 0);
    });
  });
});

/**
 * The number of lines each match of `pattern` in the element's text spans, by the boxes of
 * the text itself (not of any element around it).
 */
function linesOfMatches(page: Page, selector: string, pattern: RegExp): Promise<{ text: string; lines: number }[]> {
  // Only the pattern's source goes to the page, so its flags are lost. The page adds "g", without
  // which matchAll throws. An element without a match gives an empty list, so a caller that needs
  // matches has to check the count.
  return page.locator(selector).evaluate(
    (element, source) => {
      // Visits text nodes only (4 is the DOM's SHOW_TEXT), so a match can run across several
      // elements, such as a number and its unit in separate spans.
      const walker = document.createTreeWalker(element, 4);
      const nodes: { node: unknown; start: number }[] = [];
      let text = '';
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        nodes.push({ node, start: text.length });
        text += node.nodeValue;
      }
      // Turns an offset in the joined text into a node and an offset within it, by finding the
      // last node that starts at or before it. With nodes starting at 0 and 4, offset 6 is
      // position 2 in the second node.
      const at = (offset: number) => {
        const found = [...nodes].reverse().find((entry) => entry.start <= offset)!;
        return [found.node, offset - found.start];
      };
      return [...text.matchAll(new RegExp(source, 'g'))].map((match) => {
        const range = document.createRange();
        range.setStart(...at(match.index));
        range.setEnd(...at(match.index + match[0].length));
        // Each distinct top is one line. Rounding joins pieces of a line that differ by a fraction
        // of a pixel, and boxes without width are dropped because they show no text.
        const tops = new Set([...range.getClientRects()].filter((rect: { width: number }) => rect.width > 0).map((rect: { top: number }) => Math.round(rect.top)));
        return { text: match[0], lines: tops.size };
      });
    },
    pattern.source,
  );
}

describe('numbers never split', () => {
  it('the file summary on a wide window: every size stays on one line, the names wrap', async () => {
    // Names of every length around the width of the button's line, so that some size
    // falls on the line's end whatever the font's exact widths.
    const names = Array.from({ length: 24 }, (_, index) => `${'n'.repeat(28 + index)}.mov`);
    for (const name of names) await writeFile(join(files.path, name), patternBytes(2048));
    // Five at a time: the wide summary lists up to five files one by one.
    const batches = Array.from({ length: 5 }, (_, batch) => names.filter((_name, index) => index % 5 === batch));
    // Taking every fifth name mixes short and long names in each batch. The 24 names make four
    // batches of five and one of four.
    const queue = batches.map((batch) => batch.map((name) => join(files.path, name)));
    // Each press on the button takes the next batch, so the loop below has to go through `batches`
    // in the same order. An empty queue would answer null.
    const picks = { available: async () => true, openFiles: async () => queue.shift() ?? null };
    await withApp({ viewport: { width: 1280, height: 800 }, services: { fileDialog: picks } }, async ({ page }) => {
      const broken: string[] = [];
      for (const batch of batches) {
        await fileButton(page).click();
        // The whole name at a line's start: each shorter name is also a substring of the longer
        // ones of the batch before, which may still be on the button.
        const firstLine = new RegExp(`(^|\\n)${batch[0]!.replace('.', '\\.')} `);
        await expect.poll(() => fileButton(page).innerText()).toMatch(firstLine);
        const sizes = await linesOfMatches(page, '[data-action=pick-files]', /\d+\.\d\d [KMG]?B/);
        // The summary holds one size more than there are files: six for a batch of five, five for
        // the last one. The count also keeps a pattern that matches nothing from passing as
        // "nothing broken".
        expect(sizes.length).toBe(batch.length + 1);
        // Collects the split sizes of all batches, so a failure lists every one of them and not
        // just the first.
        broken.push(...sizes.filter((size) => size.lines !== 1).map((size) => size.text));
      }
      expect(broken).toEqual([]);
    });
  });

  it('the progress dialog on a narrow window: "NN.N%完了" stays on one line beside a long name', async () => {
    const names = Array.from({ length: 5 }, (_, index) => `とても長い名前のビデオファイル_${'家族旅行'.repeat(index + 1)}_最終版.mov`);
    // Slowed down on purpose: 600,000 bytes in chunks of 32 KiB are 19 chunks, about a second per
    // file at 50 ms each, long enough for a loop that looks every 100 ms.
    const sender = await startTestSender(
      '127.0.8.4',
      names.map((name) => ({ name, content: patternBytes(600_000) })),
      { trickle: { chunk: 32 * 1024, everyMs: 50 } },
    );
    try {
      await withApp({ viewport: { width: 400, height: 800 }, services: { folderDialog: scriptedFolderDialog([received.path]) } }, async ({ page }) => {
        await page.click('[data-destination="1"]');
        await page.locator('[data-test=address] input').fill('127.0.8.4');
        await page.locator('[data-test=receive]').click();
        const progress = page.locator('.v-overlay--active .v-card', { hasText: '受信しています...' });
        await progress.waitFor();
        const seen = new Set<string>();
        const broken: string[] = [];
        // Ends when each name has been seen or when the dialog has gone, so a transfer that
        // finishes early cannot keep the loop running.
        while (seen.size < names.length && (await progress.count()) > 0) {
          const line = progress.locator('[data-test=file-line]');
          // The dialog can close between the count above and this read. The empty text then
          // matches no name, and the loop condition decides.
          const text = await line.innerText().catch(() => '');
          // No name is the beginning of another, because the repeated part is always followed by
          // "_最終版"; the first hit is therefore the right one.
          const name = names.find((candidate) => text.startsWith(candidate));
          if (name && !seen.has(name)) {
            seen.add(name);
            for (const match of await linesOfMatches(page, '.v-overlay--active [data-test=file-line]', /\d+\.\d%完了/)) {
              if (match.lines !== 1) broken.push(`${name}: ${match.text}`);
            }
          }
          await page.waitForTimeout(100);
        }
        // Looking at intervals can miss a file, so three of the five names are enough. Without
        // this check, a run that saw no line at all would pass.
        expect(seen.size).toBeGreaterThan(2);
        expect(broken).toEqual([]);
      });
    } finally {
      await sender.close();
    }
  });
});

describe('the window is the app', () => {
  it('marks the document as not to be translated', async () => {
    await withApp({}, async ({ page }) => {
      const marks = await page.evaluate(() => ({
        translate: document.documentElement.getAttribute('translate'),
        isTranslated: document.documentElement.translate,
        meta: document.querySelector('meta[name=google]')?.getAttribute('content'),
        lang: document.documentElement.lang,
      }));
      // Checks the attribute as written and also the browser's own reading of it, which must be
      // false for "no".
      expect(marks).toEqual({ translate: 'no', isTranslated: false, meta: 'notranslate', lang: 'ja' });
    });
  });
});

/**
 * Gives a theme role in the exact form of a computed colour, so the two can be compared as
 * strings. The role goes in as an argument because the page cannot see this scope. An unknown role
 * gives "rgb()", which equals no real colour.
 */
const themeColor = (page: Page, role: string) =>
  page.evaluate((name) => `rgb(${getComputedStyle(document.querySelector('.v-application')).getPropertyValue(`--v-theme-${name}`).split(',').map((part: string) => part.trim()).join(', ')})`, role);

describe('switch rows', () => {
  it.each(['light', 'dark'] as const)('%s: off outlined with a small outlined thumb, on a full primary track; one Tab stop; the focus ring outside the track', async (scheme) => {
    await withApp({ colorScheme: scheme, viewport: { width: 400, height: 800 } }, async ({ page }) => {
      await page.click('[data-destination="1"]');
      const row = page.locator('[data-test=skip-check]');
      // A function, because the row is read again in each state: off, on, focused and off once
      // more.
      const look = () =>
        row.evaluate((element) => {
          const track = getComputedStyle(element.querySelector('.switch-row__track'));
          const thumb = element.querySelector('.switch-row__thumb').getBoundingClientRect();
          return {
            checked: element.querySelector('input').checked,
            border: `${track.borderTopWidth} ${track.borderTopStyle} ${track.borderTopColor}`,
            track: track.backgroundColor,
            thumb: `${thumb.width}x${thumb.height} ${getComputedStyle(element.querySelector('.switch-row__thumb')).backgroundColor}`,
            outline: `${track.outlineStyle} ${track.outlineWidth} ${track.outlineOffset}`,
          };
        });
      const [outline, primary, onPrimary] = await Promise.all(['outline', 'primary', 'on-primary'].map((role) => themeColor(page, role)));
      const off = await look();
      expect(off).toMatchObject({ checked: false, border: `2px solid ${outline}`, thumb: `16x16 ${outline}` });

      // A press on the row's title flips the switch, like a press on the switch itself.
      await row.getByText('IPアドレスの確認を行わない').click();
      // Gives the switch's transition time to end, so the thumb is measured at its final size and
      // colour.
      await page.waitForTimeout(200);
      const on = await look();
      expect(on).toMatchObject({ checked: true, track: primary, thumb: `24x24 ${onPrimary}` });

      // From the address field, one Tab lands on the switch and the next leaves the row.
      await page.locator('[data-test=address] input').focus();
      await page.keyboard.press('Tab');
      // Gives false when the focus is outside the row and the element's type otherwise, so a
      // single comparison covers both.
      expect(await row.evaluate((element) => element.contains(document.activeElement) && document.activeElement.type)).toBe('checkbox');
      const focusedLook = await look();
      // A ring round the track, 2 px clear of it: the track itself stays in view.
      expect(focusedLook.outline).toBe('solid 3px 2px');
      expect(focusedLook.track).toBe(primary);
      await page.keyboard.press('Space');
      expect((await look()).checked).toBe(false);
      await page.keyboard.press('Tab');
      // Uses closest because the focus may sit on the marked element itself or on something inside
      // it.
      expect(await page.evaluate(() => document.activeElement.closest('[data-test=receive]') !== null)).toBe(true);
    });
  });
});

describe('receive screen texts', () => {
  it('the address message of two lines has 16 px lines and stays until the next press', async () => {
    await withApp({ viewport: { width: 400, height: 800 } }, async ({ page }) => {
      await page.click('[data-destination="1"]');
      // A well-formed address that the form still refuses, so the message appears without any
      // sender to talk to.
      await page.locator('[data-test=address] input').fill('8.8.8.8');
      await page.locator('[data-test=receive]').click();
      const message = page.locator('[data-test=address] .v-messages__message');
      await expect.poll(() => message.innerText()).toContain('正しいIPアドレスを入力してください。');
      const { lineHeight, height, fontSize } = await message.evaluate((element) => ({
        lineHeight: getComputedStyle(element).lineHeight,
        fontSize: getComputedStyle(element).fontSize,
        height: element.getBoundingClientRect().height,
      }));
      expect(fontSize).toBe('12px');
      expect(lineHeight).toBe('16px');
      // Two lines of 16 px make 32, which shows that the message really wraps at this width.
      expect(height).toBeCloseTo(32, 0);
      // The form checks only when the button is pressed, never while typing.
      await page.locator('[data-test=address] input').fill('127.0.0.1');
      // Leaves time for a check on typing to clear the message; read at once, the old text could
      // still be there by chance.
      await page.waitForTimeout(300);
      expect(await message.innerText()).toContain('正しいIPアドレスを入力してください。');
    });
  });
});

describe('the idle texts at exactly 800 px', () => {
  it('the title leaves no two characters alone on its last line', async () => {
    await withApp({ viewport: { width: 800, height: 800 } }, async ({ page }) => {
      // Line breaks depend on the widths of the glyphs, so nothing can be measured before the
      // fonts are in place.
      await fontsSettled(page);
      const lines = await page.locator('.sender-info__idle-title').evaluate((element) => {
        const text = element.firstChild;
        const tops: number[] = [];
        // Measures each character in a range of its own; its top tells which line it is on.
        for (let i = 0; i < text.length; i++) {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          tops.push(Math.round(range.getBoundingClientRect().top));
        }
        // Counts the characters per line. A Map keeps its insertion order, so the last value
        // belongs to the last line: tops 10, 10, 10, 10, 40, 40, 40 give [4, 3].
        const perLine = new Map<number, number>();
        for (const top of tops) perLine.set(top, (perLine.get(top) ?? 0) + 1);
        return [...perLine.values()];
      });
      // A title on a single line would prove nothing about the wrap, so it must have at least two.
      // The last of them then needs three characters or more.
      expect(lines.length).toBeGreaterThan(1);
      expect(lines[lines.length - 1]).toBeGreaterThan(2);
    });
  });
});

describe('one message bar style', () => {
  it('the cancel notice is an inverse-surface snackbar', async () => {
    // In chunks of 16 KiB every 50 ms, 2,000,000 bytes take 123 chunks, about six seconds, so the
    // transfer is still running when the cancel button is pressed.
    const sender = await startTestSender('127.0.8.5', [{ name: 'slow.bin', content: patternBytes(2_000_000) }], {
      trickle: { chunk: 16 * 1024, everyMs: 50 },
    });
    try {
      await withApp({ colorScheme: 'dark', services: { folderDialog: scriptedFolderDialog([received.path]) } }, async ({ page }) => {
        await page.click('[data-destination="1"]');
        await page.locator('[data-test=address] input').fill('127.0.8.5');
        await page.locator('[data-test=receive]').click();
        await page.getByRole('button', { name: 'キャンセル' }).click();
        const bar = page.locator('.message-bar .v-snackbar__wrapper', { hasText: 'ファイルの受信はキャンセルされました。' });
        await bar.waitFor();
        // The text colour is read from the text element and the rest from the bar, so a colour set
        // on the inner element is the one that counts.
        const style = await bar.evaluate((element) => ({
          background: getComputedStyle(element).backgroundColor,
          color: getComputedStyle(element.querySelector('.message-bar__text')).color,
          radius: getComputedStyle(element).borderRadius,
        }));
        expect(style).toEqual({
          background: await themeColor(page, 'inverse-surface'),
          color: await themeColor(page, 'inverse-on-surface'),
          radius: '4px',
        });
      });
    } finally {
      await sender.close();
    }
  });
});
