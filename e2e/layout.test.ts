/**
 * The send and receive screens at the window sizes people use (a desktop, a phone upright
 * and in landscape, a low desktop window): what fits where, measured from element boxes
 * and computed styles in a real Chromium against the real host.
 */
import { truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './harness.js';
import { tempFolder } from './receive-support.js';
import { fakeInterfaces, fileButton, fontsSettled, portOpen, scriptedFileDialog } from './send-support.js';

// Code passed to page.evaluate runs in the page; the Node project has no DOM types for it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any, getComputedStyle: any, window: any;

/** The parts of a page's element these checks read. */
interface PageElement {
  innerText: string;
  textContent: string;
  style: { cssText: string };
  parentNode: { appendChild(child: PageElement): void };
  /**
   * Called without an argument it copies the element and its attributes but no children, which is
   * what the width probe in `addressWhole` needs.
   */
  cloneNode(): PageElement;
  remove(): void;
  scrollTop: number;
  scrollWidth: number;
  scrollHeight: number;
  clientWidth: number;
  clientHeight: number;
  querySelector(selector: string): PageElement;
  getBoundingClientRect(): { left: number; right: number; top: number; bottom: number; width: number; height: number };
  getClientRects(): { length: number };
}

/**
 * The fields taken from a browser rectangle in the page, before they are renamed to a Box's `x`
 * and `y`.
 */
interface DOMRectLike {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The same shape as Playwright's boundingBox() result, in CSS pixels from the viewport's top left
 * corner, so measured and computed boxes can be compared with toEqual.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The position in this list counts: the size tests derive the last number of their address from
 * it, 250 for the first size up to 253 for the fourth. Reordering the list changes which address a
 * size uses.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 400, height: 800 },
  { width: 1280, height: 480 },
  { width: 800, height: 360 },
] as const;
/** The least side of the QR code that a phone's camera still reads at arm's length. */
const QR_LEAST = 160;
/** Rounding of sub-pixel layout. */
const EPSILON = 1;

const bottom = (box: Box) => box.y + box.height;
const right = (box: Box) => box.x + box.width;
/**
 * Boxes that touch, or cut into each other by up to a pixel, do not overlap. With `a` from 0 to
 * 100, a `b` starting at 99 is clear (99 < 99 is false), while one at 98 overlaps if the vertical
 * ranges meet too.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < right(b) - EPSILON && b.x < right(a) - EPSILON && a.y < bottom(b) - EPSILON && b.y < bottom(a) - EPSILON;
/**
 * Each side may stick out by up to a pixel, so a part that exactly fills its container still
 * counts as inside after rounding.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - EPSILON &&
  inner.y >= outer.y - EPSILON &&
  right(inner) <= right(outer) + EPSILON &&
  bottom(inner) <= bottom(outer) + EPSILON;

async function box(page: Page, selector: string): Promise<Box> {
  // Takes the first match. The result is null for an element that is not visible, and the error
  // then names the selector instead of letting a later comparison fail on null.
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/** The area between the app bar and the navigation bar, as the window shows it. */
async function between(page: Page): Promise<Box> {
  const bar = await box(page, '.v-app-bar');
  const nav = await box(page, '.my-app__nav');
  // Runs from the app bar's lower edge to the navigation bar's upper edge. With the bar ending at
  // 64 and the navigation starting at 744, that is y 64 and height 680.
  return { x: 0, y: bottom(bar), width: page.viewportSize()!.width, height: nav.y - bottom(bar) };
}

/** How far the document itself can scroll (it never should: only the pages' own content does). */
const documentOverflow = (page: Page) =>
  page.evaluate(() => document.scrollingElement.scrollHeight - window.innerHeight) as Promise<number>;

let files: Awaited<ReturnType<typeof tempFolder>>;
/**
 * Reads `files` when called, so it may be used in hooks and tests that run after the folder was
 * made, but not while the describe blocks are being collected.
 */
const path = (name: string) => join(files.path, name);
beforeAll(async () => {
  files = await tempFolder('pk-layout-');
  for (const name of ['report-2026-final-version.pdf', 'holiday photo.jpg', 'notes.txt', 'e', 'f']) {
    await writeFile(path(name), 'x'.repeat(2048));
  }
  // Sparse: large enough that hashing keeps the digest notice up for a visible while.
  await writeFile(path('big.img'), '');
  // truncate() does not create a file, hence the empty one written first. It then extends that to
  // 512 MiB without any data being written.
  await truncate(path('big.img'), 512 * 1024 * 1024);
});
afterAll(() => files.remove());

/**
 * Tests keep the `answers` array they pass in and push to it after the launch. The scripted dialog
 * therefore has to take its answer from this same array at the time it opens.
 */
async function launch(
  viewport: { width: number; height: number },
  answers: (string[] | null)[],
  networks: { name: string; ip: string }[],
  colorScheme: 'light' | 'dark' = 'light',
): Promise<LaunchedApp> {
  const app = await launchApp({
    viewport,
    colorScheme,
    services: { fileDialog: scriptedFileDialog(answers), interfaceQuery: fakeInterfaces(networks) },
  });
  await app.page.locator('.my-app').waitFor();
  // Measuring has to wait for the fonts: text widths and line breaks change when a fallback font
  // is replaced, and nearly every check here compares boxes.
  await fontsSettled(app.page);
  return app;
}

async function pick(page: Page, answers: (string[] | null)[], names: string[]): Promise<void> {
  // The answer must be in place before the click, which opens the dialog that takes it.
  answers.push(names.map(path));
  await fileButton(page).click();
  // The button shows "合計" (the total) once files are listed. Waiting for it keeps callers from
  // measuring or sending before the selection has arrived.
  await expect.poll(() => fileButton(page).innerText()).toContain('合計');
}

/** Waits until the QR page has slid in (or nothing animates). */
const animationsDone = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((animation: { playState: string }) => animation.playState !== 'running'));

describe('the network chooser', () => {
  it.each([400, 1280])('at %d px shows every label whole and every address whole on one line', async (width) => {
    const answers: (string[] | null)[] = [];
    // The two cases share on different addresses, ending in 10 and 12, so neither depends on the
    // other having released its port.
    const first = `127.0.6.${width === 400 ? 10 : 12}`;
    const networks = [
      { name: 'bridge100', ip: first },
      { name: 'wlan0', ip: '127.0.6.11' },
    ];
    const app = await launch({ width, height: 800 }, answers, networks);
    try {
      const { page } = app;
      await pick(page, answers, ['notes.txt']);
      // With two networks to share on, sending leads to the chooser first; the other tests offer a
      // single network and go straight to sharing.
      await page.locator('[data-action=send]').click();
      await page.locator('[data-network-chooser]').waitFor();
      const options = await page.locator('[data-network]').evaluateAll((elements) =>
        elements.map((option: PageElement) => {
          const title = option.querySelector('.v-list-item-title');
          const ip = option.querySelector('[data-network-ip]');
          const optionBox = option.getBoundingClientRect();
          const ipBox = ip.getBoundingClientRect();
          // One pixel of extra height is allowed for rounding. getClientRects() gives an inline
          // element one rectangle per line it runs over, so an `ipLines` of 1 means the address is
          // not broken.
          return {
            text: option.innerText,
            clipped: title.scrollWidth > title.clientWidth || title.scrollHeight > title.clientHeight + 1,
            ellipsis: getComputedStyle(title).textOverflow,
            ipLines: ip.getClientRects().length,
            ipInside: ipBox.left >= optionBox.left && ipBox.right <= optionBox.right && ipBox.bottom <= optionBox.bottom,
          };
        }),
      );
      // The full text in the expected order: a label that lost its interface name or its address
      // would fail here even if nothing was clipped.
      expect(options.map((option) => option.text)).toEqual([
        `テザリング(アクセスポイント)/インターネット共有 (bridge100) ${first}`,
        '無線LAN (wlan0) 127.0.6.11',
      ]);
      for (const option of options) {
        expect(option).toMatchObject({ clipped: false, ipLines: 1, ipInside: true });
        // Checked apart from the rest because any other value will do. An ellipsis style would
        // mean the label is allowed to be shortened.
        expect(option.ellipsis).not.toBe('ellipsis');
      }
      await page.locator('[data-network]').first().click();
      await page.locator('[data-address]').first().waitFor();
      // From 800 px the sharing information sits in the send screen with a stop button. Below that
      // it has a page of its own, which is left through the pause button and a confirmation.
      if (width >= 800) await page.locator('[data-action=stop]').click();
      else {
        await page.locator('[data-action=qr-pause]').click();
        await page.getByRole('button', { name: 'はい' }).click();
      }
      // The screen can change before the server has let go of its port, so the end of sharing is
      // checked on the network, by polling until the port refuses connections.
      await expect.poll(() => portOpen(first)).toBe(false);
    } finally {
      await app.close();
    }
  });
});

/**
 * The longest address lines a receiver may have to type. The host shares only loopback
 * here, so the screen shows a stand-in of as many digits (the font's digits are all one
 * width); the checks measure these texts in the address's own font against it.
 */
const LONGEST_ADDRESSES = ['IP: 192.168.100.200', 'IP: 172.31.255.255'];

/** The shown address is whole: as wide as the longest ones, not cut, inside `within`. */
async function addressWhole(page: Page, selector: string, within: Box): Promise<Box> {
  const address = page.locator(selector);
  const measured = await address.evaluate((element: PageElement, texts: string[]) => {
    // Measures a text in the address's own style: a copy with the same classes goes under the same
    // parent and so gets the same font. Being absolute with automatic width, it shrinks to its
    // text and does not move the layout. It is removed before the next one is made.
    const widthOf = (text: string) => {
      const probe = element.cloneNode();
      probe.textContent = text;
      probe.style.cssText = 'position: absolute; width: auto; margin: 0';
      element.parentNode.appendChild(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width;
    };
    return {
      shown: widthOf(element.textContent),
      longest: Math.max(...texts.map(widthOf)),
      cut: element.scrollWidth > element.clientWidth,
      ellipsis: getComputedStyle(element).textOverflow,
    };
  }, LONGEST_ADDRESSES);
  // Guards the check below: a short address would fit where a long one is cut. The shown text must
  // be at least as wide as the widest sample, so that "not cut" holds for that one too.
  expect(measured.shown).toBeGreaterThanOrEqual(measured.longest - EPSILON);
  expect(measured).toMatchObject({ cut: false });
  expect(measured.ellipsis).not.toBe('ellipsis');
  const found = await box(page, selector);
  expect(inside(found, within)).toBe(true);
  return found;
}

// The tests of one size share an app and run in order. The sharing test sends the files picked in
// the first test, and the receive test relies on sharing having ended and the send screen being
// back.
describe.each(SIZES)('at $width×$height', (viewport) => {
  // As long as an address gets: the sharing checks below measure it whole.
  const ADDRESS = `127.255.255.${250 + SIZES.indexOf(viewport)}`;
  const answers: (string[] | null)[] = [];
  // Three of the four sizes are wide; only 400×800 gets the separate QR page.
  const wide = viewport.width >= 800;
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launch(viewport, answers, [{ name: 'eth0', ip: ADDRESS }]);
  });
  afterAll(() => app?.close());

  it('the send screen fits between the bars: file area, switch and "送信する" in order, none overlapping', async () => {
    const { page } = app;
    await pick(page, answers, ['report-2026-final-version.pdf', 'holiday photo.jpg', 'notes.txt', 'e', 'f']);
    const area = await between(page);
    // Compared exactly, without the pixel of tolerance: the page has to fill the space between the
    // bars, neither leaving a gap nor running under one of them.
    expect(await box(page, '[data-send-page]')).toEqual(area);
    expect(await documentOverflow(page)).toBeLessThanOrEqual(0);
    const frame = await box(page, '[data-drop-zone]');
    const button = await box(page, '[data-action=pick-files]');
    const row = await box(page, '.select-file-area__switch');
    const send = await box(page, '[data-action=send]');
    for (const part of [frame, row, send]) expect(inside(part, area)).toBe(true);
    // The file button and its scrolling label stay inside the dashed frame.
    expect(inside(button, frame)).toBe(true);
    // These two checks fix the order from top to bottom: the frame ends above the switch row, and
    // the row ends above the send button.
    expect(bottom(frame)).toBeLessThanOrEqual(row.y + EPSILON);
    expect(bottom(row)).toBeLessThanOrEqual(send.y + EPSILON);
    expect(send.height).toBeGreaterThanOrEqual(48 - EPSILON);
  });

  it('sharing: heading, QR code and address apart, the address whole, the QR code square and at least 160, the stop button off them', async () => {
    // (On the QR page the top bar says "送信待機中です"; the body's first block is then the line under it.)
    const { page } = app;
    await page.locator('[data-action=send]').click();
    // Limits the lookups to the place where this layout shows the sharing information: the send
    // screen itself when wide, the QR page when narrow.
    const scope = wide ? '[data-send-page]' : '[data-qr-page]';
    await page.locator(`${scope} [data-address]`, { hasText: ADDRESS }).waitFor();
    // While the page slides in, its boxes are still on the move, and a measurement would give a
    // position from the middle of the animation.
    if (!wide) await animationsDone(page);
    const heading = await box(page, `${scope} .sender-info__intro`);
    expect(await page.locator(`${scope} .sender-info__heading`).count()).toBe(wide ? 1 : 0);
    if (!wide) expect(await page.locator('[data-qr-page]').getByText('送信待機中です', { exact: true }).count()).toBe(1);
    const qr = await box(page, `${scope} [data-qr-code]`);
    const address = await addressWhole(page, `${scope} [data-address]`, { x: 0, y: 0, ...viewport });
    expect(Math.abs(qr.width - qr.height)).toBeLessThanOrEqual(EPSILON);
    expect(qr.width).toBeGreaterThanOrEqual(QR_LEAST - EPSILON);
    // Compares each pair among the three parts. The order checks that follow look at one direction
    // only and differ between the layouts.
    for (const [a, b] of [[heading, qr], [qr, address], [heading, address]] as const) expect(overlaps(a, b)).toBe(false);
    // A low wide half (a phone in landscape) sets the heading beside the QR code; the address is always under it.
    if (wide && viewport.height < 400) expect(heading.x).toBeGreaterThanOrEqual(right(qr));
    else expect(bottom(heading)).toBeLessThanOrEqual(qr.y);
    expect(bottom(qr)).toBeLessThanOrEqual(address.y);
    expect(await documentOverflow(page)).toBeLessThanOrEqual(0);
    if (wide) {
      const stop = await box(page, '[data-action=stop]');
      // Wherever the sender information is scrolled, the stop button covers neither.
      const info = page.locator('.send-page__info');
      for (const to of ['top', 'bottom']) {
        // The function runs in the page, so the loop's value is handed over as an argument. A
        // scrollTop beyond the end is clamped by the browser, which makes scrollHeight mean "the
        // very bottom".
        await info.evaluate((element: PageElement, to) => (element.scrollTop = to === 'top' ? 0 : element.scrollHeight), to);
        expect(overlaps(stop, await box(page, '[data-qr-code]'))).toBe(false);
        expect(overlaps(stop, await box(page, '[data-address]'))).toBe(false);
      }
      // Heading, QR code and address seen together, without scrolling, at every height.
      const half = await box(page, '.send-page__info');
      // Content up to one pixel taller than its container comes from rounding and does not count
      // as scrolling.
      const scrolls = await info.evaluate((element: PageElement) => element.scrollHeight > element.clientHeight + 1);
      expect(scrolls).toBe(false);
      for (const part of [heading, qr, address]) expect(inside(part, half)).toBe(true);
      for (const part of [heading, qr, address]) expect(overlaps(stop, part)).toBe(false);
      // The sentence's glyphs (its block is as wide as its column) keep clear of the button too.
      const lines: Box[] = await page.locator('.sender-info__sharing p:nth-of-type(2)').evaluate((element: PageElement) => {
        // A range over the paragraph's contents gives rectangles for the lines of text itself. The
        // paragraph's own box covers the full column and could overlap the button where there are
        // no letters.
        const range = document.createRange();
        range.selectNodeContents(element);
        return Array.from(range.getClientRects(), ({ left, top, width, height }: DOMRectLike) => ({ x: left, y: top, width, height }));
      });
      for (const line of lines) expect(overlaps(stop, line)).toBe(false);
    } else {
      const viewportBox = { x: 0, y: 0, ...viewport };
      for (const part of [heading, qr, address]) expect(inside(part, viewportBox)).toBe(true);
    }
    if (wide) await page.locator('[data-action=stop]').click();
    else {
      await page.locator('[data-action=qr-pause]').click();
      await page.getByRole('button', { name: 'はい' }).click();
      // The QR page must be gone before the next test, which clicks in the navigation on the
      // screen behind it.
      await page.locator('[data-qr-page]').waitFor({ state: 'detached' });
    }
    await expect.poll(() => portOpen(ADDRESS)).toBe(false);
  });

  it('the receive screen fits between the bars and scrolls only its own content', async () => {
    const { page } = app;
    // Destination 1 is the receive screen and 0 the send screen.
    await page.locator('[data-destination="1"]').click();
    // The address message makes the form a line taller.
    await page.locator('[data-test=receive]').click();
    await page.getByText('値を入力してください').waitFor();
    const area = await between(page);
    const receivePage = await box(page, '.receive-page');
    // The same exact comparison as for the send screen, here with the form at its tallest because
    // the message is showing.
    expect(receivePage).toEqual(area);
    expect(await documentOverflow(page)).toBeLessThanOrEqual(0);
    const field = await box(page, '[data-test=address]');
    const row = await box(page, '.receive-page__switch');
    expect(bottom(field)).toBeLessThanOrEqual(row.y + EPSILON);
    // Scrolled to its end, the receive button is whole inside the page, not under the bar.
    await page.locator('.receive-page').evaluate((element: PageElement) => (element.scrollTop = element.scrollHeight));
    // Before scrolling, the button may lie below the visible part on a low window. What matters is
    // that it can be brought fully into view.
    expect(inside(await box(page, '[data-test=receive]'), area)).toBe(true);
    // Back to the send screen, where this app started.
    await page.locator('[data-destination="0"]').click();
  });
});

describe('a wide share continued in a narrow window', () => {
  it.each([
    { width: 799, height: 720 },
    { width: 400, height: 800 },
  ])('keeps "送信する" clear of the stop button at $width×$height', async (narrow) => {
    const answers: (string[] | null)[] = [];
    const ADDRESS = `127.0.6.${30 + narrow.width % 7}`;
    // Sharing has to begin in the wide layout. Started in a narrow window it would open the QR
    // page, and the send and stop buttons would not be side by side.
    const app = await launch({ width: 1280, height: 800 }, answers, [{ name: 'eth0', ip: ADDRESS }]);
    try {
      const { page } = app;
      await pick(page, answers, ['notes.txt']);
      await page.locator('[data-action=send]').click();
      await page.locator('[data-address]', { hasText: ADDRESS }).waitFor();
      await page.setViewportSize(narrow);
      // The sender information leaves the screen when the narrow layout takes over; until then the
      // boxes still belong to the wide one.
      await expect.poll(() => page.locator('[data-sender-info]').count()).toBe(0);
      const send = await box(page, '[data-action=send]');
      const stop = await box(page, '[data-action=stop]');
      expect(overlaps(send, stop)).toBe(false);
      // Not overlapping could also be had by squeezing the button. It must stay wider than half
      // the window: more than 200 px at 400, more than 399.5 at 799.
      expect(send.width).toBeGreaterThan(narrow.width / 2);
      await page.locator('[data-action=stop]').click();
      await expect.poll(() => portOpen(ADDRESS)).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe('in a phone held in landscape (800×360)', () => {
  it('the digest notice leaves the switch and "送信する" in sight above it', async () => {
    const answers: (string[] | null)[] = [];
    const ADDRESS = '127.0.6.42';
    const app = await launch({ width: 800, height: 360 }, answers, [{ name: 'eth0', ip: ADDRESS }]);
    try {
      const { page } = app;
      await pick(page, answers, ['big.img']);
      // Turns digests on, so that sending first hashes the large file and the notice stays up long
      // enough to be measured.
      await page.locator('[data-action=digests] input').click();
      await page.locator('[data-action=send]').click();
      const bar = page.locator('.message-bar .v-snackbar__wrapper', { hasText: 'ファイルのハッシュを取得中です...' });
      await bar.waitFor();
      const area = await between(page);
      await expect
        .poll(async () => {
          // The notice must still be on screen for this to pass: without a box the overlap test
          // throws and cannot give true. So a notice that has already gone is not taken for one
          // that covers nothing.
          const barBox = (await bar.boundingBox())!;
          const parts = [await box(page, '[data-action=send]'), await box(page, '.select-file-area__switch')];
          return parts.every((part) => !overlaps(barBox, part) && inside(part, area));
        }, { timeout: 5000 })
        .toBe(true);
      expect(await documentOverflow(page)).toBeLessThanOrEqual(0);
      // The address appears once hashing 512 MiB is done, which can take far longer than the usual
      // wait on a slow machine.
      await page.locator('[data-address]', { hasText: ADDRESS }).waitFor({ timeout: 60_000 });
      await page.locator('[data-action=stop]').click();
      await expect.poll(() => portOpen(ADDRESS)).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe('the narrow send screen', () => {
  const ADDRESS = '127.0.6.40';
  const answers: (string[] | null)[] = [];
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launch({ width: 400, height: 800 }, answers, [{ name: 'eth0', ip: ADDRESS }], 'dark');
  });
  afterAll(() => app?.close());

  it('the digest notice does not cover "送信する"', async () => {
    const { page } = app;
    await pick(page, answers, ['big.img']);
    await page.locator('[data-action=digests] input').click();
    await page.locator('[data-action=send]').click();
    const bar = page.locator('.message-bar .v-snackbar__wrapper', { hasText: 'ファイルのハッシュを取得中です...' });
    await bar.waitFor();
    // Polled because the notice and the button may still be moving when the notice first becomes
    // visible.
    await expect
      .poll(async () => overlaps((await bar.boundingBox())!, await box(page, '[data-action=send]')), { timeout: 5000 })
      .toBe(false);
    expect(inside(await box(page, '[data-action=send]'), await between(page))).toBe(true);
    await page.locator('[data-qr-page]').waitFor({ timeout: 60_000 });
    await page.locator('[data-action=qr-pause]').click();
    await page.getByRole('button', { name: 'はい' }).click();
    await page.locator('[data-qr-page]').waitFor({ state: 'detached' });
    await expect.poll(() => portOpen(ADDRESS)).toBe(false);
    // Both tests here use the same app, so the digest switch is put back to where the next one
    // expects it.
    await page.locator('[data-action=digests] input').click();
  });

  it('the file button shows keyboard focus as a solid ring inside the dashed frame, and leaves no ripple', async () => {
    const { page } = app;
    const button = fileButton(page);
    // Clicking near the top of the window moves both focus and pointer off the file button, so the
    // colour read next is the one without focus or hover.
    await page.locator('body').click({ position: { x: 200, y: 40 } });
    const resting = await button.evaluate((element: PageElement) => getComputedStyle(element).backgroundColor);
    // Tabs until the file button has focus, ten times at most, so the test does not depend on how
    // many controls come before it. If focus never gets there, the outline check below fails.
    for (let tab = 0; tab < 10 && !(await button.evaluate((element: PageElement) => element === document.activeElement)); tab++) {
      await page.keyboard.press('Tab');
    }
    const focused = await button.evaluate((element: PageElement) => {
      const style = getComputedStyle(element);
      return { outline: `${style.outlineStyle} ${style.outlineWidth}`, color: style.outlineColor, background: style.backgroundColor };
    });
    // The dashed frame's stroke serves as the reference colour, so the ring is compared with what
    // the theme really draws and no colour value is written into the test.
    const primary = await page.evaluate(() => getComputedStyle(document.querySelector('.select-file-area__frame')).stroke);
    expect(focused.outline).toBe('solid 3px');
    expect(focused.color).toBe(primary);
    expect(focused.background).not.toBe(resting);
    // The ring is drawn within the frame.
    expect(inside(await box(page, '[data-action=pick-files]'), await box(page, '[data-drop-zone]'))).toBe(true);

    // Enter opens the file dialog (cancelled here); nothing of the press stays on the button.
    answers.push(null);
    await page.keyboard.press('Enter');
    // Leaves time for a ripple to start and fade before the button is checked for remains.
    await page.waitForTimeout(300);
    // Focus is taken away again as at the start; otherwise the focus background would still be
    // there and could not equal `resting`.
    await page.locator('body').click({ position: { x: 200, y: 40 } });
    expect(await button.locator('.v-ripple__container, .v-ripple__animation').count()).toBe(0);
    expect(await button.evaluate((element: PageElement) => getComputedStyle(element).backgroundColor)).toBe(resting);
  });
});

describe('at exactly 800 px', () => {
  it('the sharing information keeps "IPアドレス" on one line and the address whole', async () => {
    const answers: (string[] | null)[] = [];
    const ADDRESS = '127.255.255.241';
    // 800 is the least width that gets the wide layout, so the sharing column is at its narrowest
    // here and its text is most likely to wrap.
    const app = await launch({ width: 800, height: 800 }, answers, [{ name: 'eth0', ip: ADDRESS }]);
    try {
      const { page } = app;
      await pick(page, answers, ['notes.txt']);
      await page.locator('[data-action=send]').click();
      await page.locator('[data-address]', { hasText: ADDRESS }).waitFor();
      // Measured against the information column and not the whole window, so an address running
      // over into the other half would fail.
      const address = await addressWhole(page, '[data-address]', await box(page, '.send-page__info'));
      expect(overlaps(address, await box(page, '[data-action=stop]'))).toBe(false);
      const line = page.locator('.sender-info__sharing p', { hasText: 'ファイルを受信するには' });
      expect(await line.innerText()).toBe('ファイルを受信するには、QRコード読み取るか、IPアドレスを入力してください。');
      // The sentence wraps here, but never inside the word.
      expect(await line.evaluate((element: PageElement) => element.getClientRects().length && element.getBoundingClientRect().height)).toBeGreaterThan(30);
      // The word is an inline element of its own, and a break inside it would give two rectangles.
      const word = await line.getByText('IPアドレス', { exact: true }).evaluate((element: PageElement) => element.getClientRects().length);
      expect(word).toBe(1);
      await page.locator('[data-action=stop]').click();
      await expect.poll(() => portOpen(ADDRESS)).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe('the receive screen with its QR button (Android)', () => {
  it.each([
    { width: 800, height: 360 },
    { width: 400, height: 800 },
  ])('at $width×$height the button stays in its corner and, scrolled to the end, covers nothing', async (viewport) => {
    // Goes to launchApp directly because the platform has to be set, and the `launch` helper has
    // no parameter for it.
    const app = await launchApp({ viewport, services: { platform: 'android' } });
    try {
      const { page } = app;
      await page.locator('[data-destination="1"]').click();
      await page.locator('[data-test=notice]').waitFor();
      const area = await between(page);
      expect(await box(page, '.receive-page')).toEqual(area);
      expect(await documentOverflow(page)).toBeLessThanOrEqual(0);
      // Checks the button's place and returns its box. The distance to the right edge must be
      // within half a pixel of 16. Below, 15 or more will do, since the button may sit higher
      // before the page is scrolled.
      const corner = async () => {
        const fab = await box(page, '[data-test=qr-button]');
        expect(right(area) - right(fab)).toBeCloseTo(16, 0);
        expect(bottom(area) - bottom(fab)).toBeGreaterThanOrEqual(16 - EPSILON);
        return fab;
      };
      await corner();
      await page.locator('.receive-page').evaluate((element: PageElement) => (element.scrollTop = element.scrollHeight));
      const fab = await corner();
      // At the end of the page the button must have come down to its corner: the loose lower bound
      // in `corner` becomes the same half-pixel check as on the right.
      expect(bottom(area) - bottom(fab)).toBeCloseTo(16, 0);
      for (const part of ['[data-test=receive]', '[data-test=notice]']) expect(overlaps(fab, await box(page, part))).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe('what stays in sight at 800×360 and 800×600', () => {
  it('800×360: the file frame sets its two-line label whole inside the dashes', async () => {
    const app = await launch({ width: 800, height: 360 }, [], [{ name: 'eth0', ip: '127.0.77.40' }]);
    try {
      const { page } = app;
      // Measured with no files chosen, while the button still shows its label.
      const frame = await box(page, '[data-drop-zone]');
      const label = await box(page, '.select-file-area__label');
      // Inside the frame's dashes (3 wide), with nothing scrolled out of the button.
      expect(inside(label, { x: frame.x + 3, y: frame.y + 3, width: frame.width - 6, height: frame.height - 6 })).toBe(true);
      // Overflow inside the button would mean that a part of the label is reachable only by
      // scrolling, even if the label's box looks right.
      expect(await fileButton(page).evaluate((element: PageElement) => element.scrollHeight - element.clientHeight)).toBeLessThanOrEqual(EPSILON);
    } finally {
      await app.close();
    }
  });

  it('800×600: three files, one of a long name, keep "合計" in sight at the frame’s foot', async () => {
    // Near the longest a name may be (255 bytes): 76 Japanese characters.
    const long = `${'とても長い名前のファイル'.repeat(6)}なまえ.pdf`;
    // The size is chosen for the total: with two files of 2,048 bytes it makes 1,874,096 bytes,
    // which divided by 1,048,576 is 1.787, shown as 1.79 MB.
    await writeFile(path(long), 'x'.repeat(1_870_000));
    const answers: (string[] | null)[] = [];
    const app = await launch({ width: 800, height: 600 }, answers, [{ name: 'eth0', ip: '127.0.77.41' }]);
    try {
      const { page } = app;
      await pick(page, answers, [long, 'notes.txt', 'holiday photo.jpg']);
      const button = await box(page, '[data-action=pick-files]');
      const total = page.locator('[data-total]');
      expect(await total.innerText()).toBe('合計: 1.79 MB');
      // Taken before any scrolling: the long name may push the list beyond the button's height,
      // but the total has to be visible at once.
      expect(inside(await box(page, '[data-total]'), button)).toBe(true);
      // The listing scrolls above it; scrolled to the end, the total is still whole and apart from the last name.
      await fileButton(page).evaluate((element: PageElement) => (element.scrollTop = element.scrollHeight));
      expect(inside(await box(page, '[data-total]'), button)).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('800×360: "ファイルを受信" stays above the message bar, and the completion text comes into sight', async () => {
    const { createServer } = await import('node:net');
    const { patternBytes, startTestSender } = await import('./receive-support.js');
    // Accepts connections and never answers, so the attempt to receive stays open until the test
    // cancels it. The error handler is needed because a reset connection would otherwise raise an
    // uncaught error in the test process.
    const silent = createServer((socket) => void socket.resume().on('error', () => undefined));
    await new Promise<void>((resolve) => silent.listen(4782, '127.0.77.42', resolve));
    // A second address with a sender that does answer, so the attempt after the cancelled one can
    // finish and bring up the completion text.
    const sender = await startTestSender('127.0.77.43', [{ name: 'in-view.bin', content: patternBytes(1000) }]);
    const inbox = await tempFolder('pk-layout-in-');
    const { scriptedFolderDialog } = await import('./receive-support.js');
    // The folder dialog is answered with the temporary folder, which is where the received file
    // goes.
    const app = await launchApp({ viewport: { width: 800, height: 360 }, services: { folderDialog: scriptedFolderDialog([inbox.path]) } });
    try {
      const { page } = app;
      await page.locator('[data-destination="1"]').click();
      const area = await between(page);
      await page.locator('[data-test=address] input').fill('127.0.77.42');
      await page.locator('[data-test=receive]').click();
      await page.getByRole('button', { name: 'キャンセル' }).click();
      const bar = page.locator('.message-bar .v-snackbar__wrapper', { hasText: 'ファイルの受信はキャンセルされました。' });
      await bar.waitFor();
      // Both conditions must hold at the same moment: the button clear of the message bar and
      // fully between the app bar and the navigation.
      await expect
        .poll(async () => {
          const receive = await box(page, '[data-test=receive]');
          return !overlaps(receive, (await bar.boundingBox())!) && inside(receive, area);
        })
        .toBe(true);
      // Pressed again at once, under the pointer that stays there: the bar is not in the way.
      await page.locator('[data-test=address] input').fill('127.0.77.43');
      // Playwright clicks only when the element itself would receive the pointer, and waits while
      // something covers it. A bar lying over the button would therefore end this in a timeout
      // after 5 s.
      await page.locator('[data-test=receive]').click({ timeout: 5000 });
      const notice = page.locator('[data-test=notice]', { hasText: 'ファイルの受信が完了しました' });
      await notice.waitFor();
      // Nothing in the test scrolls, so the notice can get here only if the page brings it into
      // view by itself.
      await expect.poll(async () => inside(await box(page, '[data-test=notice]'), area)).toBe(true);
    } finally {
      // The app closes first, which ends its connections; a server's close() calls back only after
      // its open connections are gone.
      await app.close();
      await sender.close();
      await new Promise((resolve) => silent.close(resolve));
      await inbox.remove();
    }
  });
});
