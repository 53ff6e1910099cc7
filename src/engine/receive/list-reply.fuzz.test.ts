/*
 * Feeds generated list replies to the receiver and checks that each accepted list names only files
 * directly inside the chosen folder, and that downloading it writes nothing beside that folder.
 * One sender serves all tests: a case stores its bytes in `reply` and then asks for the list, so
 * cases must not overlap. File requests get the text "file i" whatever length was listed, which
 * lets a test work out the expected content or failure from the list alone.
 */
import fc from 'fast-check';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { posix, win32 } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Failure, InputOutputFailure, SocketFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import { FileInfo } from '../protocol/file-info.js';
import { ReceiveFile } from './receive-file.js';
import { lastComponent, targetPath } from '../protocol/target-path.js';
import { fakeSender, tempFolder } from '../test-support/wire.js';
import { listReply } from '../test-support/list-replies.js';
import { checkProperty, timeoutFor } from '../test-support/property-runs.js';

const host = '127.0.7.1';
const platforms: Platform[] = ['linux', 'windows', 'macos', 'android', 'ios'];

let reply: Buffer = Buffer.alloc(0);
let watchFileRequest: ((socket: Socket) => void) | undefined;
let sender: Awaited<ReturnType<typeof fakeSender>>;
let work: Awaited<ReturnType<typeof tempFolder>>;

beforeAll(async () => {
  work = await tempFolder();
  // The list request gets the reply of the current case; a file request gets a few bytes.
  sender = await fakeSender(host, (request, socket) => {
    // Called before the reply is sent, so a listener for the socket's close is in place before the
    // socket can close.
    if (request !== 'first') watchFileRequest?.(socket);
    socket.end(request === 'first' ? reply : `file ${request}`);
  });
});
afterAll(async () => {
  await sender.close();
  await work.remove();
});

/**
 * Hands a known failure back as a value, so a property can treat a refused list as a valid
 * outcome. An error of another kind makes the `expect` throw and fails the case.
 */
async function outcome(platform: Platform): Promise<FileInfo | Failure> {
  try {
    return await ReceiveFile.getServerFileInfo(host, { platform });
  } catch (error) {
    // Anything that is not one of the failure kinds would reach the error dialog as a crash.
    expect(error).toBeInstanceOf(Failure);
    return error as Failure;
  }
}

describe('list replies from a hostile sender', () => {
  it(
    'give a list whose every file lies directly inside the folder, or a failure of a known kind',
    async (context) => {
      await checkProperty(
        context,
        fc.asyncProperty(listReply, fc.constantFrom(...platforms), async (bytes, platform) => {
          reply = bytes;
          const result = await outcome(platform);
          if (result instanceof Failure) return;
          // The path rules follow the platform under test, not the one running the test, so
          // Windows names are checked on any system.
          const [folder, path] = platform === 'windows' ? ['C:\\Inbox', win32] : ['/home/me/inbox', posix];
          // The lists are parallel: a download looks up a file's length by its name's index.
          expect(result.lengthList).toHaveLength(result.nameList.length);
          if (result.hashList !== null) expect(result.hashList).toHaveLength(result.nameList.length);
          for (const name of result.nameList) {
            const target = targetPath(folder, name, platform);
            // Equality with the folder rules out both a climb to a parent and a subfolder.
            expect(path.dirname(target)).toBe(folder);
            expect(path.basename(target)).toBe(lastComponent(name, platform));
          }
        }),
        { timeout: 10_000 },
      );
    },
    timeoutFor(5),
  );

  it(
    'download only into the chosen folder, and an unwritable name fails as input/output',
    async (context) => {
      let round = 0;
      await checkProperty(
        context,
        fc.asyncProperty(listReply, async (bytes) => {
          reply = bytes;
          const result = await outcome('linux');
          if (result instanceof Failure) return;
          // Each accepted list gets a parent folder holding nothing but `inbox`, so a file written
          // one level up would show in the listing.
          const around = work.path(`case-${round++}`);
          const inbox = `${around}/inbox`;
          await mkdir(inbox, { recursive: true });
          try {
            let failure: unknown = null;
            try {
              for await (const report of ReceiveFile.receiveAllFiles(host, result, inbox, { platform: 'linux' })) void report;
            } catch (error) {
              failure = error;
            }
            // Nothing lands next to the folder, whatever the names.
            expect(await readdir(around)).toEqual(['inbox']);
            const stored = new Set(await readdir(inbox));
            const wanted = result.nameList.map((name) => lastComponent(name, 'linux'));
            // A lone surrogate cannot be encoded in UTF-8 and becomes U+FFFD, so the wished names
            // take the same round trip before they are compared with those on disk.
            for (const name of stored) expect(wanted.map((wish) => Buffer.from(wish).toString())).toContain(name);
            if (failure instanceof SocketFailure) {
              // The sender's "file i" is longer than a listed length: what fits is kept.
              expect((failure as Error).message).toMatch(/^more data than the sender listed/);
              // Files run in order, so the first entry listed too short is the one that failed.
              // With lengths [6, 3], "file 0" fits and file 1 fails, keeping "fil".
              const first = result.lengthList.findIndex((length, i) => length < `file ${i}`.length);
              expect(first).toBeGreaterThanOrEqual(0);
              const name = Buffer.from(wanted[first]!).toString();
              // A negative length counts as 0, as it does for the writer; passed to `slice`
              // directly, -1 would give "file " instead of nothing.
              if (stored.has(name)) expect(await readFile(`${inbox}/${name}`, 'utf8')).toBe(`file ${first}`.slice(0, Math.max(result.lengthList[first]!, 0)));
            } else if (failure !== null) {
              // Otherwise the only thing that can go wrong against this sender is a name the file system refuses.
              expect(failure).toBeInstanceOf(InputOutputFailure);
              // The limit counts bytes, not characters: 128 times "é" is 256 bytes and already too
              // long.
              expect(wanted.some((name) => name.includes('\u0000') || Buffer.byteLength(name) > 255)).toBe(true);
            } else {
              // A success means every file is there; of two entries of one name, the later one.
              const last = new Map(wanted.map((name, i) => [Buffer.from(name).toString(), i]));
              for (const [name, i] of last) expect(await readFile(`${inbox}/${name}`, 'utf8')).toBe(`file ${i}`);
            }
          } finally {
            await rm(around, { recursive: true, force: true });
          }
        }),
        { timeout: 10_000 },
      );
    },
    timeoutFor(20),
  );
});

describe('list replies that the fuzzing found', () => {
  it.each([
    ['a name holding NUL', 'a\u0000b'],
    ['a name longer than the file system takes', 'n'.repeat(300)],
  ])('%s fails the download as input/output and lets the connection go', async (_, name) => {
    const folder = await tempFolder();
    try {
      const closed = new Promise<void>((resolve) => {
        watchFileRequest = (socket) => socket.once('close', () => resolve());
      });
      // The listed 6 bytes match "file 0", so only the name can make this download fail.
      const channel = ReceiveFile.receiveAllFiles(host, new FileInfo([name], [6]), folder.dir, { platform: 'linux' });
      await expect((async () => {
        for await (const report of channel) void report;
      })()).rejects.toThrow(InputOutputFailure);
      // If the receiver kept its connection open, this would wait until the test times out.
      await closed;
      expect(await readdir(folder.dir)).toEqual([]);
    } finally {
      watchFileRequest = undefined;
      await folder.remove();
    }
  });
});
