/*
 * Shares small files with generated names through the real sender, downloads them over loopback,
 * and compares names, lengths and bytes with the originals. One server runs for the whole file and
 * is given the array `shared` while it is still empty; each case replaces the contents of that
 * array before asking for the list.
 */
import fc from 'fast-check';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReceiveFile } from './receive-file.js';
import { SendFiles } from '../send/send-files.js';
import { tempFolder } from '../test-support/wire.js';
import { drain } from '../test-support/fault-support.js';
import { checkProperty, timeoutFor } from '../test-support/property-runs.js';

const host = '127.0.7.3';
// The sharer's own list: every case puts its files in it, as the send screen's selection would.
const shared: string[] = [];
let work: Awaited<ReturnType<typeof tempFolder>>;

beforeAll(async () => {
  work = await tempFolder();
  await SendFiles.serverStart(host, shared, null);
});
afterAll(async () => {
  SendFiles.serverClose();
  await work.remove();
});

/** Any name a Linux sender can share: quotes, backslashes, control and non-ASCII characters. */
const localName = fc
  .string({ unit: fc.oneof(fc.constantFrom('"', '\\', '\n', '\u0001', '\u007f', ' ', '.', ':', '写', '🦊', '\u2028'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })), minLength: 1, maxLength: 40 })
  .filter((name) => !name.includes('/') && !name.includes('\u0000') && name !== '.' && name !== '..' && Buffer.byteLength(name) <= 255);

/**
 * Names are unique within a share, because two files with one name would overwrite each other in
 * the case's folder. Contents may be empty, so a length of zero is covered too.
 */
const share = fc.uniqueArray(fc.record({ name: localName, content: fc.uint8Array({ maxLength: 300 }) }), {
  minLength: 1,
  maxLength: 4,
  selector: (file) => file.name,
});

describe('a share of oddly named files', () => {
  it(
    'arrives with every name, length and byte as the sender has them',
    async (context) => {
      let round = 0;
      await checkProperty(
        context,
        fc.asyncProperty(share, async (files) => {
          // Each run, shrinking included, gets its own folder, so files from an earlier case
          // cannot satisfy this one.
          const dir = join(work.dir, `case-${round++}`);
          await mkdir(join(dir, 'out'), { recursive: true });
          await mkdir(join(dir, 'in'));
          try {
            for (const file of files) await writeFile(join(dir, 'out', file.name), file.content);
            // Changed in place, since the server holds this very array; a new array would leave it
            // listing the old files.
            shared.splice(0, shared.length, ...files.map((file) => join(dir, 'out', file.name)));
            const info = await ReceiveFile.getServerFileInfo(host, { platform: 'linux' });
            expect(info.nameList).toEqual(files.map((file) => file.name));
            expect(info.lengthList).toEqual(files.map((file) => file.content.length));
            expect(info.hashList).toBeNull();
            // The list just received drives the download, so a name altered on the way would show
            // up here or in the reads below.
            expect((await drain(ReceiveFile.receiveAllFiles(host, info, join(dir, 'in'), { platform: 'linux' }))).error).toBeNull();
            for (const file of files) expect(new Uint8Array(await readFile(join(dir, 'in', file.name)))).toEqual(file.content);
          } finally {
            // Runs after a failed case as well; until the next case replaces them, the shared
            // paths point at removed files.
            await rm(dir, { recursive: true, force: true });
          }
        }),
        { timeout: 10_000 },
      );
    },
    timeoutFor(20),
  );
});
