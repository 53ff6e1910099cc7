/*
 * Checks that digest.js answers the same when the worker pool hands a run back with null. The pool
 * module is mocked, so both the list hash and the check have to hash on this thread, with the
 * single-file hash as the reference for the list.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { InputOutputFailure } from '../../common/failures.js';
import { FileInfo } from '../protocol/file-info.js';

// As in a bundled executable where no worker can start: the pool gives the work back.
vi.mock('./digest-pool.js', () => ({ hashOnWorkers: vi.fn(async () => null), digestDebug: () => undefined }));
const { checkFileHash, getFileHash, getFileHashes } = await import('./digest.js');
const { hashOnWorkers } = await import('./digest-pool.js');

describe('digests when no worker can start', () => {
  let folder: string;
  let paths: string[];
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'parcelkite-fallback-'));
    paths = await Promise.all(
      ['a', 'b', 'c'].map(async (name) => {
        // One byte per character makes each file 500 bytes, the size the FileInfo below announces.
        await writeFile(join(folder, name), name.repeat(500));
        return join(folder, name);
      }),
    );
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('are computed on this thread with the same results', async () => {
    const digests = await getFileHashes(paths);
    for (const [i, path] of paths.entries()) expect(digests[i]).toEqual(await getFileHash(path));
    await expect(checkFileHash(folder, new FileInfo(['a', 'b', 'c'], [500, 500, 500], digests), 'linux')).resolves.toBe(true);
    await expect(getFileHashes([paths[0]!, join(folder, 'gone')])).rejects.toBeInstanceOf(InputOutputFailure);
    // The two getFileHashes calls and the one checkFileHash call each asked the pool once: 2 + 1 =
    // 3.
    expect(hashOnWorkers).toHaveBeenCalledTimes(3);
  });
});
