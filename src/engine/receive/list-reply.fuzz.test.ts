/*
 * Feeds generated list replies to the receiver over a real connection and checks that each ends in
 * a usable list or a known kind of failure, and that downloading such a list writes nowhere but
 * the chosen folder. One sender serves the whole run: a case stores its bytes in the shared reply
 * variable, and the list request then returns them. Cases therefore have to run one after another.
 * The last group repeats fixed inputs and also hands bad names straight to the download, past the
 * checks made on arrival.
 */
import fc from 'fast-check';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { posix, win32 } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Failure, SocketFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import { FileInfo } from '../protocol/file-info.js';
import { ReceiveFile } from './receive-file.js';
import { lastComponent, targetPath } from '../protocol/target-path.js';
import { fakeSender, tempFolder } from '../test-support/wire.js';
import { listReply } from '../test-support/list-replies.js';
import { checkProperty, timeoutFor } from '../test-support/property-runs.js';

const host = '127.0.7.1';
const platforms: Platform[] = ['linux', 'windows', 'macos', 'android', 'ios'];

/**
 * Read by the sender at the moment a list request arrives, so a case must set it before asking.
 */
let reply: Buffer = Buffer.alloc(0);
/**
 * Called for each request other than the list request, before it is answered; undefined when no
 * case is watching.
 */
let watchFileRequest: ((socket: Socket) => void) | undefined;
let sender: Awaited<ReturnType<typeof fakeSender>>;
let work: Awaited<ReturnType<typeof tempFolder>>;

beforeAll(async () => {
  work = await tempFolder();
  // The list request gets the reply of the current case; a file request gets a few bytes.
  sender = await fakeSender(host, (request, socket) => {
    if (request !== 'first') watchFileRequest?.(socket);
    // A file's content is "file " and its request, so index 0 gives 6 bytes and index 10 gives 7.
    // The checks below compute the same text to tell which listed lengths were true.
    socket.end(request === 'first' ? reply : `file ${request}`);
  });
});
afterAll(async () => {
  await sender.close();
  await work.remove();
});

/**
 * Turns both accepted ends into a value, so a property can go on with a list or stop at a refusal.
 * Any other error fails the expectation inside the catch and with it the case.
 */
async function outcome(platform: Platform): Promise<FileInfo | Failure> {
  try {
    // The platform is passed explicitly, so the naming rules of all five are exercised on
    // whichever system runs the test.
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
          // Windows paths need their own path module, since a backslash separates folders there
          // but is an ordinary character in a POSIX name.
          const [folder, path] = platform === 'windows' ? ['C:\\Inbox', win32] : ['/home/me/inbox', posix];
          expect(result.lengthList).toHaveLength(result.nameList.length);
          if (result.hashList !== null) expect(result.hashList).toHaveLength(result.nameList.length);
          for (const name of result.nameList) {
            const target = targetPath(folder, name, platform);
            // An exact match on the parent rules out both climbing out with ".." and landing in a
            // subfolder.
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
          // Each case, including those replayed while shrinking, gets a fresh parent that holds
          // only the inbox. A name that escaped by one level would appear beside it.
          const around = work.path(`case-${round++}`);
          const inbox = `${around}/inbox`;
          await mkdir(inbox, { recursive: true });
          try {
            let failure: unknown = null;
            try {
              // The reports are of no interest, but the loop has to read them to the end to learn
              // how the run finished.
              for await (const report of ReceiveFile.receiveAllFiles(host, result, inbox, { platform: 'linux' })) void report;
            } catch (error) {
              failure = error;
            }
            // Nothing lands next to the folder, whatever the names.
            expect(await readdir(around)).toEqual(['inbox']);
            // The file system's own form of each name (a lone surrogate is stored replaced).
            const names = result.nameList.map((name) => Buffer.from(lastComponent(name, 'linux')).toString());
            // No two files share a name, as a case-blind file system compares them.
            expect(new Set(names.map((name) => name.normalize('NFC').toLowerCase())).size).toBe(names.length);
            const stored = await readdir(inbox);
            // Whatever the outcome, an entry is either a listed name or a partial file.
            for (const name of stored) expect(names.includes(name) || name.endsWith('.parcelkite-partial')).toBe(true);
            // True when every listed length matches what the sender will send: for two files,
            // lengths 6 and 6 are whole, 6 and 9 are not.
            const whole = result.lengthList.every((length, i) => length === `file ${i}`.length);
            if (failure === null) {
              // A success means every file is there, whole, under its own name.
              expect(whole).toBe(true);
              for (const [i, name] of names.entries()) expect(await readFile(`${inbox}/${name}`, 'utf8')).toBe(`file ${i}`);
            } else if (!(failure instanceof SocketFailure)) {
              // A list larger than the disk is refused before any file is asked for.
              expect((failure as Error).message).toMatch(/^not enough free space/);
              expect(stored).toEqual([]);
            } else {
              // The sender's "file i" is longer or shorter than a listed length: never stored under its name.
              expect(whole).toBe(false);
              for (const [i, name] of names.entries()) {
                // Only files with a wrong length are checked, because one with the right length
                // may have been stored before or after the failing one.
                if (result.lengthList[i] !== `file ${i}`.length) expect(stored).not.toContain(name);
              }
            }
          } finally {
            // Runs even when an expectation fails, so cases do not pile up on disk.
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
  // The length of 6 in the name rows matches the content sent for index 0, which leaves the name
  // as the only thing to refuse.
  it.each([
    ['a name holding NUL', 'a\u0000b', 6, /NUL/],
    ['a name longer than the file system takes', 'n'.repeat(300), 6, /longer than 255 bytes/],
    ['a negative length', 'a', -5, /negative/],
  ])('%s is refused when the list arrives, and a run given it asks for nothing', async (_, listed, length, reason) => {
    reply = Buffer.from(JSON.stringify({ nameList: [listed], lengthList: [length], hashList: null }));
    await expect(ReceiveFile.getServerFileInfo(host, { platform: 'linux' })).rejects.toThrow(reason);
    // The rest concerns names that cannot be stored; the row with a negative length is done once
    // the reply is refused.
    if (length < 0) return;
    const folder = await tempFolder();
    try {
      let asked = false;
      watchFileRequest = () => (asked = true);
      // Building the list directly skips the checks made when a reply arrives, so this shows that
      // the download checks names itself.
      const channel = ReceiveFile.receiveAllFiles(host, new FileInfo([listed], [length]), folder.dir, { platform: 'linux' });
      // The loop is wrapped in an async function because the expectation needs a promise to await,
      // not an iterable.
      await expect((async () => {
        for await (const report of channel) void report;
      })()).rejects.toThrow(/cannot be stored/);
      expect(asked).toBe(false);
      expect(await readdir(folder.dir)).toEqual([]);
    } finally {
      // The hook is shared by the module, so it is cleared before the next row sets its own.
      watchFileRequest = undefined;
      await folder.remove();
    }
  });
});
