/*
 * Asks a running share for runs of files, given as a first and last position plus an offset, and
 * checks the raw reply of the one connection frame by frame. Each suite writes a temporary folder,
 * starts a share on its own loopback address, and closes it before removing the folder.
 * `SendFiles` keeps one server at a time, so a start over a running share would leave the earlier
 * one out of reach of `serverClose`. Framed replies go from `rawRequest` through `framesOf` to
 * `expectFrames`; the shrinking case reads its socket by hand, because there the way the
 * connection ends is the result.
 */
import { truncate, unlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUN_FRAME_BYTES, RUN_NOT_SERVED, runRequest } from '../protocol/request-parser.js';
import { FILE_PORT } from '../protocol/transport.js';
import { SendFiles } from './send-files.js';
import { createSenderResources } from './file-copy.js';
import { rawRequest, readToEnd, tempFolder } from '../test-support/wire.js';
import { keepsItsDescriptors, pattern } from '../test-support/fault-support.js';

keepsItsDescriptors();

const MiB = 1024 * 1024;
const large = pattern(3 * MiB + 7, 31);
const small = Buffer.from('a small file');
const medium = pattern(300_000, 32);
/**
 * Paired with `names` by index, and that index is also the file's position in a run request.
 */
const contents = [small, large, Buffer.alloc(0), medium, small];
const names = ['a.txt', 'large.bin', 'empty', 'medium.bin', 'b.txt'];

/** The frames of a run reply: each file's announced length and its bytes. */
function framesOf(reply: Buffer): { length: bigint; bytes: Buffer }[] {
  const frames: { length: bigint; bytes: Buffer }[] = [];
  let at = 0;
  while (at < reply.length) {
    const length = reply.readBigUInt64BE(at);
    at += RUN_FRAME_BYTES;
    // A frame marked not served has no bytes behind it, so the next length follows at once. Taking
    // the marker for a size would misplace every later frame.
    const size = length === RUN_NOT_SERVED ? 0 : Number(length);
    // `subarray` clamps at the end of the reply instead of throwing, so a frame cut short shows up
    // as missing bytes in the comparison.
    frames.push({ length, bytes: reply.subarray(at, at + size) });
    at += size;
  }
  return frames;
}

function expectFrames(reply: Buffer, expected: (Buffer | null)[]): void {
  const frames = framesOf(reply);
  // Comparing the whole list of lengths first also proves the frame count, which `frames[index]!`
  // below relies on. A null entry means not served.
  expect(frames.map(({ length }) => length)).toEqual(expected.map((bytes) => (bytes === null ? RUN_NOT_SERVED : BigInt(bytes.length))));
  for (const [index, bytes] of expected.entries()) if (bytes !== null) expect(frames[index]!.bytes.equals(bytes)).toBe(true);
}

const paths = [
  ['read inline', { inline: true, direct: true }],
  ['read on the thread pool', { inline: false, direct: true }],
] as const;

describe.each(paths)('a run of files on one connection, %s', (_path, { inline, direct }) => {
  const host = inline ? '127.0.53.1' : '127.0.53.2';
  let folder: Awaited<ReturnType<typeof tempFolder>>;

  beforeAll(async () => {
    folder = await tempFolder(Object.fromEntries(names.map((name, index) => [name, contents[index]!])));
    const resources = createSenderResources();
    resources.inlineReads.set(inline);
    resources.directWrites = direct;
    // The last path is never written to the folder, so position 5 is in the list without a file
    // behind it.
    await SendFiles.serverStart(host, [...names.map(folder.path), folder.path('never there')], null, { resources });
  });
  afterAll(async () => {
    SendFiles.serverClose();
    await folder.remove();
  });

  it.each([
    ['the whole list', 0, 4, 0],
    ['one file', 1, 1, 0],
    ['one file from an offset', 1, 1, MiB + 3],
    ['from an offset into the first', 1, 3, 12_345],
    ['from the end of the first', 0, 1, small.length],
    ['an empty file among others', 2, 4, 0],
    ['the empty file alone', 2, 2, 0],
  ])('%s is each file framed by its length, in order', async (_case, first, last, offset) => {
    // `last` is inclusive and the offset applies to the first file alone. For 1 to 3 at 12,345 the
    // slice is large, empty and medium, and the large frame shrinks from 3,145,735 to 3,133,390
    // bytes.
    const expected = contents.slice(first, last + 1).map((bytes, index) => (index === 0 ? bytes.subarray(offset) : bytes));
    expectFrames(await rawRequest(host, runRequest(first, last, offset)), expected);
  });

  // An offset equal to the length (12 for the small file) gives a served frame of zero bytes, as
  // tested above; one more, 13, turns it into not served.
  it.each([
    ['a first file shorter than the offset', 0, 1, small.length + 1, [null, large]],
    ['an empty first file with an offset', 2, 3, 1, [null, medium]],
    ['a file that is not there', 4, 5, 0, [small, null]],
  ])('%s is framed as not served, and the run goes on', async (_case, first, last, offset, expected) => {
    expectFrames(await rawRequest(host, runRequest(first, last, offset)), expected);
  });

  // The list has six positions, 0 to 5, so 6 is the first one outside it.
  it.each([
    ['a last position past the list', runRequest(0, 6, 0)],
    ['a first position past the list', runRequest(6, 6, 0)],
    ['a first after the last', 'kite1 3-2@0'],
  ])('%s is the close with nothing', async (_case, request) => {
    expect((await rawRequest(host, request)).length).toBe(0);
  });
});

describe('a run whose files change under it', () => {
  const host = '127.0.53.3';
  let folder: Awaited<ReturnType<typeof tempFolder>>;

  beforeAll(async () => {
    folder = await tempFolder({ 'one.txt': 'one', 'two.txt': 'two', 'three.txt': 'three' });
    await SendFiles.serverStart(host, ['one.txt', 'two.txt', 'three.txt'].map(folder.path), null, { resources: createSenderResources() });
  });
  afterAll(async () => {
    SendFiles.serverClose();
    await folder.remove();
  });

  it('frames a file that changed size since the list by its size now, so the next file is not shifted', async () => {
    // The file grows from 3 to 19 bytes. Were it still announced as 3, `framesOf` would read the
    // next length out of the middle of its text.
    await writeFile(folder.path('two.txt'), 'two, and longer now');
    expectFrames(await rawRequest(host, runRequest(0, 2, 0)), [Buffer.from('one'), Buffer.from('two, and longer now'), Buffer.from('three')]);
  });

  it('frames a file removed since the list as not served', async () => {
    await unlink(folder.path('two.txt'));
    expectFrames(await rawRequest(host, runRequest(0, 2, 0)), [Buffer.from('one'), null, Buffer.from('three')]);
    await writeFile(folder.path('two.txt'), 'two');
  });
});

describe('a run whose file shrinks while it is copied', () => {
  const host = '127.0.53.4';
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  const big = pattern(32 * MiB, 33);

  beforeAll(async () => {
    folder = await tempFolder({ 'big.bin': big, 'after.txt': 'after' });
    await SendFiles.serverStart(host, ['big.bin', 'after.txt'].map(folder.path), null, { resources: createSenderResources() });
  });
  afterAll(async () => {
    SendFiles.serverClose();
    await folder.remove();
  });

  it('ends in a reset, never in an orderly close after a frame left short', async () => {
    // Not read until the file has shrunk: the sender is held at its first batches meanwhile.
    const socket = connect({ host, port: FILE_PORT, allowHalfOpen: true });
    // Paused before the connection is up, so no early chunk is consumed and the unread reply holds
    // the sender back.
    socket.pause();
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(runRequest(0, 1, 0));
    // Gives the sender time to announce the full 32 MiB and start copying; truncating earlier
    // could simply yield a correct 1 MiB frame.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await truncate(folder.path('big.bin'), MiB);
    const { bytes, ended } = await readToEnd(socket);
    socket.destroy();
    expect(ended).toBe('ECONNRESET');
    // Even the first frame must be incomplete, which shows that nothing was padded and that the
    // next file was not sent in its place.
    expect(bytes.length).toBeLessThan(RUN_FRAME_BYTES + big.length);
  });
});
