/*
 * Puts one sender under many receivers at once, then under a long run of list requests. A single
 * share, started before the tests, serves both, so the second also relies on the first leaving it
 * usable. Sender and receivers live in the same process, so the descriptor count covers both ends
 * of a connection.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getFileHash } from '../digest/digest.js';
import { ReceiveFile } from '../receive/receive-file.js';
import { SendFiles } from './send-files.js';
import { tempFolder } from '../test-support/wire.js';
import { drain, openDescriptors, pattern, pause } from '../test-support/fault-support.js';

// CI's sizes; `npm run bench` runs the same load with a large file and 10,000 list requests.
const RECEIVERS = 50;
const LIST_REQUESTS = 500;

const host = '127.0.8.1';
/**
 * The order matters, as the list is expected to come back in it. The last file has no bytes, which
 * checks that an empty file arrives too.
 */
const names = ['large.bin', 'a.txt', 'b.bin', 'empty'];
let source: Awaited<ReturnType<typeof tempFolder>>;

beforeAll(async () => {
  source = await tempFolder({
    'large.bin': pattern(4 * 1024 * 1024, 1),
    'a.txt': 'alpha',
    'b.bin': pattern(70_000, 2),
    empty: '',
  });
  await SendFiles.serverStart(host, names.map(source.path), null);
});
afterAll(async () => {
  SendFiles.serverClose();
  await source.remove();
});

const hex = async (path: string) => Buffer.from(await getFileHash(path)).toString('hex');

describe('one sender under load', () => {
  it(`gives ${RECEIVERS} receivers at once every byte of the share`, async () => {
    const inbox = await tempFolder();
    try {
      const expected = await Promise.all(names.map((name) => hex(source.path(name))));
      const folders = Array.from({ length: RECEIVERS }, (_, i) => join(inbox.dir, `r${i}`));
      await Promise.all(folders.map((folder) => mkdir(folder)));
      const outcomes = await Promise.all(
        folders.map(async (folder) => {
          const info = await ReceiveFile.getServerFileInfo(host);
          return drain(ReceiveFile.receiveAllFiles(host, info, folder));
        }),
      );
      // Checked before the contents, so that a failed transfer shows its own error and not a
      // missing file.
      expect(outcomes.map((outcome) => outcome.error)).toEqual(folders.map(() => null));
      for (const folder of folders) {
        expect(await Promise.all(names.map((name) => hex(join(folder, name))))).toEqual(expected);
      }
    } finally {
      await inbox.remove();
    }
  });

  it(`serves ${LIST_REQUESTS} list requests in a row without keeping a descriptor, and goes on listening`, async () => {
    const before = openDescriptors();
    for (let i = 0; i < LIST_REQUESTS; i++) await ReceiveFile.getServerFileInfo(host);
    // The sender's side of the last connections may still be closing.
    for (let wait = 0; wait < 40 && openDescriptors() > before; wait++) await pause(50);
    // An exact match: even one descriptor kept per request would leave 500 more than before.
    expect(openDescriptors()).toBe(before);
    expect((await ReceiveFile.getServerFileInfo(host)).nameList).toEqual(names);
  });
});
