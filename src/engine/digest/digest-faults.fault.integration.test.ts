/*
 * Runs real transfers over loopback and checks what the digest check answers afterwards: false for
 * altered content, true for an intact download, and a failure when hashing or reading breaks. The
 * digests are computed once from the source folder, before any sender starts, and serve every
 * case. `receive` downloads into a fresh `inbox`, a variable the cases share, so whoever calls it
 * must remove that folder before the next download replaces it. Folder snapshots taken around a
 * check show that it leaves the stored files alone.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DigestLibraryFailure, InputOutputFailure, SocketFailure } from '../../common/failures.js';
import { checkFileHash, getFileHashes, processSodium, type SodiumAccess } from './digest.js';
import { FileInfo } from '../protocol/file-info.js';
import { ReceiveFile } from '../receive/receive-file.js';
import { SendFiles } from '../send/send-files.js';
import { fakeSender, tempFolder } from '../test-support/wire.js';
import { drain, pattern } from '../test-support/fault-support.js';

type Folder = Awaited<ReturnType<typeof tempFolder>>;

/** Every entry of a folder with its content (null for a folder), to show the check changed nothing. */
async function snapshot(dir: string): Promise<Record<string, string | null>> {
  const entries = await readdir(dir, { withFileTypes: true });
  return Object.fromEntries(
    await Promise.all(
      entries.map(async (entry) => [entry.name, entry.isFile() ? (await readFile(`${dir}/${entry.name}`)).toString('hex') : null]),
    ),
  );
}

/** A libsodium whose hashing fails once `updates` blocks have been hashed. */
function failingAfter(updates: number): SodiumAccess {
  // Counted outside the returned function, so the allowance spans all uses of one accessor and
  // does not start again for each file.
  let left = updates;
  return async () => {
    const real = await processSodium();
    return {
      crypto_generichash_STATEBYTES: real.crypto_generichash_STATEBYTES,
      crypto_generichash_init: (...args) => real.crypto_generichash_init(...args),
      crypto_generichash_update: (state, input) => {
        // Tested before the real call: with `updates` = 1 the first block is hashed and leaves 0,
        // and the second throws.
        if (left-- <= 0) throw new Error('-1');
        real.crypto_generichash_update(state, input);
      },
      crypto_generichash_final: (...args) => real.crypto_generichash_final(...args),
    };
  };
}

const contents = { 'a.txt': Buffer.from('alpha'), 'b.bin': pattern(200_000, 9), 'c.txt': Buffer.from('gamma') };
/**
 * This order fixes the file numbers: the digests, the served list and the requests all go by
 * position, so request "1" means b.bin.
 */
const names = Object.keys(contents);

describe('the digest check after a faulty transfer', () => {
  const host = '127.0.7.30';
  let source: Folder;
  let digests: Uint8Array[];
  let inbox: Folder;

  beforeAll(async () => {
    source = await tempFolder(contents);
    digests = await getFileHashes(names.map(source.path));
  });
  afterAll(() => source.remove());

  async function receive(fromHost: string): Promise<FileInfo> {
    inbox = await tempFolder();
    const info = await ReceiveFile.getServerFileInfo(fromHost);
    // `drain` hands back the error instead of throwing it, so a failed download has to be caught
    // here, or the digest checks would run on a partial folder.
    expect((await drain(ReceiveFile.receiveAllFiles(fromHost, info, inbox.dir))).error).toBeNull();
    return info;
  }

  it('is false for a file changed on the sender after sharing began, and changes nothing', async () => {
    const files = names.map(source.path);
    await SendFiles.serverStart(host, files, digests);
    try {
      // Changed after the digests were taken but with the same length, so the download still
      // completes and only the digest can tell the difference.
      await writeFile(files[1]!, pattern(200_000, 10));
      const info = await receive(host);
      const before = await snapshot(inbox.dir);
      expect(await ReceiveFile.checkFileHash(inbox.dir, info)).toBe(false);
      expect(await snapshot(inbox.dir)).toEqual(before);
    } finally {
      SendFiles.serverClose();
      // The source folder and its digests are shared with the later cases; left altered, b.bin
      // would make the intact download fail its check.
      await writeFile(files[1]!, contents['b.bin']);
      await inbox.remove();
    }
  });

  it('is never reached for a file the sender cut short: the download fails naming it, and stores it under no name', async () => {
    // The list states the true lengths, so the missing byte shows up as a file that ends early.
    const list = new FileInfo(names, Object.values(contents).map((content) => content.length), digests).toJson();
    const sender = await fakeSender(host, (request, socket) => {
      if (request === 'first') return void socket.end(list);
      const content = Object.values(contents)[Number(request)]!;
      // Only b.bin loses its last byte, 199999 of 200000; the other two files go out whole.
      socket.end(request === '1' ? content.subarray(0, content.length - 1) : content);
    });
    try {
      inbox = await tempFolder();
      const info = await ReceiveFile.getServerFileInfo(host);
      const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir));
      expect(error).toBeInstanceOf(SocketFailure);
      expect((error as Error).message).toContain(`"${names[1]}" (${contents['b.bin'].length - 1} of ${contents['b.bin'].length} bytes)`);
      expect(existsSync(inbox.path(names[1]!))).toBe(false);
    } finally {
      await sender.close();
      await inbox.remove();
    }
  });

  describe('on a complete download', () => {
    let info: FileInfo;
    // One download serves all cases of this block. The sender can close right away because the
    // checks work on the stored files.
    beforeAll(async () => {
      await SendFiles.serverStart(host, names.map(source.path), digests);
      info = await receive(host);
      SendFiles.serverClose();
    });
    afterAll(() => inbox.remove());

    it('is true', async () => {
      expect(await ReceiveFile.checkFileHash(inbox.dir, info)).toBe(true);
    });

    // These rows must run after the intact check, and the folder row last: it replaces c.txt and
    // never puts it back.
    it.each([
      ['libsodium failing part-way', () => checkFileHash(inbox.dir, info, 'linux', failingAfter(1)), DigestLibraryFailure],
      [
        'a stored file replaced by a folder',
        async () => {
          await rm(inbox.path('c.txt'));
          await mkdir(inbox.path('c.txt'));
          return ReceiveFile.checkFileHash(inbox.dir, info);
        },
        InputOutputFailure,
      ],
    ])('fails with %s instead of answering, and changes nothing else', async (_, check, failure) => {
      // Taken before `check()` starts, since the folder row changes the inbox itself as part of
      // its check.
      const before = await snapshot(inbox.dir);
      const checking = check();
      await expect(checking).rejects.toThrow(failure);
      const after = await snapshot(inbox.dir);
      // In the folder row c.txt is now a folder, null in the snapshot, by the case's own doing; it
      // gets its earlier value back so that the comparison covers the other entries.
      expect({ ...after, 'c.txt': before['c.txt'] }).toEqual(before);
    });
  });
});
