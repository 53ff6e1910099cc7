import { open } from 'node:fs/promises';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../test-support/wire.js';
import { SendFiles } from './send-files.js';

const HOST = '127.0.24.6';
// Past 4 GiB: the sizes and the next entry's offset no longer fit the plain 32-bit fields.
const HUGE = 4 * 1024 ** 3 + 4096;

describe('"download all" past 4 GiB', () => {
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let url: string;

  beforeAll(async () => {
    folder = await tempFolder({ 'after.txt': 'the entry after the large one' });
    // A sparse file: no disk is written, and its zeros read fast.
    const handle = await open(folder.path('huge.bin'), 'w');
    await handle.truncate(HUGE);
    await handle.close();
    await SendFiles.serverStart(HOST, [folder.path('huge.bin'), folder.path('after.txt')], null);
    ({ url } = await SendFiles.browserStart());
  });
  afterAll(async () => {
    SendFiles.serverClose();
    await folder.remove();
  });

  it('streams a ZIP64 archive of exactly the announced length', async () => {
    const { length, announced, tail } = await new Promise<{ length: number; announced: number; tail: Buffer }>((resolve, reject) => {
      request(`${url}all.zip`, { agent: false }, (incoming) => {
        let length = 0;
        let tail = Buffer.alloc(0);
        incoming.on('data', (chunk: Buffer) => {
          length += chunk.length;
          tail = Buffer.concat([tail, chunk]).subarray(-4096);
        });
        incoming.on('end', () => resolve({ length, announced: Number(incoming.headers['content-length']), tail }));
        incoming.on('error', reject);
      })
        .on('error', reject)
        .end();
    });
    expect(length).toBe(announced);
    expect(length).toBeGreaterThan(HUGE);
    // The ZIP64 end of central directory record and its locator come before the plain end record.
    expect(tail.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(true);
    expect(tail.includes(Buffer.from([0x50, 0x4b, 0x06, 0x07]))).toBe(true);
    expect(tail.includes(Buffer.from('after.txt'))).toBe(true);
    // The UTF-8 flag (bit 11) on the central directory entries.
    const central = tail.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    expect(tail.readUInt16LE(central + 8) & 0x0800).toBe(0x0800);
  }, 120_000);
});
