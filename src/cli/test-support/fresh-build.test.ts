/*
 * Checks which path `staleSource` names for a checkout, or null when its build is fresh. Each case
 * lists files with their modification times; `checkoutWith` writes them into a temporary folder,
 * which is removed after the test.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../engine/test-support/wire.js';
import { staleSource } from './fresh-build.js';

let checkout: Awaited<ReturnType<typeof tempFolder>>;
afterEach(() => checkout?.remove());

/** A checkout whose files were last written at the given second (built ones included). */
async function checkoutWith(files: Record<string, number>) {
  checkout = await tempFolder();
  for (const [path, second] of Object.entries(files)) {
    const full = checkout.path(path);
    mkdirSync(dirname(full), { recursive: true });
    // Empty files are enough, since only their times are compared.
    writeFileSync(full, '');
    utimesSync(full, second, second);
  }
  return checkout.dir;
}

/**
 * Fresh as it stands, each output at 100 against its source at 50; a case spreads it and changes
 * or adds what it needs.
 */
const built = { 'dist/cli/main.js': 100, 'src/cli/main.ts': 50, 'dist/engine/a.js': 100, 'src/engine/a.ts': 50 };

describe('a build older than its sources', () => {
  // In the last case `c.ts` at 90 is older than its `c.js` at 100 but newer than the page at 80,
  // so only the comparison with the page finds it.
  it.each<[string, Record<string, number>, string | null]>([
    ['fresh', built, null],
    ['a source changed since', { ...built, 'src/engine/a.ts': 150 }, 'src/engine/a.ts'],
    ['a source never built', { ...built, 'src/engine/new.ts': 50 }, 'src/engine/new.ts'],
    ['no build at all', { 'src/cli/main.ts': 50 }, 'dist/cli/main.js (missing)'],
    ['its configuration changed since', { ...built, 'tsconfig.build.json': 150 }, 'tsconfig.build.json'],
    ['only a test changed', { ...built, 'src/engine/a.test.ts': 150 }, null],
    ['only declarations, which build nothing', { ...built, 'src/engine/b.d.ts': 150 }, null],
    ['the UI changed since its page', { ...built, 'src/ui/index.html': 50, 'dist/ui/index.html': 100, 'src/ui/App.vue': 150 }, 'src/ui/App.vue'],
    ['the common layer changed since the UI page', { ...built, 'src/common/c.ts': 90, 'dist/common/c.js': 100, 'src/ui/index.html': 50, 'dist/ui/index.html': 80 }, 'src/common/c.ts'],
  ])('%s', async (_, files, stale) => {
    expect(staleSource(await checkoutWith(files))).toBe(stale);
  });
});
