/**
 * What the sender sees of its receivers, end to end: a real host and Chromium sharing on
 * 127.0.93.10:4782, the terminal command receiving everything from 127.0.0.1 and a stand-in
 * receiver on 127.0.93.21 that stops reading part-way through the large file.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fastPathsAllowed } from '../src/engine/platform/node-internals.js';
import { axeViolations } from './axe.js';
import { launchApp, type LaunchedApp } from './harness.js';
import { patternBytes, tempFolder } from './receive-support.js';
import { fakeInterfaces, fileButton, fontsSettled, portOpen, receiveWithCommand, scriptedFileDialog } from './send-support.js';

const shots = join(import.meta.dirname, '..', 'test-results');
const ADDRESS = '127.0.93.10';
const SLOW_PEER = '127.0.93.21';
const LARGE = 48 * 1024 * 1024;

/**
 * A connection from `local` that asks `request` and reads its reply to the end; with `held`, it
 * reads nothing until `read()`, so the sender gets only as far as the system's buffers take.
 */
function openRequest(local: string, request: string, held = false): { socket: Socket; read: () => void; ended: Promise<number> } {
  let received = 0;
  const socket = connect({ host: ADDRESS, port: 4782, localAddress: local, allowHalfOpen: true }, () => socket.write(request));
  const read = () => socket.on('data', (chunk: Buffer) => (received += chunk.length));
  if (!held) read();
  const ended = new Promise<number>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('end', () => {
      socket.destroy();
      resolve(received);
    });
  });
  return { socket, read, ended };
}

// Code passed to page.evaluate runs in the page; the Node project has no DOM types for it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

/** The fonts loaded and every receiver's bar drawn at its value, its transition over. */
async function barsSettled(page: Page): Promise<void> {
  await fontsSettled(page);
  // The page's policy allows no string to be evaluated: the check goes as a function.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-receivers] .v-progress-linear')].every((bar: { getAnimations(options: object): unknown[] }) => bar.getAnimations({ subtree: true }).length === 0),
  );
}

describe("the sender's activity", () => {
  let files: Awaited<ReturnType<typeof tempFolder>>;
  let received: Awaited<ReturnType<typeof tempFolder>>;
  let app: LaunchedApp;
  const answers: (string[] | null)[] = [];
  const names = ['large.bin', 'notes.txt', 'empty'];

  beforeAll(async () => {
    files = await tempFolder('pk-activity-');
    received = await tempFolder('pk-activity-received-');
    await writeFile(join(files.path, 'large.bin'), patternBytes(LARGE));
    await writeFile(join(files.path, 'notes.txt'), 'notes\n');
    await writeFile(join(files.path, 'empty'), '');
    await mkdir(shots, { recursive: true });
    app = await launchApp({
      viewport: { width: 1280, height: 800 },
      services: { fileDialog: scriptedFileDialog(answers), interfaceQuery: fakeInterfaces([{ name: 'eth0', ip: ADDRESS }]) },
    });
  });
  afterAll(async () => {
    await app?.close();
    await files?.remove();
    await received?.remove();
  });

  it('shows each receiver, how far it is, when it has every file, and that stopping is then safe', async () => {
    const { page } = app;
    answers.push(names.map((name) => join(files.path, name)));
    await fileButton(page).click();
    await expect.poll(() => fileButton(page).innerText()).toContain('合計: 48.00 MB');
    await page.locator('[data-action=send]').click();
    await page.locator('[data-address]', { hasText: `IP: ${ADDRESS}` }).waitFor();
    expect(await page.locator('[data-receivers]').count()).toBe(0);

    // A receiver that fetched the list and reads nothing of the large file yet.
    await openRequest(SLOW_PEER, 'first').ended;
    const slow = openRequest(SLOW_PEER, '0', true);
    const slowRow = page.locator(`[data-receiver="${SLOW_PEER}"]`);
    // Bytes count as each write completes: the copy's writes straight to the descriptor complete
    // as the kernel takes them, but without the fast paths a first block of 4 MiB waits whole
    // for a peer that reads nothing.
    const started = fastPathsAllowed ? /^0 \/ 3個のファイル（[1-9]\d?%）$/ : /^0 \/ 3個のファイル（\d+%）$/;
    await expect.poll(() => slowRow.locator('[data-receiver-status]').innerText()).toMatch(started);

    // The terminal command fetches every file from 127.0.0.1.
    await receiveWithCommand(ADDRESS, received.path);
    const doneRow = page.locator('[data-receiver="127.0.0.1"]');
    await expect.poll(() => doneRow.locator('[data-receiver-status]').innerText()).toBe('すべてのファイルを受信しました（3個、48.00 MB）');
    expect(await doneRow.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    // One receiver still fetches: stopping is not yet said to be safe.
    expect(await page.locator('[data-receivers-done]').count()).toBe(0);
    expect(await page.locator('[data-receivers]').innerText()).toContain('受信しているデバイス');
    await barsSettled(page);
    await page.screenshot({ path: join(shots, 'send-activity-fetching.png') });
    expect(await axeViolations(page)).toEqual([]);

    // The slow receiver reads the rest and fetches the other two files.
    slow.read();
    expect(await slow.ended).toBe(LARGE);
    await openRequest(SLOW_PEER, '1').ended;
    await openRequest(SLOW_PEER, '2').ended;
    await expect.poll(() => slowRow.locator('[data-receiver-status]').innerText()).toBe('すべてのファイルを受信しました（3個、48.00 MB）');
    await page.locator('[data-receivers-done]', { hasText: 'すべてのデバイスが受信を終えました。共有を停止できます。' }).waitFor();
    await barsSettled(page);
    await page.screenshot({ path: join(shots, 'send-activity-done.png') });
    expect(await axeViolations(page)).toEqual([]);

    // The stop clears the list with the share.
    await page.locator('[data-action=stop]').click();
    await expect.poll(() => portOpen(ADDRESS)).toBe(false);
    expect(await page.locator('[data-receivers]').count()).toBe(0);
  });
});
