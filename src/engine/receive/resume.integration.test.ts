/*
 * Runs whole receives against scripted senders on loopback addresses and judges them by two
 * things: the bytes left in the folder and the exact requests the sender saw. A test usually
 * fetches the list first, then plants a partial file or changes what is served, and only then
 * starts the run, because the run works from the list it was given. Three groups follow:
 * continuing an earlier partial file, getting past a broken connection, and leaving the user's own
 * files intact when a run ends early.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { InputOutputFailure, SocketFailure } from '../../common/failures.js';
import { FileInfo } from '../protocol/file-info.js';
import { parseRequest } from '../protocol/request-parser.js';
import { drain, keepsItsDescriptors, pattern, until, sizeOf, partialOf as partial, perTest } from '../test-support/fault-support.js';
import { fakeSender, plainRequests, RUN_MODES, withoutRun } from '../test-support/wire.js';
import { OVERLAP_BYTES } from './file-receive.js';
import { ReceiveFile } from './receive-file.js';
import { receiveInParallel } from './parallel-run.js';

keepsItsDescriptors();

const { folder, keep, forget } = perTest();


/**
 * A sender that serves `files` by position and, unless `exact`, the rest of a file from an
 * offset; `cut` may end a reply early (by reset) after some bytes. Counts the bytes it sent.
 */
async function sender(
  host: string,
  files: () => Buffer[],
  options: { exact?: boolean; cut?: (request: string, count: number) => number | null } = {},
) {
  // Counts only file bodies: replies with the list and closes without an answer add nothing, so a
  // test can compare the sum with file lengths.
  let sent = 0;
  // Goes up only for replies that have a body, and only when `cut` is given, as an optional call
  // that is skipped does not evaluate its arguments.
  let replies = 0;
  const made = await fakeSender(host, (text, socket: Socket) => {
    const request = parseRequest(Buffer.from(text));
    // Asked anew for every request, so a test can change the files between the list and a later
    // answer.
    const list = files();
    if (request?.kind === 'list') return void socket.end(new FileInfo(list.map((_, i) => `f${i}.bin`), list.map((file) => file.length)).toJson());
    let body: Buffer | undefined;
    if (request?.kind === 'file') body = list[Number(request.position)];
    else if (request?.kind === 'rest' && !options.exact) body = list[request.position]?.subarray(request.offset);
    // An orderly close without a byte is the refusal: for a position not in the list, a request of
    // another kind, or a rest when `exact` is set.
    if (body === undefined) return void socket.end();
    const cutAt = options.cut?.(text, replies++) ?? null;
    if (cutAt === null) {
      sent += body.length;
      return void socket.end(body);
    }
    sent += cutAt;
    // The reset waits 30 ms after the write, since a reset may discard bytes the receiver has not
    // read yet, and the tests need some to arrive.
    socket.write(body.subarray(0, cutAt), () => setTimeout(() => socket.resetAndDestroy(), 30));
  });
  keep(made);
  return Object.assign(made, { sent: () => sent });
}

// Each case holds file by file and with runs; a stand-in sender refuses runs as a sender that
// follows the protocol exactly does, so our receiver falls back to its requests one file each.
describe.each(RUN_MODES)('%s', (_mode, { fileRuns }) => {
  // The mode's `fileRuns` comes first in the spread, so options given by a test are added to it
  // and would win over it.
  const receiveAll = (...[address, info, folder, options]: Parameters<typeof ReceiveFile.receiveAllFiles>) =>
    ReceiveFile.receiveAllFiles(address, info, folder, { fileRuns, ...options });

  describe('a partial file of an earlier run', () => {
    const host = '127.0.31.1';
    const big = pattern(3 * 1024 * 1024, 4);

    it('is continued: only the rest and the overlap are fetched, and the file is identical', async () => {
      const inbox = await folder();
      const given = await sender(host, () => [big, Buffer.from('second')]);
      const info = await ReceiveFile.getServerFileInfo(host);
      // With 3,145,728 bytes listed and 1,200,000 held, the sender should send 1,945,728 bytes,
      // the overlap, and the 6 bytes of "second".
      const held = 1_200_000;
      // The listed length is part of what finds a partial file, so it must be the full length
      // here, not the number of bytes held.
      await writeFile(partial(inbox.path('f0.bin'), big.length), big.subarray(0, held));

      const { error } = await drain(receiveAll(host, info, inbox.dir));

      expect(error).toBeNull();
      expect((await readFile(inbox.path('f0.bin'))).equals(big)).toBe(true);
      expect(await readFile(inbox.path('f1.bin'), 'utf8')).toBe('second');
      expect(withoutRun(given.requests, fileRuns)).toEqual(['first', `kite1 0@${held - OVERLAP_BYTES}`, '1']);
      expect(given.sent()).toBe(big.length - held + OVERLAP_BYTES + 'second'.length);
      expect(await readdir(inbox.dir)).toEqual(['f0.bin', 'f1.bin']);
    });

    it('from a sender that follows the protocol exactly is fetched whole, with one extra connection for the run', async () => {
      const inbox = await folder();
      const other = pattern(2 * 1024 * 1024, 5);
      const given = await sender(host, () => [big, other], { exact: true });
      const info = await ReceiveFile.getServerFileInfo(host);
      await writeFile(partial(inbox.path('f0.bin'), big.length), big.subarray(0, 500_000));
      // The second file has a partial of its own, so a plain request for it can only follow from
      // the first refusal, not from having nothing to continue.
      await writeFile(partial(inbox.path('f1.bin'), other.length), other.subarray(0, 700_000));

      const { error } = await drain(receiveAll(host, info, inbox.dir));

      expect(error).toBeNull();
      expect((await readFile(inbox.path('f0.bin'))).equals(big)).toBe(true);
      expect((await readFile(inbox.path('f1.bin'))).equals(other)).toBe(true);
      // The first request for a rest went unanswered: every later file is asked for plainly.
      expect(withoutRun(given.requests, fileRuns)).toEqual(['first', `kite1 0@${500_000 - OVERLAP_BYTES}`, '0', '1']);
    });

    it.each([
      ['changed under the same name and length', (bytes: Buffer) => Buffer.concat([bytes.subarray(0, 900_000), pattern(bytes.length - 900_000, 9)])],
    ])('is fetched whole when the file %s', async (_, change) => {
      const inbox = await folder();
      // The length stays 3,145,728 and the name f0.bin, so the list gives no hint of the change;
      // only comparing the overlap can show it.
      const now = change(big);
      const given = await sender(host, () => [now]);
      const info = await ReceiveFile.getServerFileInfo(host);
      // The partial holds the old content past the point where the new one differs.
      await writeFile(partial(inbox.path('f0.bin'), big.length), big.subarray(0, 1_000_000));

      const { error } = await drain(receiveAll(host, info, inbox.dir));

      expect(error).toBeNull();
      expect((await readFile(inbox.path('f0.bin'))).equals(now)).toBe(true);
      // The rest is asked for first because the mismatch shows only in the sender's answer. The
      // overlap ends at byte 1,000,000, inside the part that changed at 900,000.
      expect(withoutRun(given.requests, fileRuns)).toEqual(['first', `kite1 0@${1_000_000 - OVERLAP_BYTES}`, '0']);
    });

    it('made for another listed length is left alone, and the file fetched whole', async () => {
      const inbox = await folder();
      const given = await sender(host, () => [big]);
      const info = await ReceiveFile.getServerFileInfo(host);
      const stale = partial(inbox.path('f0.bin'), big.length + 1);
      await writeFile(stale, big.subarray(0, 1_000_000));

      const { error } = await drain(receiveAll(host, info, inbox.dir));

      expect(error).toBeNull();
      expect((await readFile(inbox.path('f0.bin'))).equals(big)).toBe(true);
      // No request for a rest: a partial for a length one byte greater does not count as this
      // file's.
      expect(withoutRun(given.requests, fileRuns)).toEqual(['first', '0']);
      expect(existsSync(stale)).toBe(true);
    });

    it('stays as it was after a cancel, for a later run to continue', async () => {
      const inbox = await folder();
      // Sends from the requested offset up to byte 1,000,010, the overlap and ten new bytes, and
      // leaves the socket open so that the run can end only by the cancel.
      const stalled = await fakeSender(host, (request, socket) => {
        if (request === 'first') return void socket.end(new FileInfo(['f0.bin'], [big.length]).toJson());
        // Answers the overlap, then stalls.
        socket.write(big.subarray(Number(request.split('@')[1]), 1_000_000 + 10));
      });
      keep(stalled);
      const info = await ReceiveFile.getServerFileInfo(host);
      await writeFile(partial(inbox.path('f0.bin'), big.length), big.subarray(0, 1_000_000));
      const channel = receiveAll(host, info, inbox.dir);
      const consumed = drain(channel);
      // The ten new bytes must be on disk before the cancel; otherwise the test would not show
      // that continued bytes are kept too.
      await until(() => sizeOf(partial(inbox.path('f0.bin'), big.length)) === 1_000_010);
      await channel.cancel();
      await consumed;
      expect((await readFile(partial(inbox.path('f0.bin'), big.length))).equals(big.subarray(0, 1_000_010))).toBe(true);
    });
  });

  describe('a connection that breaks in the middle of a file', () => {
    const host = '127.0.31.2';
    const big = pattern(2 * 1024 * 1024, 6);
    // `Reconnect` repeats the last delay of its list, so this one entry makes every wait 50 ms
    // instead of the default 1 s and more.
    const quick = { retryDelaysMs: [50] };

    it.each([
      ['one after another', false],
      ['several at once', true],
    ])('is tried again and the file continued from what arrived (%s)', async (_, parallel) => {
      const inbox = await folder();
      // The first two answers to file 0 are cut; the third goes through.
      const given = await sender(host, () => [big, Buffer.from('b')], { cut: (request, count) => (request !== '1' && count < 2 ? 800_000 : null) });
      const info = await ReceiveFile.getServerFileInfo(host);
      const run = parallel ? receiveInParallel(host, info, inbox.dir, 2, { fileRuns, ...quick }) : receiveAll(host, info, inbox.dir, quick);
      const { error } = await drain(run as AsyncIterable<never>);

      expect(error).toBeNull();
      expect((await readFile(inbox.path('f0.bin'))).equals(big)).toBe(true);
      // Each retry fetches a fresh list before asking for the file again, so the list requests are
      // dropped along with those for the other file.
      const fileRequests = withoutRun(given.requests, fileRuns).filter((request) => request !== 'first' && request !== '1');
      expect(fileRequests[0]).toBe('0');
      expect(fileRequests.slice(1).every((request) => request.startsWith('kite1 0@'))).toBe(true);
      // Without loss, two cuts cost the file's length plus two overlaps. The 2 * 800,000 allows
      // for sent bytes that a reset kept from arriving.
      expect(given.sent()).toBeLessThan(big.length + 3 * OVERLAP_BYTES + 2 * 800_000 + 10);
    });

    it('rides out a sender that stops and starts again, saying how long it has been lost', async () => {
      const inbox = await folder();
      let first = true;
      const given = await sender(host, () => [big], {
        cut: () => {
          if (!first) return null;
          first = false;
          return 600_000;
        },
      });
      const info = await ReceiveFile.getServerFileInfo(host);
      // A 300 ms wait repeated puts several tries inside the outage of 1,500 ms, far below the
      // default bound of 120 s.
      const channel = receiveAll(host, info, inbox.dir, { retryDelaysMs: [300] });
      const seen: number[] = [];
      const consumed = (async () => {
        // The seconds are whole and start at 0, so the test is against undefined; a truth test
        // would miss the first second.
        for await (const report of channel) if (report.retryingSeconds !== undefined) seen.push(report.retryingSeconds);
      })();
      // The sender is gone for over a second, refusing connections, then back.
      await until(() => plainRequests(given.requests).length >= 2);
      await given.close();
      forget(given);
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const back = await sender(host, () => [big]);
      await consumed;

      expect((await readFile(inbox.path('f0.bin'))).equals(big)).toBe(true);
      expect(seen.length).toBeGreaterThan(0);
      // The new sender has a request list of its own; ending on a rest shows that the bytes from
      // before the outage were continued.
      expect(plainRequests(back.requests).at(-1)).toMatch(/^kite1 0@/);
    });

    it('fails naming the sender as unreachable once the bound has passed', async () => {
      const inbox = await folder();
      const given = await sender(host, () => [big], { cut: () => 300_000 });
      const info = await ReceiveFile.getServerFileInfo(host);
      const channel = receiveAll(host, info, inbox.dir, { retryBoundMs: 600, retryDelaysMs: [100] });
      const consumed = drain(channel);
      await until(() => plainRequests(given.requests).length >= 2);
      // The sender has to go for good: a try that brings bytes starts the 600 ms bound again, so
      // repeated cuts alone would not reach it.
      await given.close();
      forget(given);
      const { error } = await consumed;
      expect(error).toBeInstanceOf(SocketFailure);
      expect((error as Error).message).toMatch(/^127\.0\.31\.2 is unreachable: the connection was lost during f0\.bin/);
      // Giving up does not remove the partial file, so a later run can continue it.
      expect(sizeOf(partial(inbox.path('f0.bin'), big.length))).toBeGreaterThan(0);
    });

    it('is not tried again when the fresh list no longer shows the file as it was', async () => {
      const inbox = await folder();
      let files = [big];
      const given = await sender(host, () => files, { cut: () => 300_000 });
      const info = await ReceiveFile.getServerFileInfo(host);
      // The run still holds the old list with 2,097,152 bytes. After the cut, the fresh list shows
      // 1,000,000 at that position, which ends the run for good.
      files = [big.subarray(0, 1_000_000)];
      const { error } = await drain(receiveAll(host, info, inbox.dir, quick));
      expect(error).toBeInstanceOf(SocketFailure);
      expect((error as Error).message).toMatch(/the sender's list changed while f0\.bin was received/);
      expect(withoutRun(given.requests, fileRuns).filter((request) => request !== 'first')).toEqual(['0']);
    });
  });

  describe('a run over files of the same names', () => {
    const host = '127.0.31.3';

    it.each([
      ['a cancel', 'cancel'],
      ['a reset', 'reset'],
    ] as const)('leaves every original byte-identical after %s', async (_, how) => {
      const originals = { 'a.txt': 'my own a', 'b.bin': pattern(50_000, 1), 'c.txt': 'my own c' };
      const inbox = await folder(originals);
      const bodies = [Buffer.from('new a'), pattern(3_000_000, 2), Buffer.from('new c')];
      const given = await sender(host, () => bodies, { cut: (request) => (request === '1' ? 1_000_000 : null) });
      // Made by hand because the sender's own list would name the files f0.bin and so on; bodies
      // are served by position, so the names need not agree.
      const info = new FileInfo(['a.txt', 'b.bin', 'c.txt'], bodies.map((body) => body.length));
      // A bound of 0 is already reached at the first break, so the run fails without waiting or
      // asking for a fresh list.
      const channel = receiveAll(host, info, inbox.dir, { retryBoundMs: 0 });
      const consumed = drain(channel);
      if (how === 'cancel') {
        await until(() => given.requests.includes('1'));
        await channel.cancel();
      }
      const { error } = await consumed;
      if (how === 'reset') expect(error).toBeInstanceOf(SocketFailure);
      // "a.txt" was replaced by the run; a cancel puts it back. "b.bin" never was.
      if (how === 'cancel') expect(await readFile(inbox.path('a.txt'), 'utf8')).toBe(originals['a.txt']);
      else expect(await readFile(inbox.path('a.txt'), 'utf8')).toBe('new a');
      // The break comes after at most 1,000,000 of 3,000,000 bytes, and the name is touched only
      // once a file is complete.
      expect((await readFile(inbox.path('b.bin'))).equals(originals['b.bin'])).toBe(true);
      expect(await readFile(inbox.path('c.txt'), 'utf8')).toBe(originals['c.txt']);
      // A cancel renames the set-aside files back and a failed run deletes them, so neither end
      // may leave one.
      const left = (await readdir(inbox.dir)).filter((name) => name.endsWith('.parcelkite-replaced'));
      expect(left).toEqual([]);
    });

    it('is not complete when the folder is deleted during the last file', async () => {
      const inbox = await folder();
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // The bodies must fit the listed lengths: "first" has 5 bytes, and the second comes as 16
      // and then 5, making 21.
      const given = await fakeSender(host, (request, socket) => {
        if (request === '0') return void socket.end('first');
        socket.write('part of the last', () => void held.then(() => socket.end(' file')));
      });
      keep(given);
      const channel = receiveAll(host, new FileInfo(['a', 'b'], [5, 21]), inbox.dir);
      const consumed = drain(channel);
      // Waiting for the 16 bytes ensures that the partial file is already open and written when
      // its folder goes.
      await until(() => sizeOf(partial(inbox.path('b'), 21)) === 16);
      await rm(inbox.dir, { recursive: true, force: true });
      // The last 5 bytes leave only after the deletion, so the sender does its part in full and
      // the failure can come only from the receiving side.
      release();
      const { error } = await consumed;
      expect(error).toBeInstanceOf(InputOutputFailure);
      expect((error as Error).message).toMatch(/b was not stored/);
    });
  });
});
