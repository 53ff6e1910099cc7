import { existsSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { InputOutputFailure, OtherFailure, SocketFailure } from '../../common/failures.js';
import { ConnectAborted } from './connection.js';
import { FileInfo } from '../protocol/file-info.js';
import { FILE_PORT } from '../protocol/transport.js';
import type { ReceiveProgress } from './receive-file.js';
import { ReceiveFile } from './receive-file.js';
import { SendFiles } from '../send/send-files.js';
import { fakeSender, RUN_MODES, tempFolder, unansweringListener, withoutRun } from '../test-support/wire.js';

type Folder = Awaited<ReturnType<typeof tempFolder>>;

/**
 * Settles only when the channel does: a normal end or a cancel gives the reports so far, a failure
 * rejects. Callers can therefore check files right after awaiting it, and test errors with
 * `rejects`.
 */
async function collect(channel: AsyncIterable<ReceiveProgress>): Promise<ReceiveProgress[]> {
  const reports: ReceiveProgress[] = [];
  for await (const report of channel) reports.push(report);
  return reports;
}

/** Writes `content` in small pieces over `durationMs`, then ends (or keeps going forever). */
function trickle(socket: Socket, content: Buffer, durationMs: number, end = true): void {
  // With 40,000 bytes over 1,200 ms this makes 2,000 bytes every 60 ms. The first piece goes out
  // after one interval, and the end follows one tick after the last piece, at about 1,260 ms.
  const pieces = 20;
  // Rounding up keeps the count at 20 pieces or fewer: 30 bytes give a size of 2 and so 15 pieces.
  const size = Math.ceil(content.length / pieces);
  let sent = 0;
  const timer = setInterval(() => {
    // The receiver may hang up first, after a cancel for instance; without this the timer would go
    // on writing to a dead socket.
    if (socket.destroyed) return clearInterval(timer);
    if (sent >= content.length) {
      if (end) {
        clearInterval(timer);
        socket.end();
      }
      // With `end` false the connection stays open but silent, and the timer ticks on until the
      // socket is destroyed.
      return;
    }
    // `subarray` stops at the end of the buffer, so the last piece may be shorter than `size`.
    socket.write(content.subarray(sent, sent + size));
    sent += size;
  }, durationMs / pieces);
}

/**
 * The products outgrow 32 bits, but `>>` wraps them and the mask keeps bits 8 to 15, so each value
 * fits a byte: i = 0, 1, 2 give 0, 30, 61. Built once, since filling 40 MiB this way is slow.
 */
const large = Buffer.from(Array.from({ length: 40 * 1024 * 1024 }, (_, i) => (i * 7919) >> 8 & 0xff));
let folder: Folder;
// The `?.` covers cases that run before any folder exists. A case that makes none leaves the
// previous value in place, so `remove` must bear a second call on the same folder.
afterEach(() => folder?.remove());

// Each case holds file by file and with runs; a stand-in sender refuses runs as a sender that
// follows the protocol exactly does, so our receiver falls back to its requests one file each.
describe.each(RUN_MODES)('%s', (_mode, { fileRuns }) => {
  // The caller's options are spread last, so a case can add to the mode's `fileRuns` or override
  // it. The parameter types are taken from the real method and follow its signature. The `folder`
  // parameter hides the shared variable of that name.
  const receiveAll = (...[address, info, folder, options]: Parameters<typeof ReceiveFile.receiveAllFiles>) =>
    ReceiveFile.receiveAllFiles(address, info, folder, { fileRuns, ...options });

  describe('downloading a share', () => {
    const host = '127.0.1.20';
    let source: Folder;

    beforeAll(async () => {
      source = await tempFolder({ 'a.txt': 'alpha', 'empty': '', 'ü 写真.bin': Buffer.alloc(300_000, 3) });
      await SendFiles.serverStart(host, [source.path('a.txt'), source.path('empty'), source.path('ü 写真.bin')], null);
      // Written beside the shared files but left out of the list given to the sender, so the list
      // case still sees exactly three names.
      await writeFile(source.path('large.bin'), large);
    });
    afterAll(async () => {
      // The sender stops before its files are deleted from under it.
      SendFiles.serverClose();
      await source.remove();
    });

    it('fetches the list and stores every file, overwriting one of the same name', async () => {
      // The old text is longer than "alpha", so a download that wrote over it without truncating
      // would leave a tail behind and fail the comparison.
      folder = await tempFolder({ 'a.txt': 'an older and much longer text' });
      const info = await ReceiveFile.getServerFileInfo(host);
      expect(info.nameList).toEqual(['a.txt', 'empty', 'ü 写真.bin']);
      expect(info.hashList).toBeNull();
      // Quick files finish before the first sample: no report at all.
      expect(await collect(receiveAll(host, info, folder.dir))).toEqual([]);
      expect(await readFile(folder.path('a.txt'), 'utf8')).toBe('alpha');
      // No byte arrives for this entry, yet the file must exist: `stat` rejects when it is
      // missing.
      expect((await stat(folder.path('empty'))).size).toBe(0);
      expect((await readFile(folder.path('ü 写真.bin'))).equals(Buffer.alloc(300_000, 3))).toBe(true);
    });

    it('stores a file much larger than the read blocks intact', async () => {
      folder = await tempFolder();
      // Served alone: more blocks than the writer lets wait, so the connection gets paused and resumed.
      // A server of its own, so the share of the describe stays the one `serverClose` ends.
      const alone = createServer((socket) => SendFiles._serverListen(socket, [source.path('large.bin')], null));
      // The receiver is told no port, so this server must listen on `FILE_PORT` too; its own
      // address is what lets it run beside the shared sender.
      await new Promise<void>((resolve) => alone.listen({ host: '127.0.1.26', port: FILE_PORT, exclusive: true }, resolve));
      try {
        // The list is built by hand because only a file request is wanted here; the name is also
        // what the result is stored under.
        await collect(receiveAll('127.0.1.26', new FileInfo(['large.bin'], [large.length]), folder.dir));
      } finally {
        // Node calls back only once every connection has ended, so a connection the receiver left
        // open would make the case hang here.
        await new Promise((resolve) => alone.close(resolve));
      }
      expect((await readFile(folder.path('large.bin'))).equals(large)).toBe(true);
    });

    it('serves several receivers at once', async () => {
      folder = await tempFolder();
      const info = await ReceiveFile.getServerFileInfo(host);
      // `path` is handed over unbound, so it must not depend on `this`.
      const targets = ['r1', 'r2', 'r3'].map(folder.path);
      const { mkdir } = await import('node:fs/promises');
      // The target folders have to exist beforehand: the receiver does not create them, as the
      // next case shows.
      await Promise.all(targets.map((dir) => mkdir(dir)));
      // The three runs share one `info`, so a run must not change the list it is given.
      await Promise.all(targets.map((dir) => collect(receiveAll(host, info, dir))));
      for (const dir of targets) expect(await readFile(`${dir}/a.txt`, 'utf8')).toBe('alpha');
    });

    it('fails with an input/output failure when the file cannot be created', async () => {
      folder = await tempFolder();
      const info = await ReceiveFile.getServerFileInfo(host);
      // The list request has already succeeded, so the failure comes from the missing target
      // folder and not from the connection.
      await expect(collect(receiveAll(host, info, folder.path('missing')))).rejects.toThrow(
        InputOutputFailure,
      );
    });
  });

  describe('the order of a run', () => {
    const host = '127.0.1.27';
    let sender: Awaited<ReturnType<typeof fakeSender>>;

    beforeAll(async () => {
      // Replies such as "new 0" are 5 bytes long, matching the lengths listed below, so each file
      // counts as whole.
      sender = await fakeSender(host, (request, socket) => socket.end(`new ${request}`));
    });
    afterAll(() => sender.close());

    it('fails at a name that cannot be stored only in its turn, after the files before it and asking for none after', async () => {
      folder = await tempFolder();
      sender.requests.length = 0;
      // Built here, not read from a sender, so that the list's own check has not refused it.
      const info = new FileInfo(['a', 'b', '..', 'd'], [5, 5, 5, 5]);
      await expect(collect(receiveAll(host, info, folder.dir))).rejects.toThrow(/cannot be stored/);
      expect(await readFile(folder.path('a'), 'utf8')).toBe('new 0');
      expect(await readFile(folder.path('b'), 'utf8')).toBe('new 1');
      expect(existsSync(folder.path('d'))).toBe(false);
      // Leaves a late request time to arrive; checked at once, the list could look right merely
      // because the request for entry 3 was still on its way.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(withoutRun(sender.requests, fileRuns)).toEqual(['0', '1']);
    });
  });

  describe('progress reports', () => {
    const host = '127.0.1.21';
    // Sent over 1,200 ms and sampled every 500 ms, the file is met by two ticks, with roughly
    // 16,000 and 32,000 bytes there.
    const content = Buffer.alloc(40_000, 1);
    let sender: Awaited<ReturnType<typeof fakeSender>>;

    beforeAll(async () => {
      sender = await fakeSender(host, (_, socket) => trickle(socket, content, 1_200));
    });
    afterAll(() => sender.close());

    it('in a one-entry list carry the file fraction as the total', async () => {
      folder = await tempFolder();
      const reports = await collect(receiveAll(host, new FileInfo(['f'], [content.length]), folder.dir));
      expect(reports.length).toBeGreaterThanOrEqual(2);
      for (const report of reports) {
        // Comparing the keys as an array fixes their order as well as their names.
        expect(Object.keys(report)).toEqual(['fileIndex', 'totalProgress', 'fileProgress', 'intervalBytes', 'receivedBytes']);
        // Exact equality holds because a one-entry run passes the file's fraction on instead of
        // computing a total of its own.
        expect(report.totalProgress).toBe(report.fileProgress);
        expect(report.fileProgress).toBe(report.receivedBytes / content.length);
      }
      // No report at completion: the last one falls short of the full length.
      expect(reports.at(-1)!.receivedBytes).toBeLessThan(content.length);
    });

    it('in a longer list count what has arrived, file by file, on the run’s own tick', async () => {
      folder = await tempFolder();
      const info = new FileInfo(['f', 'g'], [content.length, content.length]);
      const reports = await collect(receiveAll(host, info, folder.dir));
      let arrived = 0;
      let previousTotal = 0;
      for (const report of reports) {
        arrived += report.intervalBytes;
        // Once the second file is under way the first counts in full: 8,000 bytes of "g" give
        // (40,000 + 8,000) / 80,000 = 0.6.
        const done = report.fileIndex === 1 ? content.length : 0;
        expect(report.totalProgress).toBe((done + report.receivedBytes) / (2 * content.length));
        expect(report.totalProgress).toBeGreaterThanOrEqual(previousTotal);
        previousTotal = report.totalProgress!;
      }
      // An upper bound only, since the bytes that arrive after a file's last sample appear in no
      // report.
      expect(arrived).toBeLessThanOrEqual(2 * content.length);
      expect(new Set(reports.map((report) => report.fileIndex))).toEqual(new Set([0, 1]));
    });

    it('move while many small files arrive, though no file lasts a sample', async () => {
      const many = '127.0.1.28';
      // The 40 ms delay makes 40 files last at least 1.6 s in sequence, long enough for several
      // ticks, while each file is far shorter than one.
      const quick = await fakeSender(many, (_, socket) => setTimeout(() => socket.end('0123456789'), 40));
      try {
        folder = await tempFolder();
        const count = 40;
        const info = new FileInfo(Array.from({ length: count }, (_, i) => `s${i}`), Array(count).fill(10));
        const reports = await collect(receiveAll(many, info, folder.dir));
        // About 25 files a second: each tick finds a later file and more of the total.
        expect(reports.length).toBeGreaterThanOrEqual(2);
        const indexes = reports.map((report) => report.fileIndex!);
        // About 12 files pass between two ticks, so no index should appear twice.
        expect(new Set(indexes).size).toBe(indexes.length);
        expect(reports.at(-1)!.totalProgress).toBeGreaterThan(reports[0]!.totalProgress!);
        expect(reports.some((report) => report.intervalBytes > 0)).toBe(true);
      } finally {
        await quick.close();
      }
    });
  });

  describe('_refreshProgress', () => {
    // The interval is the growth since the previous report: from 50 to 200 bytes gives 150. The
    // last row has length 0, which must count as done, because 0 / 0 would make the fraction NaN.
    it.each([
      [{ fileProgress: 0, intervalBytes: 0, receivedBytes: 0 }, 200, 50, { fileProgress: 0.25, intervalBytes: 50, receivedBytes: 50 }],
      [{ fileProgress: 0.25, intervalBytes: 50, receivedBytes: 50 }, 200, 200, { fileProgress: 1, intervalBytes: 150, receivedBytes: 200 }],
      [{ fileProgress: 0, intervalBytes: 0, receivedBytes: 0 }, 0, 0, { fileProgress: 1, intervalBytes: 0, receivedBytes: 0 }],
    ])('from %o with length %i and size %i gives %o', (previous, length, current, next) => {
      expect(ReceiveFile._refreshProgress(previous, length, current)).toEqual(next);
    });
  });

  describe('a sender that misbehaves', () => {
    const host = '127.0.1.22';
    let sender: Awaited<ReturnType<typeof fakeSender>> | undefined;
    // Each case starts its own sender on the same address, so the previous one must be closed
    // first. Clearing the variable keeps a case that fails before starting one from closing the
    // old sender again.
    afterEach(async () => {
      await sender?.close();
      sender = undefined;
    });

    it('closing a file early keeps it partial, goes on with the next, and fails the run naming it', async () => {
      folder = await tempFolder();
      // Every request but "0" gets "whole file", even the one for a fresh list. That text is not
      // JSON, so the case also shows that a useless answer to that check does not stop the run.
      sender = await fakeSender(host, (request, socket) => socket.end(request === '0' ? 'half' : 'whole file'));
      const info = new FileInfo(['a', 'b'], [8, 10]);
      // The run is started once and its promise kept, so both assertions look at the same failure
      // and not at two downloads.
      const run = collect(receiveAll(host, info, folder.dir));
      await expect(run).rejects.toThrow(SocketFailure);
      await expect(run).rejects.toThrow('the sender ended a file before its listed length: "a" (4 of 8 bytes)');
      expect(existsSync(folder.path('a'))).toBe(false);
      // The partial file's name carries the listed length, 8, not the 4 bytes it holds.
      expect(await readFile(folder.path('a.8.parcelkite-partial'), 'utf8')).toBe('half');
      expect(await readFile(folder.path('b'), 'utf8')).toBe('whole file');
      // The early end is checked against a fresh list before the run goes on.
      expect(withoutRun(sender.requests, fileRuns)).toEqual(['0', 'first', '1']);
    });

    it('breaking the connection, with no time to try again, fails naming the sender and the files, and keeps the partial file', async () => {
      folder = await tempFolder();
      sender = await fakeSender(host, (_, socket) => {
        // The reset waits until "part" has been written and 50 ms have passed, because a reset can
        // discard data the receiver has not read yet.
        socket.write('part', () => setTimeout(() => socket.resetAndDestroy(), 50));
      });
      const info = new FileInfo(['a', 'b'], [100, 100]);
      // A bound of 0 leaves no time for another connection, so the first loss ends the run and "b"
      // is reported without having been requested.
      const run = collect(receiveAll(host, info, folder.dir, { retryBoundMs: 0 }));
      await expect(run).rejects.toThrow(SocketFailure);
      await expect(run).rejects.toThrow(
        `${host} is unreachable: the connection was lost during a and could not be made again within 0 s (last: `,
      );
      await expect(run).rejects.toThrow('; not stored whole: "a" (4 of 100 bytes), "b" (not received, 100 B)');
      expect(existsSync(folder.path('a'))).toBe(false);
      expect(await readFile(folder.path('a.100.parcelkite-partial'), 'utf8')).toBe('part');
      expect(existsSync(folder.path('b'))).toBe(false);
      expect(withoutRun(sender.requests, fileRuns)).toEqual(['0']);
    });

    // The failure type separates the causes: a reply without bytes is a fault of the connection,
    // while bytes that cannot be accepted as a list are an `OtherFailure`. In the UTF-8 row the
    // quotes are valid and 0xff is not, as that byte occurs nowhere in UTF-8.
    it.each([
      ['no bytes at all', (socket: Socket) => socket.end(), SocketFailure],
      ['not JSON', (socket: Socket) => socket.end('{"nameList":'), OtherFailure],
      ['not UTF-8', (socket: Socket) => socket.end(Buffer.of(0x22, 0xff, 0x22)), OtherFailure],
      ['not an object', (socket: Socket) => socket.end('[]'), OtherFailure],
      ['a name that is ".."', (socket: Socket) => socket.end('{"nameList":[".."],"lengthList":[1],"hashList":null}'), OtherFailure],
    ])('a list reply with %s fails the list request', async (_, answer, failure) => {
      sender = await fakeSender(host, (_, socket) => answer(socket));
      await expect(ReceiveFile.getServerFileInfo(host)).rejects.toThrow(failure);
    });

    it('a list reply in many pieces is decoded once the sender closes', async () => {
      const json = Buffer.from(new FileInfo(['写真.jpg'], [5]).toJson());
      // Pieces of a few bytes can split the three-byte characters of the name, so decoding piece
      // by piece would garble them.
      sender = await fakeSender(host, (_, socket) => trickle(socket, json, 200));
      expect((await ReceiveFile.getServerFileInfo(host)).nameList).toEqual(['写真.jpg']);
    });

    it('a list reply beyond 64 MiB fails instead of filling the memory', async () => {
      sender = await fakeSender(host, (_, socket) => {
        const block = Buffer.alloc(1024 * 1024, 0x20);
        const pump = () => {
          // `write` returns false when the socket's buffer is full, and `drain` starts the loop
          // again. Without that pause the loop would never yield, and the test process itself
          // would run out of memory. It stops once the receiver has hung up.
          while (!socket.destroyed && socket.write(block));
        };
        socket.on('drain', pump);
        pump();
      });
      await expect(ReceiveFile.getServerFileInfo(host)).rejects.toThrow(/larger than 64 MiB/);
    });
  });

  describe('connecting', () => {
    it('a refused connection fails the list request and a file of a run in Node’s words, and creates no file', async () => {
      folder = await tempFolder();
      // A file's request is written as soon as the connection exists, and that write is what
      // meets the refusal first: the text must still be the connect's own.
      const nodeSays = await new Promise<string>((resolve) => connect({ host: '127.0.1.23', port: FILE_PORT }).on('error', (error) => resolve(error.message)));
      await expect(ReceiveFile.getServerFileInfo('127.0.1.23')).rejects.toThrow(new SocketFailure(nodeSays));
      // Only the end of the text is compared, because a run wraps the connect's message in a
      // report of its own.
      await expect(collect(receiveAll('127.0.1.23', new FileInfo(['a'], [1]), folder.dir, { retryBoundMs: 0 }))).rejects.toThrow(
        `(last: ${nodeSays})`,
      );
      expect(existsSync(folder.path('a'))).toBe(false);
    });

    // The attempts are functions because this table is built before any case runs, when `folder`
    // is still unset; `folder.dir` is read only on the call.
    it.each([
      ['the list request', () => ReceiveFile.getServerFileInfo('127.0.1.24', { connectLimitMs: 300 })],
      [
        'a file of a run',
        () => collect(receiveAll('127.0.1.24', new FileInfo(['a', 'b'], [1, 1]), folder.dir, { connectLimitMs: 300, retryBoundMs: 0 })),
      ],
    ])('%s gives up after the connect limit with a text naming the address and port', async (_, attempt) => {
      folder = await tempFolder();
      const listener = await unansweringListener('127.0.1.24');
      try {
        const started = performance.now();
        const failure = attempt();
        await expect(failure).rejects.toThrow(SocketFailure);
        await expect(failure).rejects.toThrow(/127\.0\.1\.24.*4782/);
        // Slightly under the 300 ms limit, to allow for timer rounding; it shows that the attempt
        // waited and was not refused at once.
        expect(performance.now() - started).toBeGreaterThanOrEqual(290);
        expect(existsSync(folder.path('a'))).toBe(false);
      } finally {
        listener.kill();
      }
    });

    it('lets a run be cancelled while its connect is still being made, with no error and no file', async () => {
      folder = await tempFolder();
      const listener = await unansweringListener('127.0.1.24');
      try {
        const channel = receiveAll('127.0.1.24', new FileInfo(['a'], [1]), folder.dir);
        const reports = collect(channel);
        // Gives the run time to begin its connect, so the cancel meets it halfway.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // At once, not when the connect limit runs out.
        const cancelled = performance.now();
        await channel.cancel();
        // No connect limit is passed, so the default of 10 s applies; finishing within 5 s proves
        // that the cancel did not wait for it.
        expect(performance.now() - cancelled).toBeLessThan(5_000);
        // A cancel ends the iteration normally, so the collected reports resolve to an empty list
        // instead of rejecting.
        expect(await reports).toEqual([]);
        expect(existsSync(folder.path('a'))).toBe(false);
      } finally {
        listener.kill();
      }
    });
  });

  describe('cancelling', () => {
    const host = '127.0.1.25';
    let sender: Awaited<ReturnType<typeof fakeSender>>;

    beforeAll(async () => {
      // Entries 0 and 1 come at once; entry 2 keeps trickling and never ends.
      sender = await fakeSender(host, (request, socket) => {
        // Sends 50,000 bytes a second, so entry 2 is still far from whole when the first report
        // comes and the cancel is made.
        if (request === '2') trickle(socket, Buffer.alloc(1_000_000, 2), 20_000, false);
        else socket.end(`file ${request}`);
      });
    });
    afterAll(() => sender.close());

    it('during file 3 of 5 deletes files 1 to 3, leaves 4 and 5 alone and requests nothing more', async () => {
      // "d" and "e" exist beforehand with other contents, so deleting or overwriting them would
      // both be noticed.
      folder = await tempFolder({ d: 'not from this run', e: 'nor this' });
      const info = new FileInfo(['a', 'b', 'c', 'd', 'e'], [6, 6, 1_000_000, 6, 6]);
      sender.requests.length = 0;
      const channel = receiveAll(host, info, folder.dir);
      const seen: ReceiveProgress[] = [];
      for await (const report of channel) {
        seen.push(report);
        // Cancelling from inside the loop must also end the loop: the single report expected below
        // means none follows the cancel.
        if (report.fileIndex === 2) await channel.cancel();
      }
      expect(seen.length).toBe(1);
      // "a" and "b" were already complete, yet a cancel removes them too, as it undoes the whole
      // run.
      expect(['a', 'b', 'c'].map((name) => existsSync(folder.path(name)))).toEqual([false, false, false]);
      expect(await readFile(folder.path('d'), 'utf8')).toBe('not from this run');
      expect(await readFile(folder.path('e'), 'utf8')).toBe('nor this');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(withoutRun(sender.requests, fileRuns)).toEqual(['0', '1', '2']);
    });

    it('closes a connection still being made without a request and creates no file', async () => {
      folder = await tempFolder();
      sender.requests.length = 0;
      const stop = new AbortController();
      // Not awaited, so the abort follows in the same turn of the event loop, before the
      // connection can be reported as made.
      const pending = ReceiveFile.receiveFile(host, 1, folder.path('b'), 6, { signal: stop.signal });
      stop.abort();
      await expect(pending).rejects.toThrow(ConnectAborted);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(withoutRun(sender.requests, fileRuns)).toEqual([]);
      expect(existsSync(folder.path('b'))).toBe(false);
    });

    it('after the end changes nothing on disk', async () => {
      folder = await tempFolder();
      const channel = receiveAll(host, new FileInfo(['a'], [6]), folder.dir);
      await collect(channel);
      // A cancel after the end must do nothing: the run is finished, and its file now belongs to
      // the user.
      await channel.cancel();
      expect(await readFile(folder.path('a'), 'utf8')).toBe('file 0');
    });
  });
});
