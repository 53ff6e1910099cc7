import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendFile, readFile, rename, rm, truncate, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SocketFailure } from '../../common/failures.js';
import { FILE_PORT } from '../protocol/transport.js';
import { FileInfo } from '../protocol/file-info.js';
import { ReceiveFile } from '../receive/receive-file.js';
import { SendFiles } from './send-files.js';
import { fakeSender, rawRequest, tempFolder, withoutRun } from '../test-support/wire.js';
import { drain, keepsItsDescriptors, pattern, pause, sizeOf, until } from '../test-support/fault-support.js';

type Folder = Awaited<ReturnType<typeof tempFolder>>;
const command = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'bin', 'parcelkite');

let folder: Folder;
// Tests that make no folder of their own leave the previous one in the variable, so `remove` can
// run twice on the same folder. The `?.` covers a test that ends before any folder was made.
afterEach(() => folder?.remove());

keepsItsDescriptors();

describe('a sender process killed in the middle of a file', () => {
  const host = '127.0.7.10';

  it('leaves the files before it whole and the cut one partial, fails with a socket failure and asks no more', async () => {
    folder = await tempFolder({ 'a.txt': 'first file', 'c.txt': 'never sent' });
    // A sparse file is big enough that it cannot be over before the kill, yet costs no disk.
    const big = folder.path('big.bin');
    await writeFile(big, '');
    await truncate(big, 4 * 1024 ** 3);
    const sender = spawn(process.execPath, [command, 'send', '--address', host, 'a.txt', 'big.bin', 'c.txt'], {
      cwd: folder.dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      let diagnostics = '';
      sender.stdout.on('data', (chunk) => (out += chunk));
      sender.stderr.on('data', (chunk) => (diagnostics += chunk));
      await until(() => out.includes(`IP: ${host}`) || sender.exitCode !== null);
      expect(sender.exitCode, diagnostics).toBeNull();

      const inbox = folder.path('inbox');
      await import('node:fs/promises').then(({ mkdir }) => mkdir(inbox));
      const info = await ReceiveFile.getServerFileInfo(host);
      // A short bound: the sender stays gone, and the run must give up on it and say so.
      const download = drain(ReceiveFile.receiveAllFiles(host, info, inbox, { retryBoundMs: 1_500, retryDelaysMs: [200] }));
      const partialFile = join(inbox, `big.bin.${info.lengthList[1]}.parcelkite-partial`);
      await until(() => sizeOf(partialFile) > 0);
      sender.kill('SIGKILL');
      const { error } = await download;

      expect(error, String(error)).toBeInstanceOf(SocketFailure);
      expect((error as Error).message).toMatch(new RegExp(`^${host.replaceAll('.', '\\.')} is unreachable: the connection was lost during big\\.bin`));
      expect((error as Error).message).toMatch(/not stored whole: "big\.bin" \(\d+ of 4294967296 bytes\), "c\.txt" \(not received, 10 B\)$/);
      expect(await readFile(join(inbox, 'a.txt'), 'utf8')).toBe('first file');
      const partial = sizeOf(partialFile);
      expect(partial).toBeGreaterThan(0);
      expect(partial).toBeLessThan(info.lengthList[1]!);
      expect(existsSync(join(inbox, 'big.bin'))).toBe(false);
      expect(existsSync(join(inbox, 'c.txt'))).toBe(false);

      // Whoever listens on the address now hears nothing more from this receiver (once the
      // killed sender is gone, its listening socket with it).
      if (sender.exitCode === null && sender.signalCode === null) await new Promise((resolve) => sender.once('exit', resolve));
      const after = await fakeSender(host, () => {});
      await pause(200);
      await after.close();
      expect(after.requests).toEqual([]);
    } finally {
      sender.kill('SIGKILL');
    }
  });
});

describe('a sender out of descriptors', () => {
  const host = '127.0.7.13';

  it('keeps listening through the failed accepts and serves again once connections go', async (context) => {
    // The status is null when the program is not installed, so this test also catches a missing
    // `prlimit`.
    if (spawnSync('prlimit', ['--version']).status !== 0) context.skip('needs prlimit (util-linux) to lower the sender\'s descriptor limit');
    folder = await tempFolder({ 'a.txt': 'still here' });
    // Node itself holds about twenty descriptors; the rest of the limit goes quickly.
    const sender = spawn('prlimit', ['--nofile=40', process.execPath, command, 'send', '--address', host, 'a.txt'], {
      cwd: folder.dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const idle: Socket[] = [];
    try {
      let out = '';
      sender.stdout.on('data', (chunk) => (out += chunk));
      await until(() => out.includes(`IP: ${host}`) || sender.exitCode !== null);
      expect(sender.exitCode).toBeNull();

      // Sixty connections exceed the limit of 40 descriptors but stay below the share's 64 per
      // peer, so it is the descriptors that run out, not the cap. Each attempt counts as settled
      // on connect, error or close, whichever comes first. They send nothing, so the sender drops
      // those it took in after five seconds; the check below has to come before that.
      await Promise.all(
        Array.from({ length: 60 }, () => new Promise<void>((resolve) => {
          const socket = connect({ host, port: FILE_PORT }, () => resolve());
          socket.on('error', () => resolve());
          socket.on('close', () => resolve());
          idle.push(socket);
        })),
      );
      // Full up: a receiver now gets nothing, which shows the limit was reached.
      await expect(ReceiveFile.getServerFileInfo(host)).rejects.toThrow(SocketFailure);
      for (const socket of idle) socket.destroy();
      // The sender frees each descriptor when it sees that connection end; ask until it has.
      let info: FileInfo | null = null;
      for (let attempt = 0; attempt < 100 && info === null; attempt++) {
        info = await ReceiveFile.getServerFileInfo(host).catch(() => null);
        if (info === null) await pause(50);
      }
      expect(info?.nameList).toEqual(['a.txt']);
      expect(sender.exitCode).toBeNull();
    } finally {
      // Repeated for the case where an assertion above threw before the sockets were destroyed;
      // destroying one twice does nothing.
      for (const socket of idle) socket.destroy();
      sender.kill('SIGKILL');
    }
  });
});

describe('a connection cut by the sender after n bytes', () => {
  const host = '127.0.7.11';
  const content = pattern(100_000);
  let sender: Awaited<ReturnType<typeof fakeSender>>;
  // Read by the fake sender when request '0' arrives, so each row must set it before its download
  // starts.
  let cut: { bytes: number; how: 'end' | 'reset' } = { bytes: 0, how: 'end' };

  beforeAll(async () => {
    sender = await fakeSender(host, (request, socket) => {
      if (request !== '0') return void socket.end('second');
      const { bytes, how } = cut;
      socket.write(content.subarray(0, bytes), () => {
        if (how === 'end') return void socket.end();
        // Reset only once the bytes are on disk, so the test knows what the file must hold.
        void until(() => sizeOf(folder.path(`first.${content.length}.parcelkite-partial`)) === bytes || sizeOf(folder.path('first')) === bytes).then(() =>
          socket.resetAndDestroy(),
        );
      });
    });
  });
  afterAll(() => sender.close());

  it.each([
    [0, 'end'],
    [content.length / 2, 'end'],
    [content.length, 'end'],
    [0, 'reset'],
    [content.length / 2, 'reset'],
    [content.length, 'reset'],
  ] as const)('at %i bytes by %s', async (bytes, how) => {
    folder = await tempFolder();
    cut = { bytes, how };
    sender.requests.length = 0;
    const info = new FileInfo(['first', 'second'], [content.length, 6]);
    const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, folder.dir, { retryBoundMs: 0 }));

    if (bytes === content.length) {
      // Every listed byte is there, whatever ended the connection: the file is stored.
      expect(error).toBeNull();
      expect((await readFile(folder.path('first'))).equals(content)).toBe(true);
      expect(await readFile(folder.path('second'), 'utf8')).toBe('second');
      return;
    }
    // A file cut short is never stored under its name; its partial file keeps what came.
    expect(existsSync(folder.path('first'))).toBe(false);
    expect((await readFile(folder.path(`first.${content.length}.parcelkite-partial`))).equals(content.subarray(0, bytes))).toBe(true);
    expect(error).toBeInstanceOf(SocketFailure);
    if (how === 'end') {
      // An orderly close before the listed length: the next file still follows, and the run fails naming the short one.
      expect((error as Error).message).toMatch(/ended a file before its listed length: "first"/);
      expect(await readFile(folder.path('second'), 'utf8')).toBe('second');
      // The early end is checked against a fresh list before the run goes on.
      expect(withoutRun(sender.requests, true)).toEqual(['0', 'first', '1']);
    } else {
      expect(existsSync(folder.path('second'))).toBe(false);
      expect(withoutRun(sender.requests, true)).toEqual(['0']);
    }
  });
});

/** Requests a file and reads its first block, then waits for `resume` before reading on. */
function slowRequest(host: string, request: string) {
  const chunks: Buffer[] = [];
  // Assigned inside the first promise's executor, which runs synchronously, so it is set by the
  // time `reply` attaches its listeners.
  let socket!: Socket;
  const firstBlock = new Promise<void>((resolve) => {
    socket = connect({ host, port: FILE_PORT }, () => socket.write(request));
    socket.once('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // Pausing comes before the second 'data' listener is added, because adding one to a stream
      // that is not explicitly paused would start it flowing again. The new listener does not hear
      // the current chunk, so that chunk is stored once.
      socket.pause();
      socket.on('data', (more: Buffer) => chunks.push(more));
      resolve();
    });
  });
  const reply = new Promise<Buffer>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
  });
  return { firstBlock, resume: () => socket.resume(), reply };
}

describe('shared files changed or deleted while shared', () => {
  const host = '127.0.7.12';
  const big = pattern(48 * 1024 * 1024, 3);
  let source: Folder;
  let files: string[];

  beforeAll(async () => {
    source = await tempFolder();
    files = ['f0', 'f1', 'f2'].map(source.path);
  });
  afterAll(async () => {
    SendFiles.serverClose();
    await source.remove();
  });

  // A share serves the files it found when it started: one made again under a shared name is
  // another file, so each case starts a share of its own.
  const reset = async () => {
    SendFiles.serverClose();
    await Promise.all(files.map((file, i) => writeFile(file, `content ${i}`)));
    await SendFiles.serverStart(host, files, null);
  };

  it('one deleted between the list and its request arrives empty, the rest follow, and the run fails naming it', async () => {
    folder = await tempFolder();
    await reset();
    const info = await ReceiveFile.getServerFileInfo(host);
    await rm(files[1]!);
    const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, folder.dir));
    expect(error).toBeInstanceOf(SocketFailure);
    expect((error as Error).message).toMatch(/"f1" \(not received, 9 B\)/);
    expect(await Promise.all(['f0', 'f2'].map((name) => readFile(folder.path(name), 'utf8')))).toEqual(['content 0', 'content 2']);
    expect(existsSync(folder.path('f1'))).toBe(false);
  });

  it('one grown between the list and its request is kept at its listed length and fails the download', async () => {
    folder = await tempFolder();
    await reset();
    const info = await ReceiveFile.getServerFileInfo(host);
    await appendFile(files[1]!, ' and more');
    const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, folder.dir));
    expect(error).toBeInstanceOf(SocketFailure);
    expect(existsSync(folder.path('f1'))).toBe(false);
    expect(await readFile(folder.path('f1.9.parcelkite-partial'), 'utf8')).toBe('content 1');
    expect(existsSync(folder.path('f2'))).toBe(false);
  });

  it('one moved away before a list request fails that request, and the next list is served again once it is back', async () => {
    await reset();
    await rename(files[2]!, `${files[2]!}.away`);
    await expect(ReceiveFile.getServerFileInfo(host)).rejects.toThrow(SocketFailure);
    await rename(`${files[2]!}.away`, files[2]!);
    expect((await ReceiveFile.getServerFileInfo(host)).nameList).toEqual(['f0', 'f1', 'f2']);
  });

  it.each([
    ['truncated', (file: string) => truncate(file, 1024 * 1024), (reply: Buffer) => reply.length < big.length],
    // The sender's open file outlives its name on this platform.
    ['deleted', (file: string) => rm(file), (reply: Buffer) => reply.length === big.length],
  ])('one %s during its copy sends what the file still holds and goes on serving', async (_, change, expected) => {
    await reset();
    await writeFile(files[1]!, big);
    const request = slowRequest(host, '1');
    // Once the first block has arrived the sender has the file open, so the change below meets a
    // copy already under way, not an open still to come.
    await request.firstBlock;
    await change(files[1]!);
    request.resume();
    const reply = await request.reply;
    expect(expected(reply)).toBe(true);
    // How much arrives after a truncation depends on how far the copy had got, so the length is
    // not fixed; whatever came must still be an unbroken beginning of the original.
    expect(reply.equals(big.subarray(0, reply.length))).toBe(true);
    expect((await rawRequest(host, '0')).toString()).toBe('content 0');
  });
});
