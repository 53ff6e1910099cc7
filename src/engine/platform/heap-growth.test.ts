import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const built = fileURLToPath(new URL('../../../dist/engine/platform/heap-growth.js', import.meta.url));

/**
 * A fresh process that keeps a share of what it allocates alive across minor collections, as
 * thousands of small files do, and prints its young generation's size before and after.
 */
function youngGeneration(limit: boolean): { before: number; after: number } {
  const script = `
    import { getHeapSpaceStatistics } from 'node:v8';
    const { limitHeapGrowth } = await import(${JSON.stringify(built)});
    const young = () => getHeapSpaceStatistics().find((space) => space.space_name === 'new_space').space_size;
    const before = young();
    if (${limit}) limitHeapGrowth();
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
  it('keeps the young generation at the size it had when called, where V8 alone grows it', () => {
    const alone = youngGeneration(false);
    // At the start only one of its two halves is committed; the first collection commits the other.
    expect(alone.after).toBeGreaterThanOrEqual(8 * alone.before);
    const limited = youngGeneration(true);
    expect(limited.after).toBeLessThanOrEqual(2 * limited.before);
  });
});
