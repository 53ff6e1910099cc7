/*
 * Runs `receiveInParallel` against senders on this machine and checks both what it reports and
 * what it leaves in the target folder. One block uses the real `SendFiles` server; the others use
 * fake senders that answer slowly, end early, reset or never accept, so that a failure or a cancel
 * lands at a chosen moment. Tests that only need the outcome drain the channel to its end. Those
 * that cancel read it in the background and wait for a certain state before they act. Target
 * folders go through one shared variable, which is cleaned up after each test.
 */
import { readFile, readdir } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SocketFailure } from '../../common/failures.js';
import { FileInfo } from '../protocol/file-info.js';
import { SendFiles } from '../send/send-files.js';
import { drain, pattern, pause, until } from '../test-support/fault-support.js';
import { fakeSender, plainRequests, tempFolder, unansweringListener } from '../test-support/wire.js';
import { PARALLEL_LIMIT, receiveInParallel, type ParallelProgress } from './parallel-run.js';
import { ReceiveFile } from './receive-file.js';

type Folder = Awaited<ReturnType<typeof tempFolder>>;

/**
 * Fixes the report type once, so that `reports` and `error` come back typed for a parallel run in
 * the tests below.
 */
const drainRun = drain<ParallelProgress>;

/** A stand-in sender that serves `contents` by position, keeping each answer back `delayMs`, and counts connections at once. */
async function countingSender(host: string, contents: Buffer[], delayMs: number, misbehave?: (index: number, socket: Socket) => boolean) {
  // `open` and `most` count requests whose sockets have not closed yet, so `most` ends as the
  // highest number served at once.
  let open = 0;
  let most = 0;
  const running = new Set<number>();
  const overlapping: number[][] = [];
  const sender = await fakeSender(host, (request, socket) => {
    const index = Number(request);
    open++;
    most = Math.max(most, open);
    // Taken before `index` joins `running`, so each entry is the new request followed by those
    // already being served.
    overlapping.push([index, ...running]);
    running.add(index);
    socket.once('close', () => {
      open--;
      running.delete(index);
    });
    // The delay keeps sockets open long enough to overlap; answers sent at once could finish
    // before the next request came and hide how many run together.
    setTimeout(() => {
      // A `misbehave` that returns true has dealt with the socket itself, so the normal answer is
      // left out. False, or no `misbehave`, sends the whole content.
      if (misbehave?.(index, socket)) return;
      socket.end(contents[index]);
    }, delayMs);
  });
  // `most` is handed out as a function because the count goes on changing after this returns; a
  // plain number would stay at 0.
  return { ...sender, most: () => most, overlapping };
}

let inbox: Folder;
// The variable is not reset between tests. A test that makes no folder calls `remove` again on the
// one before it, and `?.` covers the case where none was made yet.
afterEach(() => inbox?.remove());

describe('a parallel run', () => {
  // The receiver is given an address and no port, so each block's sender needs a loopback address
  // of its own to be told apart.
  const host = '127.0.141.1';
  let source: Folder;
  let names: string[];

  beforeAll(async () => {
    // The mix covers a file far larger than the rest, one with no bytes at all, and many small
    // ones.
    const files: Record<string, Buffer> = { 'large.bin': pattern(3 * 1024 * 1024, 1), 'empty': Buffer.alloc(0) };
    // The sizes run from 100 to 2283 bytes and no two are equal, so contents stored under a wrong
    // name would differ in length as well as in bytes.
    for (let i = 0; i < 60; i++) files[`small-${i}.txt`] = pattern(100 + i * 37, i);
    source = await tempFolder(files);
    // String keys like these keep their insertion order, so a name's place here is also its
    // position in the shared list.
    names = Object.keys(files);
    await SendFiles.serverStart(host, names.map(source.path), null);
  });
  afterAll(async () => {
    SendFiles.serverClose();
    await source.remove();
  });

  it('stores every file identical to the shared one and says which file each event is about', async () => {
    inbox = await tempFolder();
    const info = await ReceiveFile.getServerFileInfo(host);
    const { reports, error } = await drainRun(receiveInParallel(host, info, inbox.dir, 8));
    expect(error).toBeNull();
    for (const name of names) expect((await readFile(inbox.path(name))).equals(await readFile(source.path(name)))).toBe(true);
    // Files on different connections finish in no fixed order, so the positions are sorted first.
    // Equality with the full list then shows that each file was told exactly once, with none
    // missing or repeated.
    const about = (kind: string) => reports.filter((report) => report.kind === kind).map((report) => report.fileIndex).sort((a, b) => a! - b!);
    expect(about('started')).toEqual(names.map((_, index) => index));
    expect(about('stored')).toEqual(names.map((_, index) => index));
    // A run without failure adds one more `progress` report just before it closes the channel, so
    // the last report must show every file and byte as done.
    const last = reports.at(-1)!;
    expect(last).toMatchObject({ kind: 'progress', filesDone: names.length, fileCount: names.length, totalBytes: last.receivedBytes });
  });

  // 1.5 lies within the bounds and fails only the whole-number check. The error is thrown by the
  // call itself, before a channel exists or the folder is touched, hence the wrapping function.
  it.each([0, PARALLEL_LIMIT + 1, 1.5])('refuses %s files at once', (parallel) => {
    expect(() => receiveInParallel(host, new FileInfo([], [], null), '/nowhere', parallel)).toThrow(RangeError);
  });

  // Both ends of the range are allowed. With an empty list one lane still starts, finds nothing to
  // take, and the run closes without asking for a file.
  it.each([1, PARALLEL_LIMIT])('takes %s files at once', async (parallel) => {
    inbox = await tempFolder();
    const { error } = await drainRun(receiveInParallel(host, new FileInfo([], [], null), inbox.dir, parallel));
    expect(error).toBeNull();
  });
});

describe('the progress of a parallel run', () => {
  const host = '127.0.141.5';

  it('tells in each report the bytes added since the report before, and no bytes in a file’s own event', async () => {
    // Four files trickling in for about 1.6 s each, two at once: several samples see bytes arrive.
    const contents = Array.from({ length: 4 }, (_, i) => pattern(200_000, i));
    const sender = await fakeSender(host, (request, socket) => {
      const content = contents[Number(request)]!;
      let sent = 0;
      const timer = setInterval(() => {
        // Stops the timer once the socket is gone, so nothing is written to a closed connection.
        if (socket.destroyed) return clearInterval(timer);
        if (sent >= content.length) {
          clearInterval(timer);
          return void socket.end();
        }
        // The first argument is read before the second adds to `sent`: the first tick sends bytes
        // 0 to 10,000, the next 10,000 to 20,000, and 20 ticks send the whole file.
        socket.write(content.subarray(sent, (sent += 10_000)));
      }, 80);
    });
    try {
      inbox = await tempFolder();
      const info = new FileInfo(contents.map((_, i) => `f${i}`), contents.map((content) => content.length), null);
      const { reports, error } = await drainRun(receiveInParallel(host, info, inbox.dir, 2));
      expect(error).toBeNull();
      let before = 0;
      for (const report of reports) {
        if (report.kind !== 'progress') {
          // A file's own event leaves the sum of the last sample alone, so skipping it here keeps
          // `before` in step with the run's count.
          expect(report.intervalBytes).toBe(0);
          continue;
        }
        expect(report.intervalBytes).toBe(report.receivedBytes - before);
        before = report.receivedBytes;
      }
      // The intervals follow on from one another without gap or overlap, so they add up to the
      // full 800,000 bytes.
      expect(before).toBe(4 * 200_000);
      // At least three reports with new bytes show that progress was measured while data came in,
      // and not only in the closing report.
      expect(reports.filter((report) => report.kind === 'progress' && report.intervalBytes > 0).length).toBeGreaterThan(2);
    } finally {
      await sender.close();
    }
  });
});

describe('the files running at once', () => {
  const host = '127.0.141.2';

  it('are never more than asked for, and two entries of one name are both kept, the later one numbered', async () => {
    const contents = Array.from({ length: 12 }, (_, i) => pattern(1000, i));
    const names = contents.map((_, i) => (i === 2 || i === 5 ? 'same.bin' : `f${i}`));
    const sender = await countingSender(host, contents, 30);
    try {
      inbox = await tempFolder();
      const info = new FileInfo(names, contents.map((content) => content.length), null);
      const { error } = await drainRun(receiveInParallel(host, info, inbox.dir, 4));
      expect(error).toBeNull();
      // Checks for exactly 4: more would break the limit, fewer would mean that the connections
      // were not all used.
      expect(sender.most()).toBe(4);
      expect((await readFile(inbox.path('same.bin'))).equals(contents[2]!)).toBe(true);
      expect((await readFile(inbox.path('same (2).bin'))).equals(contents[5]!)).toBe(true);
    } finally {
      await sender.close();
    }
  });
});

describe('a failure in a parallel run', () => {
  const host = '127.0.141.3';

  it('stops new requests, lets the running files finish and is reported', async () => {
    const contents = Array.from({ length: 40 }, (_, i) => pattern(500, i));
    // Entry 6 has its connection reset before any content is sent; every other entry is answered
    // in full.
    const sender = await countingSender(host, contents, 20, (index, socket) => {
      if (index !== 6) return false;
      socket.resetAndDestroy();
      return true;
    });
    try {
      inbox = await tempFolder();
      const info = new FileInfo(contents.map((_, i) => `f${i}`), contents.map((content) => content.length), null);
      // A retry bound of 0 leaves no time to try again, so the break counts as the run's failure.
      const { error } = await drainRun(receiveInParallel(host, info, inbox.dir, 3, { retryBoundMs: 0 }));
      expect(error).toBeInstanceOf(SocketFailure);
      expect((error as Error).message).toMatch(/not stored whole: "f6"/);
      // Requests already sent when entry 6 failed may finish; none is sent after it.
      const requested = plainRequests(sender.requests).map(Number);
      // Requests go out in list order, so the two other connections can be only a little past
      // entry 6 when it fails. The highest position allowed is 9 of the 40.
      expect(Math.max(...requested)).toBeLessThanOrEqual(6 + 3);
      const stored = (await readdir(inbox.dir)).filter((name) => !name.endsWith('.parcelkite-partial'));
      expect(stored).not.toContain('f6');
      // The digits after the `f` are the list position, so `f12` is compared with `contents[12]`.
      for (const name of stored) expect((await readFile(inbox.path(name))).equals(contents[Number(name.slice(1))]!)).toBe(true);
    } finally {
      await sender.close();
    }
  });
});

describe('cancelling a parallel run', () => {
  const host = '127.0.141.4';

  it('stops every running file and removes every file of the run, and nothing else', async () => {
    const contents = Array.from({ length: 30 }, (_, i) => pattern(2000, i));
    // Files from 10 on never finish: the cancel meets them running.
    const sender = await countingSender(host, contents, 5, (index, socket) => {
      if (index < 10) return false;
      // Sends 100 of 2000 bytes and leaves the socket open, so the receiver has a file begun but
      // not ended.
      socket.write(contents[index]!.subarray(0, 100));
      return true;
    });
    try {
      inbox = await tempFolder({ 'kept.txt': 'not of this run' });
      const info = new FileInfo(contents.map((_, i) => `f${i}`), contents.map((content) => content.length), null);
      const channel = receiveInParallel(host, info, inbox.dir, 5);
      const reports: ParallelProgress[] = [];
      // Reads the channel alongside the test, because the wait below looks at `reports` while the
      // run is still going.
      const draining = (async () => {
        for await (const report of channel) reports.push(report);
      })();
      // Files 0 to 9 are stored and each of the 5 connections holds one of 10 to 14, which makes
      // 15 requests. The cancel therefore meets stored and running files together.
      await until(() => reports.filter((report) => report.kind === 'stored').length === 10 && plainRequests(sender.requests).length === 15);
      await channel.cancel();
      await draining;
      // The ten files already stored are removed as well, since a cancel undoes the whole run;
      // only the file that was there before stays.
      expect(await readdir(inbox.dir)).toEqual(['kept.txt']);
    } finally {
      await sender.close();
    }
  });

  it('while its connections are still being made ends at once, with nothing in the folder', async () => {
    const listener = await unansweringListener('127.0.141.6');
    try {
      inbox = await tempFolder({ 'kept.txt': 'not of this run' });
      const info = new FileInfo(['a', 'b', 'c', 'd'], [10, 10, 10, 10], null);
      const channel = receiveInParallel('127.0.141.6', info, inbox.dir, 3);
      const reports: ParallelProgress[] = [];
      const draining = (async () => {
        for await (const report of channel) reports.push(report);
      })();
      // A file is told as started before its connection is made, so three reports mean that all
      // three connections are trying, with the fourth file still untaken.
      await until(() => reports.filter((report) => report.kind === 'started').length === 3);
      await pause(100);
      const cancelled = performance.now();
      await channel.cancel();
      await draining;
      // Not when the connect limit of 10 s runs out.
      expect(performance.now() - cancelled).toBeLessThan(5_000);
      expect(await readdir(inbox.dir)).toEqual(['kept.txt']);
    } finally {
      listener.kill();
    }
  });
});

describe('a parallel run and what its folder held before', () => {
  it('names a file the sender ended before its listed length, and stores the others', async () => {
    const contents = Array.from({ length: 6 }, (_, i) => pattern(500, i));
    const sender = await countingSender('127.0.141.7', contents, 5, (index, socket) => {
      if (index !== 3) return false;
      // A clean end after 100 of 500 bytes, unlike a reset, does not stop the run: the file is
      // noted as short and told only after the others are stored.
      socket.end(contents[3]!.subarray(0, 100));
      return true;
    });
    try {
      inbox = await tempFolder();
      const info = new FileInfo(contents.map((_, i) => `f${i}`), contents.map((content) => content.length), null);
      const { error } = await drainRun(receiveInParallel('127.0.141.7', info, inbox.dir, 3, { retryBoundMs: 0 }));
      expect(error).toBeInstanceOf(SocketFailure);
      expect((error as Error).message).toMatch(/before its listed length: "f3" \(100 of 500 bytes\)/);
      for (const index of [0, 1, 2, 4, 5]) expect((await readFile(inbox.path(`f${index}`))).equals(contents[index]!)).toBe(true);
    } finally {
      await sender.close();
    }
  });

  // `f1` is the file that breaks, at position 0 in the first case and 1 in the second, where the
  // cancel may also have stored neighbours to remove.
  it.each([
    ['alone', ['f1']],
    ['with files stored around it', ['f0', 'f1', 'f2']],
  ])('cancelled while a broken file waits to be tried again, %s, leaves the folder as it was', async (_, names) => {
    const contents: Record<string, Buffer> = { f0: pattern(10, 0), f1: pattern(100_000, 1), f2: pattern(10, 2) };
    const sender = await fakeSender('127.0.141.8', (request, socket) => {
      // This request is for the file list, which `getServerFileInfo` reads; the others carry a
      // position.
      if (request === 'first') return void socket.end(new FileInfo(names, names.map((name) => contents[name]!.length)).toJson());
      const name = names[Number(request)]!;
      if (name !== 'f1') return void socket.end(contents[name]);
      // Part of the file, then a reset: the partial file holds what came, and the run waits to try again.
      socket.write(contents.f1!.subarray(0, 5_000), () => setTimeout(() => socket.resetAndDestroy(), 50));
    });
    try {
      inbox = await tempFolder({ 'kept.txt': 'not of this run' });
      const info = await ReceiveFile.getServerFileInfo('127.0.141.8');
      // The first new try is 30 s away and within the 60 s bound, so the cancel is sure to land in
      // the wait.
      const channel = receiveInParallel('127.0.141.8', info, inbox.dir, 2, { retryBoundMs: 60_000, retryDelaysMs: [30_000] });
      const reports: ParallelProgress[] = [];
      const draining = (async () => {
        for await (const report of channel) reports.push(report);
      })();
      // Compared with `undefined` because 0 is a valid value, given in the first second after the
      // loss.
      await until(() => reports.some((report) => report.retryingSeconds !== undefined));
      await channel.cancel();
      // Right after the cancel: nothing of the run is left for a later look to find.
      expect(await readdir(inbox.dir)).toEqual(['kept.txt']);
      await draining;
    } finally {
      await sender.close();
    }
  });

  it('cancelled while it continues a partial file of an earlier run, keeps that partial file', async () => {
    const content = pattern(1_000_000, 5);
    const kept = 200_000;
    const sender = await fakeSender('127.0.141.9', (request, socket) => {
      // The rest from the offset asked for, slowly and never to the end.
      const from = request.startsWith('kite1 ') ? Number(request.split('@')[1]) : 0;
      let at = from;
      const timer = setInterval(() => {
        // Stops at least 10,000 bytes before the end and never closes the socket, so the file
        // cannot complete before the cancel.
        if (socket.destroyed || at >= content.length - 10_000) return clearInterval(timer);
        socket.write(content.subarray(at, (at += 10_000)));
      }, 20);
    });
    try {
      // The name of a partial file carries the listed length, here 1000000; with another number
      // the run would not take it as this file's beginning.
      inbox = await tempFolder({ 'big.bin.1000000.parcelkite-partial': content.subarray(0, kept) });
      const info = new FileInfo(['big.bin'], [content.length], null);
      const channel = receiveInParallel('127.0.141.9', info, inbox.dir, 2);
      const reports: ParallelProgress[] = [];
      const draining = (async () => {
        for await (const report of channel) reports.push(report);
      })();
      await until(() => sender.requests.length > 0);
      // A plain request would be the position alone; the `@` part shows that the file is being
      // continued. The offset is left open, as the receiver may ask again for some bytes it holds
      // to compare them.
      expect(sender.requests[0]).toMatch(/^kite1 0@\d+$/);
      await pause(200);
      await channel.cancel();
      await draining;
      expect(await readdir(inbox.dir)).toEqual(['big.bin.1000000.parcelkite-partial']);
      // Only the first 200,000 bytes are compared, so the test does not settle whether bytes added
      // by the cancelled run stay.
      expect((await readFile(inbox.path('big.bin.1000000.parcelkite-partial'))).subarray(0, kept).equals(content.subarray(0, kept))).toBe(true);
    } finally {
      await sender.close();
    }
  });
});
