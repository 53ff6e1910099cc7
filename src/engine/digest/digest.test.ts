/*
 * Runs the digest functions on real files in a temporary folder and compares the results with an
 * independent BLAKE2b, with digests computed one file at a time, or with the expected failure
 * type. The library argument decides where a list is hashed: `processSodium` lets the run go to
 * worker threads, while another access function keeps it on this thread, where a test can count or
 * break single calls. Later groups cover list order, giving up through an abort signal, and
 * progress counts. The reference digests need `python3` on the path.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DigestLibraryFailure, InputOutputFailure, OtherFailure, SODIUM_FAILURE_TEXT } from '../../common/failures.js';
import {
  DIGEST_BLOCK_SIZE,
  checkFileHash,
  getFileHash,
  getFileHashes,
  processSodium,
  sameDigest,
  sodiumGuard,
  type SodiumLibrary,
} from './digest.js';
import { FileInfo } from '../protocol/file-info.js';

/**
 * Set anew before each test, so tests can reuse names such as `data` without seeing each other's
 * files. It has no value while the test tables are being built, which is why those tables hold
 * functions or plain numbers instead of paths.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'parcelkite-digest-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Writes a file into the current test's folder and returns its full path. An existing file of that
 * name is overwritten, and a name with a subfolder needs that subfolder to exist already.
 */
async function fixture(name: string, content: Uint8Array | string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, content);
  return path;
}

/** BLAKE2b with a 32-byte output from an independent implementation. */
function referenceDigest(path: string): string {
  // `digest_size=32` makes the output length a parameter of the hash, matching what the digest
  // code passes to its init call. The path travels as an argument, so it needs no quoting inside
  // the script.
  const script = 'import hashlib,sys; print(hashlib.blake2b(open(sys.argv[1],"rb").read(), digest_size=32).hexdigest())';
  return execFileSync('python3', ['-c', script, path], { encoding: 'utf8' }).trim();
}

const hex = (digest: Uint8Array) => Buffer.from(digest).toString('hex');

describe('getFileHash', () => {
  it('gives the BLAKE2b-256 of empty input for an empty file', async () => {
    const digest = await getFileHash(await fixture('empty', ''));
    expect(hex(digest)).toBe('0e5751c026e543b2e8ab2eb06099daa1d1e5df47778f7787faab45cdf12fe3a8');
  });

  // Sizes around the read block show that blocks are fed in order and none is lost or repeated.
  it.each([
    ['a short text', 3],
    ['exactly one block', DIGEST_BLOCK_SIZE],
    ['one block and one byte', DIGEST_BLOCK_SIZE + 1],
    ['several blocks', 3 * DIGEST_BLOCK_SIZE + 12345],
  ])('equals the reference BLAKE2b-256 for %s', async (_case, size) => {
    const content = Buffer.alloc(size);
    for (let i = 0; i < size; i++) content[i] = (i * 31 + (i >> 11)) & 0xff;
    const path = await fixture('data', content);
    const digest = await getFileHash(path);
    expect(hex(digest)).toBe(referenceDigest(path));
    // The output length is a parameter of the hash, not a cut of the 64-byte value.
    expect(hex(digest)).not.toBe(createHash('blake2b512').update(content).digest('hex').slice(0, 64));
  });

  // Each row holds a function because `folder` is assigned only in `beforeEach`, after this table
  // has been evaluated. The two rows fail at different steps on Linux: a missing file already at
  // opening, a folder only at the first read.
  it.each([
    ['a missing file', (dir: string) => join(dir, 'absent')],
    ['a folder', (dir: string) => dir],
  ])('fails with an input/output failure for %s', async (_case, pathOf) => {
    await expect(getFileHash(pathOf(folder))).rejects.toBeInstanceOf(InputOutputFailure);
  });
});

describe('the libsodium guard', () => {
  const working = () => import('sodium-native').then((module) => module.default as SodiumLibrary);

  it('loads once for overlapping first uses and reuses the library later', async () => {
    const load = vi.fn(working);
    const sodium = sodiumGuard(load);
    const path = await fixture('data', 'abc');
    // All three calls ask the guard before the load can settle, so they share one pending promise.
    // The fourth call comes after it has settled and must get the remembered library.
    await Promise.all([getFileHash(path, sodium), getFileHash(path, sodium), getFileHash(path, sodium)]);
    await getFileHash(path, sodium);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a library that cannot be loaded as an other failure, and tries again next time', async () => {
    // Rejects the first load only; later calls load the real library. The same guard is used for
    // both attempts, so the second succeeds only if the failed promise was forgotten.
    const load = vi.fn().mockRejectedValueOnce(new Error('no prebuild for this system')).mockImplementation(working);
    const sodium = sodiumGuard(load);
    const path = await fixture('data', 'abc');
    // Turns the rejection into a value, so that type and message can both be checked. If the
    // digest succeeded by mistake, the value would be a byte array and the type check would fail.
    const failure = await getFileHash(path, sodium).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OtherFailure);
    expect((failure as Error).message).toContain('no prebuild for this system');
    await expect(getFileHash(path, sodium)).resolves.toHaveLength(32);
  });

  it.each(['crypto_generichash_init', 'crypto_generichash_update', 'crypto_generichash_final'] as const)(
    'turns a failing %s into the digest library failure',
    async (step) => {
      const real = await working();
      // Forwards each call to the real library, so the steps before the broken one do their real
      // work and the failure arises at exactly the step under test.
      const failing: SodiumLibrary = {
        crypto_generichash_STATEBYTES: real.crypto_generichash_STATEBYTES,
        crypto_generichash_init: (...args) => real.crypto_generichash_init(...args),
        crypto_generichash_update: (...args) => real.crypto_generichash_update(...args),
        crypto_generichash_final: (...args) => real.crypto_generichash_final(...args),
        // Must stay last: in an object literal a later property replaces an earlier one of the
        // same name, so this overrides one of the three forwards above.
        [step]: () => {
          throw new Error('status: -1');
        },
      };
      const failure = await getFileHash(await fixture('data', 'abc'), sodiumGuard(async () => failing)).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(DigestLibraryFailure);
      // The failure carries a fixed text; the thrown `status: -1` must not show up as its message.
      expect((failure as Error).message).toBe(SODIUM_FAILURE_TEXT);
    },
  );
});

describe('getFileHashes', () => {
  it('gives one digest per file in list order', async () => {
    const a = await fixture('a', 'first');
    const b = await fixture('b', 'second');
    // The list is neither sorted nor free of repeats, so sorting it or dropping the duplicate
    // would change the result.
    const digests = await getFileHashes([b, a, b]);
    expect(digests.map(hex)).toEqual([referenceDigest(b), referenceDigest(a), referenceDigest(b)]);
  });

  it('fails with the first failure and gives no partial list', async () => {
    const a = await fixture('a', 'first');
    await expect(getFileHashes([a, join(folder, 'gone'), a])).rejects.toBeInstanceOf(InputOutputFailure);
  });
});

describe('sameDigest', () => {
  const digest = Uint8Array.from({ length: 32 }, (_, i) => i);
  // Flips the lowest bit of the last byte, 31 to 30, so a comparison that stops early would call
  // the two equal.
  const lastByteOff = Uint8Array.from(digest, (byte, i) => (i === 31 ? byte ^ 1 : byte));
  // The empty and prefix rows depend on the length comparison. With an empty first digest the byte
  // loop would run zero times and report equality, and the 31-byte prefix agrees at each position
  // it has.
  it.each([
    ['equal digests', digest, Uint8Array.from(digest), true],
    ['a difference in the last byte', digest, lastByteOff, false],
    // A sender's "hashList":[[]] gives an empty digest: it must never verify a file.
    ['an empty digest against a real one', new Uint8Array(0), digest, false],
    ['a real digest against an empty one', digest, new Uint8Array(0), false],
    ['a prefix of the digest', digest.subarray(0, 31), digest, false],
  ])('%s: %#', (_, a, b, same) => {
    expect(sameDigest(a, b)).toBe(same);
  });

  it('refuses a file against a listed empty digest', async () => {
    await fixture('any.txt', '');
    const info = new FileInfo(['any.txt'], [0], [new Uint8Array(0)]);
    await expect(checkFileHash(folder, info, 'linux')).resolves.toBe(false);
  });
});

describe('checkFileHash', () => {
  // Hashes the content through a scratch file and removes it, so the folder holds only what the
  // test itself stored. Each call uses the same file name, so calls must be awaited one after
  // another, as the lists below do.
  async function digestOf(content: string): Promise<Uint8Array> {
    const path = await fixture('.reference', content);
    const digest = await getFileHash(path, processSodium);
    await rm(path);
    return digest;
  }

  it('is true when every stored file has its listed digest; names are placed by their last component', async () => {
    await fixture('one.txt', 'one');
    await fixture('two.txt', 'two');
    // `sub/two.txt` is looked up as `two.txt` directly in the folder, because this list does not
    // ask for folders to be kept.
    const info = new FileInfo(['one.txt', 'sub/two.txt'], [3, 3], [await digestOf('one'), await digestOf('two')]);
    await expect(checkFileHash(folder, info, 'linux')).resolves.toBe(true);
  });

  it('is true for an empty list', async () => {
    // With no paths the run stays on this thread, loads the library, compares nothing and ends as
    // true.
    await expect(checkFileHash(folder, new FileInfo([], [], []), 'linux')).resolves.toBe(true);
  });

  it('is false at a stored file one byte short, without reading the files after it', async () => {
    await fixture('short.bin', 'abcdefg');
    // The second entry is missing on disk: reading it would fail instead of giving false.
    const info = new FileInfo(['short.bin', 'never-read.bin'], [8, 1], [await digestOf('abcdefgh'), await digestOf('x')]);
    // The false comes from the digest: seven stored bytes are hashed against the digest of eight.
    // The listed size of 8 is not consulted by the check.
    await expect(checkFileHash(folder, info, 'linux')).resolves.toBe(false);
  });

  it.each([
    ['differ', 'first', 'second', false],
    ['are identical', 'same', 'same', true],
  ])('checks two entries of one name against the file stored last when their files %s', async (_case, first, second, result) => {
    // The download stored both under one name, so the second overwrote the first.
    await fixture('same.txt', second);
    // Both entries resolve to `same.txt`. In the first row the disk holds `second`, so entry 0,
    // which lists the digest of `first`, already gives false; in the second row both entries match
    // the one file.
    const info = new FileInfo(['a/same.txt', 'b/same.txt'], [first.length, second.length], [
      await digestOf(first),
      await digestOf(second),
    ]);
    await expect(checkFileHash(folder, info, 'linux')).resolves.toBe(result);
  });

  it('fails with an input/output failure when a stored file was deleted before the check', async () => {
    const info = new FileInfo(['deleted.txt'], [3], [await digestOf('abc')]);
    // A deleted file must reject and not resolve to false, so a caller can tell "could not be
    // checked" from "has other content".
    await expect(checkFileHash(folder, info, 'linux')).rejects.toBeInstanceOf(InputOutputFailure);
  });
});

describe('a check that is given up', () => {
  it('stops between blocks with the abort reason, giving no result', async () => {
    const path = await fixture('large.bin', Buffer.alloc(DIGEST_BLOCK_SIZE * 3, 7));
    const info = new FileInfo(['large.bin'], [DIGEST_BLOCK_SIZE * 3], [new Uint8Array(32)]);
    const stop = new AbortController();
    const read = vi.fn();
    // A function other than `processSodium` keeps the hashing on this thread, where the replaced
    // update call can be observed.
    const sodium = async () => {
      const library = await processSodium();
      return {
        ...library,
        crypto_generichash_update: (state: Uint8Array, block: Uint8Array) => {
          read();
          // Given up while the first block is hashed: no further block is read.
          stop.abort(new Error('given up'));
          library.crypto_generichash_update(state, block);
        },
      } as SodiumLibrary;
    };
    await expect(checkFileHash(folder, info, 'linux', sodium, stop.signal)).rejects.toThrow('given up');
    // Counts hashed blocks. The read of the second block is already under way when the abort
    // comes; its bytes are awaited, and the check at the top of the loop then stops before they
    // are hashed.
    expect(read).toHaveBeenCalledTimes(1);
    // Here the signal is aborted from the start, so the digest fails before its first read.
    await expect(getFileHash(path, processSodium, stop.signal)).rejects.toThrow('given up');
  });
});

describe('many files on several cores', () => {
  // Enough files that the workers take turns many times, so they finish out of list order.
  const COUNT = 300;
  let paths: string[];
  let digests: Uint8Array[];
  beforeEach(async () => {
    // The lengths vary, and each index divisible by 7 gives an empty file: `f7` has no content,
    // while `f9` holds `content 9` twice.
    paths = await Promise.all(Array.from({ length: COUNT }, (_, i) => fixture(`f${i}`, `content ${i}`.repeat(i % 7))));
    digests = [];
    // Hashed strictly one after another on this thread, which makes these digests the baseline for
    // the parallel runs.
    for (const path of paths) digests.push(await getFileHash(path));
  });
  // A function, because `paths` and `digests` are filled only before each test. Cutting off the
  // folder and its separator leaves bare names such as `f0`; the sizes can be 0 since the check
  // does not use them.
  const info = () => new FileInfo(paths.map((path) => path.slice(folder.length + 1)), paths.map(() => 0), digests);

  it('gives the digests in list order, the same as one file after another', async () => {
    expect((await getFileHashes(paths)).map(hex)).toEqual(digests.map(hex));
    await expect(checkFileHash(folder, info(), 'linux')).resolves.toBe(true);
  });

  it.each([
    ['a missing file before a mismatch fails', { missing: 150, changed: 170 }, 'fails'],
    ['a mismatch before a missing file is false', { missing: 170, changed: 120 }, false],
    ['a mismatch at the last file is false', { missing: -1, changed: COUNT - 1 }, false],
  ])('%s, as in list order', async (_case, { missing, changed }, result) => {
    // -1 stands for no missing file.
    if (missing >= 0) await rm(paths[missing]!);
    await writeFile(paths[changed]!, 'changed');
    const checking = checkFileHash(folder, info(), 'linux');
    if (result === 'fails') await expect(checking).rejects.toBeInstanceOf(InputOutputFailure);
    else await expect(checking).resolves.toBe(result);
  });

  it('fails with the first unreadable file in list order and gives no list', async () => {
    await rm(paths[200]!);
    // A folder now takes the place of file 200, so two entries are unreadable for different
    // reasons and the error code shows which one was reported.
    await mkdir(paths[200]!);
    await rm(paths[250]!);
    const failure = await getFileHashes(paths).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InputOutputFailure);
    // The folder at 200 comes first, not the missing file at 250.
    expect(((failure as Error).cause as { code?: string }).code).toBe('EISDIR');
  });

  it('stops when it is given up, with the abort reason', async () => {
    const stop = new AbortController();
    const checking = checkFileHash(folder, info(), 'linux', processSodium, stop.signal);
    // Aborts in the same turn that started the check, so the run is given up before any result can
    // arrive.
    stop.abort(new Error('given up'));
    await expect(checking).rejects.toThrow('given up');
  });
});

describe('the progress of a digest run', () => {
  // Files of several blocks and of none, on the workers (the process's libsodium) and on this
  // thread (a library handed in); both count every byte they hash, and tell the total last.
  const handedIn = sodiumGuard(async () => (await processSodium()) as SodiumLibrary);
  it.each([
    ['on the workers', processSodium],
    ['on this thread', handedIn],
  ])('counts the bytes hashed %s and ends at their total', async (_, sodium) => {
    // Adds up to 4,194,326 bytes: four full blocks plus 5 and 17. The empty file adds nothing to
    // the count.
    const sizes = [3 * DIGEST_BLOCK_SIZE + 5, 0, 17, DIGEST_BLOCK_SIZE];
    const paths = await Promise.all(sizes.map((size, i) => fixture(`p${i}`, Buffer.alloc(size, i))));
    const told: number[] = [];

    await getFileHashes(paths, sodium, { onProgress: (bytes) => told.push(bytes) });

    expect(told.at(-1)).toBe(sizes.reduce((a, b) => a + b, 0));
    // The comparison function is needed because the default sort orders numbers as text. Together
    // with the next check this means the counts strictly rise, with no value told twice.
    expect(told).toEqual([...told].sort((a, b) => a - b));
    expect(new Set(told).size).toBe(told.length);
  });

  it('tells the bytes a check has read, placing names as the download stored them', async () => {
    // `fixture` creates no folders, so the subfolder has to exist first.
    await mkdir(join(folder, 'sub'));
    await fixture('sub/two.txt', 'two');
    const digest = await getFileHash(join(folder, 'sub/two.txt'));
    const told: number[] = [];
    // With `inFolders` the name keeps its subfolder. Placed by its last component alone, the file
    // would be sought as `two.txt` in the top folder and not be found.
    const info = new FileInfo(['sub/two.txt'], [3], [digest], [], { inFolders: true, listedNames: ['sub/two.txt'] });

    await expect(checkFileHash(folder, info, 'linux', processSodium, undefined, { onProgress: (bytes) => told.push(bytes) })).resolves.toBe(true);
    // Three bytes are told once: the closing report is skipped when the timer has already told the
    // same count.
    expect(told).toEqual([3]);
  });
});
