/*
 * Puts real downloads over loopback through a full disk, cancels, stalled peers, a name taken by a
 * folder and a check for leftover connections and files. A test starts the real sender or a
 * scripted one, begins `receiveAll`, lets `drain` consume the channel, and triggers the fault
 * while that drain is still pending. It then judges the run by the drained error, the contents of
 * the target folder and the requests the sender recorded. The groups use different loopback
 * addresses, so their senders do not compete for the same port. Full-disk cases need permission to
 * mount a tmpfs and are skipped without it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { InputOutputFailure } from '../../common/failures.js';
import { FILE_PORT } from '../protocol/transport.js';
import { FileInfo } from '../protocol/file-info.js';
import { ReceiveFile } from './receive-file.js';
import { SendFiles } from '../send/send-files.js';
import { fakeSender, plainRequests, RUN_MODES, tempFolder, withoutRun } from '../test-support/wire.js';
import { drain, keepsItsDescriptors, pattern, pause, sizeOf, until, partialOf as partial } from '../test-support/fault-support.js';
import { propertyRuns } from '../test-support/property-runs.js';

type Folder = Awaited<ReturnType<typeof tempFolder>>;

let folder: Folder;
// The variable is not reset between tests, so a test that makes no folder of its own has the
// previous one removed a second time. The optional call covers the time before any test has made
// one.
afterEach(() => folder?.remove());

keepsItsDescriptors();


// Each case holds file by file and with runs; a stand-in sender refuses runs as a sender that
// follows the protocol exactly does, so our receiver falls back to its requests one file each.
describe.each(RUN_MODES)('%s', (_mode, { fileRuns }) => {
  // The options are spread last, so a caller could still override the mode's `fileRuns`. The
  // `folder` in this parameter list is the download target's path and hides the shared variable of
  // that name.
  const receiveAll = (...[address, info, folder, options]: Parameters<typeof ReceiveFile.receiveAllFiles>) =>
    ReceiveFile.receiveAllFiles(address, info, folder, { fileRuns, ...options });

  describe('a full disk on the receiver', () => {
    const host = '127.0.7.20';
    let source: Folder;

    beforeAll(async () => {
      source = await tempFolder({ 'small.txt': 'fits', 'big.bin': pattern(3 * 1024 * 1024), 'after.txt': 'never' });
    });
    afterAll(() => source.remove());

    /** A 1 MiB tmpfs inside the test's folder, or a skip where mounting is not permitted. */
    function smallDisk(context: { skip: (note: string) => void }): string {
      // The mount point lies inside the test's folder, so it must be unmounted before `afterEach`
      // removes that folder; the `finally` blocks see to that order. When `mkdir` itself fails,
      // its result stands in for the mount's and leads to the same skip.
      const disk = folder.path('disk');
      const made = spawnSync('mkdir', [disk]);
      const mounted = made.status === 0 ? spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk], { encoding: 'utf8' }) : made;
      // A command that could not be started has no stderr output, just `error`, hence the
      // fallback. `skip` ends the test by throwing, so the return below is reached only with a
      // mounted disk.
      if (mounted.status !== 0) context.skip(`needs a 1 MiB tmpfs, and mount was not permitted here: ${String(mounted.stderr || mounted.error).trim()}`);
      return disk;
    }

    it('refuses a run whose files cannot fit before asking for any, saying how much is needed and free', async (context) => {
      folder = await tempFolder();
      const disk = smallDisk(context);
      try {
        await SendFiles.serverStart(host, ['small.txt', 'big.bin'].map(source.path), null);
        const info = await ReceiveFile.getServerFileInfo(host);
        const { error } = await drain(receiveAll(host, info, disk));
        expect(error).toBeInstanceOf(InputOutputFailure);
        // The total is 4 bytes of "fits" plus 3 × 1,048,576, which makes 3,145,732 and rounds to
        // 3.00 MB, well over the 1 MiB disk.
        expect((error as Error).message).toMatch(/^not enough free space in .*disk: the files need 3\.00 MB \(3145732 bytes\), .* is free/);
        // An empty disk shows that the refusal came before even a partial file was created.
        expect(readdirSync(disk)).toEqual([]);
      } finally {
        SendFiles.serverClose();
        // The lazy unmount detaches the disk even if something still holds a file on it open, so a
        // failed assertion cannot leave the mount in the way of the folder's removal.
        spawnSync('umount', ['-l', disk]);
      }
    });

    // Both cases must pass the free-space check at first: 600,000 bytes fit in 1,048,576, and
    // still fit beside the 100,000 bytes of the existing file.
    it.for([
      // The disk fills while the file is still arriving.
      [600_000, 'new.bin'],
      // The same, over a file of that name, which must come out of it untouched.
      [600_000, 'keep.bin'],
    ] as const)('that fills during a %i-byte file names the file, keeps the partial and leaves the original whole', async ([size, name], context) => {
      folder = await tempFolder();
      const disk = smallDisk(context);
      const original = pattern(100_000, 9);
      const body = pattern(size, 3);
      // A gate that holds back the sender's body until the disk has been filled. The promise's
      // executor runs synchronously, so `go` is assigned before anything can call it, which is
      // what the `!` asserts.
      let go!: () => void;
      const started = new Promise<void>((resolve) => (go = resolve));
      const sender = await fakeSender(host, (_, socket) => void started.then(() => socket.end(body)));
      try {
        if (name === 'keep.bin') await writeFile(`${disk}/keep.bin`, original);
        const channel = receiveAll(host, new FileInfo([name], [size]), disk);
        const consumed = drain(channel);
        // Another program fills the disk after the run found room for the file.
        await until(() => plainRequests(sender.requests).length === 1);
        // Leaves about 200,000 bytes free in both cases: the filler is 848,576 bytes for the new
        // file and 748,576 beside the existing one. The 600,000-byte body therefore runs out
        // partway. A filler write that itself hits the end of the space has still filled the disk,
        // so its failure is ignored.
        await writeFile(`${disk}/filler`, Buffer.alloc(1024 * 1024 - 200_000 - (name === 'keep.bin' ? original.length : 0))).catch(() => {});
        go();
        const { error } = await consumed;
        expect(error).toBeInstanceOf(InputOutputFailure);
        expect((error as Error).message).toContain(`no space left on the device while writing ${disk}/${name}`);
        expect((error as Error).message).toContain(`not stored whole: "${name}"`);
        // The partial's path is derived from the target path and the listed size, so the size
        // passed here must match the one in the `FileInfo`.
        expect(sizeOf(partial(`${disk}/${name}`, size))).toBeLessThan(size);
        if (name === 'keep.bin') expect((await readFile(`${disk}/keep.bin`)).equals(original)).toBe(true);
        else expect(existsSync(`${disk}/${name}`)).toBe(false);
      } finally {
        await sender.close();
        spawnSync('umount', ['-l', disk]);
      }
    });
  });

  describe('a cancel at any moment', () => {
    const host = '127.0.7.21';
    const names = ['a', 'b', 'c', 'd', 'e'];
    const slow = pattern(40_000);
    let sender: Awaited<ReturnType<typeof fakeSender>>;

    beforeAll(async () => {
      // Entry 2 trickles for about 0.7 s, so a cancel can land before, in and after its ticks.
      sender = await fakeSender(host, (request, socket) => {
        // Requests are entry numbers as text, so "2" means "c". The other replies, such as "new
        // 3", are five bytes long, which is why `info` lists 5 for them.
        if (request !== '2') return void socket.end(`new ${request}`);
        let sent = 0;
        const timer = setInterval(() => {
          // A cancelled download destroys the socket while the timer is still running; without
          // this check the timer would go on writing to a dead connection.
          if (socket.destroyed) return clearInterval(timer);
          // The start is evaluated before `sent` advances, so the first tick sends bytes 0 to
          // 1,999 and the twentieth reaches 40,000 and ends the reply.
          socket.write(slow.subarray(sent, (sent += 2_000)));
          if (sent >= slow.length) {
            clearInterval(timer);
            socket.end();
          }
        }, 35);
      });
    });
    afterAll(() => sender.close());

    const info = new FileInfo(names, [5, 5, slow.length, 5, 5]);

    /**
     * Runs a download into a folder where "d" and "e" already exist, cancels it when `moment`
     * resolves, and checks that the folder holds exactly what it should and nothing more is asked.
     */
    async function cancelAt(moment: (channel: ReturnType<typeof ReceiveFile.receiveAllFiles>) => Promise<unknown>) {
      // This folder is local rather than the shared one, because the random test calls this
      // function many times within a single test and needs a fresh starting state for each call.
      const inbox = await tempFolder({ d: 'old d', e: 'old e' });
      try {
        // Emptied in place because the sender is shared by the whole group; requests left from an
        // earlier download would satisfy the waits below too soon and spoil the counts.
        sender.requests.length = 0;
        const channel = receiveAll(host, info, inbox.dir);
        const consumed = drain(channel);
        await moment(channel);
        // Must be read before the cancel, so that it tells whether the run had ended by itself.
        // That decides which of the two folder states is expected.
        const endedFirst = channel.isClosed;
        await channel.cancel();
        const { error } = await consumed;
        expect(error).toBeNull();
        const asked = plainRequests(sender.requests).length;
        // Gives a request sent late, after the cancel has resolved, time to reach the sender and
        // change the count.
        await pause(100);
        expect(plainRequests(sender.requests).length).toBe(asked);

        const present = Object.fromEntries(
          await Promise.all((await readdir(inbox.dir)).map(async (name) => [name, await readFile(inbox.path(name), 'utf8')])),
        );
        if (endedFirst) {
          // The names are already in alphabetical order, so this compares the full listing and
          // would also catch a leftover partial file.
          expect(Object.keys(present).sort()).toEqual(names);
          expect(present['d']).toBe('new 3');
          return 'after the end';
        }
        // The folder is as it was before the run: what the run made is gone, what it replaced is back.
        expect(asked).toBeLessThanOrEqual(names.length);
        expect(present).toEqual({ d: 'old d', e: 'old e' });
        return 'before the end';
      } finally {
        await inbox.remove();
      }
    }

    // The waits are functions because this table is built before `beforeAll` has assigned
    // `sender`. In the middle case, 300 ms after request "2" is about eight ticks, or some 16,000
    // of the 40,000 bytes.
    it.each([
      ['before the first tick', async () => {}],
      ['in the middle of a file', async () => until(() => sender.requests.includes('2')).then(() => pause(300))],
      ['between two files', async () => until(() => plainRequests(sender.requests).length >= 1)],
      ['after the end', async (channel: { isClosed: boolean }) => until(() => channel.isClosed)],
    ])('%s', async (moment, wait) => {
      const outcome = await cancelAt(wait as never);
      expect(outcome).toBe(moment === 'after the end' ? 'after the end' : 'before the end');
    });

    // Each case is a whole download of up to a second, so far fewer than the fast properties.
    const randomCancels = Math.min(100, Math.max(8, Math.ceil(propertyRuns() / 30)));
    // The number of runs is kept between 8 and 100: a `propertyRuns()` of 100 gives 4, raised to
    // 8, and 600 gives 20. The timeout grows with it, reaching 42 seconds for 8 runs.
    it('at random moments', async () => {
      // Delays go up to 1,100 ms, past the roughly 700 ms trickle, so cancels after the end can
      // occur too. Either outcome is accepted, as the assertions inside `cancelAt` do the
      // checking.
      await fc.assert(
        fc.asyncProperty(fc.integer({ min: 0, max: 1_100 }), async (delay) => {
          await cancelAt(() => pause(delay));
        }),
        { numRuns: randomCancels },
      );
    }, 30_000 + 1_500 * randomCancels);
  });

  describe('a peer that stalls', () => {
    const host = '127.0.7.22';
    let sender: Awaited<ReturnType<typeof fakeSender>>;
    afterEach(() => sender?.close());

    it.each([
      ['never answers', () => {}],
      ['trickles one byte a second', (socket: Socket) => {
        // At this pace the listed 1,000,000 bytes would take more than eleven days, so the cancel
        // certainly lands during the transfer.
        const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write('x')), 1_000);
        socket.write('x');
      }],
    ])('that %s does not hold up the receiver’s cancel, which leaves nothing behind', async (_, answer) => {
      folder = await tempFolder();
      sender = await fakeSender(host, (_, socket) => answer(socket));
      const channel = receiveAll(host, new FileInfo(['slow.bin'], [1_000_000]), folder.dir);
      const consumed = drain(channel);
      // Waiting for the partial file as well as the request makes the empty-folder check below
      // meaningful: there is something for the cancel to remove.
      await until(() => plainRequests(sender.requests).length === 1 && existsSync(partial(folder.path('slow.bin'), 1_000_000)));
      // The test's own timeout is the limit: a cancel that waited for this peer would never end.
      await channel.cancel();
      expect((await consumed).error).toBeNull();
      expect(await readdir(folder.dir)).toEqual([]);
    });
  });

  describe('a sender with stalled receivers', () => {
    const host = '127.0.7.23';
    // Far more than loopback socket buffers normally hold, so a receiver that does not read leaves
    // the sender's copy unfinished.
    const big = pattern(24 * 1024 * 1024, 5);
    let source: Folder;
    // Carries the open connections from the first test to the second, which takes them out and
    // resets them, so the two must run in this order.
    const stalled: Socket[] = [];

    beforeAll(async () => {
      source = await tempFolder({ 'big.bin': big, 'note.txt': 'a note' });
      await SendFiles.serverStart(host, [source.path('big.bin'), source.path('note.txt')], null);
    });
    afterAll(async () => {
      for (const socket of stalled) socket.destroy();
      SendFiles.serverClose();
      await source.remove();
    });

    // With null the connection stays silent after opening; with "0" it asks for the big file and
    // then takes none of it.
    function stall(request: string | null): Promise<void> {
      return new Promise((resolve) => {
        const socket = connect({ host, port: FILE_PORT }, () => {
          if (request !== null) socket.write(request);
          resolve();
        });
        // Never read: the sender's copy to this one is held by back-pressure alone.
        socket.pause();
        // A socket error without a listener would be thrown as an uncaught exception.
        socket.on('error', () => {});
        stalled.push(socket);
      });
    }

    it('still serves every other receiver the whole share', async () => {
      folder = await tempFolder();
      await Promise.all([
        ...Array.from({ length: 5 }, () => stall(null)),
        ...Array.from({ length: 5 }, () => stall('0')),
      ]);
      const info = await ReceiveFile.getServerFileInfo(host);
      const { error } = await drain(receiveAll(host, info, folder.dir));
      expect(error).toBeNull();
      expect((await readFile(folder.path('big.bin'))).equals(big)).toBe(true);
      expect(await readFile(folder.path('note.txt'), 'utf8')).toBe('a note');
      // Shows that the download succeeded beside the stalled connections, not because the sender
      // had dropped them.
      expect(stalled.every((socket) => !socket.destroyed)).toBe(true);
    });

    it('goes on serving after those receivers drop their connections mid-copy', async () => {
      // A reset, unlike an orderly close, reaches the sender as a connection error while copies
      // are still pending.
      for (const socket of stalled.splice(0)) socket.resetAndDestroy();
      expect((await ReceiveFile.getServerFileInfo(host)).nameList).toEqual(['big.bin', 'note.txt']);
    });
  });

  describe('a listed name that is a folder on the receiver', () => {
    const host = '127.0.7.24';
    let sender: Awaited<ReturnType<typeof fakeSender>>;
    beforeAll(async () => {
      sender = await fakeSender(host, (request, socket) => socket.end(`file ${request}`));
    });
    afterAll(() => sender.close());

    it('fails as input/output instead of reporting the file as stored, and asks for nothing more', async () => {
      folder = await tempFolder();
      await mkdir(folder.path('taken'));
      const { error } = await drain(receiveAll(host, new FileInfo(['taken', 'next'], [6, 6]), folder.dir));
      expect(error).toBeInstanceOf(InputOutputFailure);
      expect(await readdir(folder.path('taken'))).toEqual([]);
      expect(existsSync(folder.path('next'))).toBe(false);
      // The open fails the moment the request has left, which can be before the sender reads it.
      await vi.waitFor(() => expect(plainRequests(sender.requests).length).toBeGreaterThan(0));
      expect(withoutRun(sender.requests, fileRuns)).toEqual(['0']);
    });
  });

  describe('one download', () => {
    const host = '127.0.7.25';

    /** The paths this process holds open. */
    function openPaths(): string[] {
      // Reads Linux's `/proc`. The listing can include the descriptor used to read the directory
      // itself, which is gone by the time its link is read; such entries are dropped by returning
      // an empty array.
      return readdirSync('/proc/self/fd').flatMap((fd) => {
        try {
          return [readlinkSync(`/proc/self/fd/${fd}`)];
        } catch {
          return [];
        }
      });
    }

    it('has one connection open at a time, and the file before closed when it asks for the next', async () => {
      folder = await tempFolder();
      const names = Array.from({ length: 12 }, (_, i) => `f${i}`);
      // Entries 0, 3, 6 and 9 are 300,000 bytes long and the others 10.
      const sizeOfEntry = (index: number) => (index % 3 === 0 ? 300_000 : 10);
      let open = 0;
      let most = 0;
      const stillOpen: string[] = [];
      const sender = await fakeSender(host, (request, socket) => {
        open++;
        most = Math.max(most, open);
        socket.once('close', () => open--);
        const index = Number(request);
        // Sender and receiver share this process, so its open descriptors include the receiver's.
        // On request 4, for example, the partial of entry 3 must no longer be among them; entry 0
        // has no predecessor to look for.
        if (index > 0) stillOpen.push(...openPaths().filter((path) => path === partial(folder.path(names[index - 1]!), sizeOfEntry(index - 1))));
        // Replies of different sizes and pace, so a connection or a file left behind would show.
        const body = pattern(sizeOfEntry(index), index);
        setTimeout(() => socket.end(body), index % 4);
      });
      try {
        const info = new FileInfo(names, names.map((_, index) => sizeOfEntry(index)));
        expect((await drain(receiveAll(host, info, folder.dir))).error).toBeNull();
        expect(withoutRun(sender.requests, fileRuns)).toEqual(names.map((_, i) => String(i)));
        expect(most).toBe(1);
        expect(stillOpen).toEqual([]);
      } finally {
        await sender.close();
      }
    });
  });
});
