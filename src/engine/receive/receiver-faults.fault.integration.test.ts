/*
 * Runs real downloads over loopback and breaks them in turn: a disk that fills, a cancel at an
 * arbitrary moment, a peer that stalls, receivers that stop reading, and a folder where a file
 * should go. The receiver is driven through ReceiveFile, against either the real SendFiles server
 * or a scripted fakeSender that records each request. A download returns a channel that must be
 * drained while it runs; drain then yields the error that ended it, or null. Each suite has its
 * own loopback address, because FILE_PORT is the same for all of them. The tests judge by what is
 * left in the target folder and by which entries were asked for.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { InputOutputFailure } from '../../common/failures.js';
import { FILE_PORT } from '../protocol/transport.js';
import { FileInfo } from '../protocol/file-info.js';
import { ReceiveFile } from './receive-file.js';
import { SendFiles } from '../send/send-files.js';
import { fakeSender, tempFolder } from '../test-support/wire.js';
import { drain, keepsItsDescriptors, pattern, pause, sizeOf, until } from '../test-support/fault-support.js';
import { propertyRuns } from '../test-support/property-runs.js';

type Folder = Awaited<ReturnType<typeof tempFolder>>;

let folder: Folder;
// The variable is not reset, so after a test that makes no folder this runs again on the previous
// one, and remove has to tolerate that. The optional call covers the time before the first folder
// exists.
afterEach(() => folder?.remove());

keepsItsDescriptors();

describe('a full disk on the receiver', () => {
  const host = '127.0.7.20';
  let source: Folder;

  beforeAll(async () => {
    source = await tempFolder({ 'small.txt': 'fits', 'big.bin': pattern(3 * 1024 * 1024), 'after.txt': 'never' });
  });
  afterAll(() => source.remove());

  it.for([
    // The disk fills while the file is still arriving.
    ['small.txt', 'big.bin', 'after.txt'],
    // The whole file is in before the last write fails: the close must not read as success.
    ['big.bin'],
  ])('fails the download of %j with the platform input/output failure and keeps what was written', async (names, context) => {
    folder = await tempFolder();
    const disk = folder.path('disk');
    await mkdir(disk);
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk], { encoding: 'utf8' });
    // The status is null when mount could not be started at all; stderr is then empty and the
    // spawn error supplies the reason. The skip ends the test here, so the code below runs only
    // with the small disk in place.
    if (mounted.status !== 0) {
      context.skip(`needs a 1 MiB tmpfs, and mount was not permitted here: ${(mounted.stderr || String(mounted.error)).trim()}`);
    }
    try {
      await SendFiles.serverStart(host, names.map(source.path), null);
      const info = await ReceiveFile.getServerFileInfo(host);
      const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, disk));

      expect(error).toBeInstanceOf(InputOutputFailure);
      expect((error as Error).message).toMatch(/ENOSPC|no space left on device/i);
      if (names.includes('small.txt')) expect(await readFile(`${disk}/small.txt`, 'utf8')).toBe('fits');
      // 3 MiB cannot fit on a 1 MiB disk, so a complete big.bin would mean the failure went
      // unnoticed.
      expect(sizeOf(`${disk}/big.bin`)).toBeGreaterThanOrEqual(0);
      expect(sizeOf(`${disk}/big.bin`)).toBeLessThan(3 * 1024 * 1024);
      // Files are fetched one after another, so the failure on big.bin must end the download
      // before this one is created.
      expect(existsSync(`${disk}/after.txt`)).toBe(false);
    } finally {
      SendFiles.serverClose();
      // The lazy unmount detaches the disk even if something still holds a file on it. It has to
      // come before afterEach removes the folder, which contains the mount point.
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
      if (request !== '2') return void socket.end(`new ${request}`);
      let sent = 0;
      const timer = setInterval(() => {
        if (socket.destroyed) return clearInterval(timer);
        // The start is evaluated before the addition, so the first tick sends bytes 0 to 1,999 and
        // the twentieth 38,000 to 39,999.
        socket.write(slow.subarray(sent, (sent += 2_000)));
        if (sent >= slow.length) {
          clearInterval(timer);
          socket.end();
        }
      }, 35);
    });
  });
  afterAll(() => sender.close());

  // The lengths match the replies: "new 0" is 5 bytes, and entry 2 is the 40,000 byte trickle.
  const info = new FileInfo(names, [5, 5, slow.length, 5, 5]);

  /**
   * Runs a download into a folder where "d" and "e" already exist, cancels it when `moment`
   * resolves, and checks that the folder holds exactly what it should and nothing more is asked.
   */
  async function cancelAt(moment: (channel: ReturnType<typeof ReceiveFile.receiveAllFiles>) => Promise<unknown>) {
    const inbox = await tempFolder({ d: 'old d', e: 'old e' });
    try {
      // One sender serves all cases, so the log is cleared to make its length the number of
      // entries asked for in this run.
      sender.requests.length = 0;
      const channel = ReceiveFile.receiveAllFiles(host, info, inbox.dir);
      const consumed = drain(channel);
      await moment(channel);
      // Read before the cancel, so that only an end the download reached by itself counts as one.
      const endedFirst = channel.isClosed;
      await channel.cancel();
      const { error } = await consumed;
      expect(error).toBeNull();
      const asked = sender.requests.length;
      // Gives a request that slipped past the cancel time to arrive and change the count.
      await pause(100);
      expect(sender.requests.length).toBe(asked);

      const present = Object.fromEntries(
        await Promise.all((await readdir(inbox.dir)).map(async (name) => [name, await readFile(inbox.path(name), 'utf8')])),
      );
      if (endedFirst) {
        expect(Object.keys(present).sort()).toEqual(names);
        return 'after the end';
      }
      // Entries 0 … i go, i being the one requested last or still being connected to; the
      // files of later entries are someone else's and stay.
      expect(asked).toBeLessThanOrEqual(names.length);
      // Whatever survives must be an old file whose entry was not asked for. With three requests
      // logged, a, b and c must be gone, and a remaining d or e must still have its old text.
      for (const [name, content] of Object.entries(present)) {
        const index = names.indexOf(name);
        expect(index).toBeGreaterThanOrEqual(asked);
        expect(content).toBe(`old ${name}`);
      }
      // The entry at index asked may have been connecting when the cancel came, so its file may be
      // there or not. With three requests logged, d is left open and only e is required to remain.
      for (const index of [3, 4]) if (index > asked) expect(present[names[index]!]).toBe(`old ${names[index]}`);
      return 'before the end';
    } finally {
      await inbox.remove();
    }
  }

  // The wait of 300 ms after request 2 lets about 8 of the 20 ticks pass, so the cancel meets a
  // partly written file.
  it.each([
    ['before the first tick', async () => {}],
    ['in the middle of a file', async () => until(() => sender.requests.includes('2')).then(() => pause(300))],
    ['between two files', async () => until(() => sender.requests.length >= 1)],
    ['after the end', async (channel: { isClosed: boolean }) => until(() => channel.isClosed)],
  ])('%s', async (moment, wait) => {
    const outcome = await cancelAt(wait as never);
    expect(outcome).toBe(moment === 'after the end' ? 'after the end' : 'before the end');
  });

  // Each case is a whole download of up to a second, so far fewer than the fast properties.
  const randomCancels = Math.min(100, Math.max(8, Math.ceil(propertyRuns() / 30)));
  // 1,000 property runs give 34 cases here, and 8 and 100 are the bounds. The time limit grows
  // with the count: 34 cases get 81 s.
  it('at random moments', async () => {
    // Delays reach past the 0.7 s trickle, so a cancel may also come after the end; cancelAt
    // accepts both outcomes and checks the folder accordingly.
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
      // At one byte a second the listed 1,000,000 bytes would take more than eleven days. The
      // timer stops itself once the receiver has dropped the connection.
      const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write('x')), 1_000);
      socket.write('x');
    }],
  ])('that %s does not hold up the receiver’s cancel, which leaves nothing behind', async (_, answer) => {
    folder = await tempFolder();
    sender = await fakeSender(host, (_, socket) => answer(socket));
    const channel = ReceiveFile.receiveAllFiles(host, new FileInfo(['slow.bin'], [1_000_000]), folder.dir);
    const consumed = drain(channel);
    // Waits for both the request and the file, so the cancel has a live connection to break and a
    // file to remove.
    await until(() => sender.requests.length === 1 && existsSync(folder.path('slow.bin')));
    // The test's own timeout is the limit: a cancel that waited for this peer would never end.
    await channel.cancel();
    expect((await consumed).error).toBeNull();
    expect(await readdir(folder.dir)).toEqual([]);
  });
});

describe('a sender with stalled receivers', () => {
  const host = '127.0.7.23';
  const big = pattern(24 * 1024 * 1024, 5);
  let source: Folder;
  // The first test fills this list and the second empties it, so they depend on running in this
  // order.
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

  // With null the connection is made but asks for nothing; with "0" it asks for big.bin and leaves
  // the reply unread. The promise resolves on connecting, not on any answer.
  function stall(request: string | null): Promise<void> {
    return new Promise((resolve) => {
      const socket = connect({ host, port: FILE_PORT }, () => {
        if (request !== null) socket.write(request);
        resolve();
      });
      // Never read: the sender's copy to this one is held by back-pressure alone.
      socket.pause();
      // A reset connection emits an error, which would be thrown as uncaught without a listener.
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
    const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, folder.dir));
    expect(error).toBeNull();
    expect((await readFile(folder.path('big.bin'))).equals(big)).toBe(true);
    expect(await readFile(folder.path('note.txt'), 'utf8')).toBe('a note');
    // Shows that the stalled connections were still open on this side, so the share was served
    // alongside them and not after they had gone.
    expect(stalled.every((socket) => !socket.destroyed)).toBe(true);
  });

  it('goes on serving after those receivers drop their connections mid-copy', async () => {
    // A reset ends the connection abruptly instead of with an orderly close, so the sender meets
    // an error in the middle of its copy.
    for (const socket of stalled.splice(0)) socket.resetAndDestroy();
    expect((await ReceiveFile.getServerFileInfo(host)).nameList).toEqual(['big.bin', 'note.txt']);
  });
});

describe('a listed name that is a folder on the receiver', () => {
  const host = '127.0.7.24';
  let sender: Awaited<ReturnType<typeof fakeSender>>;
  beforeAll(async () => {
    // "file 0" is 6 bytes, as listed, so the folder in the way is the only thing that can fail.
    sender = await fakeSender(host, (request, socket) => socket.end(`file ${request}`));
  });
  afterAll(() => sender.close());

  it('fails as input/output instead of reporting the file as stored, and asks for nothing more', async () => {
    folder = await tempFolder();
    await mkdir(folder.path('taken'));
    const { error } = await drain(ReceiveFile.receiveAllFiles(host, new FileInfo(['taken', 'next'], [6, 6]), folder.dir));
    expect(error).toBeInstanceOf(InputOutputFailure);
    expect(await readdir(folder.path('taken'))).toEqual([]);
    expect(existsSync(folder.path('next'))).toBe(false);
    // The open fails the moment the request has left, which can be before the sender reads it.
    await vi.waitFor(() => expect(sender.requests.length).toBeGreaterThan(0));
    expect(sender.requests).toEqual(['0']);
  });
});

describe('one download', () => {
  const host = '127.0.7.25';

  /** The paths this process holds open. */
  function openPaths(): string[] {
    return readdirSync('/proc/self/fd').flatMap((fd) => {
      // The listing includes the descriptor that readdirSync used for the folder itself. It is
      // closed by now, so its link cannot be read and the entry is dropped.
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
    // Entries 0, 3, 6 and 9 are 300,000 bytes and the others 10, so large and small files follow
    // each other.
    const sizeOfEntry = (index: number) => (index % 3 === 0 ? 300_000 : 10);
    let open = 0;
    let most = 0;
    const stillOpen: string[] = [];
    const sender = await fakeSender(host, (request, socket) => {
      open++;
      most = Math.max(most, open);
      socket.once('close', () => open--);
      const index = Number(request);
      // Checked as the request arrives, the moment by which the file before must be closed. Entry
      // 0 has none before it.
      if (index > 0) stillOpen.push(...openPaths().filter((path) => path === folder.path(names[index - 1]!)));
      // Replies of different sizes and pace, so a connection or a file left behind would show.
      const body = pattern(sizeOfEntry(index), index);
      setTimeout(() => socket.end(body), index % 4);
    });
    try {
      const info = new FileInfo(names, names.map((_, index) => sizeOfEntry(index)));
      expect((await drain(ReceiveFile.receiveAllFiles(host, info, folder.dir))).error).toBeNull();
      expect(sender.requests).toEqual(names.map((_, i) => String(i)));
      expect(most).toBe(1);
      expect(stillOpen).toEqual([]);
    } finally {
      await sender.close();
    }
  });
});
