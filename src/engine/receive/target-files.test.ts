/*
 * Checks how a run ledger moves a finished partial file to its real name, by looking at what a
 * real folder holds afterwards. The storing tests follow one path: `writtenPartial` leaves a
 * partial file with its descriptor open, `storeOpenNow` takes descriptor, partial path and target
 * together, and the folder is then listed or read. Some go on to `undo` or `finish`, which settle
 * what becomes of a replaced file. The main group runs twice, with linked stores on and off, and
 * expects the same folder both times. The table at the end only computes partial names and touches
 * no files.
 */
import { constants, existsSync, openSync, writeSync } from 'node:fs';
import { mkdir, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { InputOutputFailure } from '../../common/failures.js';
import { InlineFileCalls } from '../platform/inline-file-calls.js';
import { fastPathCounts, fastPathsAllowed } from '../platform/node-internals.js';
import { keepsItsDescriptors, perTest } from '../test-support/fault-support.js';
import { RunLedger } from './run-ledger.js';
import { partialPath, REPLACED_SUFFIX } from './target-files.js';

keepsItsDescriptors();

const { folder } = perTest();

/** A finished partial file of `target` with `content`, still open for writing, as a run leaves it. */
function writtenPartial(target: string, content: string): { fd: number; partial: string } {
  // The name carries the byte length, not the character count: "new" for a.txt gives
  // a.txt.3.parcelkite-partial.
  const partial = partialPath(target, Buffer.byteLength(content));
  const fd = openSync(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o666);
  writeSync(fd, content);
  // The descriptor is still open here; the tests pass it to `storeOpenNow` and do not close it
  // themselves.
  return { fd, partial };
}

/**
 * A fresh ledger per call, so `storedCount` and what `undo` puts back concern one test's files
 * only.
 */
const ledgerOf = (linkedStores: boolean) => {
  const inline = new InlineFileCalls();
  inline.set(true);
  return new RunLedger(inline, { linkedStores });
};

// Stored by a link where the file system allows it, or by the rename (the plain road, and
// every store with the fast paths off): the folder ends the same either way.
describe.each([
  ['by a link', true],
  ['by a rename', false],
] as const)('a received file stored %s', (_way, linkedStores) => {
  // Used only for the expected counter: with the fast paths off, the "by a link" round must count
  // no linked store either.
  const linked = linkedStores && fastPathsAllowed;

  it.each([
    ['a free name', {}, 'new'],
    ['the name of a file it replaces', { 'a.txt': 'old' }, 'new'],
  ] as const)('under %s: the name holds the file, no partial file is left, and a cancel puts back what was there', async (_name, files, content) => {
    const inbox = await folder(files);
    const target = inbox.path('a.txt');
    const ledger = ledgerOf(linkedStores);
    // The counter is not reset between tests, so only its growth across the one store is compared.
    const before = fastPathCounts()['linked-store'];
    const { fd, partial } = writtenPartial(target, content);
    ledger.storeOpenNow(fd, partial, target);
    // Worked through: linked stores on and a free name gives 1. When a.txt is already there the
    // count stays 0 even with links on, as a replacement does not take the linked road.
    expect(fastPathCounts()['linked-store'] - before).toBe(linked && !('a.txt' in files) ? 1 : 0);
    expect(await readFile(target, 'utf8')).toBe(content);
    expect(existsSync(partial)).toBe(false);
    expect(ledger.storedCount).toBe(1);
    expect(await ledger.undo()).toEqual([]);
    // Comparing the whole listing also proves that no set-aside or partial file remains: [] for
    // the free name, ["a.txt"] for the replaced one.
    expect(await readdir(inbox.dir)).toEqual(Object.keys(files));
    if ('a.txt' in files) expect(await readFile(target, 'utf8')).toBe(files['a.txt']);
  });

  it('keeps the replaced file aside until the run ends, then lets it go', async () => {
    const inbox = await folder({ 'a.txt': 'old' });
    const ledger = ledgerOf(linkedStores);
    const { fd, partial } = writtenPartial(inbox.path('a.txt'), 'new');
    ledger.storeOpenNow(fd, partial, inbox.path('a.txt'));
    // Before `finish` the old content must still exist under a set-aside name, or a cancel would
    // have nothing to put back.
    expect((await readdir(inbox.dir)).filter((name) => name.endsWith(REPLACED_SUFFIX))).toHaveLength(1);
    await ledger.finish();
    expect(await readdir(inbox.dir)).toEqual(['a.txt']);
    expect(await readFile(inbox.path('a.txt'), 'utf8')).toBe('new');
  });

  it.each([
    ['a symbolic link', (target: string): Promise<void> => symlink('/nowhere', target), /symbolic link/],
    ['a folder', (target: string): Promise<void> => mkdir(target).then(() => {}), /a folder\?/],
  ] as const)('under the name of %s: refused, and both it and the partial file stay', async (what, make, message) => {
    const inbox = await folder();
    const target = inbox.path('a.txt');
    await make(target);
    const ledger = ledgerOf(linkedStores);
    const { fd, partial } = writtenPartial(target, 'new');
    // `storeOpenNow` throws synchronously, so it is wrapped in a function rather than awaited.
    expect(() => ledger.storeOpenNow(fd, partial, target)).toThrow(message);
    expect(await readFile(partial, 'utf8')).toBe('new');
    // `readlink` reads the link itself, so the check does not depend on /nowhere existing.
    if (what === 'a symbolic link') expect(await readlink(target)).toBe('/nowhere');
    expect(ledger.storedCount).toBe(0);
  });

  it('fails, naming it, where the partial name no longer names the file written (its folder changed)', async () => {
    const inbox = await folder({ 'other.bin': 'not ours' });
    const target = inbox.path('a.txt');
    const ledger = ledgerOf(linkedStores);
    const { fd, partial } = writtenPartial(target, 'new');
    // The name the partial file had now holds another file; the descriptor is still the written one's.
    await rm(partial);
    // The path now leads to a different file while `fd` still refers to the deleted one, so path
    // and descriptor disagree. Storing by name alone would put "theirs" under a.txt.
    await writeFile(partial, 'theirs');
    // Catches the error once so that both its class and its message can be checked; if nothing is
    // thrown, null fails the class check.
    const failure = (() => {
      try {
        ledger.storeOpenNow(fd, partial, target);
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(failure).toBeInstanceOf(InputOutputFailure);
    expect((failure as Error).message).toMatch(/a\.txt was not stored: its name now names another file/);
  });
});

it('a partial file gone before its store is told as the rename tells it, and later files are still stored', async () => {
  const inbox = await folder();
  const ledger = ledgerOf(true);
  const first = writtenPartial(inbox.path('a.txt'), 'one');
  await rm(first.partial);
  // Linked stores are on, yet the message expected is the one about renaming.
  expect(() => ledger.storeOpenNow(first.fd, first.partial, inbox.path('a.txt'))).toThrow(/a\.txt was not stored: the received file could not be renamed/);
  const second = writtenPartial(inbox.path('b.txt'), 'two');
  ledger.storeOpenNow(second.fd, second.partial, inbox.path('b.txt'));
  // The same ledger stores b.txt after the failure, and the failed a.txt has left nothing in the
  // folder.
  expect(await readdir(inbox.dir)).toEqual(['b.txt']);
});

// A folder at the root of its file system (a drive received into) ends in its separator: each
// file's partial name is still made from its own name, so two files never share one.
it.each([
  ['/in/a.txt', 4, '/in/a.txt.4.parcelkite-partial'],
  ['/a.txt', 4, '/a.txt.4.parcelkite-partial'],
  ['/b.txt', 4, '/b.txt.4.parcelkite-partial'],
  ['/in/sub/.hidden', 0, '/in/sub/.hidden.0.parcelkite-partial'],
])('the partial file of %j listed with %d bytes is %j', (target, length, partial) => {
  // For "/a.txt" the name is 5 characters of 6, so the folder part kept is "/". Taking the
  // folder's length plus one separator instead would cut the "a" off and make names at the root
  // collide.
  expect(partialPath(target, length)).toBe(partial);
});
