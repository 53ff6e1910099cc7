import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const built = (path: string) => fileURLToPath(new URL(`../../../dist/engine/${path}`, import.meta.url));

const folder = mkdtempSync(join(tmpdir(), 'parcelkite-heap-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A fresh process (limiting its heap or not, hashing files on worker threads first or not)
 * that then keeps a share of what it allocates alive across minor collections, as thousands
 * of small files do, and prints its young generation's size before and after.
 */
function youngGeneration({ limit, hash }: { limit: boolean; hash: boolean }): { before: number; after: number } {
  const script = `
    import { getHeapSpaceStatistics } from 'node:v8';
    import { join } from 'node:path';
    const { limitHeapGrowth } = await import(${JSON.stringify(built('platform/heap-growth.js'))});
    const young = () => getHeapSpaceStatistics().find((space) => space.space_name === 'new_space').space_size;
    const before = young();
    if (${limit}) limitHeapGrowth();
    if (${hash}) {
      const { getFileHashes } = await import(${JSON.stringify(built('digest/digest.js'))});
      const folder = ${JSON.stringify(folder)};
      await getFileHashes(Array.from({ length: 200 }, (_, i) => join(folder, 'f' + i)));
    }
    const kept = [];
    for (let i = 0; i < 400_000; i++) {
      kept.push({ i, name: 'f' + i, chain: [i, i] });
      if (kept.length > 20_000) kept.splice(0, 10_000);
      if (i % 10_000 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    console.log(JSON.stringify({ before, after: young() }));
  `;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout) as { before: number; after: number };
}

describe('limitHeapGrowth', () => {
  for (let i = 0; i < 200; i++) writeFileSync(join(folder, `f${i}`), `file ${i}`);

  it('leaves V8 to grow the young generation in a process that does not call it', () => {
    const alone = youngGeneration({ limit: false, hash: false });
    // At the start only one of its two halves is committed; the first collection commits the other.
    expect(alone.after).toBeGreaterThanOrEqual(8 * alone.before);
  });

  it.each([
    { what: 'from the call on', hash: false },
    // Setting up a worker's heap resets the process's growth factor.
    { what: 'after digests were taken on worker threads', hash: true },
  ])('keeps the young generation at the size it had when called, $what', ({ hash }) => {
    const limited = youngGeneration({ limit: true, hash });
    expect(limited.after).toBeLessThanOrEqual(2 * limited.before);
  });
});
