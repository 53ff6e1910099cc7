import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { checkLayers } from './check-layers.mjs';

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

describe('layer check', () => {
  it.each([
    ['engine imports host', { 'engine/a.ts': "import { x } from '../host/b.js';", 'host/b.ts': '' }, /imports host\/ from engine\//],
    ['ui imports engine', { 'ui/A.vue': "<script setup lang=\"ts\">import { y } from '../engine/c.js'</script>" }, /imports engine\/ from ui\//],
    ['common imports a Node built-in', { 'common/x.ts': "import { readFile } from 'node:fs';" }, /Node built-in in common/],
    ['ui imports a bare built-in', { 'ui/x.ts': "import path from 'path';" }, /Node built-in in ui/],
    ['cli imports ui by dynamic import', { 'cli/m.ts': "await import('../ui/main.js');" }, /imports ui\/ from cli\//],
    ['type-only export from host in common', { 'common/t.ts': "export type { Z } from '../host/z.js';" }, /imports host\/ from common\//],
    ['host imports an engine module past its entry', { 'host/h.ts': "import { SendFiles } from '../engine/send/send-files.js';" }, /bypasses engine\/index\.ts from host\//],
    ['cli imports an engine type past its entry', { 'cli/c.ts': "import type { FileInfo } from '../engine/protocol/file-info.js';" }, /bypasses engine\/index\.ts from cli\//],
    ['host production code imports engine test support', { 'host/h.ts': "import { tempFolder } from '../engine/test-support/wire.js';" }, /bypasses engine\/index\.ts from host\//],
  ])('refuses: %s', (_name, files, message) => {
    const problems: string[] = checkLayers(tree(files));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  it('accepts imports that go the right way', () => {
    const problems = checkLayers(
      tree({
        'common/f.ts': "export const a = 1;",
        'engine/e.ts': "import { a } from '../common/f.js'; import net from 'node:net';",
        'host/h.ts': "import { a } from '../common/f.js'; import '../engine/index.js';",
        'host/sub/h.test.ts': "import { tempFolder } from '../../engine/test-support/wire.js';",
        'cli/c.ts': "import type { FileInfo } from '../engine/index.js';",
        'cli/light.ts': "import { PARALLEL_LIMIT } from '../engine/light-entry.js';",
        'cli/test-support/run.ts': "import { fakeSender } from '../../engine/test-support/wire.js';",
        'ui/U.vue': "<script setup lang=\"ts\">import { a } from '../common/f.js'; import { ref } from 'vue'</script>",
      }),
    );
    expect(problems).toEqual([]);
  });
});
