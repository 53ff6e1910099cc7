import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const built = (path: string) => fileURLToPath(new URL(`../../../dist/engine/${path}`, import.meta.url));

const folder = mkdtempSync(join(tmpdir(), 'parcelkite-heap-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** How a fresh process sets the growth factor: not at all, through the module, or straight into V8. */
type Setting = 'none' | 'module' | 'runtime';

/**
 * A fresh process (setting the factor or not, hashing files on worker threads first or not)
 * that then keeps a share of what it allocates alive across minor collections, as thousands
 * of small files do, and prints its young generation's size before and after.
 */
function youngGeneration({ setting, hash = false }: { setting: Setting; hash?: boolean }): { before: number; after: number } {
  const script = `
    import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
    import { join } from 'node:path';
    const { limitHeapGrowth } = await import(${JSON.stringify(built('platform/heap-growth.js'))});
    const young = () => getHeapSpaceStatistics().find((space) => space.space_name === 'new_space').space_size;
    const before = young();
    if (${JSON.stringify(setting)} === 'module') limitHeapGrowth();
    if (${JSON.stringify(setting)} === 'runtime') setFlagsFromString('--semi-space-growth-factor=1');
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

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

describe('limitHeapGrowth', () => {
  for (let i = 0; i < 200; i++) writeFileSync(join(folder, `f${i}`), `file ${i}`);

  // Left alone the young generation grows to 16 MiB halves; a limited one stays a few MiB. How
  // small exactly differs between V8 versions (1 MiB halves at the start on Node 20 to 24,
  // 512 KiB on 26), so the limit is measured against this runtime's own growth.
  let alone: { before: number; after: number };
  let direct: { before: number; after: number };
  beforeAll(() => {
    alone = youngGeneration({ setting: 'none' });
    direct = youngGeneration({ setting: 'runtime' });
  });

  it('leaves V8 to grow the young generation in a process that does not call it', () => {
    // At the start only one of its two halves is committed; the first collection commits the other.
    expect(alone.after).toBeGreaterThanOrEqual(8 * alone.before);
  });

  it.for([
    { what: 'from the call on', hash: false },
    // Setting up a worker's heap resets the process's growth factor.
    { what: 'after digests were taken on worker threads', hash: true },
  ])('keeps the young generation near the size it had when called, $what', ({ hash }, context) => {
    // The factor is a V8 flag set while the process runs, which V8 is free to stop honouring:
    // the limit is then lost (the process is only larger) and there is nothing to test.
    if (4 * direct.after > alone.after) {
      context.skip(
        `Node ${process.version} does not hold a young generation growth factor set at run time ` +
          `(it grew to ${mib(direct.after)} with the flag set, ${mib(alone.after)} without)`,
      );
    }
    const limited = youngGeneration({ setting: 'module', hash });
    expect(limited.after).toBeLessThanOrEqual(alone.after / 4);
  });
});
