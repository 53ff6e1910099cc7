import { readdir, readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { InlineFileCalls } from '../platform/inline-file-calls.js';
import { tempFolder } from '../test-support/wire.js';
import { RunLedger } from './run-ledger.js';

/** The folder's files and what each holds, names in order. */
async function contents(dir: string): Promise<Record<string, string>> {
  const names = (await readdir(dir)).sort();
  return Object.fromEntries(await Promise.all(names.map(async (name) => [name, await readFile(`${dir}/${name}`, 'utf8')] as const)));
}

// Names of every width of UTF-16 (a lone surrogate included), some over files already there,
// so that the ledger's one buffer of paths gives back exactly what it was given.
const BEFORE = { 'kept.txt': 'old kept', 'ノート.txt': 'old note' };
const STORED = ['new.txt', 'kept.txt', '写真 😀.jpg', 'ノート.txt', 'lone \ud800 half.txt', 'last.bin'];

describe.each([
  ['on the event loop', true],
  ['on the thread pool', false],
])('a run ledger storing files %s', (_case, inline) => {
  async function storeAll() {
    const folder = await tempFolder(BEFORE);
    const calls = new InlineFileCalls();
    calls.set(inline);
    const ledger = new RunLedger(calls);
    for (const name of STORED) {
      const partial = folder.path(`${name}.partial`);
      await writeFile(partial, `new ${name}`);
      await ledger.store(partial, folder.path(name), null);
    }
    expect(ledger.storedCount).toBe(STORED.length);
    return { folder, ledger };
  }

  it('undoes every file it stored, putting back each file set aside, and leaves the folder as it was', async () => {
    const { folder, ledger } = await storeAll();
    try {
      const before = Object.fromEntries(Object.entries(BEFORE).sort());
      expect(await ledger.undo()).toEqual([]);
      expect(await contents(folder.dir)).toEqual(before);
      expect(ledger.storedCount).toBe(0);
      // Nothing is left to undo a second time.
      expect(await ledger.undo()).toEqual([]);
      expect(await contents(folder.dir)).toEqual(before);
    } finally {
      await folder.remove();
    }
  });

  it('at its end keeps every stored file and removes only what it set aside', async () => {
    const { folder, ledger } = await storeAll();
    try {
      await ledger.finish();
      expect(await contents(folder.dir)).toEqual(Object.fromEntries(STORED.map((name) => [name.replace('\ud800', '\ufffd'), `new ${name.replace('\ud800', '\ufffd')}`]).sort()));
      expect(ledger.storedCount).toBe(0);
    } finally {
      await folder.remove();
    }
  });

  it('undoes a run whose paths fill more than one chunk of its log, each file set aside put back', async () => {
    // 3,000 paths of some 150 bytes: past the log's first 256 KiB.
    const name = (i: number) => `${String(i).padStart(5, '0')}-${'x'.repeat(100)}.bin`;
    const replaced = [0, 1, 1746, 2999];
    const folder = await tempFolder(Object.fromEntries(replaced.map((i) => [name(i), `old ${i}`])));
    try {
      const calls = new InlineFileCalls();
      calls.set(inline);
      const ledger = new RunLedger(calls);
      for (let i = 0; i < 3000; i++) {
        const partial = folder.path(`${i}.partial`);
        await writeFile(partial, `new ${i}`);
        await ledger.store(partial, folder.path(name(i)), null);
      }
      // Every stored file, and each file it set aside beside it.
      expect((await readdir(folder.dir)).length).toBe(3000 + replaced.length);
      expect(await ledger.undo()).toEqual([]);
      expect(await contents(folder.dir)).toEqual(Object.fromEntries(replaced.map((i) => [name(i), `old ${i}`])));
    } finally {
      await folder.remove();
    }
  });
});
