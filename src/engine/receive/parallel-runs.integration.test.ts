/*
 * Runs parallel downloads over loopback sockets and checks what ends up in the receiving folder,
 * which progress reports came, and in some tests which requests the sender saw. Some tests use the
 * real sending side with files on disk; the others use a scripted sender that can refuse runs,
 * break off or stall at a chosen file. A test drains the download's channel to its end before it
 * looks into the folder, since files are still being written until then. Folder handles are shared
 * at module level so that the hook after each test can remove them even when the test failed.
 */
import { readFile, readdir, truncate, appendFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketFailure } from '../../common/failures.js';
import { FileInfo } from '../protocol/file-info.js';
import { SendFiles } from '../send/send-files.js';
import { drain, pattern, until } from '../test-support/fault-support.js';
import { fakeSender, plainRequests, tempFolder } from '../test-support/wire.js';
import { PARALLEL_RUN_BYTES, PARALLEL_RUN_FILES, receiveInParallel, type ParallelProgress } from './parallel-run.js';
import { createWriterResources } from './reply-writer.js';
import { ReceiveFile } from './receive-file.js';

type Folder = Awaited<ReturnType<typeof tempFolder>>;

/**
 * Captures the first position, the last position and the offset, both ends inclusive: `kite1
 * 3-6@0` asks for files 3, 4, 5 and 6. A request for one file's rest, such as `kite1 5@100`, has
 * no dash and does not match.
 */
const RUN = /^kite1 (\d+)-(\d+)@(\d+)$/;

const drainRun = drain<ParallelProgress>;

/** The list positions each kind of report was about, in order of position. */
const about = (reports: ParallelProgress[], kind: ParallelProgress['kind']) =>
  reports.filter((report) => report.kind === kind).map((report) => report.fileIndex!).sort((a, b) => a - b);

/** Writes file `index`'s frame: its length, then its bytes. */
function frame(socket: Socket, content: Buffer) {
  const length = Buffer.alloc(8);
  // Eight bytes, big-endian; the method takes only a bigint, hence the conversion. A file of 300
  // bytes is announced as six zero bytes, then 01 2c, and an empty file as eight zero bytes with
  // nothing after them.
  length.writeBigUInt64BE(BigInt(content.length));
  socket.write(length);
  socket.write(content);
}

/**
 * A stand-in sender that knows runs, serving `contents` by position: a run request is answered
 * frame by frame, a file request or a rest request plainly. `misbehave` may take over the
 * answer at file `index` of a run (its frame not yet written); it returns true when it did.
 */
async function runSender(host: string, contents: Buffer[], misbehave?: (index: number, socket: Socket, request: string) => boolean) {
  let open = 0;
  let most = 0;
  const sender = await fakeSender(
    host,
    (request, socket) => {
      // Counted from the request until the socket has closed, so `most` is the highest number of
      // connections that were being served at one moment.
      open++;
      most = Math.max(most, open);
      socket.once('close', () => open--);
      if (request === 'first') return void socket.end(new FileInfo(contents.map((_, i) => `f${i}`), contents.map((content) => content.length)).toJson());
      const run = RUN.exec(request);
      if (run === null) {
        // `kite1 5@100` splits into 5 and 100 and gets the file from byte 100 on; a bare `5`
        // leaves `from` undefined and gets the whole file.
        const [index, from] = request.replace(/^kite1 /, '').split('@').map(Number);
        return void socket.end(contents[index!]!.subarray(from ?? 0));
      }
      for (let index = Number(run[1]); index <= Number(run[2]); index++) {
        // The socket is not ended here, so whoever takes over decides what becomes of it: reset
        // it, or leave it open to stall the run.
        if (misbehave?.(index, socket, request)) return;
        frame(socket, contents[index]!);
      }
      socket.end();
    },
    { runs: true },
  );
  // A function, because the peak still grows after this object is built; a plain number would stay
  // at 0.
  return { ...sender, most: () => most };
}

/**
 * Given straight to the receiver, so these tests make no list request. A name is `f` plus the
 * position, which lets a test turn a stored name back into an index with `slice(1)`.
 */
const infoOf = (contents: Buffer[]) => new FileInfo(contents.map((_, i) => `f${i}`), contents.map((content) => content.length), null);

/**
 * Compares to a single boolean with the name as message, so a mismatch names the file instead of
 * printing its bytes. Files outside `indexes` are not looked at; callers compare the folder's
 * listing for that.
 */
async function expectStored(folder: Folder, contents: Buffer[], indexes: Iterable<number>) {
  for (const index of indexes) expect((await readFile(folder.path(`f${index}`))).equals(contents[index]!), `f${index}`).toBe(true);
}

/** The receiver's writes inline (the fast path) and on the thread pool, as with PARCELKITE_FAST_PATHS=off. */
const WRITES = [
  ['inline writes', true],
  ['writes on the thread pool', false],
] as const;

let inbox: Folder;
let source: Folder | undefined;
afterEach(async () => {
  // Runs after the tests with a scripted sender too, and comes first so that the server is told to
  // stop before the files it serves are removed.
  SendFiles.serverClose();
  await inbox?.remove();
  await source?.remove();
  // Not every test makes a source folder; a handle left here would have the next hook remove the
  // same folder a second time.
  source = undefined;
});

describe('runs side by side from a sender that knows them', () => {
  const host = '127.0.143.1';
  // Lengths run from 1 to 700, so none is empty: position 0 gives 1 byte, position 1 gives 98, and
  // position 8 gives 77, because 776 wraps round at 700. `from` shifts the pattern's second
  // argument.
  const small = (count: number, from = 0) => Array.from({ length: count }, (_, i) => pattern(1 + ((i * 97) % 700), from + i));
  // Each entry is a name, the file contents and the number of connections. The first has more than
  // twice `PARALLEL_RUN_FILES` files for two connections, so one run of that many files each would
  // not cover them.
  const shapes: [string, Buffer[], number][] = [
    ['many small files, several runs a connection', small(2 * PARALLEL_RUN_FILES + 75), 2],
    ['empty files among others', [Buffer.alloc(0), pattern(10, 1), Buffer.alloc(0), Buffer.alloc(0), pattern(3, 2)], 3],
    ['only empty files', [Buffer.alloc(0), Buffer.alloc(0), Buffer.alloc(0)], 2],
    ['one large file among small ones', [...small(20), pattern(PARALLEL_RUN_BYTES + 4096, 9), ...small(20, 30)], 4],
    ['more connections than files', small(2), 16],
    ['one file', [pattern(5000, 4)], 3],
  ];

  // Crosses the six shapes with the two ways of writing, which makes twelve cases. `as const`
  // keeps each row a tuple, so that the test's parameters get their own types.
  it.each(WRITES.flatMap(([writes, inline]) => shapes.map(([shape, contents, parallel]) => [`${shape}, ${writes}`, contents, parallel, inline] as const)))(
    '%s: stores every file whole and tells each file once',
    async (_, contents, parallel, inline) => {
      source = await tempFolder(Object.fromEntries(contents.map((content, i) => [`f${i}`, content])));
      await SendFiles.serverStart(host, contents.map((_, i) => source!.path(`f${i}`)), null);
      inbox = await tempFolder();
      const info = await ReceiveFile.getServerFileInfo(host);
      const { reports, error } = await drainRun(
        receiveInParallel(host, info, inbox.dir, parallel, { writerResources: createWriterResources({ inlineWrites: inline }) }),
      );
      expect(error).toBeNull();
      await expectStored(inbox, contents, contents.keys());
      // The exact listing also shows that no partial file stayed behind. Both sides are sorted as
      // text, so `f10` coming before `f2` does no harm.
      expect((await readdir(inbox.dir)).sort()).toEqual(contents.map((_, i) => `f${i}`).sort());
      const all = contents.map((_, i) => i);
      // `about` keeps duplicates, so a file reported twice fails here just as a missing one does.
      expect(about(reports, 'started')).toEqual(all);
      expect(about(reports, 'stored')).toEqual(all);
      const total = contents.reduce((sum, content) => sum + content.length, 0);
      // The last report must carry the final totals. For the empty files among others that is 5
      // files and 13 bytes, so empty files count as done although they add no bytes.
      expect(reports.at(-1)).toMatchObject({ kind: 'progress', filesDone: contents.length, receivedBytes: total, totalBytes: total });
    },
  );
});

describe('how a parallel download cuts its runs', () => {
  const host = '127.0.143.2';

  it.each([
    ['small files', Array.from({ length: 40 }, (_, i) => pattern(300, i)), 4, []],
    ['a large file in the middle', [pattern(100, 0), pattern(100, 1), pattern(PARALLEL_RUN_BYTES, 2), pattern(100, 3), pattern(100, 4)], 2, [2]],
  ])('%s: every position asked once, in runs of consecutive files, never more connections than asked for', async (_, contents, parallel, alone) => {
    const sender = await runSender(host, contents);
    try {
      inbox = await tempFolder();
      const { error } = await drainRun(receiveInParallel(host, infoOf(contents), inbox.dir, parallel));
      expect(error).toBeNull();
      await expectStored(inbox, contents, contents.keys());
      // Keeps only the run requests, each as `[first, last, offset]`; `slice(1)` drops the whole
      // match in front of the captures.
      const runs = sender.requests.flatMap((request) => {
        const run = RUN.exec(request);
        return run === null ? [] : [run.slice(1).map(Number)];
      });
      // The first run asks one file; until it is answered, the other connections ask single files.
      expect(sender.requests[0]).toBe('kite1 0-0@0');
      const single = plainRequests(sender.requests).map(Number);
      // Spreads each run into its positions, so `[3, 6, 0]` becomes 3, 4, 5, 6. Nothing breaks in
      // this test, so no run may start at an offset other than 0. Comparing the sorted list with
      // all positions then catches both a gap and a file asked for twice.
      const asked = [...single, ...runs.flatMap(([first, last, offset]) => {
        expect(offset).toBe(0);
        return Array.from({ length: last! - first! + 1 }, (_, i) => first! + i);
      })];
      expect(asked.sort((a, b) => a - b)).toEqual(contents.map((_, i) => i));
      // A large file goes alone, in a run or a request of its own.
      for (const index of alone) for (const [first, last] of runs) if (first! <= index && index <= last!) expect([first, last]).toEqual([index, index]);
      // Each connection takes a share of what is left: all of them have work.
      expect(runs.length).toBeGreaterThan(parallel);
      expect(sender.most()).toBeLessThanOrEqual(parallel);
    } finally {
      await sender.close();
    }
  });
});

describe('a parallel download from a sender that does not know runs', () => {
  const host = '127.0.143.3';

  it.each(WRITES)('asks every file on its own once, %s', async (_, inline) => {
    const contents = Array.from({ length: 30 }, (_, i) => pattern(200 + i, i));
    // Started without the `runs` option, and the handler reads a request as a bare position: `7`
    // is answered with `contents[7]`.
    const sender = await fakeSender(host, (request, socket) => socket.end(contents[Number(request)]));
    try {
      inbox = await tempFolder();
      const { error, reports } = await drainRun(
        receiveInParallel(host, infoOf(contents), inbox.dir, 4, { writerResources: createWriterResources({ inlineWrites: inline }) }),
      );
      expect(error).toBeNull();
      await expectStored(inbox, contents, contents.keys());
      // One run asked, refused; then every file on its own, the refused one's too.
      expect(sender.requests.length - plainRequests(sender.requests).length).toBe(1);
      expect(plainRequests(sender.requests).map(Number).sort((a, b) => a - b)).toEqual(contents.map((_, i) => i));
      // The file whose run was refused is asked for again, but must not be reported as started
      // again.
      expect(about(reports, 'started')).toEqual(contents.map((_, i) => i));
    } finally {
      await sender.close();
    }
  });
});

describe('a file that changed size since the list, in one of the runs', () => {
  const host = '127.0.143.4';

  // A file that ends early is named at the end and the others are all fetched; one that brings
  // more than listed is a failure, which stops new runs as any failure does.
  it.each([
    ['grown', (path: string) => appendFile(path, 'more'), false],
    ['shrunk', (path: string) => truncate(path, 100), true],
  ])('%s: is named and not stored, and the others are stored or named', async (_, change, allOthers) => {
    const contents = Array.from({ length: 24 }, (_, i) => pattern(400, i));
    source = await tempFolder(Object.fromEntries(contents.map((content, i) => [`f${i}`, content])));
    await SendFiles.serverStart(host, contents.map((_, i) => source!.path(`f${i}`)), null);
    inbox = await tempFolder();
    // The list has to be fetched before the file changes. It then still says 400 bytes for `f13`,
    // while the file on disk has 404 after growing or 100 after shrinking.
    const info = await ReceiveFile.getServerFileInfo(host);
    await change(source.path('f13'));
    const { error } = await drainRun(receiveInParallel(host, info, inbox.dir, 3, { retryBoundMs: 0 }));
    expect(error).toBeInstanceOf(SocketFailure);
    const named = (error as SocketFailure).incomplete!.map((file) => file.name);
    expect(named).toContain('f13');
    // What a broken transfer leaves under the partial suffix does not count as stored.
    const stored = (await readdir(inbox.dir)).filter((name) => !name.endsWith('.parcelkite-partial'));
    expect(stored).not.toContain('f13');
    await expectStored(inbox, contents, stored.map((name) => Number(name.slice(1))));
    // The two lists are joined without removing duplicates, so each file must be in exactly one of
    // them.
    expect([...stored, ...named].sort()).toEqual(contents.map((_, i) => `f${i}`).sort());
    if (allOthers) expect(named).toEqual(['f13']);
  });
});

describe('a run of a parallel download that breaks', () => {
  const host = '127.0.143.5';

  it.each(WRITES)('is continued, the file it broke in from what arrived, %s', async (_, inline) => {
    // Larger than the overlap a continued file compares, so that its rest is asked for.
    const contents = Array.from({ length: 10 }, (_, i) => pattern(150_000, i));
    // Lets the fault happen once; any later run that reaches file 5 is answered in full.
    let broke = false;
    const sender = await runSender(host, contents, (index, socket) => {
      if (index !== 5 || broke) return false;
      broke = true;
      const length = Buffer.alloc(8);
      length.writeBigUInt64BE(BigInt(contents[5]!.length));
      socket.write(length);
      // The frame announces 150,000 bytes but only 100,000 follow. A reset can discard data the
      // receiver has not read yet, so it waits 50 ms after the write to let those bytes arrive.
      socket.write(contents[5]!.subarray(0, 100_000), () => setTimeout(() => socket.resetAndDestroy(), 50));
      return true;
    });
    try {
      inbox = await tempFolder();
      const { error, reports } = await drainRun(
        receiveInParallel(host, infoOf(contents), inbox.dir, 2, {
          retryDelaysMs: [20],
          writerResources: createWriterResources({ inlineWrites: inline }),
        }),
      );
      expect(error).toBeNull();
      await expectStored(inbox, contents, contents.keys());
      // Some request must ask for file 5 alone from an offset above 0, which shows that the
      // arrived part was used. The exact offset is left open, because the receiver overlaps part
      // of what it already has.
      expect(sender.requests.some((request) => /^kite1 5@\d+$/.test(request) && Number(request.split('@')[1]) > 0)).toBe(true);
      expect(about(reports, 'stored')).toEqual(contents.map((_, i) => i));
      expect(about(reports, 'started')).toEqual(contents.map((_, i) => i));
    } finally {
      await sender.close();
    }
  });

  it('past the retry bound stops new runs and names what it left incomplete', async () => {
    const contents = Array.from({ length: 40 }, (_, i) => pattern(500, i));
    const sender = await runSender(host, contents, (index, socket) => {
      if (index !== 6) return false;
      // Resets before file 6's length is written, every time a run reaches it, and the bound of 0
      // below leaves no time for retries to get past that.
      socket.resetAndDestroy();
      return true;
    });
    try {
      inbox = await tempFolder();
      const { error } = await drainRun(receiveInParallel(host, infoOf(contents), inbox.dir, 3, { retryBoundMs: 0 }));
      expect(error).toBeInstanceOf(SocketFailure);
      const message = (error as Error).message;
      expect(message).toMatch(/not stored whole: "f6"/);
      const stored = (await readdir(inbox.dir)).filter((name) => !name.endsWith('.parcelkite-partial'));
      expect(stored).not.toContain('f6');
      await expectStored(inbox, contents, stored.map((name) => Number(name.slice(1))));
      // Every file is stored or named: none is lost in between.
      const named = (error as SocketFailure).incomplete!.map((file) => file.name);
      expect([...stored, ...named].sort()).toEqual(contents.map((_, i) => `f${i}`).sort());
    } finally {
      await sender.close();
    }
  });
});

describe('cancelling a parallel download of runs', () => {
  const host = '127.0.143.6';

  it.each(WRITES)('leaves the folder as it was, %s', async (_, inline) => {
    const contents = Array.from({ length: 30 }, (_, i) => pattern(2000, i));
    // From file 20 on, each run stalls inside its first file: the cancel meets them running.
    const sender = await runSender(host, contents, (index, socket) => {
      if (index < 20) return false;
      const length = Buffer.alloc(8);
      length.writeBigUInt64BE(BigInt(contents[index]!.length));
      socket.write(length);
      // Announces 2000 bytes, sends 100 and keeps the socket open, so the run neither completes
      // nor fails by itself.
      socket.write(contents[index]!.subarray(0, 100));
      return true;
    });
    try {
      // A file that was there before tells removing the download's own files apart from emptying
      // the folder.
      inbox = await tempFolder({ 'kept.txt': 'not of this run' });
      const channel = receiveInParallel(host, infoOf(contents), inbox.dir, 3, { writerResources: createWriterResources({ inlineWrites: inline }) });
      // Collected by hand instead of with `drainRun`, because the reports are needed while the
      // download is still running.
      const reports: ParallelProgress[] = [];
      const draining = (async () => {
        for await (const report of channel) reports.push(report);
      })();
      // Files 0 to 19 are the ones that can be stored, so 20 stored and more than 20 started means
      // that at least one stalled file is under way. The cancel then has both finished and
      // half-written files to take back.
      await until(() => reports.filter((report) => report.kind === 'stored').length >= 20 && reports.filter((report) => report.kind === 'started').length > 20);
      await channel.cancel();
      await draining;
      expect(await readdir(inbox.dir)).toEqual(['kept.txt']);
    } finally {
      await sender.close();
    }
  });
});
