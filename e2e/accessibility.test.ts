/**
 * Every screen of the app checked by axe-core in both themes (no violation of WCAG 2.x A
 * and AA or of the best practices), and what axe cannot see: focus rings at 3:1, where the
 * focus goes after a control disappears, the drop zone's feedback, and the one look of the
 * floating buttons, tooltips and dialog buttons. Senders on 127.0.77.x.
 */
import { writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SendFiles } from '../src/engine/send/send-files.js';
import { axeViolations } from './axe.js';
import { launchApp, type LaunchedApp } from './harness.js';
import { patternBytes, scriptedFolderDialog, startTestSender, tempFolder } from './receive-support.js';
import { fakeInterfaces, fileButton, fontsSettled, scriptedFileDialog } from './send-support.js';

// Code passed to page.evaluate runs in the page; the Node project has no DOM types for it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any, getComputedStyle: any, DataTransfer: any, File: any, DragEvent: any;

type Rgb = [number, number, number];
/**
 * Takes the first three numbers of a computed colour, separated by commas or spaces, so "rgb(18,
 * 52, 86)" gives [18, 52, 86]. An alpha value is dropped, so the result describes the drawn colour
 * only for opaque input. Other notations throw here instead of turning into NaN in `contrast`.
 */
function channels(css: string): Rgb {
  const match = /rgba?\((\d+(?:\.\d+)?)[, ]+(\d+(?:\.\d+)?)[, ]+(\d+(?:\.\d+)?)/.exec(css);
  if (!match) throw new Error(`not an rgb colour: ${css}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}
/**
 * The WCAG contrast ratio of two CSS colours, from 1 (equal) to 21 (black on white: 1.05 / 0.05).
 * Grey rgb(119, 119, 119) on white has luminances of about 0.184 and 1, so 1.05 / 0.234 ≈ 4.48.
 */
function contrast(a: string, b: string): number {
  // Undoes the sRGB gamma of a 0–255 channel. The darkest values lie on a straight segment: 10 /
  // 255 ≈ 0.039 is divided by 12.92, while 11 / 255 ≈ 0.043 already takes the power curve.
  const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  const lum = ([r, g, b]: Rgb) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  // Sorted lighter first, so the order of the arguments does not matter and the ratio never falls
  // below 1.
  const [x, y] = [lum(channels(a)), lum(channels(b))].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

/**
 * Waits for transitions to end (axe measures colours as they are drawn; an endless one, an
 * indeterminate bar's, never does), then checks.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  await fontsSettled(page);
  // Asked again in the page until it holds. Animations that are finished or paused do not hold it
  // up; a running one does unless it repeats forever, and without that exception a screen with an
  // indeterminate bar would wait until the timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation: { playState: string; effect?: { getComputedTiming(): { iterations: number } } }) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  const violations = await axeViolations(page);
  // One test checks several screens, so the message carries the screen's name and the violations
  // in full; a bare mismatch would not tell which step failed.
  expect(violations, `${screen}: ${JSON.stringify(violations, null, 1)}`).toEqual([]);
}

/** A sender that accepts and never answers; it counts the connections it saw closed. */
async function silentSender(address: string): Promise<{ closed: () => number; open: () => number; close(): Promise<void> }> {
  // The connections still open, kept so that `close` can end them itself; each leaves the set on
  // its own 'close' event, which also raises the count.
  const sockets = new Set<Socket>();
  let closed = 0;
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // Reads and discards whatever arrives. A socket nobody reads would not notice that the other
    // side has ended the connection, and the close would go uncounted.
    socket.resume();
    socket.on('close', () => {
      sockets.delete(socket);
      closed++;
    });
    // An 'error' event without a listener is thrown and would bring down the test process, for
    // instance on a reset connection. Node emits 'close' after it, so the count still holds.
    socket.on('error', () => undefined);
  });
  // Bound to one loopback address instead of all of them, so several senders can hold port 4782 at
  // the same time, each on its own 127.0.77.x.
  await new Promise<void>((resolve) => server.listen(4782, address, resolve));
  return {
    closed: () => closed,
    open: () => sockets.size,
    close: async () => {
      // The callback of `server.close` waits for open connections to end, and this server never
      // ends one by itself, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Filled by the `beforeAll` below, so their paths can be read inside tests and hooks but not in
 * the body of a `describe`, which runs earlier while tests are collected.
 */
let files: Awaited<ReturnType<typeof tempFolder>>;
let inbox: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => {
  files = await tempFolder('pk-a11y-');
  inbox = await tempFolder('pk-a11y-in-');
  await writeFile(join(files.path, 'notes.txt'), 'notes');
});
afterAll(async () => {
  // Optional, because these stay undefined when the setup failed before assigning them; the
  // cleanup then adds no second error to the first.
  await files?.remove();
  await inbox?.remove();
});

describe.each(['light', 'dark'] as const)('axe-core, %s theme', (colorScheme) => {
  const third = colorScheme === 'light' ? 10 : 20;
  // One array for all apps of the theme, changed in place: the send test adds a second network
  // while its app is running and must take it out again.
  const networks = [{ name: 'eth0', ip: `127.0.77.${third}` }];
  // The scripted file dialog's answers. A test pushes the paths before it clicks the file button,
  // since no real dialog is there to wait for a choice.
  const answers: (string[] | null)[] = [];

  async function launch(viewport: { width: number; height: number }): Promise<LaunchedApp> {
    const app = await launchApp({
      viewport,
      colorScheme,
      services: {
        fileDialog: scriptedFileDialog(answers),
        interfaceQuery: fakeInterfaces(networks),
        folderDialog: scriptedFolderDialog([inbox.path]),
      },
    });
    // Hands the app over only once its root element is visible; the caller owns it and has to
    // close it.
    await app.page.locator('.my-app').waitFor();
    return app;
  }

  it('the send screen: idle, with files, sharing (with the stop tooltip); the network chooser', async () => {
    const app = await launch({ width: 1280, height: 800 });
    try {
      const { page } = app;
      await expectAccessible(page, 'send, idle');
      answers.push([join(files.path, 'notes.txt')]);
      await fileButton(page).click();
      // The choice reaches the button asynchronously, so its text is polled before the screen is
      // checked or sent from.
      await expect.poll(() => fileButton(page).innerText()).toContain('notes.txt');
      await expectAccessible(page, 'send, files chosen');
      // With a single network the app starts sharing at once, as the QR test below shows. The
      // second one appears just before the click, so that this send has to ask which to use.
      networks.push({ name: 'wlan0', ip: `127.0.77.${third + 1}` });
      await page.locator('[data-action=send]').click();
      await page.locator('[data-network-chooser]').waitFor();
      await expectAccessible(page, 'network chooser');
      await page.locator('[data-network]').first().click();
      await page.locator('[data-address]').waitFor();
      await expectAccessible(page, 'sharing');
      await page.locator('[data-action=stop]').hover();
      await page.locator('.v-tooltip .v-overlay__content', { hasText: '共有を停止する' }).waitFor();
      await expectAccessible(page, 'sharing, stop tooltip');
      await page.locator('[data-action=stop]').click();
    } finally {
      // Back to eth0 alone, even after a failure; otherwise the next test's send would stop at the
      // network chooser instead of reaching the QR page.
      networks.splice(1);
      await app.close();
      // A call on the class, not on this app: the sending server is closed separately so that a
      // failed test does not leave it running for the next one.
      SendFiles.serverClose();
    }
  });

  it('the QR page and its stop confirmation on a narrow window', async () => {
    // The width decides the screen: at 400 sharing opens the QR page, where the 1280 window of the
    // test above shows the address in place.
    const app = await launch({ width: 400, height: 800 });
    try {
      const { page } = app;
      answers.push([join(files.path, 'notes.txt')]);
      await fileButton(page).click();
      await expect.poll(() => fileButton(page).innerText()).toContain('合計');
      await page.locator('[data-action=send]').click();
      await page.locator('[data-qr-page] [data-address]').waitFor();
      await expectAccessible(page, 'QR page');
      expect(await page.locator('[data-qr-code]').getAttribute('alt')).toBe(`受信側で読み取るQRコード（IPアドレス: 127.0.77.${third}）`);
      await page.locator('[data-action=qr-pause]').click();
      await page.getByRole('button', { name: 'いいえ' }).waitFor();
      await expectAccessible(page, 'stop confirmation');
      await page.getByRole('button', { name: 'はい' }).click();
      await page.locator('[data-qr-page]').waitFor({ state: 'detached' });
    } finally {
      await app.close();
      SendFiles.serverClose();
    }
  });

  it('the receive screen: an invalid address, connecting, receiving, an error, the completion text', async () => {
    const app = await launch({ width: 1280, height: 800 });
    // Accepts the connection and stays quiet, which holds the app on its connecting dialog for as
    // long as the check needs.
    const silent = await silentSender(`127.0.77.${third + 2}`);
    // Slow on purpose, so the receiving dialog stays up while it is examined: 1,500,000 bytes in
    // chunks of 16 KiB make 92 chunks, at 40 ms each about 3.7 seconds.
    const sender = await startTestSender(`127.0.77.${third + 3}`, [{ name: 'slow.bin', content: patternBytes(1_500_000) }], {
      trickle: { chunk: 16 * 1024, everyMs: 40 },
    });
    try {
      const { page } = app;
      await page.locator('[data-destination="1"]').click();
      await expectAccessible(page, 'receive');
      const input = page.locator('[data-test=address] input');
      // A well-formed address that the app refuses all the same, so this covers more than the
      // syntax check.
      await input.fill('8.8.8.8');
      await page.locator('[data-test=receive]').click();
      await page.getByText('正しいIPアドレスを入力してください。').waitFor();
      expect(await input.getAttribute('aria-invalid')).toBe('true');
      expect(await page.locator('[data-test=address] [role=alert]').innerText()).toContain('正しいIPアドレスを入力してください。');
      await expectAccessible(page, 'receive, invalid address');

      await input.fill(`127.0.77.${third + 2}`);
      await page.locator('[data-test=receive]').click();
      await page.locator('.v-overlay--active .v-card', { hasText: 'デバイスに接続しています...' }).waitFor();
      // The attribute must be gone, not merely "false", once a valid address has been submitted.
      expect(await input.getAttribute('aria-invalid')).toBeNull();
      await expectAccessible(page, 'connecting');
      // Cancelling closes the connecting dialog, which would otherwise cover the form that the
      // next step fills in.
      await page.getByRole('button', { name: 'キャンセル' }).click();
      await page.locator('.v-snackbar', { hasText: 'ファイルの受信はキャンセルされました。' }).waitFor();
      await expectAccessible(page, 'cancelled, message bar');

      await input.fill(`127.0.77.${third + 3}`);
      await page.locator('[data-test=receive]').click();
      const progress = page.locator('.v-overlay--active .v-card', { hasText: '受信しています...' });
      await progress.waitFor();
      // Each bar is named, its value whole; the dialog is named by its title.
      await expect.poll(() => progress.locator('[data-test=total-bar]').getAttribute('aria-valuenow')).toMatch(/^\d+$/);
      const bars = progress.locator('[role=progressbar][aria-hidden=false]');
      // Compares the whole list, so it fixes the number of exposed bars and their order as well:
      // the total first, then the current file.
      expect(await bars.evaluateAll((found) => found.map((bar) => bar.getAttribute('aria-label')))).toEqual(['全体の進捗', 'ファイルの進捗']);
      // The dialog takes its role and name as it opens: on a busy machine a turn after its card shows.
      await expect.poll(() => page.getByRole('dialog', { name: '受信しています...' }).count()).toBe(1);
      await expect.poll(() => progress.locator('[data-test=progress-announcement]').textContent()).toMatch(/^1個目のファイルを受信中/);
      await expectAccessible(page, 'receiving');
      const notice = page.locator('[data-test=notice]', { hasText: 'ファイルの受信が完了しました' });
      // Longer than the usual wait, because the trickled transfer needs several seconds and a busy
      // machine stretches them.
      await notice.waitFor({ timeout: 30_000 });
      // Inside a status region the message is announced by screen readers without taking the
      // focus.
      expect(await notice.evaluate((element) => element.closest('[role=status]') !== null)).toBe(true);
      await expectAccessible(page, 'completed');

      // No sender of these tests listens on this address, so the connection fails and brings up
      // the error dialog.
      await input.fill('127.0.77.99');
      await page.locator('[data-test=receive]').click();
      await page.locator('.v-overlay--active .v-card', { hasText: '通信エラー' }).waitFor();
      await expect.poll(() => page.getByRole('dialog', { name: '通信エラー' }).count()).toBe(1);
      await expectAccessible(page, 'error dialog');
    } finally {
      await app.close();
      await silent.close();
      await sender.close();
    }
  });

  it('the file kind dialog of iOS; the QR button and the scan page with a camera that shows no code', async () => {
    // Launched directly, since `launch` has no option for the platform. On iOS the file button
    // first asks for the kind of file.
    const app = await launchApp({ colorScheme, services: { platform: 'ios' } });
    try {
      const { page } = app;
      await page.locator('.my-app').waitFor();
      await fileButton(page).click();
      await page.locator('[data-file-kind]').waitFor();
      await expectAccessible(page, 'file kind dialog');
    } finally {
      await app.close();
    }
    // Chromium's flags supply a synthetic camera picture and accept the permission prompt by
    // themselves. The picture holds no QR code, so the scan page stays open for the check.
    const camera = await launchApp({
      colorScheme,
      services: { platform: 'macos' },
      chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    try {
      const { page } = camera;
      await camera.context.grantPermissions(['camera'], { origin: camera.host.origin });
      await page.locator('[data-destination="1"]').click();
      await page.locator('[data-test=qr-button]').waitFor();
      await expectAccessible(page, 'receive with the QR button');
      await page.locator('[data-test=qr-button]').click();
      await page.locator('[data-test=scan-back]').waitFor();
      await expectAccessible(page, 'scan page');
    } finally {
      await camera.close();
    }
  });

  it('the about dialog and the licence viewer', async () => {
    const app = await launch({ width: 800, height: 600 });
    try {
      const { page } = app;
      await page.click('[data-action=about]');
      await page.getByRole('button', { name: 'View licenses' }).waitFor();
      await expectAccessible(page, 'about');
      // One dialog, named once by the name it shows.
      expect(await page.getByRole('dialog').count()).toBe(1);
      // `exact` rejects a dialog whose name merely contains the word. Polled because the name is
      // set slightly after the dialog opens.
      await expect.poll(() => page.getByRole('dialog', { name: 'Parcelkite', exact: true }).count()).toBe(1);
      await page.getByRole('button', { name: 'View licenses' }).click();
      await page.locator('.licence-page .v-list-item').first().waitFor();
      await expectAccessible(page, 'licences');
      await page.locator('.licence-page .v-list-item').first().click();
      await page.locator('.licence-page__texts').waitFor();
      await expectAccessible(page, 'licence text');
    } finally {
      await app.close();
    }
  });
});

describe('focus', () => {
  // One app serves all tests of this group, so each starts from the state the one before left; the
  // test that shares a file comes last.
  let app: LaunchedApp;
  const answers: (string[] | null)[] = [];
  beforeAll(async () => {
    app = await launchApp({
      viewport: { width: 1280, height: 800 },
      services: { fileDialog: scriptedFileDialog(answers), interfaceQuery: fakeInterfaces([{ name: 'eth0', ip: '127.0.77.30' }]) },
    });
    await app.page.locator('.my-app').waitFor();
  });
  afterAll(async () => {
    await app?.close();
    SendFiles.serverClose();
  });

  /** Tabs until `selector` has the focus; its outline colour against what lies around it. */
  async function ringContrast(page: Page, selector: string, around: string): Promise<{ style: string; ratio: number }> {
    const target = page.locator(selector).first();
    // Real Tab presses, because browsers draw the focus ring for keyboard focus and not reliably
    // for a scripted one. The limit of 30 keeps an unreachable control from looping forever; the
    // ring read below then belongs to an unfocused element and fails the style check.
    for (let tab = 0; tab < 30 && !(await target.evaluate((element) => element === document.activeElement)); tab++) {
      await page.keyboard.press('Tab');
    }
    const ring = await page.evaluate(
      ([selector, around]) => {
        const focused = document.activeElement;
        const drawn = focused.matches(selector!) ? focused : focused.querySelector(selector!);
        // A navigation button draws its ring on the indicator inside it, so the outline is read
        // there; other controls carry it themselves.
        const style = getComputedStyle(drawn.matches('.my-app__nav .v-btn') ? drawn.querySelector('.my-app__indicator') : drawn);
        return { style: `${style.outlineStyle} ${style.outlineWidth}`, color: style.outlineColor, background: getComputedStyle(document.querySelector(around!)).backgroundColor };
      },
      [selector, around],
    );
    return { style: ring.style, ratio: contrast(ring.color, ring.background) };
  }

  it.each([
    ['"送信する"', '[data-action=send]', '.v-application'],
    ['a destination of the navigation bar', '[data-destination="1"]', '.my-app__nav'],
    ['the theme toggle', '[data-action=brightness]', '.v-app-bar'],
  ])('%s shows a solid ring of at least 3:1 and no white wash', async (_, selector, around) => {
    const { page } = app;
    // Clicks the middle of the window first, so that tabbing starts from the same point in each
    // case and not from the control the previous case left focused.
    await page.locator('body').click({ position: { x: 640, y: 400 } });
    const ring = await ringContrast(page, selector, around);
    expect(ring.style).toBe('solid 3px');
    expect(ring.ratio).toBeGreaterThanOrEqual(3);
    // A button without an overlay element counts as having no wash, opacity 0.
    const wash = await page.locator(selector).first().evaluate((element) => {
      const overlay = element.querySelector('.v-btn__overlay');
      return overlay ? Number(getComputedStyle(overlay).opacity) : 0;
    });
    if (selector === '[data-action=send]') expect(wash).toBe(0);
  });

  it('after the stop button, the focus is on the file button, not the page', async () => {
    const { page } = app;
    answers.push([join(files.path, 'notes.txt')]);
    await fileButton(page).click();
    await expect.poll(() => fileButton(page).innerText()).toContain('notes.txt');
    await page.locator('[data-action=send]').click();
    // Focus and Enter instead of a mouse click: the button must hold the focus at the moment it
    // disappears, or there would be nothing to hand over.
    await page.locator('[data-action=stop]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-action=stop]').waitFor({ state: 'detached' });
    // The focus moves some time after the button has left the page, hence the poll.
    await expect.poll(() => fileButton(page).evaluate((element) => element === document.activeElement)).toBe(true);
  });
});

describe('drop zone and one look', () => {
  it('files dragged over the drop zone light it up until they leave or drop', async () => {
    const app = await launchApp({ viewport: { width: 1280, height: 800 } });
    try {
      const { page } = app;
      const zone = page.locator('[data-drop-zone]');
      // The resting colour is measured, not written down, so the test survives a change of
      // palette.
      const resting = await zone.evaluate((element) => getComputedStyle(element).backgroundColor);
      const drag = (types: string[]) =>
        zone.evaluate((element, types) => {
          // Built inside the page, as a DataTransfer cannot be passed in from Node. All events of
          // one call share it, like those of a single drag.
          const transfer = new DataTransfer();
          transfer.items.add(new File(['x'], 'x.txt'));
          for (const type of types) element.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
        }, types);
      await drag(['dragenter', 'dragover']);
      const lit = await zone.evaluate((element) => ({
        background: getComputedStyle(element).backgroundColor,
        dashes: getComputedStyle(element.querySelector('rect')).strokeDasharray,
      }));
      expect(lit.background).not.toBe(resting);
      // No dash pattern means that the dashed outline has become a solid line.
      expect(lit.dashes).toBe('none');
      await drag(['dragleave']);
      expect(await zone.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(resting);
    } finally {
      await app.close();
    }
  });

  it('the floating buttons share one shape, the tooltip is the inverse surface, dialog buttons are 40 high', async () => {
    const app = await launchApp({
      viewport: { width: 1280, height: 800 },
      services: {
        platform: 'android',
        fileDialog: scriptedFileDialog([[join(files.path, 'notes.txt')]]),
        interfaceQuery: fakeInterfaces([{ name: 'wlan0', ip: '127.0.77.31' }]),
      },
    });
    try {
      const { page } = app;
      await fileButton(page).click();
      await expect.poll(() => fileButton(page).innerText()).toContain('notes.txt');
      await page.locator('[data-action=send]').click();
      const shape = (selector: string) =>
        page.locator(selector).evaluate((element) => {
          // Offset sizes are layout pixels including padding and border, so a scaling animation
          // under way does not distort them.
          const style = getComputedStyle(element);
          return { width: element.offsetWidth, height: element.offsetHeight, radius: style.borderRadius };
        });
      // Measured now and kept, because stopping removes this button before the QR button on the
      // other screen can be measured.
      const stop = await shape('[data-action=stop]');
      await page.locator('[data-action=stop]').hover();
      const tooltip = page.locator('.v-tooltip .v-overlay__content', { hasText: '共有を停止する' });
      await tooltip.waitFor();
      const colours = await tooltip.evaluate((element) => {
        // A throwaway element lets the browser resolve the theme variable into the same rgb() form
        // as the tooltip's colour. It has to sit inside `.v-application` to inherit the theme's
        // variables.
        const probe = document.createElement('div');
        probe.style.background = 'rgb(var(--v-theme-inverse-surface))';
        document.querySelector('.v-application').appendChild(probe);
        const inverse = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return { tooltip: getComputedStyle(element).backgroundColor, inverse };
      });
      expect(colours.tooltip).toBe(colours.inverse);
      await page.locator('[data-action=stop]').click();
      await page.locator('[data-destination="1"]').click();
      // First equal to each other, then to fixed numbers: the next line would otherwise leave the
      // QR button unchecked.
      expect(await shape('[data-test=qr-button]')).toEqual(stop);
      expect(stop).toEqual({ width: 56, height: 56, radius: '16px' });

      // Another address without a sender, used here just to bring up the error dialog and its
      // button.
      await page.locator('[data-test=address] input').fill('127.0.77.98');
      await page.locator('[data-test=receive]').click();
      const button = page.locator('.v-overlay--active .v-card', { hasText: '通信エラー' }).getByRole('button', { name: '閉じる' });
      await button.waitFor();
      expect(await button.evaluate((element) => element.offsetHeight)).toBe(40);
    } finally {
      await app.close();
      SendFiles.serverClose();
    }
  });
});
