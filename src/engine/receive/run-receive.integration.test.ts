/*
 * Drives downloads through `ReceiveFile.receiveAllFiles` over loopback and checks what was asked
 * for, what was stored and how a failure is told. Fake senders script their replies byte by byte,
 * while one group talks to the real `SendFiles` server. A test fetches the list first, then drains
 * the download and compares the folder, the partial files and the recorded requests with what it
 * expects. Changes to the sender's files come between those two steps, since the receiver goes by
 * the list it was handed. Folders and fake senders are made per test; the real server's source
 * folder is shared by its group.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, unlink, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketFailure } from '../../common/failures.js';
import { SAMPLE_INTERVAL_MS } from '../../common/progress-sample.js';
import { FileInfo } from '../protocol/file-info.js';
import { FILE_PORT } from '../protocol/transport.js';
import { parseRequest, restRequest, RUN_NOT_SERVED, runRequest } from '../protocol/request-parser.js';
import { SendFiles } from '../send/send-files.js';
import { createSenderResources } from '../send/file-copy.js';
import { drain, keepsItsDescriptors, pattern, pause, sizeOf, until, partialOf as partial, perTest } from '../test-support/fault-support.js';
import { fakeSender, RUN_MODES, tempFolder } from '../test-support/wire.js';
import { OVERLAP_BYTES } from './file-receive.js';
import { ReceiveFile } from './receive-file.js';
import { createWriterResources } from './reply-writer.js';

keepsItsDescriptors();

const { folder, keep } = perTest();

const quick = { retryDelaysMs: [50] };

/**
 * Eight bytes, big-endian, which `frameLength` reads back as two 32-bit halves: 1,500,000 becomes
 * 00 00 00 00 00 16 e3 60. It takes a bigint because `writeBigUInt64BE` accepts nothing else.
 */
function frame(length: bigint): Buffer {
  const header = Buffer.alloc(8);
  header.writeBigUInt64BE(length);
  return header;
}

/**
 * A stand-in for a sender of ours: the list, files by position, the rest of a file and runs,
 * from `files()` as they are at each request (`null` for a file it cannot serve). `cut` may
 * reset a reply after that many bytes.
 */
async function runSender(host: string, files: () => (Buffer | null)[], cut?: (request: string) => number | null) {
  const answer = (text: string, socket: Socket) => {
    const request = parseRequest(Buffer.from(text));
    const list = files();
    let reply: Buffer | undefined;
    // A `null` file still takes its place in the list, with length 0, so positions stay the same
    // for the files after it.
    if (request?.kind === 'list') reply = Buffer.from(new FileInfo(list.map((_, i) => `f${i}.bin`), list.map((file) => file?.length ?? 0)).toJson());
    else if (request?.kind === 'file') reply = list[Number(request.position)] ?? undefined;
    else if (request?.kind === 'rest') reply = list[request.position]?.subarray(request.offset);
    else if (request?.kind === 'run' && request.last < list.length) {
      const frames: Buffer[] = [];
      for (let index = request.first; index <= request.last; index++) {
        // The offset counts for the first file of the run only, and the frame then states the
        // length left after it, not the whole file's.
        const body = list[index]?.subarray(index === request.first ? request.offset : 0);
        // A file that cannot be served is a bare frame with no body, so the next file's frame
        // follows it directly.
        frames.push(body === undefined ? frame(RUN_NOT_SERVED) : Buffer.concat([frame(BigInt(body.length)), body]));
      }
      reply = Buffer.concat(frames);
    }
    // No reply was built for this request, so the connection ends without a byte. An empty file is
    // a buffer of length 0, not `undefined`, and goes on to be answered.
    if (reply === undefined) return void socket.end();
    const at = cut?.(text) ?? null;
    if (at === null) return void socket.end(reply);
    // A reset can throw away bytes the other side has not read yet, so it waits 30 ms after the
    // write is handed over to let them arrive.
    socket.write(reply.subarray(0, at), () => setTimeout(() => socket.resetAndDestroy(), 30));
  };
  const made = await fakeSender(host, answer, { runs: true });
  keep(made);
  return made;
}

/**
 * Larger than the 1 MiB (1,048,576 bytes) one read of a run can take, so this file always spans
 * several reads.
 */
const big = pattern(1_500_000, 41);
const bodies = () => [Buffer.from('zero'), big, Buffer.alloc(0), pattern(4096, 42)];

describe('a run request and its reply, between two of our own', () => {
  const host = '127.0.53.10';

  // The second case cuts the run's reply after 900,020 bytes: file 0's frame (8) and body (4),
  // file 1's frame (8) and 900,000 of its bytes. File 0 is then already stored, so what is left is
  // the rest of file 1 and a run of 2 and 3.
  it.each([
    ['brings every file on one connection', () => bodies(), undefined, ['kite1 0-3@0']],
    [
      'continues a run broken in a file with that file’s rest, then a run from the next',
      () => bodies(),
      (request: string) => (request === runRequest(0, 3, 0) ? 8 + 4 + 8 + 900_000 : null),
      ['kite1 0-3@0', 'first', 'kite1 1@(partial)', 'kite1 2-3@0'],
    ],
  ] as const)('%s', async (_case, files, cut, expected) => {
    const inbox = await folder();
    const given = await runSender(host, files, cut);
    const info = await ReceiveFile.getServerFileInfo(host);
    // Drops the list request made just above, so that what is compared below comes from the
    // download alone.
    given.requests.length = 0;
    const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir, quick));
    expect(error).toBeNull();
    for (const [index, body] of files().entries()) expect((await readFile(inbox.path(`f${index}.bin`))).equals(body!)).toBe(true);
    // How much of file 1 reached its partial file before the reset varies, and the offset asked
    // for with it, so the number is masked.
    expect(given.requests.map((request) => request.replace(/^kite1 1@\d+$/, 'kite1 1@(partial)'))).toEqual(expected);
    // The exact listing also proves that no partial file is left and that the empty f2.bin was
    // created.
    expect((await readdir(inbox.dir)).sort()).toEqual(['f0.bin', 'f1.bin', 'f2.bin', 'f3.bin']);
  });

  // In each case file 1's frame no longer has the listed 1,500,000 (1,500,004 when grown,
  // 1,000,000 when shrunk), so `receiveRun` ends as `stopped` at index 1 before writing any of it.
  // That is why request `1` follows the run directly. Only the grown file ends the download there;
  // after the other two, files 2 and 3 still come.
  it.each([
    [
      'a file grown since the list is asked for on its own and fails as more than listed',
      (files: (Buffer | null)[]) => [files[0]!, Buffer.concat([files[1]!, Buffer.from('more')]), files[2]!, files[3]!],
      ['kite1 0-3@0', '1'],
      /more data than the sender listed: .*f1\.bin is listed with 1500000 bytes/,
      [0],
    ],
    [
      'a file shrunk since the list is asked for on its own, stays partial, and the run goes on after it',
      (files: (Buffer | null)[]) => [files[0]!, files[1]!.subarray(0, 1_000_000), files[2]!, files[3]!],
      ['kite1 0-3@0', '1', 'first', 'kite1 2-3@0'],
      /the sender ended a file before its listed length: "f1\.bin" \(1000000 of 1500000 bytes\)/,
      [0, 2, 3],
    ],
    [
      'a file the sender cannot serve is asked for on its own, and the run goes on after it',
      (files: (Buffer | null)[]) => [files[0]!, null, files[2]!, files[3]!],
      ['kite1 0-3@0', '1', 'first', 'kite1 2-3@0'],
      /"f1\.bin" \(not received/,
      [0, 2, 3],
    ],
  ] as const)('%s', async (_case, change, expected, failure, stored) => {
    const inbox = await folder();
    let files: (Buffer | null)[] = bodies();
    // The closure reads the variable at each request, so assigning `files` below changes what this
    // running sender serves.
    const given = await runSender(host, () => files);
    const info = await ReceiveFile.getServerFileInfo(host);
    // The list the sender gives from now on shows the change too (a file it cannot serve as
    // length 0); a shrunk file is not tried again since its entry no longer matches.
    files = change(files);
    given.requests.length = 0;
    const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir, quick));
    expect(error).toBeInstanceOf(SocketFailure);
    expect((error as Error).message).toMatch(failure);
    expect(given.requests).toEqual(expected);
    for (const index of stored) expect((await readFile(inbox.path(`f${index}.bin`))).equals(files[index]!)).toBe(true);
    // Holds for all three cases: a file that does not match its listed length never appears under
    // its own name.
    expect(existsSync(inbox.path('f1.bin'))).toBe(false);
  });

  it('asks for a partial file of an earlier run by its rest, and for the files around it in runs', async () => {
    const inbox = await folder();
    const files = [Buffer.from('zero'), Buffer.from('one'), big, Buffer.from('three')];
    const given = await runSender(host, () => files);
    const info = await ReceiveFile.getServerFileInfo(host);
    // A partial file's path is made from the target and the listed length, so the seed must be
    // named with `big.length`, not with the 700,000 bytes it holds.
    await writeFile(partial(inbox.path('f2.bin'), big.length), big.subarray(0, 700_000));
    given.requests.length = 0;
    const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir));
    expect(error).toBeNull();
    // The rest is asked for from `OVERLAP_BYTES` before the end of the partial file, not from its
    // end. File 3 alone is still asked for as a run, of one.
    expect(given.requests).toEqual(['kite1 0-1@0', restRequest(2, 700_000 - OVERLAP_BYTES), 'kite1 3-3@0']);
    expect((await readFile(inbox.path('f2.bin'))).equals(big)).toBe(true);
  });

  it.each(RUN_MODES)('against a sender that follows the protocol exactly asks file by file after one refused run (%s)', async (_mode, { fileRuns }) => {
    const inbox = await folder();
    const files = bodies();
    const given = await fakeSender(host, (request, socket) => {
      if (request === 'first') return void socket.end(new FileInfo(files.map((_, i) => `f${i}.bin`), files.map((file) => file.length)).toJson());
      // For a run request `Number(request)` is NaN, so there is no such file and the socket ends
      // without a byte. `receiveRun` takes a plain end with nothing received as `refused`.
      socket.end(files[Number(request)]);
    });
    keep(given);
    const info = await ReceiveFile.getServerFileInfo(host);
    given.requests.length = 0;
    const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir, { fileRuns }));
    expect(error).toBeNull();
    expect(given.requests).toEqual([...(fileRuns ? ['kite1 0-3@0'] : []), '0', '1', '2', '3']);
  });

  it('cancelled in the middle of a run, leaves the folder as it was', async () => {
    // The folder already has a file under a name the run will store, so the checks at the end show
    // that a cancel leaves the earlier content in place.
    const inbox = await folder({ 'f0.bin': 'my own f0' });
    const files = bodies();
    const given = await fakeSender(
      host,
      (request, socket) => {
        if (request === 'first') return void socket.end(new FileInfo(files.map((_, i) => `f${i}.bin`), files.map((file) => file.length)).toJson());
        // File 0 whole, then part of file 1, then nothing more.
        socket.write(Buffer.concat([frame(4n), files[0]!, frame(BigInt(big.length)), big.subarray(0, 300_000)]));
      },
      { runs: true },
    );
    keep(given);
    const info = await ReceiveFile.getServerFileInfo(host);
    const channel = ReceiveFile.receiveAllFiles(host, info, inbox.dir);
    const consumed = drain(channel);
    // Frames are handled in order, so once 300,000 bytes of file 1 are on disk, file 0 is complete
    // and the cancel falls inside file 1.
    await until(() => sizeOf(partial(inbox.path('f1.bin'), big.length)) === 300_000);
    await channel.cancel();
    expect((await consumed).error).toBeNull();
    // File 1's partial file is gone too: a cancelled run removes the one it was writing, whereas a
    // broken run keeps it.
    expect(await readdir(inbox.dir)).toEqual(['f0.bin']);
    expect(await readFile(inbox.path('f0.bin'), 'utf8')).toBe('my own f0');
  });

  it('a run that goes quiet is given up at the idle bound, keeping what arrived', async () => {
    const inbox = await folder();
    const files = bodies();
    const given = await fakeSender(
      host,
      (request, socket) => {
        if (request === 'first') return void socket.end(new FileInfo(files.map((_, i) => `f${i}.bin`), files.map((file) => file.length)).toJson());
        // The frame promises 1,500,000 bytes but 1,200,000 never come, and the socket stays open,
        // so only the idle bound can end this run.
        socket.write(Buffer.concat([frame(4n), files[0]!, frame(BigInt(big.length)), big.subarray(0, 300_000)]));
      },
      { runs: true },
    );
    keep(given);
    const info = await ReceiveFile.getServerFileInfo(host);
    const started = performance.now();
    const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir, { idleBoundMs: 1_000, retryBoundMs: 0 }));
    // Not before the bound, and about when it runs out (a bound and a sample or two), not much later.
    const took = performance.now() - started;
    // The quiet time is counted from a moment after `started`, so a smaller value would mean the
    // bound fired early. The upper limit is wide to leave room for a slow machine.
    expect(took).toBeGreaterThanOrEqual(1_000);
    expect(took).toBeLessThan(10_000);
    expect(error).toBeInstanceOf(SocketFailure);
    expect((error as Error).message).toMatch(/stopped answering.*not stored whole: "f1\.bin" \(300000 of 1500000 bytes\)/);
    expect(await readFile(inbox.path('f0.bin'), 'utf8')).toBe('zero');
    expect(sizeOf(partial(inbox.path('f1.bin'), big.length))).toBe(300_000);
  });
});

describe.each(RUN_MODES)('ours to ours, %s', (_mode, { fileRuns }) => {
  const host = fileRuns ? '127.0.53.11' : '127.0.53.12';
  let source: Awaited<ReturnType<typeof tempFolder>>;
  const names = ['a.txt', 'empty', 'large.bin', ...Array.from({ length: 300 }, (_, i) => `small-${i}.txt`)];
  // Matched to `names` by index. The large file is 3,145,733 bytes, so it spans several reads and
  // ends off a 1 MiB boundary. A small file takes 4,104 bytes with its frame, so a full read can
  // carry 255 whole ones and part of the next.
  const contents = [Buffer.from('alpha'), Buffer.alloc(0), pattern(3 * 1024 * 1024 + 5, 43), ...Array.from({ length: 300 }, (_, i) => pattern(4096, i))];

  beforeAll(async () => {
    source = await tempFolder(Object.fromEntries(names.map((name, index) => [name, contents[index]!])));
    await SendFiles.serverStart(host, names.map(source.path), null, { resources: createSenderResources() });
  });
  afterAll(async () => {
    // Closed before the folder is removed, because the server sends from the files in it.
    SendFiles.serverClose();
    await source.remove();
  });

  // On the event loop the bytes are written within the read's own callback; on the thread pool the
  // connection is not read again until the write settles. Order and content must come out the
  // same.
  it.each([
    ['written on the event loop', true],
    ['written on the thread pool', false],
  ])('stores every file whole, in list order, %s', async (_way, inlineWrites) => {
    const inbox = await folder();
    const info = await ReceiveFile.getServerFileInfo(host);
    const order: number[] = [];
    const options = { fileRuns, writerResources: createWriterResources({ inlineWrites }), onFileComplete: (index: number) => order.push(index) };
    const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir, options));
    expect(error).toBeNull();
    expect(order).toEqual(names.map((_, index) => index));
    for (const [index, name] of names.entries()) expect((await readFile(inbox.path(name))).equals(contents[index]!)).toBe(true);
    expect((await readdir(inbox.dir)).length).toBe(names.length);
  });

  it('names a file that changed size since the list, and stores the others', async () => {
    const inbox = await folder();
    const info = await ReceiveFile.getServerFileInfo(host);
    // Written after the list was fetched, so the receiver still expects 4,096 bytes and gets 11.
    await writeFile(source.path('small-7.txt'), 'shorter now');
    await unlink(source.path('small-9.txt'));
    try {
      const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir, { fileRuns, ...quick }));
      expect(error).toBeInstanceOf(SocketFailure);
      expect((error as Error).message).toMatch(/"small-7\.txt" \(11 of 4096 bytes\), "small-9\.txt" \(not received/);
      expect(existsSync(inbox.path('small-7.txt'))).toBe(false);
      // small-8 lies between the two changed files, so it shows that the download goes on after
      // the first of them.
      expect((await readFile(inbox.path('small-8.txt'))).equals(contents[names.indexOf('small-8.txt')]!)).toBe(true);
      expect((await readFile(inbox.path('small-299.txt'))).equals(contents.at(-1)!)).toBe(true);
    } finally {
      // The source folder serves the whole group, so both files are put back even when an
      // expectation above throws.
      await writeFile(source.path('small-7.txt'), contents[names.indexOf('small-7.txt')]!);
      await writeFile(source.path('small-9.txt'), contents[names.indexOf('small-9.txt')]!);
    }
  });
});

describe.each(RUN_MODES)('a sender that ends about when the idle bound runs out, %s', (_mode, { fileRuns }) => {
  const host = fileRuns ? '127.0.53.21' : '127.0.53.22';
  const idleBoundMs = 1_000;
  // The bound is found by a sample between one bound and one bound and two samples after the
  // last byte: ends before, at and after that.
  it.each([800, 1_000, 1_600])('after %i ms of silence is told once, as one failure naming what arrived', async (quietMs) => {
    const inbox = await folder();
    const files = [Buffer.from('zero'), big];
    const held = 300_000;
    const sender = await fakeSender(
      host,
      (text, socket) => {
        const request = parseRequest(Buffer.from(text));
        if (request?.kind === 'list') return void socket.end(new FileInfo(['f0.bin', 'f1.bin'], files.map((file) => file.length)).toJson());
        if (request?.kind === 'file' && Number(request.position) === 0) return void socket.end(files[0]);
        const from = request?.kind === 'rest' ? request.offset : 0;
        // A run's reply starts with 20 bytes of its own: file 0's frame and body, then file 1's
        // frame. Replies to a single file or a rest carry no frames.
        const head = request?.kind === 'run' ? Buffer.concat([frame(4n), files[0]!, frame(BigInt(big.length))]) : Buffer.alloc(0);
        // `held` is a position in file 1, not a length, so a request for the rest cannot bring the
        // file past 300,000 bytes either.
        socket.write(Buffer.concat([head, big.subarray(from, held)]), () => setTimeout(() => socket.end(), quietMs));
      },
      { runs: true },
    );
    keep(sender);
    const info = await ReceiveFile.getServerFileInfo(host);
    const { reports, error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir, { fileRuns, idleBoundMs, retryBoundMs: 0 }));
    expect(error).toBeInstanceOf(SocketFailure);
    expect((error as Error).message).toMatch(/"f1\.bin" \(300000 of 1500000 bytes\)/);
    // At most 300,004: file 0's 4 bytes and file 1's 300,000. Frame bytes must not show up as
    // received, nor any byte be counted twice.
    expect(reports.every((report) => report.receivedBytes <= 4 + held)).toBe(true);
    expect(await readFile(inbox.path('f0.bin'), 'utf8')).toBe('zero');
    expect(sizeOf(partial(inbox.path('f1.bin'), big.length))).toBe(held);
    expect(existsSync(inbox.path('f1.bin'))).toBe(false);
  });
});

describe('a run’s own connection', () => {
  const host = '127.0.53.23';

  it.each([
    ['written on the event loop', true],
    ['written on the thread pool', false],
  ])('ends with an empty last file, %s', async (_way, inlineWrites) => {
    const inbox = await folder();
    // After the last frame, of length 0, no byte follows. The file has to be stored on its frame
    // alone, or the run would wait for data and take the sender's close for a break.
    const given = await runSender(host, () => [Buffer.from('zero'), Buffer.alloc(0)]);
    const info = await ReceiveFile.getServerFileInfo(host);
    const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir, { writerResources: createWriterResources({ inlineWrites }) }));
    expect(error).toBeNull();
    expect(given.requests).toEqual(['first', 'kite1 0-1@0']);
    expect(await readFile(inbox.path('f1.bin'), 'utf8')).toBe('');
  });

  it('broken again and again before its first byte, is given up at the retry bound', async () => {
    const inbox = await folder();
    const given = await fakeSender(
      host,
      (request, socket) => {
        if (request === 'first') return void socket.end(new FileInfo(['f0.bin', 'f1.bin'], [10, 10]).toJson());
        // A reset is not a refusal: `receiveRun` reports it as `broken` without progress, so the
        // run is tried again instead of the receiver turning to single files.
        socket.resetAndDestroy();
      },
      { runs: true },
    );
    keep(given);
    const info = await ReceiveFile.getServerFileInfo(host);
    const started = performance.now();
    const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir, { retryBoundMs: 1_000, retryDelaysMs: [100] }));
    expect((error as Error).message).toMatch(/is unreachable: .* within 1 s/);
    // Tries that bring nothing do not start the bound again.
    expect(performance.now() - started).toBeLessThan(15_000);
  });

  it('has the system probe it once it outlives a sample', async () => {
    const inbox = await folder();
    const given = await fakeSender(
      host,
      (request, socket) => {
        if (request === 'first') return void socket.end(new FileInfo(['quiet.bin', 'after.bin'], [1_000_000, 1]).toJson());
        socket.write(Buffer.concat([frame(1_000_000n), pattern(1_000)]));
      },
      { runs: true },
    );
    keep(given);
    const info = await ReceiveFile.getServerFileInfo(host);
    // The idle bound has to outlast the pause below, or the run would be given up before its timer
    // is looked at.
    const channel = ReceiveFile.receiveAllFiles(host, info, inbox.dir, { idleBoundMs: 5_000 });
    const consumed = drain(channel);
    await until(() => sizeOf(partial(inbox.path('quiet.bin'), 1_000_000)) === 1_000);
    expect(given.requests.at(-1)).toBe('kite1 0-1@0');
    // `ss` is a Linux tool, and `-o` adds each socket's timer to its line. The filter on
    // destination address and port picks the receiver's end of the connection, not the sender's.
    const timers = () => execFileSync('ss', ['-tnoH', 'state', 'established', `( dst ${host} and dport = :${FILE_PORT} )`], { encoding: 'utf8' });
    expect(timers()).not.toMatch(/keepalive/);
    // Probing is switched on by the sampler's first tick, one interval after the run starts; the
    // extra 200 ms leave room for that tick.
    await pause(SAMPLE_INTERVAL_MS + 200);
    expect(timers()).toMatch(/timer:\(keepalive,/);
    await channel.cancel();
    await consumed;
  });
});
