/**
 * What the receive screen says at the end of a run, and the way out while it connects: a
 * run whose files ended short is an error naming them (the host's download stream stands in
 * for the engine there), a new run clears the last completion text, a digest mismatch shows
 * alone, and the cancel while connecting drops the connection. Senders on 127.0.78.x.
 */
import { createServer, type Socket } from 'node:net';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getFileHash } from '../src/engine/digest/digest.js';
import { shortFilesFailure } from '../src/engine/receive/run-outcome.js';
import { appHandlers } from '../src/host/handlers/app-handlers.js';
import { receiveHandlers } from '../src/host/handlers/receive-handlers.js';
import { sendHandlers } from '../src/host/handlers/send-handlers.js';
import type { HandlerTable } from '../src/host/channel/rpc-channel.js';
import { launchApp, type LaunchedApp } from './harness.js';
import { patternBytes, scriptedFolderDialog, startTestSender, tempFolder, type TestSender } from './receive-support.js';

const SHORT_ADDRESS = '127.0.78.3';

async function receiveFrom(page: Page, address: string): Promise<void> {
  await page.locator('[data-test=address] input').fill(address);
  await page.locator('[data-test=receive]').click();
}

const dialog = (page: Page, text: string) => page.locator('.v-overlay--active .v-card', { hasText: text });
const completion = (page: Page) => page.locator('[data-test=notice]', { hasText: 'ファイルの受信が完了しました' });

describe('the outcome of a receive', () => {
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let app: LaunchedApp;
  let sender: TestSender | undefined;

  beforeAll(async () => {
    folder = await tempFolder('pk-outcome-');
  });
  beforeEach(async () => {
    app = await launchApp({
      services: { folderDialog: scriptedFolderDialog([folder.path]) },
      // The real tables, but a download from SHORT_ADDRESS ends as the engine ends a run whose
      // files came short: one report, then the failure naming them.
      handlerTables: (services) => {
        const receive = receiveHandlers(services);
        const download: HandlerTable['streams'][string] = async (params, emit, signal) => {
          const { address } = params as { address: string };
          if (address !== SHORT_ADDRESS) return receive.streams['receive.download'](params as never, emit as never, signal);
          emit({ fileIndex: 1, totalProgress: 0.4, fileProgress: 0.35, intervalBytes: 1000, receivedBytes: 181_789_127 });
          throw shortFilesFailure([
            { name: 'big500.bin', receivedBytes: 181_789_127, listedBytes: 524_288_000 },
            { name: 'cancel.bin', receivedBytes: 655_360, listedBytes: 2_000_000 },
          ]);
        };
        return [appHandlers(services), sendHandlers(services), receive, { calls: {}, streams: { 'receive.download': download } }] as HandlerTable[];
      },
    });
    await app.page.locator('[data-destination="1"]').click();
  });
  afterEach(async () => {
    await app?.close();
    await sender?.close();
    sender = undefined;
    for (const name of await readdir(folder.path)) await rm(join(folder.path, name), { force: true });
  });
  afterAll(() => folder?.remove());

  it('files that ended short are an error naming each, and the last completion text is gone', async () => {
    const { page } = app;
    sender = await startTestSender(SHORT_ADDRESS, [
      { name: 'big500.bin', content: patternBytes(10) },
      { name: 'cancel.bin', content: patternBytes(10) },
    ]);
    const other = await startTestSender('127.0.78.2', [{ name: 'ok.txt', content: Buffer.from('ok') }]);
    try {
      await receiveFrom(page, '127.0.78.2');
      await completion(page).waitFor();
      await receiveFrom(page, SHORT_ADDRESS);
      const error = dialog(page, '受信エラー');
      await error.waitFor();
      // The engine's own failure for a sender that ended files short, as the host sends it.
      expect(await error.locator('.basic-dialog__content').textContent()).toMatch(
        /^次のファイルは最後まで受信できませんでした。\nbig500\.bin: 181,789,127 \/ 524,288,000 バイト\ncancel\.bin: 655,360 \/ 2,000,000 バイト\n送信側で共有が停止されたか、通信が途切れた可能性があります。\n詳細:\nthe sender ended 2 files before their listed length: "big500\.bin" .*"cancel\.bin"/,
      );
      expect(await completion(page).count()).toBe(0);
      await error.getByRole('button', { name: '閉じる' }).click();
      await expect.poll(() => page.locator('.v-overlay--active').count()).toBe(0);
      expect(await completion(page).count()).toBe(0);
    } finally {
      await other.close();
    }
  });

  it('a digest mismatch shows as the one dialog on screen, with one scrim', async () => {
    const { page } = app;
    const scratch = await tempFolder('pk-outcome-digest-');
    try {
      const { writeFile } = await import('node:fs/promises');
      await writeFile(join(scratch.path, 'f'), patternBytes(20_000, 2));
      const wrong = Array.from(await getFileHash(join(scratch.path, 'f')));
      sender = await startTestSender('127.0.78.4', [{ name: 'liar.bin', content: patternBytes(20_000) }], { hashList: [wrong] });
    } finally {
      await scratch.remove();
    }
    await receiveFrom(page, '127.0.78.4');
    await dialog(page, 'I/Oエラー').waitFor();
    expect(await page.locator('.v-overlay--active').count()).toBe(1);
    expect(await page.locator('.v-overlay--active .v-overlay__scrim').count()).toBe(1);
    await dialog(page, 'I/Oエラー').getByRole('button', { name: '閉じる' }).click();
    await completion(page).waitFor();
  });

  it('the cancel while connecting to a sender that stays silent closes the dialog and the connection', async () => {
    const { page } = app;
    const sockets = new Set<Socket>();
    let closed = 0;
    const silent = createServer((socket) => {
      sockets.add(socket);
      // Reads (and drops) the request, so that the receiver's close reaches it as an end.
      socket.resume();
      socket.on('error', () => undefined).on('close', () => (sockets.delete(socket), closed++));
    });
    await new Promise<void>((resolve) => silent.listen(4782, '127.0.78.5', resolve));
    try {
      await receiveFrom(page, '127.0.78.5');
      const connecting = dialog(page, 'デバイスに接続しています...');
      await connecting.waitFor();
      await expect.poll(() => sockets.size).toBe(1);
      // The button is there from the start and holds the focus, so Enter is the way out too.
      const cancel = connecting.getByRole('button', { name: 'キャンセル' });
      await expect.poll(() => cancel.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      await connecting.waitFor({ state: 'detached' });
      await page.locator('.v-snackbar', { hasText: 'ファイルの受信はキャンセルされました。' }).waitFor();
      // The host gave the list request up: the sender sees its connection end.
      await expect.poll(() => closed).toBe(1);
      expect(sockets.size).toBe(0);
      expect(await page.locator('.v-overlay--active .v-card').count()).toBe(0);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
