import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashOnWorkers } from './digest-pool.js';
import { getFileHash, sodiumNativePath } from './digest.js';

describe('the digest workers', () => {
  let folder: string;
  let paths: string[];
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'parcelkite-pool-'));
    paths = await Promise.all(
      ['a', 'b', 'c'].map(async (name) => {
        await writeFile(join(folder, name), name.repeat(1000 + name.charCodeAt(0)));
        return join(folder, name);
      }),
    );
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('hash what this thread hashes, started from their source text alone, block after block', async () => {
    const outcomes = await hashOnWorkers({
      paths,
      sodiumPath: sodiumNativePath()!,
      blockSize: 100,
      decisive: () => false,
    });
    const expected = await Promise.all(paths.map((path) => getFileHash(path)));
    expect(outcomes?.map((outcome) => outcome?.ok && Buffer.from(outcome.digest).toString('hex'))).toEqual(
      expected.map((digest) => Buffer.from(digest).toString('hex')),
    );
  });

  it('give way to this thread when none can load libsodium', async () => {
    const outcomes = await hashOnWorkers({
      paths,
      sodiumPath: join(folder, 'no-such-library.js'),
      blockSize: 100,
      decisive: () => false,
    });
    expect(outcomes).toBeNull();
  });

  it('leave the work to this thread, when it takes part, if none can start', async () => {
    const hashed: string[] = [];
    const outcomes = await hashOnWorkers({
      paths,
      sodiumPath: join(folder, 'no-such-library.js'),
      decisive: () => false,
      hashHere: async (path) => {
        hashed.push(path);
        return { ok: true, digest: await getFileHash(path) };
      },
    });
    expect(hashed).toEqual(paths);
    expect(outcomes).toHaveLength(paths.length);
  });
});
