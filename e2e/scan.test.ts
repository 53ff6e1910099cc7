/**
 * The QR scan screen with Chromium's fake camera playing a generated video of a QR code.
 * The receiving host says it runs on macOS, the desktop that has the QR button; the
 * permission channel's native side is the browser's camera permission.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { SocketFailure } from '../src/common/failures.js';
import { appHandlers } from '../src/host/handlers/app-handlers.js';
import type { HostServices } from '../src/host/platform/host-services.js';
import { receiveHandlers } from '../src/host/handlers/receive-handlers.js';
import type { HandlerTable } from '../src/host/channel/rpc-channel.js';
import { sendHandlers } from '../src/host/handlers/send-handlers.js';
import { launchApp, type LaunchedApp, type LaunchOptions } from './harness.js';
import { qrCodeVideo, scriptedFolderDialog, startTestSender, tempFolder, type TestSender } from './receive-support.js';
import { withoutRun } from '../src/engine/test-support/wire.js';

// Code passed to page.evaluate runs in the page; the Node project has no DOM types for it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const getComputedStyle: any;

const shots = join(import.meta.dirname, '..', 'test-results');
const UNSUPPORTED = '対応していない形式のQRコードです。';

// The folder lasts for the whole block, while each case launches its own app, because the camera's
// picture is fixed when Chromium starts. `app` and `sender` sit out here so that the hook after
// each case can close them even when the case failed half-way.
describe('the QR scan screen', () => {
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let app: LaunchedApp | undefined;
  let sender: TestSender | undefined;

  beforeAll(async () => {
    folder = await tempFolder('pk-scan-');
  });
  // Both are cleared after closing, since not every case sets `sender`: a left-over value would be
  // closed a second time after the next case.
  afterEach(async () => {
    await app?.close();
    await sender?.close();
    app = undefined;
    sender = undefined;
  });
  // `folder` is still undefined if its creation failed, hence the optional call.
  afterAll(() => folder?.remove());

  // Starts the app with `payload` as the QR code in front of the camera and leaves it on the
  // receive screen. The video has to be written before the launch, because Chromium gets its path
  // as a start argument. The folder dialog is scripted to answer once, with `in`. The time in the
  // name keeps the videos of successive cases apart.
  async function launchWithCamera(payload: string, handlerTables?: LaunchOptions['handlerTables']): Promise<LaunchedApp> {
    const video = join(folder.path, `camera-${Date.now()}.y4m`);
    await writeFile(video, qrCodeVideo(payload));
    const launched = await launchApp({
      handlerTables,
      services: { platform: 'macos', folderDialog: scriptedFolderDialog([join(folder.path, 'in')]) },
      chromiumArgs: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    // The grant is bound to the host's origin, which is known only once the app has been launched.
    // It has to be in place before a case presses the QR button.
    await launched.context.grantPermissions(['camera'], { origin: launched.host.origin });
    await launched.page.locator('[data-destination="1"]').click();
    return launched;
  }

  it('returns the scanned address, further members and all, and starts the receive', async () => {
    await mkdir(join(folder.path, 'in'), { recursive: true });
    sender = await startTestSender('127.0.6.10', [{ name: 'scanned.txt', content: Buffer.from('via QR') }]);
    // `version` is a member beyond `ip`; the scan has to take the address and tolerate the rest.
    app = await launchWithCamera(JSON.stringify({ ip: '127.0.6.10', version: 2 }));
    const { page } = app;
    await page.locator('[data-test=qr-button]').click();
    // Nothing is clicked between the QR button and this notice, so the scan alone must have
    // started the receive. The long timeout covers camera start, decoding and the transfer.
    await page.locator('[data-test=notice]', { hasText: 'ファイルの受信が完了しました' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-test=scan-view]').count()).toBe(0);
    // One list request (`first`), then one for the file at index 0: the scan may not start the
    // receive twice.
    expect(withoutRun(sender.requests, true)).toEqual(['first', '0']);
    expect(await readFile(join(folder.path, 'in', 'scanned.txt'), 'utf8')).toBe('via QR');
  });

  it('hands a scanned address to the receive without the typed-address check', async () => {
    // The list fetch is answered here, so the public address is recorded, never connected to.
    const asked: string[] = [];
    // The table that answers the list fetch comes last, after the app's own handlers; the
    // expectation on `asked` holds only if it is the one that gets the call.
    const tables = (services: HostServices) =>
      [
        appHandlers(services),
        sendHandlers(services),
        receiveHandlers(services),
        {
          calls: {
            'receive.fileInfo': async ({ address }: { address: string }) => {
              // Recorded before the throw, so the address is known although the call fails. The
              // failure also ends the case early: the page shows its communication error and no
              // transfer follows.
              asked.push(address);
              throw new SocketFailure('Connection refused');
            },
          },
          streams: {},
        },
      ] as HandlerTable[];
    app = await launchWithCamera(JSON.stringify({ ip: '8.8.8.8' }), tables);
    const { page } = app;
    await page.locator('[data-test=qr-button]').click();
    // The dialog appears only after the call has failed, so `asked` is complete when it is
    // compared below.
    await page.locator('.v-overlay--active .v-card', { hasText: '通信エラー' }).waitFor({ timeout: 20_000 });
    expect(asked).toEqual(['8.8.8.8']);
    expect(await page.locator('[data-test=scan-view]').count()).toBe(0);
  });

  it('shows the unsupported-code bar for a plain-text code and stays open until the back arrow', async () => {
    // The text is a valid address but not a JSON object with an `ip`, so it must be refused, not
    // used.
    app = await launchWithCamera('192.168.0.5');
    const { page } = app;
    await page.locator('[data-test=qr-button]').click();
    await page.locator('[data-test=scan-view] video').waitFor();
    const bar = page.locator('[data-test=scan-message]');
    await bar.waitFor({ timeout: 10_000 });
    expect(await bar.innerText()).toContain(UNSUPPORTED);
    // The app's one message bar look: Material's snackbar on the inverse surface.
    const look = await bar.evaluate((element) => {
      const root = getComputedStyle(element.ownerDocument.querySelector('.v-application'));
      // The theme keeps a colour as bare comma-separated numbers, while computed styles read
      // `rgb(r, g, b)`. This rebuilds that form exactly, since the two are compared as strings:
      // `1,2,3` becomes `rgb(1, 2, 3)`.
      const role = (name: string) => `rgb(${root.getPropertyValue(`--v-theme-${name}`).split(',').map((part: string) => part.trim()).join(', ')})`;
      const wrapper = element.closest('.v-snackbar__wrapper');
      return {
        background: getComputedStyle(wrapper).backgroundColor === role('inverse-surface'),
        color: getComputedStyle(element).color === role('inverse-on-surface'),
        inside: element.closest('.scan-page') !== null,
      };
    });
    expect(look).toEqual({ background: true, color: true, inside: true });
    // The code stays in view: the screen stays open, scanning goes on and bars queue up,
    // at most one a quarter second.
    const queuedAt = Date.now();
    await page.waitForTimeout(2000);
    const queued = Number(await bar.getAttribute('data-queued'));
    expect(queued).toBeGreaterThanOrEqual(2);
    // The time is taken after the count was read, so a slow run raises the limit with it. At
    // exactly 2000 ms the limit is 8 + 2 = 10.
    expect(queued).toBeLessThanOrEqual(Math.floor((Date.now() - queuedAt) / 250) + 2);
    expect(await page.locator('[data-test=scan-view]').count()).toBe(1);
    await page.screenshot({ path: join(shots, 'scan-screen.png') });
    const firstBar = Number(await bar.getAttribute('data-bar-id'));
    const box = (await bar.boundingBox())!;
    // A downward drag of 70 pixels, from 10 to 80 below the bar's top edge. The four steps send
    // moves in between, as a finger or mouse would.
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 80, { steps: 4 });
    await page.mouse.up();
    // Swiped away, the next queued bar takes its place at once.
    expect(Number(await bar.getAttribute('data-bar-id'))).toBeGreaterThan(firstBar);
    expect(await bar.innerText()).toContain(UNSUPPORTED);
    await page.locator('[data-test=scan-back]').click();
    await page.locator('[data-test=scan-view]').waitFor({ state: 'detached' });
    // Leaving by the arrow is no failure and no scan result: neither a dialog nor a notice may
    // follow. The view is waited out first so that the counts are taken afterwards.
    expect(await page.locator('.v-overlay--active .v-card').count()).toBe(0);
    expect(await page.locator('[data-test=notice]').count()).toBe(0);
  });

  it('shows the error symbol on black when no camera can start', async () => {
    // Launched without the fake camera arguments. The permission is still granted, so a refusal is
    // not what brings up the error symbol.
    app = await launchApp({ services: { platform: 'macos' } });
    await app.context.grantPermissions(['camera'], { origin: app.host.origin });
    const { page } = app;
    await page.locator('[data-destination="1"]').click();
    await page.locator('[data-test=qr-button]').click();
    await page.locator('[data-test=camera-error]').waitFor();
    // The torch and the camera switch have nothing to act on and do nothing.
    await page.locator('[data-test=torch]').click();
    await page.locator('[data-test=camera-switch]').click();
    // Still there after both clicks, so neither button has replaced the error state.
    await page.locator('[data-test=camera-error]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-test=scan-view]').waitFor({ state: 'detached' });
  });
});
