/*
 * Runs the temporary copy store against real folders on disk. Each test gets a fresh base folder
 * with a store over it; afterwards the store is closed before the base is removed. Uploads are
 * small in-memory streams, and the results are read back from disk.
 */
import { readFile, readdir, stat } from 'node:fs/promises';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InputOutputFailure } from '../../common/failures.js';
import { TempCopies, copyName } from './temp-copies.js';

let base: string;
let copies: TempCopies;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'pk-copies-'));
  copies = new TempCopies(base);
});
afterEach(async () => {
  await copies.close();
  await rm(base, { recursive: true, force: true });
});

describe('TempCopies', () => {
  it('keeps each file under its own name, same names apart, in a folder only this user enters', async () => {
    const a = await copies.store('report.pdf', Readable.from([Buffer.from('one')]));
    const b = await copies.store('report.pdf', Readable.from([Buffer.from('two')]));
    expect([basename(a), basename(b)]).toEqual(['report.pdf', 'report.pdf']);
    expect([await readFile(a, 'utf8'), await readFile(b, 'utf8')]).toEqual(['one', 'two']);
    // The mask drops the file type bits that stat reports beside the permissions.
    expect((await stat(await copies.folder())).mode & 0o777).toBe(0o700);
    expect((await stat(a)).mode & 0o777).toBe(0o600);
  });

  // Both kinds of slash split on every platform, so the drive path gives y.txt on Linux too; a
  // name left empty or as dots becomes "file".
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\x\\y.txt', 'y.txt'],
    ['..', 'file'],
    ['', 'file'],
    ['a\nb', 'ab'],
  ])('the name %j becomes %j', (name, safe) => expect(copyName(name)).toBe(safe));

  it('a broken upload leaves nothing behind', async () => {
    const broken = new Readable({
      read() {
        this.push(Buffer.from('partial'));
        this.destroy(new Error('connection lost'));
      },
    });
    await expect(copies.store('x.bin', broken)).rejects.toThrow(InputOutputFailure);
    // The source fails only once the copy's own subfolder exists, so an empty listing shows that
    // the subfolder went too, not just the partial file.
    expect(await readdir(await copies.folder())).toEqual([]);
  });

  it('a store that cannot be made is an I/O failure, and the next upload tries again', async () => {
    // mkdtemp does not create missing parents, so the first store fails. The rejected folder
    // promise is then dropped; if it were kept, the second store would get the old failure again.
    const later = new TempCopies(join(base, 'not-yet'));
    await expect(later.store('a', Readable.from([Buffer.from('a')]))).rejects.toThrow(InputOutputFailure);
    await mkdir(join(base, 'not-yet'));
    expect(await readFile(await later.store('a', Readable.from([Buffer.from('a')])), 'utf8')).toBe('a');
    await later.close();
  });

  it('removeAll deletes every copy; the exit sweep deletes the store', async () => {
    const a = await copies.store('a', Readable.from([Buffer.from('a')]));
    expect(copies.holds(a)).toBe(true);
    await copies.removeAll();
    expect(copies.holds(a)).toBe(false);
    expect(await readdir(await copies.folder())).toEqual([]);
    await copies.store('b', Readable.from([Buffer.from('b')]));
    copies.removeAllSync();
    // The sweep takes the store's own folder as well, while removeAll left it in place, empty.
    expect(await readdir(base)).toEqual([]);
  });
});
