import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../engine/test-support/wire.js';
import { sharedEntries } from './shared-entries.js';

describe('what send shares', () => {
  let source: Awaited<ReturnType<typeof tempFolder>>;
  beforeAll(async () => {
    source = await tempFolder({ 'a.txt': 'a', 'b.txt': 'bb', 'photos/x.jpg': 'xxx', 'photos/deep/y.jpg': 'yyyy' });
  });
  afterAll(() => source.remove());

  // Without a folder the names are left to the share (each path's base name); with one, every
  // name is listed, those of the files named before the folder included.
  it.each<[string, string[], string[] | null, string[], number]>([
    ['files alone', ['a.txt', 'b.txt'], null, ['a.txt', 'b.txt'], 3],
    ['a folder alone', ['photos'], ['photos/deep/y.jpg', 'photos/x.jpg'], ['photos/deep/y.jpg', 'photos/x.jpg'], 7],
    ['files before a folder', ['a.txt', 'b.txt', 'photos'], ['a.txt', 'b.txt', 'photos/deep/y.jpg', 'photos/x.jpg'], ['a.txt', 'b.txt', 'photos/deep/y.jpg', 'photos/x.jpg'], 10],
    ['a folder before a file', ['photos', 'a.txt'], ['photos/deep/y.jpg', 'photos/x.jpg', 'a.txt'], ['photos/deep/y.jpg', 'photos/x.jpg', 'a.txt'], 8],
  ])('%s', (_case, given, names, paths, totalBytes) => {
    const entries = sharedEntries(given.map(source.path));
    expect(entries.names).toEqual(names);
    expect(entries.paths).toEqual(paths.map(source.path));
    expect(entries.totalBytes).toBe(totalBytes);
  });
});
