/** Helpers of the send screen's end-to-end tests. */
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import type { InterfaceQuery } from '../src/engine/platform/platform-services.js';
import { packageRoot } from '../src/host/platform/package-info.js';
import type { FileDialogService } from '../src/host/platform/native-file-dialog.js';

const run = promisify(execFile);

/** A file-open dialog that gives the scripted answers in turn (null: cancelled), recording the titles. */
export function scriptedFileDialog(answers: (string[] | null)[]): FileDialogService & { titles: string[] } {
  const titles: string[] = [];
  return {
    titles,
    available: async () => true,
    async openFiles({ title }) {
      titles.push(title);
      return answers.shift() ?? null;
    },
  };
}

/** The interface query of a device whose networks are `networks` (changeable between cases). */
export function fakeInterfaces(networks: { name: string; ip: string }[]): InterfaceQuery {
  return {
    listInterfaces: async () => networks.map(({ name, ip }) => ({ name, addresses: [{ family: 'IPv4' as const, address: ip }] })),
  };
}

/** Whether something listens on the file port of `host`. */
export function portOpen(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port: 4782 }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** Receives everything shared at `address` into `folder` with the terminal command; its JSON events. */
export async function receiveWithCommand(address: string, folder: string): Promise<Record<string, unknown>[]> {
  const { stdout } = await run(process.execPath, [join(packageRoot, 'bin', 'parcelkite'), 'receive', address, '--to', folder, '--json'], {
    timeout: 60_000,
  });
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** BLAKE2b-256 of a file by the system's b2sum, as a byte list like the list reply's. */
export async function b2sum256(path: string): Promise<number[]> {
  const { stdout } = await run('b2sum', ['-l', '256', path]);
  return Array.from(Buffer.from(stdout.split(' ')[0]!, 'hex'));
}

/** Decodes the QR code visible in a screenshot (PNG); null when none can be read. */
// jsqr is CommonJS whose types declare an ES default; under Node's interop the function
// may arrive as the module itself or under `default`.
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ?? jsQRModule) as unknown as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => { data: string } | null;

export function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

/** Drops `files` onto the send screen's drop zone the way the browser delivers a real drop. */
export async function dropFiles(page: Page, files: { name: string; text: string }[]): Promise<void> {
  await page.locator('[data-drop-zone]').evaluate((zone, files) => {
    // Runs in the page; the Node side's types have no DOM.
    const web = globalThis as unknown as {
      DataTransfer: new () => { items: { add(file: unknown): void } };
      File: new (parts: string[], name: string) => unknown;
      DragEvent: new (type: string, init: object) => unknown;
    };
    const transfer = new web.DataTransfer();
    for (const file of files) transfer.items.add(new web.File([file.text], file.name));
    for (const type of ['dragenter', 'dragover', 'drop']) {
      (zone as unknown as { dispatchEvent(event: unknown): void }).dispatchEvent(
        new web.DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    }
  }, files);
}

export const fileButton = (page: Page) => page.locator('[data-action=pick-files]');
export const topDialog = (page: Page, text: string) => page.locator('.v-overlay--active .v-card', { hasText: text });

/** Waits until the glyphs on screen have their web font (the Japanese subsets load on demand). */
export async function fontsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready;
  });
}
