import { appendFile, truncate, writeFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FILE_PORT } from '../protocol/transport.js';
import { SendFiles } from './send-files.js';
import { descriptorOf, writeNow } from '../platform/direct-write.js';
import { fastPathsAllowed } from '../platform/node-internals.js';
import { createSenderResources, type SenderResources } from './file-copy.js';
import { type ServerLimits } from './share.js';
import { rawRequest, readToEnd, tempFolder } from '../test-support/wire.js';
import { keepsItsDescriptors, pattern, pause, until } from '../test-support/fault-support.js';

type Folder = Awaited<ReturnType<typeof tempFolder>>;

keepsItsDescriptors();

/**
 * A receiver that reads `request`'s reply but stops for `stopMs` after every `every` bytes,
 * long enough for both kernels' buffers to fill, so the sender's writes come up short or
 * find no room at all; with `stopMs` -1 it stops once, until `resume`, and then reads to the
 * end. `stopped` settles at the first stop; `reply` at the sender's close, with how the reply
 * ended: an orderly end, or an error (a reset).
 */
function stopAndGo(host: string, request: string, { every, stopMs }: { every: number; stopMs: number }) {
  const chunks: Buffer[] = [];
  let sinceStop = 0;
  let markStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));
  const socket: Socket = connect({ host, port: FILE_PORT }, () => socket.write(request));
  let held = false;
  let resumed = false;
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    sinceStop += chunk.length;
    if (sinceStop >= every && !held && !resumed) {
      sinceStop = 0;
      held = true;
      socket.pause();
      markStopped();
      if (stopMs >= 0) {
        setTimeout(() => {
          held = false;
          socket.resume();
        }, stopMs);
      }
    }
  });
  const reply = new Promise<{ bytes: Buffer; ended: 'end' | 'error' }>((resolve) => {
    let ended: 'end' | 'error' = 'error';
    socket.on('end', () => (ended = 'end'));
    socket.on('error', () => (ended = 'error'));
    socket.on('close', () => resolve({ bytes: Buffer.concat(chunks), ended }));
  });
  const resume = () => {
    resumed = true;
    socket.resume();
  };
  return { socket, stopped, reply, resume };
}

// Each way a copy can go: written to the connection's descriptor by the sender itself, or
// handed to the stream from pooled blocks, read inline or on the thread pool.
const paths = [
  ['written to the descriptor directly', { inline: true, direct: true }],
  ['from pooled blocks, as without a descriptor', { inline: true, direct: false }],
  ['read on the thread pool', { inline: false, direct: true }],
] as const;

describe.each(paths)('a file copy %s', (_path, { inline, direct }) => {
  const host = '127.0.46.1';
  // Larger than all a copy can have in flight once its peer stops (the pooled path's blocks
  // read ahead and queued, 16 MiB, and the kernel's buffers of both ends), so a change to the
  // file after the stop always meets bytes still to be read.
  const big = pattern(32 * 1024 * 1024, 11);
  let source: Folder;
  let files: string[];
  let resources: SenderResources;

  beforeAll(async () => {
    source = await tempFolder({ 'small.txt': 'small' });
    files = [source.path('big.bin'), source.path('small.txt')];
  });
  afterAll(() => source.remove());
  afterEach(() => SendFiles.serverClose());

  const start = async (limits: Partial<ServerLimits> = {}) => {
    await writeFile(files[0]!, big);
    resources = createSenderResources();
    resources.inlineReads.set(inline);
    resources.directWrites = direct;
    await SendFiles.serverStart(host, files, null, { resources, limits });
  };

  // Given up by the sender, the reply is cut short: an orderly end would pass for a file that
  // shrank, where the receiver must see that the connection failed.
  it('to a peer that stops reading for the idle bound is reset, never ended in order', async () => {
    await start({ idleMs: 300 });
    const reader = stopAndGo(host, '0', { every: 2 * 1024 * 1024, stopMs: -1 });
    await reader.stopped;
    await until(() => SendFiles.runningReplies() === 0);
    const { bytes, ended } = await readToEnd(reader.socket);
    reader.socket.destroy();
    expect(ended).toBe('ECONNRESET');
    expect(bytes.length).toBeLessThan(big.length);
    if (direct) expect(resources.copies.held).toBe(0);
  });

  it('to a peer that stops and goes on reading sends every byte, then an orderly end', async () => {
    await start();
    const reader = stopAndGo(host, '0', { every: 3 * 1024 * 1024, stopMs: 80 });
    const { bytes, ended } = await reader.reply;
    expect(ended).toBe('end');
    expect(bytes.length).toBe(big.length);
    expect(bytes.equals(big)).toBe(true);
  });

  it.each([
    // Cut below what is already on its way: the next read finds the end.
    ['shrinks', (file: string) => truncate(file, 1024 * 1024), (length: number) => length < big.length],
    // Not followed past the size it had when it was opened.
    ['grows', (file: string) => appendFile(file, pattern(4 * 1024 * 1024, 12)), (length: number) => length === big.length],
  ])('of a file that %s part-way sends what the file holds up to its opened size', async (_change, change, expected) => {
    await start();
    const reader = stopAndGo(host, '0', { every: 2 * 1024 * 1024, stopMs: -1 });
    await reader.stopped;
    await pause(50);
    await change(files[0]!);
    reader.resume();
    const { bytes, ended } = await reader.reply;
    expect(ended).toBe('end');
    expect(expected(bytes.length)).toBe(true);
    expect(bytes.equals(big.subarray(0, bytes.length))).toBe(true);
  });

  it.each([
    ['while its buffers are full', 50],
    ['while it reads at full speed', 0],
  ])('to a peer that resets %s ends, lets its file go and leaves the share serving', async (_when, waitMs) => {
    await start();
    const reader = stopAndGo(host, '0', { every: 4 * 1024 * 1024, stopMs: -1 });
    await reader.stopped;
    if (waitMs > 0) await pause(waitMs);
    else reader.resume();
    reader.socket.resetAndDestroy();
    await until(() => SendFiles.runningReplies() === 0);
    expect((await rawRequest(host, '1')).toString()).toBe('small');
    if (direct) expect(resources.copies.held).toBe(0);
  });
});

describe('a direct copy', () => {
  const host = '127.0.46.2';
  const big = pattern(32 * 1024 * 1024, 13);
  let source: Folder;
  let resources: SenderResources;

  beforeAll(async () => {
    source = await tempFolder({ 'big.bin': big, 'small.txt': 'small' });
  });
  afterAll(() => source.remove());
  afterEach(() => SendFiles.serverClose());

  const start = async (files: string[]) => {
    resources = createSenderResources();
    await SendFiles.serverStart(host, files, null, { resources });
  };

  // The direct copy itself: with the fast paths switched off there is none.
  it.skipIf(!fastPathsAllowed)('to a peer that stopped reading holds one small block and nothing of the large pools', async () => {
    await start([source.path('big.bin')]);
    const stalled = [0, 1, 2].map(() => stopAndGo(host, '0', { every: 1024 * 1024, stopMs: -1 }));
    await Promise.all(stalled.map((each) => each.stopped));
    await until(() => resources.copies.held === stalled.length);
    await pause(100);
    expect([resources.copies.held, resources.wide.pool.held, resources.narrow.pool.held]).toEqual([stalled.length, 0, 0]);
    for (const each of stalled) each.resume();
    for (const each of stalled) expect((await each.reply).bytes.equals(big)).toBe(true);
    expect(resources.copies.held).toBe(0);
  });

  it('goes on from pooled blocks at the same offset once file calls stop running inline', async () => {
    await start([source.path('big.bin')]);
    const reader = stopAndGo(host, '0', { every: 4 * 1024 * 1024, stopMs: -1 });
    await reader.stopped;
    resources.inlineReads.set(false);
    reader.resume();
    const { bytes, ended } = await reader.reply;
    expect(ended).toBe('end');
    expect(bytes.equals(big)).toBe(true);
  });

  it('serves a path put into the list after the share started, once it is resolved', async () => {
    const files = [source.path('small.txt')];
    await start(files);
    files.push(source.path('big.bin'));
    expect((await rawRequest(host, '1')).equals(big)).toBe(true);
    expect((await rawRequest(host, '0')).toString()).toBe('small');
  });
});

describe('a reply whose connection has no room when it starts', () => {
  const host = '127.0.46.4';
  const filler = pattern(1024 * 1024, 14);

  // The connection's buffers are filled before the request is even read, so the reply's first
  // write finds no room at all and only its copy waits for the peer.
  it.each([
    ['a file smaller than a block', pattern(200_000, 15)],
    ['a file of several blocks', pattern(3 * 1024 * 1024 + 5, 16)],
  ])('sends all of %s once the peer reads again', async (_name, content) => {
    const source = await tempFolder({ 'file.bin': content });
    let markFilled!: (filled: number) => void;
    const sent = new Promise<number>((resolve) => (markFilled = resolve));
    const server = createServer((socket) => {
      socket.on('error', () => {});
      let filled = 0;
      for (let taken = -1; taken !== 0; filled += taken) taken = writeNow(descriptorOf(socket), filler, filler.length);
      markFilled(filled);
      SendFiles._serverListen(socket, [source.path('file.bin')], null);
    });
    try {
      await new Promise<void>((resolve) => server.listen(0, host, resolve));
      const peer = connect({ host, port: (server.address() as { port: number }).port }, () => peer.write('0'));
      peer.pause();
      const filled = await sent;
      await pause(50);
      const chunks: Buffer[] = [];
      peer.on('data', (chunk: Buffer) => chunks.push(chunk));
      peer.resume();
      await new Promise((resolve) => peer.on('end', resolve));
      peer.destroy();
      const bytes = Buffer.concat(chunks);
      expect(bytes.length).toBe(filled + content.length);
      expect(bytes.subarray(filled).equals(content)).toBe(true);
    } finally {
      server.close();
      await source.remove();
    }
  });
});
