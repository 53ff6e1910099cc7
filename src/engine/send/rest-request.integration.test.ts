import { readFile, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restRequest, RUN_FRAME_BYTES } from '../protocol/request-parser.js';
import { FILE_PORT } from '../protocol/transport.js';
import { OVERLAP_BYTES } from '../receive/file-receive.js';
import { ReceiveFile } from '../receive/receive-file.js';
import { SendFiles } from './send-files.js';
import { createSenderResources } from './file-copy.js';
import { rawRequest, tempFolder } from '../test-support/wire.js';
import { drain, keepsItsDescriptors, pattern } from '../test-support/fault-support.js';

keepsItsDescriptors();

const MiB = 1024 * 1024;
// One file larger than every block and every turn's budget of a direct copy, one that fits a
// block from some offsets on, and one small enough to go out in one write.
const large = pattern(9 * MiB + 7, 21);
const medium = pattern(MiB + 100, 22);
const small = Buffer.from('the rest of a small file');
const contents = [large, medium, small, Buffer.alloc(0)];

// Every way a reply can go: written to the connection's descriptor by the sender itself, or
// handed to the stream from pooled blocks, read inline or on the thread pool.
const paths = [
  ['written to the descriptor directly', { inline: true, direct: true }],
  ['from pooled blocks, as without a descriptor', { inline: true, direct: false }],
  ['read on the thread pool', { inline: false, direct: true }],
] as const;

describe.each(paths)('the rest of a file from an offset, %s', (_path, { inline, direct }) => {
  const host = '127.0.47.1';
  let folder: Awaited<ReturnType<typeof tempFolder>>;

  beforeAll(async () => {
    folder = await tempFolder({ 'large.bin': large, 'medium.bin': medium, 'small.txt': small, empty: '' });
    const resources = createSenderResources();
    resources.inlineReads.set(inline);
    resources.directWrites = direct;
    await SendFiles.serverStart(host, ['large.bin', 'medium.bin', 'small.txt', 'empty'].map(folder.path), null, { resources });
  });
  afterAll(async () => {
    SendFiles.serverClose();
    await folder.remove();
  });

  it.each([
    ['from its start', 0, 0],
    ['from the middle of its first block', 0, 12_345],
    ['from a block boundary', 0, MiB],
    ['from past its first turn', 0, 5 * MiB + 3],
    ['its last byte', 0, large.length - 1],
    ['a medium file, so that a block holds the rest', 1, 200],
    ['a small file', 2, 4],
    ['a small file from its start', 2, 0],
  ])('%s is sent from that byte to the end', async (_case, position, offset) => {
    const expected = contents[position]!.subarray(offset);
    for (const timing of [{ beforeAccept: true }, {}] as const) {
      const reply = await rawRequest(host, restRequest(position, offset), timing);
      expect(reply.length).toBe(expected.length);
      expect(reply.equals(expected)).toBe(true);
    }
  });

  it.each([
    ['an offset at the end of the file', 2, small.length],
    ['an offset past the end of the file', 2, small.length + 1],
    ['an offset far past the end of a large file', 0, 2 ** 40],
    ['any offset of an empty file', 3, 1],
    ['a position at the end of the list', 4, 0],
    ['a position far past the list', 1_000_000, 0],
  ])('for %s is the close with nothing', async (_case, position, offset) => {
    expect((await rawRequest(host, restRequest(position, offset))).length).toBe(0);
  });

  it('serves the plain file request as before beside it', async () => {
    expect((await rawRequest(host, '0')).equals(large)).toBe(true);
    expect((await rawRequest(host, '2')).equals(small)).toBe(true);
  });
});

/**
 * A relay on `host`:4782 to the sender on `to`:4782 that counts the bytes the sender sent,
 * so a test sees what crossed the wire.
 */
async function countingRelay(host: string, to: string) {
  let fromSender = 0;
  const relay = createServer((inbound) => {
    const outbound = connect({ host: to, port: FILE_PORT });
    inbound.on('error', () => outbound.destroy());
    outbound.on('error', () => inbound.destroy());
    outbound.on('data', (chunk: Buffer) => (fromSender += chunk.length));
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((resolve) => relay.listen({ host, port: FILE_PORT, exclusive: true }, resolve));
  return { sent: () => fromSender, close: () => new Promise((resolve) => relay.close(resolve)) };
}

describe('a partial file continued from our sender', () => {
  const host = '127.0.47.6';
  const relayHost = '127.0.47.7';
  const content = pattern(8 * 1024 * 1024 + 3, 23);

  it.each([
    ['the same file', content, true],
    ['a file changed since the partial was written', pattern(content.length, 24), false],
  ])('of %s fetches only the rest when it matches, the whole file when not, and ends identical', async (_case, held, matches) => {
    const source = await tempFolder({ 'big.bin': content, 'b.txt': 'bee' });
    const inbox = await tempFolder();
    await SendFiles.serverStart(host, [source.path('big.bin'), source.path('b.txt')], null);
    const relay = await countingRelay(relayHost, host);
    try {
      const info = await ReceiveFile.getServerFileInfo(relayHost);
      const kept = Math.floor(content.length * 0.4);
      await writeFile(inbox.path(`big.bin.${content.length}.parcelkite-partial`), held.subarray(0, kept));
      const listBytes = relay.sent();
      const { error } = await drain(ReceiveFile.receiveAllFiles(relayHost, info, inbox.dir));
      expect(error).toBeNull();
      expect((await readFile(inbox.path('big.bin'))).equals(content)).toBe(true);
      expect(await readFile(inbox.path('b.txt'), 'utf8')).toBe('bee');
      const fileBytes = relay.sent() - listBytes;
      // "b.txt" comes as a run of one file: its frame's length, then its bytes.
      const rest = content.length - kept + OVERLAP_BYTES + RUN_FRAME_BYTES + 'bee'.length;
      // A changed file is fetched again whole, once the overlap has shown the difference.
      if (matches) expect(fileBytes).toBe(rest);
      else expect(fileBytes).toBeGreaterThanOrEqual(content.length + OVERLAP_BYTES);
    } finally {
      SendFiles.serverClose();
      await relay.close();
      await source.remove();
      await inbox.remove();
    }
  });
});
