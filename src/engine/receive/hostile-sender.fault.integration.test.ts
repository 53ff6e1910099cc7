import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, readlinkSync } from 'node:fs';
import { readFile, symlink } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { InputOutputFailure, SocketFailure } from '../../common/failures.js';
import { SAMPLE_INTERVAL_MS } from '../../common/progress-sample.js';
import { FileInfo } from '../protocol/file-info.js';
import { FILE_PORT } from '../protocol/transport.js';
import { ReceiveFile } from './receive-file.js';
import { fakeSender, RUN_MODES, tempFolder, withoutRun } from '../test-support/wire.js';
import { drain, keepsItsDescriptors, pattern, pause, sizeOf, until, partialOf as partial } from '../test-support/fault-support.js';

type Folder = Awaited<ReturnType<typeof tempFolder>>;
type Sender = Awaited<ReturnType<typeof fakeSender>>;

/**
 * Shared by all cases and emptied after each one, so cases must not overlap in time.
 */
let folders: Folder[] = [];
let sender: Sender | undefined;
// The sender is closed before the folders go, so no answer is still being served while they are
// removed. The optional call covers a case that failed before it had a sender.
afterEach(async () => {
  await sender?.close();
  sender = undefined;
  await Promise.all(folders.map((folder) => folder.remove()));
  folders = [];
});

/**
 * Registers the folder before handing it out, so it is removed even when the case fails halfway.
 */
async function folder(files?: Record<string, string>): Promise<Folder> {
  const made = await tempFolder(files);
  folders.push(made);
  return made;
}

keepsItsDescriptors();


// Each case holds file by file and with runs; a stand-in sender refuses runs as a sender that
// follows the protocol exactly does, so our receiver falls back to its requests one file each.
describe.each(RUN_MODES)('%s', (_mode, { fileRuns }) => {
  // The mode's fileRuns comes first in the spread, so a case's own options can add to it or
  // override it.
  const receiveAll = (...[address, info, folder, options]: Parameters<typeof ReceiveFile.receiveAllFiles>) =>
    ReceiveFile.receiveAllFiles(address, info, folder, { fileRuns, ...options });

  describe('a listed name that is a symbolic link in the folder', () => {
    const host = '127.0.21.1';

    it.each([
      ['to a file outside the folder', true],
      ['that dangles', false],
    ])('%s fails the download as input/output naming it, and leaves the link and its target alone', async (_, targetExists) => {
      // The answer to request 0 is 17 bytes, "from the sender " plus one digit, exactly the listed
      // length. A wrong length therefore cannot be the cause of the failure; only the link can.
      sender = await fakeSender(host, (request, socket) => socket.end(`from the sender ${request}`));
      // In the dangling case the outside folder stays empty, so writing through the link would
      // create secret.txt there, which the check at the end would notice.
      const outside = await folder(targetExists ? { 'secret.txt': 'my own' } : {});
      const inbox = await folder();
      await symlink(outside.path('secret.txt'), inbox.path('.bashrc'));
      const info = new FileInfo(['.bashrc', 'next.txt'], [17, 17]);

      const { error } = await drain(receiveAll(host, info, inbox.dir));

      expect(error).toBeInstanceOf(InputOutputFailure);
      expect((error as Error).message).toContain(inbox.path('.bashrc'));
      // lstat looks at the link itself, where existsSync would follow it and report a dangling
      // link as absent. Together with readlink this shows the link was neither replaced by a file
      // nor pointed elsewhere.
      expect(lstatSync(inbox.path('.bashrc')).isSymbolicLink()).toBe(true);
      expect(readlinkSync(inbox.path('.bashrc'))).toBe(outside.path('secret.txt'));
      if (targetExists) expect(await readFile(outside.path('secret.txt'), 'utf8')).toBe('my own');
      else expect(existsSync(outside.path('secret.txt'))).toBe(false);
      // The second file has a valid name and a matching length, so its absence shows that the run
      // stopped at the first failure.
      expect(existsSync(inbox.path('next.txt'))).toBe(false);
    });
  });

  describe('a sender that sends more than it listed', () => {
    const host = '127.0.21.2';

    it.each<[string, (socket: Socket) => void]>([
      ['in one go', (socket) => socket.end(pattern(400_000))],
      // The read that ends a file asks for exactly what is left; the byte after it must still count.
      ['by one byte', (socket) => socket.end(pattern(11))],
      [
        'without end',
        (socket) => {
          const block = pattern(64 * 1024);
          // write returns false once the socket's buffer is full, which ends the loop until
          // "drain" calls it again. Without that pause the loop would never yield to the event
          // loop; the destroyed check ends it when the receiver hangs up.
          const more = () => {
            while (!socket.destroyed && socket.write(block));
          };
          socket.on('drain', more);
          more();
        },
      ],
    ])('%s fails that file as a socket failure and keeps it at its listed length', async (_, answer) => {
      // Requests name a file by its index in the list. The second file would be answered correctly
      // with its four bytes, so only the receiver's own decision keeps it from being fetched.
      sender = await fakeSender(host, (request, socket) => (request === '0' ? answer(socket) : socket.end('next')));
      const inbox = await folder();
      const info = new FileInfo(['small.txt', 'next.txt'], [10, 4]);

      const { error } = await drain(receiveAll(host, info, inbox.dir));

      expect(error).toBeInstanceOf(SocketFailure);
      expect((error as Error).message).toMatch(/^more data than the sender listed/);
      // The partial file's name depends on the listed length, hence the 10. One expected value
      // serves all three rows because pattern starts with the same bytes whatever its length.
      expect(await readFile(partial(inbox.path('small.txt'), 10))).toEqual(pattern(400_000).subarray(0, 10));
      expect(existsSync(inbox.path('small.txt'))).toBe(false);
      // Excess data ends the whole run: index 1 is never asked for, unlike after an orderly early
      // end, where the run goes on.
      expect(withoutRun(sender.requests, fileRuns)).toEqual(['0']);
    });
  });

  describe('a connection reset in the middle of a file', () => {
    const host = '127.0.21.3';

    // The part and the reset reach the receiver's system before it reads: one short read, then
    // a hang-up, which the event loop reports as an end. Every round must still be a failure.
    it('is a socket failure and the next file is not requested, however the reset races the last read', async () => {
      sender = await fakeSender(host, (request, socket) => {
        if (request !== '0') return void socket.end('next');
        socket.write(pattern(5_000));
        socket.resetAndDestroy();
      });
      const inbox = await folder();
      const info = new FileInfo(['cut.bin', 'next.txt'], [1_000_000, 4]);
      for (let round = 0; round < 10; round++) {
        // The sender outlives the rounds, so its record is emptied in place; otherwise the second
        // round would see two requests.
        sender.requests.length = 0;
        // With no time allowed for retries, one round makes exactly one file request, which the
        // next check relies on.
        const { error } = await drain(receiveAll(host, info, inbox.dir, { retryBoundMs: 0 }));
        expect(error, `round ${round}`).toBeInstanceOf(SocketFailure);
        expect(withoutRun(sender.requests, fileRuns)).toEqual(['0']);
        // Only an upper bound can be stated, because a reset may discard bytes that arrived but
        // were not yet read.
        expect(sizeOf(partial(inbox.path('cut.bin'), 1_000_000))).toBeLessThanOrEqual(5_000);
        expect(existsSync(inbox.path('cut.bin'))).toBe(false);
      }
    });

    it('fails a list request instead of reading what came as the whole list', async () => {
      sender = await fakeSender(host, (_, socket) => {
        // The text is complete, valid JSON, so parsing alone would accept it. Only noticing the
        // reset tells the receiver that more might have followed.
        socket.write('{"nameList":["a"],"lengthList":[1],"hashList":null}');
        socket.resetAndDestroy();
      });
      for (let round = 0; round < 5; round++) {
        await expect(ReceiveFile.getServerFileInfo(host)).rejects.toBeInstanceOf(SocketFailure);
      }
    });

    it('tells an orderly early end from a reset: the short file stays partial and the next one is fetched', async () => {
      // end closes the connection in the normal way after 5,000 bytes, so the receiver sees a
      // plain end of stream and has to compare the count with the listed 1,000,000.
      sender = await fakeSender(host, (request, socket) => socket.end(request === '0' ? pattern(5_000) : 'next'));
      const inbox = await folder();
      const { error } = await drain(receiveAll(host, new FileInfo(['short.bin', 'next.txt'], [1_000_000, 4]), inbox.dir));
      expect(error).toBeInstanceOf(SocketFailure);
      expect((error as Error).message).toMatch(/ended a file before its listed length: "short\.bin" \(5000 of 1000000 bytes\)/);
      expect(sizeOf(partial(inbox.path('short.bin'), 1_000_000))).toBe(5_000);
      expect(existsSync(inbox.path('short.bin'))).toBe(false);
      // The run carries on after a short file and still reports its failure at the end.
      expect(await readFile(inbox.path('next.txt'), 'utf8')).toBe('next');
    });
  });

  describe('a sender that stops answering', () => {
    const host = '127.0.21.4';
    const idleBoundMs = 300;

    it.each<[string, (socket: Socket) => void]>([
      ['after accepting the file request', () => {}],
      ['half way through a file', (socket) => socket.write(pattern(1_000))],
    ])('%s fails the download as a socket failure saying so', async (_, answer) => {
      sender = await fakeSender(host, (request, socket) => (request === 'first' ? socket.end('{}') : answer(socket)));
      const inbox = await folder();
      const started = Date.now();
      const { error } = await drain(
        receiveAll(host, new FileInfo(['quiet.bin'], [1_000_000]), inbox.dir, { idleBoundMs, retryBoundMs: 0 }),
      );
      expect(error).toBeInstanceOf(SocketFailure);
      expect((error as Error).message).toMatch(/the sender stopped answering/);
      // Shows that the failure came from waiting and not from an early close. The 20 ms of slack,
      // a floor of 280 ms here, allows for timers and the clock disagreeing slightly.
      expect(Date.now() - started).toBeGreaterThanOrEqual(idleBoundMs - 20);
    });

    // Probes are turned on at a file's first sample, so only a connection that lives that long pays for them.
    it('has the system probe a connection that outlives a sample', async () => {
      sender = await fakeSender(host, (request, socket) => (request === 'first' ? socket.end('{}') : socket.write(pattern(1_000))));
      const inbox = await folder();
      const channel = receiveAll(host, new FileInfo(['quiet.bin'], [1_000_000]), inbox.dir, { idleBoundMs: 5_000 });
      // Reading runs alongside the checks, since the sender never completes the file and awaiting
      // it here would hold them up.
      const consumed = drain(channel);
      await until(() => sizeOf(partial(inbox.path('quiet.bin'), 1_000_000)) === 1_000);
      // Asks the system for the timers of established TCP connections towards the sender's port.
      // Filtering on the destination selects the receiver's end, the one that should be probing.
      const timers = () =>
        execFileSync('ss', ['-tnoH', 'state', 'established', `( dst ${host} and dport = :${FILE_PORT} )`], { encoding: 'utf8' });
      // Has to run before the first sample is due, which is why the wait above ends as soon as the
      // first bytes are on disk.
      expect(timers()).not.toMatch(/keepalive/);
      await pause(SAMPLE_INTERVAL_MS + 200);
      expect(timers()).toMatch(/timer:\(keepalive,/);
      // Cancelling first lets the pending read finish, so nothing still uses the folder when
      // cleanup removes it.
      await channel.cancel();
      await consumed;
    });

    it('fails a list request that is never answered', async () => {
      sender = await fakeSender(host, () => {});
      await expect(ReceiveFile.getServerFileInfo(host, { idleBoundMs })).rejects.toThrow(/the sender stopped answering/);
    });

    it('lets a slow but steady sender finish', async () => {
      const body = pattern(10_000);
      sender = await fakeSender(host, (_, socket) => {
        let sent = 0;
        // Sends 1,000 bytes every 100 ms, so the body takes about a second, over three times the
        // idle bound of 300 ms. It can pass only if the bound measures silence and not the total
        // time.
        const timer = setInterval(() => {
          if (socket.destroyed) return clearInterval(timer);
          // The first argument is read before the second raises sent, so the first tick sends
          // bytes 0 to 999 and leaves sent at 1,000.
          socket.write(body.subarray(sent, (sent += 1_000)));
          if (sent >= body.length) {
            clearInterval(timer);
            socket.end();
          }
        }, idleBoundMs / 3);
      });
      const inbox = await folder();
      const { error } = await drain(receiveAll(host, new FileInfo(['slow.bin'], [body.length]), inbox.dir, { idleBoundMs }));
      expect(error).toBeNull();
      expect(await readFile(inbox.path('slow.bin'))).toEqual(body);
    });
  });

  describe('cancel deletions', () => {
    const host = '127.0.21.5';

    // The file being received deletes itself; the run deletes only those finished before. Each
    // deletion is tested where the other cannot stand in for it.
    it('a single file’s cancel deletes its own partial file', async () => {
      sender = await fakeSender(host, (_, socket) => socket.write(pattern(1_000)));
      const inbox = await folder();
      const channel = await ReceiveFile.receiveFile(host, 0, inbox.path('part.bin'), 1_000_000);
      // Cancelling before anything was written would prove nothing, so the case waits for the
      // partial file to hold what was sent.
      await until(() => sizeOf(partial(inbox.path('part.bin'), 1_000_000)) === 1_000);
      await channel.cancel();
      expect(existsSync(partial(inbox.path('part.bin'), 1_000_000))).toBe(false);
      expect(existsSync(inbox.path('part.bin'))).toBe(false);
    });

    it('a run’s cancel deletes the files it completed, while a later file is running', async () => {
      sender = await fakeSender(host, (request, socket) => (request === '0' ? socket.end('done') : socket.write('x')));
      const inbox = await folder({ 'other.txt': 'not ours' });
      const channel = receiveAll(host, new FileInfo(['done.txt', 'running.bin'], [4, 100]), inbox.dir);
      const consumed = drain(channel);
      // One byte of the second file on disk puts the cancel in the middle of that file, with the
      // first already complete.
      await until(() => sizeOf(partial(inbox.path('running.bin'), 100)) === 1);
      await channel.cancel();
      // A cancelled run ends its stream without an error; the caller who cancelled is not told of
      // a failure.
      expect((await consumed).error).toBeNull();
      expect(existsSync(inbox.path('done.txt'))).toBe(false);
      expect(existsSync(partial(inbox.path('running.bin'), 100))).toBe(false);
      expect(existsSync(inbox.path('running.bin'))).toBe(false);
      // This file was in the folder before the run, so a cancel that cleared the folder instead of
      // the run's own files would be caught here.
      expect(await readFile(inbox.path('other.txt'), 'utf8')).toBe('not ours');
    });

    it('a cancel after a file completed leaves it', async () => {
      sender = await fakeSender(host, (_, socket) => socket.end('whole'));
      const inbox = await folder();
      const channel = await ReceiveFile.receiveFile(host, 0, inbox.path('whole.txt'), 5);
      await drain(channel);
      await channel.cancel();
      // Gives a deletion that was wrongly started in the background time to show before the file
      // is read.
      await pause(20);
      expect(await readFile(inbox.path('whole.txt'), 'utf8')).toBe('whole');
    });
  });
});
