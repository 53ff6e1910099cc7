/**
 * The app shell in a real Chromium against the real host: themes, navigation, the about
 * dialog and the shared dialogs. The dialog rows need a failure of each kind, which the
 * shell alone cannot cause, so those tests use the bundle built with the test hooks.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FailureKind } from '../src/common/failures.js';
import { InputOutputFailure } from '../src/common/failures.js';
import { packageRoot } from '../src/host/platform/package-info.js';
import type { TestHooks } from '../src/ui/testing/test-hooks-api.js';
import { launchApp, type LaunchedApp, type LaunchOptions } from './harness.js';

// Code passed to page.evaluate runs in the page; the Node project has no DOM types for it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any, getComputedStyle: any;

/**
 * The shared dialog tests hand this folder to launchApp as uiRoot, after their beforeAll has run
 * the e2e-mode build.
 */
const hooksUi = join(packageRoot, 'dist', 'ui-e2e');
const screenshots = join(packageRoot, 'test-results', 'shell');

const NARROW = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

/**
 * Gives each call an app of its own, so tests that use it share no page and may leave dialogs open
 * or the theme switched. The body starts only once the shell's root element is visible, and its
 * result is passed through to the caller.
 */
async function withApp<T>(options: LaunchOptions, body: (app: LaunchedApp) => Promise<T>): Promise<T> {
  const app = await launchApp(options);
  try {
    // Inside the try, so an app whose shell never shows up is still closed when this wait times
    // out.
    await app.page.locator('.my-app').waitFor();
    // The await matters: returning the bare promise would run the finally block at once and close
    // the app while the body is still using its page.
    return await body(app);
  } finally {
    await app.close();
  }
}

/**
 * Reads the colour once, without retrying; callers poll it where the value may still be changing.
 * Computed colours come back in the rgb(...) form, which is why the tests compare with 'rgb(0, 0,
 * 0)' and not with a hex value.
 */
const backgroundOf = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.querySelector('.v-application')).backgroundColor);

/**
 * The locator is looked up anew on each use, so one kept in a variable follows dialogs as they
 * open and close. With several open it matches them all, and calls that need a single element,
 * such as waitFor or innerText, then throw; cases with more than one dialog narrow it with first()
 * or last().
 */
const dialogs = (page: Page) => page.locator('.v-overlay--active .v-card');

describe('themes', () => {
  // A background of undefined means that no exact colour is fixed for that row: the light row only
  // requires something other than black.
  it.each([
    ['dark', 'rgb(0, 0, 0)'],
    ['light', undefined],
  ] as const)('starts in the system appearance (%s); the toggle switches with a 200 ms change', async (scheme, background) => {
    await withApp({ colorScheme: scheme }, async ({ page }) => {
      const dark = scheme === 'dark';
      await expect.poll(() => page.evaluate(() => document.querySelector('.v-application').className)).toContain(`v-theme--${scheme}`);
      if (background) expect(await backgroundOf(page)).toBe(background);
      else expect(await backgroundOf(page)).not.toBe('rgb(0, 0, 0)');

      // The durations have to be read straight after this click, because getAnimations stops
      // listing an animation soon after it has finished. A wait between the two could miss the
      // whole 200 ms.
      await page.click('[data-action=brightness]');
      // The view transition's pseudo-elements animate for exactly the theme change's duration.
      const durations = await page.evaluate(() =>
        document
          .getAnimations()
          .map((animation: { effect?: { getComputedTiming(): { duration: unknown } } }) => animation.effect?.getComputedTiming().duration),
      );
      // A containment check, since the list covers every animation in the document at that moment
      // and not just those of the theme change.
      expect(durations).toContain(200);
      const other = dark ? 'light' : 'dark';
      await expect.poll(() => page.evaluate(() => document.querySelector('.v-application').className)).toContain(`v-theme--${other}`);
      // Towards light, a single reading that is not black is enough. Towards dark the exact end
      // colour is wanted, so it is polled and a reading taken part-way does not fail the row.
      if (dark) expect(await backgroundOf(page)).not.toBe('rgb(0, 0, 0)');
      else await expect.poll(() => backgroundOf(page)).toBe('rgb(0, 0, 0)');
    });
  });

  it('later changes of the system are not followed; a new start follows the system again', async () => {
    await withApp({ colorScheme: 'dark' }, async ({ page }) => {
      // Changes prefers-color-scheme in the running page, as a switch of the system's appearance
      // would.
      await page.emulateMedia({ colorScheme: 'light' });
      // That nothing happens cannot be polled for: the dark class is there from the start. The
      // pause gives a wrongly followed change time to show before the check.
      await page.waitForTimeout(200);
      expect(await page.evaluate(() => document.querySelector('.v-application').className)).toContain('v-theme--dark');
      // The emulated system goes back to dark before the toggle is pressed, so the light class
      // expected next can only come from the toggle and not from following the system.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.click('[data-action=brightness]');
      await expect.poll(() => page.evaluate(() => document.querySelector('.v-application').className)).toContain('v-theme--light');
    });
    // The first app ended in light through its toggle. This second launch must be dark again, so
    // the choice made there does not outlast the run.
    await withApp({ colorScheme: 'dark' }, async ({ page }) => {
      await expect.poll(() => page.evaluate(() => document.querySelector('.v-application').className)).toContain('v-theme--dark');
    });
  });
});

describe('navigation', () => {
  it('keeps both pages alive while hidden, with their state', async () => {
    await withApp({ viewport: WIDE }, async ({ page }) => {
      const send = page.locator('[data-page=send]');
      const receive = page.locator('[data-page=receive]');
      await expect.poll(() => send.isVisible()).toBe(true);
      expect(await receive.isVisible()).toBe(false);
      // Mark the live elements: a page that was rebuilt would lose the marks.
      await page.evaluate(() => {
        // Both pages must already be in the document here, although receive has not been shown
        // yet: for a missing page querySelector gives null and the evaluate throws. Setting
        // dataset.mark creates the data-mark attribute that is counted at the end.
        for (const name of ['send', 'receive']) {
          document.querySelector(`[data-page=${name}]`).firstElementChild.dataset.mark = name;
        }
      });
      // The first text-like input of the receive page, including inputs with no type attribute,
      // which behave as text fields.
      const field = receive.locator('input[type=text], input:not([type])').first();
      // count() does not wait, so a page without such an input gives false and the typed-value
      // checks are skipped. The marks are checked in either case.
      const hasField = (await field.count()) > 0;

      await page.click('[data-destination="1"]');
      await expect.poll(() => receive.isVisible()).toBe(true);
      expect(await send.isVisible()).toBe(false);
      // Typed before leaving the page; the same text must be there after going to send and back.
      if (hasField) await field.fill('127.0.0.1');

      await page.click('[data-destination="0"]');
      await expect.poll(() => send.isVisible()).toBe(true);
      await page.click('[data-destination="1"]');
      if (hasField) expect(await field.inputValue()).toBe('127.0.0.1');
      expect(await page.locator('[data-mark=send]').count()).toBe(1);
      expect(await page.locator('[data-mark=receive]').count()).toBe(1);
      // The selected destination shows the filled icon, the other the outlined one.
      const iconPath = (index: number) => page.locator(`[data-destination="${index}"] svg path`).getAttribute('d');
      // Destination 1 was pressed last, so it is the selected one here. The comparison is of the
      // path data alone, so a mere change of colour would not satisfy it.
      expect(await iconPath(1)).not.toBe(await iconPath(0));
    });
  });

  it('a modal dialog covers the navigation bar', async () => {
    await withApp({ viewport: NARROW }, async ({ page }) => {
      await page.click('[data-action=about]');
      await dialogs(page).first().waitFor();
      // boundingBox measures from the viewport's corner, the same coordinates elementFromPoint
      // takes, so the centre can be passed on unchanged. It is null for an element that is not
      // visible, and the test then fails when it reads the box.
      const box = (await page.locator('[data-destination="1"]').boundingBox())!;
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-destination]') !== null,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      // False means that the topmost element at the button's centre lies outside any destination.
      // If the point held no element at all, the optional chain would give undefined, which is not
      // null, so hit would be true and the test would fail instead of passing by accident.
      expect(hit).toBe(false);
    });
  });
});

describe('about dialog', () => {
  it('shows name, version, icon and both link buttons when addresses can be opened', async () => {
    const opened: string[] = [];
    // These replace the host's own services for this launch. openUrl only records the address, so
    // no browser is started, and the void drops the new length that push returns.
    const services: LaunchOptions['services'] = {
      packageInfo: { version: '1.4.0', build: '12', homepage: 'https://parcelkite.test/', repository: 'https://code.test/parcelkite' },
      canOpenUrls: async () => true,
      openUrl: async (url) => void opened.push(url),
    };
    await withApp({ services }, async ({ page }) => {
      await page.click('[data-action=about]');
      const dialog = dialogs(page);
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('Parcelkite');
      // The exact match covers an element's whole text, so version 1.4.0 and build 12 must stand
      // together in one element with nothing around them.
      expect(await dialog.getByText('Version:1.4.0 Build:12', { exact: true }).count()).toBe(1);

      const icon = await page.evaluate(() => {
        // Layout sizes: the dialog's opening animation scales what getBoundingClientRect sees.
        const box = document.querySelector('.about-dialog__icon');
        // complete is also true for an image that failed to load; a naturalWidth above 0 is what
        // tells a decoded image from a broken one.
        const image = box.querySelector('img');
        return {
          width: box.offsetWidth,
          height: box.offsetHeight,
          radius: getComputedStyle(box).borderRadius,
          clips: getComputedStyle(box).overflow,
          loaded: image.complete && image.naturalWidth > 0,
        };
      });
      expect(icon).toEqual({ width: 60, height: 60, radius: '12px', clips: 'hidden', loaded: true });

      const links = dialog.locator('.about-dialog__links .v-btn');
      expect(await links.allInnerTexts()).toEqual(['公式サイト', 'GitHub']);
      // The clicks go by position, relying on the label order checked just above: the homepage
      // first, then the repository.
      await links.nth(0).click();
      await links.nth(1).click();
      // Polled because a click in the page reaches the host's openUrl asynchronously. The full
      // comparison also requires each address once and in the order of the clicks.
      await expect.poll(() => opened).toEqual(['https://parcelkite.test/', 'https://code.test/parcelkite']);
      // The about dialog's buttons have English labels, unlike the shared dialogs' '閉じる', so tests
      // that close it look for 'Close'.
      expect(await dialog.locator('.v-card-actions .v-btn').allInnerTexts()).toEqual(['View licenses', 'Close']);
    });
  });

  it('has no link buttons at all when the platform cannot open web addresses', async () => {
    await withApp({ services: { canOpenUrls: async () => false } }, async ({ page }) => {
      await page.click('[data-action=about]');
      await dialogs(page).waitFor();
      // Meaningful only after the wait above: count() returns at once, and would be 0 as well
      // before the dialog had rendered.
      expect(await page.locator('.about-dialog__links').count()).toBe(0);
      expect(await dialogs(page).innerText()).not.toMatch(/公式サイト|GitHub/);
    });
  });

  it('registers the licences again on each press, in place of the last: the viewer lists each once', async () => {
    // The expected names come from the built bundle, so dist/ui has to be built before this test
    // runs.
    const shipped = JSON.parse(await readFile(join(packageRoot, 'dist', 'ui', 'third-party-licences.json'), 'utf8')) as { name: string }[];
    await withApp({}, async ({ page }) => {
      // All presses happen in one app, since a registration that added to the last would not show
      // until the second press, as repeated names or a higher licence count.
      for (let press = 0; press < 3; press++) {
        await page.click('[data-action=about]');
        await dialogs(page).waitFor();
        await page.getByRole('button', { name: 'View licenses' }).click();
        const items = page.locator('.licence-page .v-list-item');
        // The whole list in order: the bundled font first, then the entries in the sequence of the
        // JSON file.
        expect(await items.locator('.v-list-item-title').allInnerTexts()).toEqual(['Noto Sans JP', ...shipped.map((entry) => entry.name)]);
        // As a set, any number of equal subtitles shrinks to one element. A single entry with
        // another count, or an empty list, makes the sets differ.
        expect(new Set(await items.locator('.v-list-item-subtitle').allInnerTexts())).toEqual(new Set(['1 license']));
        await items.filter({ hasText: 'Noto Sans JP' }).click();
        const texts = page.locator('.licence-page__texts');
        await texts.waitFor();
        // With the g flag match returns every occurrence, so a text registered twice would give 2.
        // With no occurrence it returns null, which fails the length check too.
        expect((await texts.innerText()).match(/SIL Open Font License, Version 1\.1/g)).toHaveLength(1);
        // The first Back leads from the text to the list, the second from the list to the about
        // dialog, which Close then dismisses.
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('button', { name: 'Close' }).click();
        // The next round waits for a single open dialog, so this one must be gone before the
        // button is pressed again.
        await expect.poll(() => dialogs(page).count()).toBe(0);
      }
    });
  });

  it('shows the licence text as paragraphs; Escape goes from the text to the list, then out of the viewer', async () => {
    await withApp({ viewport: NARROW }, async ({ page }) => {
      await page.click('[data-action=about]');
      await page.getByRole('button', { name: 'View licenses' }).click();
      await page.locator('.licence-page .v-list-item').filter({ hasText: 'Noto Sans JP' }).click();
      const texts = page.locator('.licence-page__texts');
      await texts.waitFor();
      const paragraphs = await texts.locator('p').allInnerTexts();
      // The hard-wrapped lines of a paragraph flow as one, wrapped by the window instead.
      expect(paragraphs).toContain(
        'The goals of the Open Font License (OFL) are to stimulate worldwide development of collaborative font projects, to support the font creation efforts of academic and linguistic communities, and to provide a free and open framework in which fonts may be shared and improved in partnership with others.',
      );
      expect(await texts.locator('h2').allInnerTexts()).toEqual(['PREAMBLE', 'DEFINITIONS', 'PERMISSION & CONDITIONS', 'TERMINATION', 'DISCLAIMER']);
      // Nothing runs past the narrow window's edge (the rules of dashes neither).
      const overflow = await texts.evaluate((element) => element.scrollWidth - element.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);

      await page.keyboard.press('Escape');
      // Waiting for the list first makes the count below a check of the finished change, not of a
      // text view still on its way out.
      await page.locator('.licence-page .v-list-item').first().waitFor();
      expect(await texts.count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.locator('.licence-page').waitFor({ state: 'detached' });
      // The second Escape must end with the viewer: the about dialog it was opened from is still
      // there.
      expect(await page.locator('.about-dialog').count()).toBe(1);
    });
  });

  it('does not open when reading the licence asset fails', async () => {
    let reads = 0;
    const services: LaunchOptions['services'] = {
      readAsset: async () => {
        reads++;
        throw new InputOutputFailure('no such asset');
      },
    };
    await withApp({ services }, async ({ page }) => {
      await page.click('[data-action=about]');
      // Shows that the press got as far as reading the asset. Without this, finding no overlay
      // could simply mean that nothing had happened yet.
      await expect.poll(() => reads).toBe(1);
      // Let the failure's answer reach the page and the (absent) dialog render.
      await page.waitForTimeout(300);
      // Counts every active overlay and not just cards, so an error dialog in place of the about
      // dialog would fail the test as well.
      expect(await page.locator('.v-overlay--active').count()).toBe(0);
    });
  });
});

describe('shared dialogs', () => {
  // One app serves all the cases of this group, so the dialog stack and openedSettings carry over
  // from case to case; that is why each case is cleaned up afterwards.
  let app: LaunchedApp;
  const openedSettings: number[] = [];

  beforeAll(async () => {
    // Blocks until the build has ended, because the launch below serves the bundle it writes.
    const build = spawnSync(join(packageRoot, 'node_modules', '.bin', 'vite'), ['build', '--mode', 'e2e', '--logLevel', 'warn'], {
      cwd: packageRoot,
      stdio: 'inherit',
    });
    // The status is null when vite could not be started or was killed by a signal, so those cases
    // stop here too.
    expect(build.status).toBe(0);
    app = await launchApp({ uiRoot: hooksUi, services: { openAppSettings: async () => void openedSettings.push(Date.now()) } });
    // The bundle puts the hooks on the page's global object; cases that called them earlier would
    // find undefined.
    await app.page.waitForFunction(() => 'parcelkiteTestHooks' in globalThis);
  });
  afterAll(async () => {
    // If the build or the launch failed, app was never assigned, and the optional call keeps that
    // first error from being followed by a second one here.
    await app?.close();
  });

  /** Runs a test hook without waiting for the dialog it opens to close. */
  const hook = (call: (hooks: TestHooks) => unknown) =>
    app.page.evaluate(`void (${call.toString()})(globalThis.parcelkiteTestHooks)`);

  // Asks the app for its own count of open dialogs, which can differ for a moment from the
  // overlays visible in the document.
  const stackDepth = () => app.page.evaluate(() => (globalThis as unknown as { parcelkiteTestHooks: TestHooks }).parcelkiteTestHooks.stackDepth());
  const closeAll = async () => {
    // The limit of five presses keeps a dialog that ignores Escape from looping for ever; the poll
    // below then fails the case, since the depth never gets to 0.
    for (let i = 0; i < 5 && (await dialogs(app.page).count()) > 0; i++) await app.page.keyboard.press('Escape');
    await expect.poll(stackDepth).toBe(0);
  };
  // Whatever a case left open (it failed half-way), the next one starts on an empty stack.
  afterEach(async () => {
    // This is the hook's closeAll, not the local one: it empties the stack without the keyboard,
    // so it does not depend on Escape working.
    await hook((hooks) => hooks.closeAll());
    await expect.poll(() => dialogs(app.page).count()).toBe(0);
  });

  // Columns: failure kind, its message, expected title, expected content. The two socket rows
  // differ only in the message, which alone decides between the plain cancellation notice and the
  // communication error. The sodium row shows a fixed detail whatever message is passed.
  it.each([
    ['socket', 'Connection attempt cancelled', '情報', '操作はキャンセルされました。'],
    [
      'socket',
      'Cancelled by the peer',
      '通信エラー',
      '通信エラーが発生しました。\n入力された値が正しいか、ネットワークに問題が無いか確認してください。\n詳細:\nCancelled by the peer',
    ],
    ['io', 'EACCES: permission denied', 'I/Oエラー', 'ファイルの読み書き中にエラーが発生しました。\n詳細:\nEACCES: permission denied'],
    [
      'sodium',
      'ignored',
      'Sodiumエラー',
      'libSodiumでの処理中にエラーが発生しました。\nこの端末では、整合性確認機能などは利用できない可能性があります。\n詳細:\nA low-level libsodium operation has failed',
    ],
    ['other', '<b>not markup</b>', '不明なエラー', 'エラーが発生しました。\n詳細:\n<b>not markup</b>'],
  ] as [FailureKind, string, string, string][])('error dialog for a %s failure "%s"', async (kind, message, title, content) => {
    // Not done through hook, which sends only a function's source text: kind and message live in
    // the Node process and have to travel as evaluate's arguments.
    await app.page.evaluate(([k, m]) => {
      void (globalThis as unknown as { parcelkiteTestHooks: TestHooks }).parcelkiteTestHooks.showErrorDialog(k as FailureKind, m!);
    }, [kind, message]);
    const dialog = dialogs(app.page);
    await dialog.waitFor();
    expect(await dialog.locator('.basic-dialog__title').innerText()).toBe(title);
    // textContent gives the line breaks as they are in the node, whereas innerText would depend on
    // how the text is laid out.
    expect(await dialog.locator('.basic-dialog__content').textContent()).toBe(content);
    // The message must be inserted as text. In the row with '<b>not markup</b>', HTML insertion
    // would create a b element here.
    expect(await dialog.locator('b').count()).toBe(0);
    expect(await dialog.locator('.v-btn').allInnerTexts()).toEqual(['閉じる']);
    await dialog.getByRole('button', { name: '閉じる' }).click();
    await closeAll();
  });

  it('a failure raised as bare text is an unknown error with that text as detail', async () => {
    // The arrow function is turned into source text and run in the page, so it may use only its
    // parameter and literals. A variable from this file would not exist there.
    await hook((hooks) => hooks.showBareTextError('権限の要求中にエラーが発生しました。'));
    await dialogs(app.page).waitFor();
    expect(await dialogs(app.page).locator('.basic-dialog__content').textContent()).toBe(
      'エラーが発生しました。\n詳細:\n権限の要求中にエラーが発生しました。',
    );
    await closeAll();
  });

  it('stacked error dialogs close topmost first, by button, tap outside or Escape', async () => {
    for (const text of ['first', 'second', 'third']) {
      // Each call returns once its dialog has been requested, without waiting for it to close;
      // otherwise the second and third could never be stacked on the first.
      await app.page.evaluate((t) => {
        void (globalThis as unknown as { parcelkiteTestHooks: TestHooks }).parcelkiteTestHooks.showErrorDialog('other', t);
      }, text);
    }
    // Returns the content texts of the open dialogs, bottom one first, and not their titles, which
    // are the same for all three.
    const titles = () => dialogs(app.page).locator('.basic-dialog__content').allTextContents();
    await expect.poll(async () => (await titles()).length).toBe(3);
    // last() is the dialog opened latest, 'third'.
    await dialogs(app.page).last().getByRole('button', { name: '閉じる' }).click();
    // Escape at once, with no pause for the stack to settle: it closes the dialog now on top.
    await app.page.keyboard.press('Escape');
    // The button closed 'third' and Escape 'second', so one is left. Its content ends in a line
    // break and the message, so the last piece of the split is 'first'.
    await expect.poll(async () => (await titles()).map((t) => t.split('\n').pop())).toEqual(['first']);
    // The keyboard focus is in the dialog now on top, not on the page behind.
    await expect
      .poll(() => app.page.evaluate(() => document.activeElement?.closest('.v-overlay__content')?.textContent ?? 'outside'))
      .toContain('first');
    // A point near the window's corner, outside the dialog's card, so the click counts as a tap
    // outside.
    await app.page.mouse.click(5, 5);
    await expect.poll(async () => (await titles()).length).toBe(0);
    await closeAll();
  });

  it('the permission dialog stays open on "設定を開く" and closes on "閉じる"', async () => {
    await hook((hooks) => hooks.showPermissionAlert('QRコードを読み取るためには、カメラへのアクセスの許可が必要です。'));
    const dialog = dialogs(app.page);
    await dialog.waitFor();
    expect(await dialog.locator('.basic-dialog__title').innerText()).toBe('権限が必要です');
    expect(await dialog.locator('.v-btn').allInnerTexts()).toEqual(['設定を開く', '閉じる']);
    // The array is shared by the group, so the check is for one more entry than before, not for a
    // fixed length.
    const before = openedSettings.length;
    await dialog.getByRole('button', { name: '設定を開く' }).click();
    await expect.poll(() => openedSettings.length).toBe(before + 1);
    // Read after the host has received the request, so the button has already had its effect and
    // the dialog is still open.
    expect(await dialogs(app.page).count()).toBe(1);
    await dialog.getByRole('button', { name: '閉じる' }).click();
    await expect.poll(() => dialogs(app.page).count()).toBe(0);
  });

  it('the small information dialog has its title, message and one "OK"', async () => {
    await hook((hooks) => hooks.showSmallInfo('エラー', 'ファイルを選択してください。'));
    const dialog = dialogs(app.page);
    await dialog.waitFor();
    expect(await dialog.locator('.basic-dialog__title').innerText()).toBe('エラー');
    expect(await dialog.locator('.basic-dialog__content').textContent()).toBe('ファイルを選択してください。');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs(app.page).count()).toBe(0);
  });
});

describe('screenshots', () => {
  it.each([
    ['light', 'narrow', NARROW],
    ['dark', 'narrow', NARROW],
    ['light', 'wide', WIDE],
    ['dark', 'wide', WIDE],
  ] as const)('%s, %s: Japanese text renders in the bundled font', async (scheme, size, viewport) => {
    mkdirSync(screenshots, { recursive: true });
    await withApp({ colorScheme: scheme, viewport }, async ({ page }) => {
      await page.click('[data-destination="1"]');
      // Waits for font loads in progress, so that the picture does not catch text in a fallback
      // font.
      await page.evaluate(() => document.fonts.ready);
      // The scheme and size in the name keep the four rows from overwriting each other, as in
      // dark-narrow-receive.png.
      await page.screenshot({ path: join(screenshots, `${scheme}-${size}-receive.png`) });
      await page.click('[data-action=about]');
      await dialogs(page).waitFor();
      // The glyphs of the navigation labels come from a Noto Sans JP subset of the bundle.
      const rendered = await page.evaluate(async () => {
        // load fetches the faces whose character range covers this sample, so the checks below do
        // not depend on which text the page has already drawn.
        await document.fonts.load('16px "Noto Sans JP"', '送信受信公式サイト');
        const faces = [...document.fonts].filter((face: { family: string; status: string }) => face.family.includes('Noto Sans JP') && face.status === 'loaded');
        // check can also be true when no face of that family exists, so the number of loaded faces
        // is returned beside it; only both together show that the bundled font is in use.
        return { check: document.fonts.check('16px "Noto Sans JP"', '送信受信公式サイト'), loaded: faces.length };
      });
      expect(rendered.check).toBe(true);
      expect(rendered.loaded).toBeGreaterThan(0);
      // The dialog's opening animation has finished when its card stops moving.
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(screenshots, `${scheme}-${size}-about.png`) });
    });
  });
});
