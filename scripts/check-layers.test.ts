/*
 * Runs checkLayers against small source trees written to a temporary folder and compares the
 * problem lines it returns. Each test describes its tree as a map from relative path to file text,
 * tree() writes it to disk, and the returned root goes to the checker as its source root, so the
 * first path segment picks the layer. The table of refused cases expects exactly one problem per
 * tree, and the remaining tests expect none. The folder in use is held in a module-level variable,
 * which the cleanup hook reads after each test.
 */
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { checkLayers } from './check-layers.mjs';

/**
 * Set by tree() and read by afterEach. It holds a single path, so a test that called tree() twice
 * would leave its first folder on disk.
 */
let root: string | undefined;
afterEach(() => {
  // The guard covers a test that ends before tree() has made a folder. The value isn't reset, so a
  // later test that never called tree() would pass the old path again, which force lets rm ignore.
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Keys are paths with forward slashes below the new root. Import targets need not be among them,
 * because the checker resolves specifiers as paths without looking for the file. A target must be
 * written only when its own text matters, as with a fixture that counts as test code because it
 * imports vitest.
 */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' drops the file name: 'ui/send/a.ts' gives the folder ui/send under the root.
    // The recursive option creates missing parents and also accepts a folder that an earlier entry
    // already made.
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
    ['import() of a template literal', { 'engine/a.ts': 'await import(`../ui/main.js`);' }, /imports ui\/ from engine\//],
    ['import() of a template with a substitution', { 'engine/a.ts': 'const name = "main"; await import(`../ui/${name}.js`);' }, /named by an expression/],
    ['import() of a variable', { 'cli/a.ts': "const where = '../ui/main.js'; await import(where);" }, /named by an expression/],
    ['require()', { 'engine/a.ts': "const host = require('../host/b.js');" }, /imports host\/ from engine\//],
    ['import = require()', { 'engine/a.ts': "import host = require('../host/b.js');" }, /imports host\/ from engine\//],
    [
      'a function made by createRequire()',
      { 'engine/a.ts': "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nload('../cli/c.js');" },
      /a\.ts:3: '\.\.\/cli\/c\.js' imports cli\/ from engine\//,
    ],
    ['import.meta.resolve()', { 'common/a.ts': "export const at = import.meta.resolve('../host/b.js');" }, /imports host\/ from common\//],
    ['a type written as import()', { 'ui/a.ts': "export type T = import('../engine/index.js').FileInfo;" }, /imports engine\/ from ui\//],
    ['a type-only import of a Node-only package in ui', { 'ui/a.ts': "import type { WebSocket } from 'ws';" }, /'ws' is a package ui\/ may not use/],
    ['sodium-native in common', { 'common/a.ts': "import sodium from 'sodium-native';" }, /'sodium-native' is a package common\/ may not use/],
    ['ws in a .vue file', { 'ui/A.vue': '<template><p /></template>\n<script setup lang="ts">\nimport WebSocket from \'ws\';\n</script>' }, /A\.vue:3: 'ws' is a package ui\//],
    ['vue in the engine', { 'engine/a.ts': "import { ref } from 'vue';" }, /'vue' is a package engine\/ may not use/],
    ['a test package in production code', { 'host/a.ts': "import fc from 'fast-check';" }, /'fast-check' is a package host\/ may not use/],
    [
      'production code importing a module that imports vitest',
      { 'ui/send/a.ts': "import { page } from '../testing/fixture.js';", 'ui/testing/fixture.ts': "import { vi } from 'vitest'; export const page = vi.fn();" },
      /'\.\.\/testing\/fixture\.js' is test code, imported by production code/,
    ],
    [
      'sibling folders importing each other',
      { 'engine/protocol/a.ts': "import { b } from '../platform/b.js';", 'engine/platform/b.ts': "import type { A } from '../protocol/c.js';" },
      /folders import each other: engine\/platform, engine\/protocol/,
    ],
    [
      'a circle through three folders',
      {
        'ui/send/a.ts': "import '../receive/b.js';",
        'ui/receive/b.ts': "import '../dialogs/c.js';",
        'ui/dialogs/c.ts': "export * from '../send/a.js';",
      },
      /folders import each other: ui\/dialogs, ui\/receive, ui\/send/,
    ],
  ])('refuses: %s', (_name, files, message) => {
    const problems: string[] = checkLayers(tree(files));
    // Exactly one, so a row must break a single rule and its other imports must be allowed. A
    // folder circle still counts as one, since its links are joined into the same string with line
    // breaks.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  // The two imports of engine/test-support pass for different reasons: one file ends in .test.ts,
  // the other lies in a test-support folder. The same import from production code is refused in
  // the table above.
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

  // In the second engine line the comment sits inside the import braces, so the real specifier is
  // '../common/f.js'. In the .vue file only the script block is parsed, so the template's text
  // never reaches the import reader.
  it('is not fooled by comments and strings that look like imports', () => {
    const problems = checkLayers(
      tree({
        'common/f.ts': 'export const a = 1;',
        'engine/e.ts': [
          "// import { x } from '../host/b.js';",
          "import { a, /* } from '../host/b.js'; */ } from '../common/f.js';",
          "/* await import('../ui/main.js'); require('ws') */",
          "export const text = \"import '../cli/c.js'\";",
          "export const help = `run import('../ui/x.js') by hand`;",
        ].join('\n'),
        'ui/V.vue': "<template><!-- import '../engine/index.js' --><p>import ws from 'ws'</p></template>\n<script setup lang=\"ts\">import { a } from '../common/f.js'</script>",
      }),
    );
    expect(problems).toEqual([]);
  });

  // ui and ui/send import each other but are nested, so they add no edge. The engine's send folder
  // imports receive, and only a test imports back, which would close a circle if test code
  // counted. The fixture is test code through its vitest import alone, as its folder is not named
  // test-support.
  it('lets test code use its test packages and lets a folder and the folders inside it use each other', () => {
    const problems = checkLayers(
      tree({
        'ui/host-client.ts': "export const client = 1;",
        'ui/MyApp.vue': "<script setup lang=\"ts\">import Page from './send/Page.vue';</script>",
        'ui/send/Page.vue': "<script setup lang=\"ts\">import { client } from '../host-client.js';</script>",
        'ui/send/page.test.ts': "import { mount } from '@vue/test-utils'; import { fixture } from '../testing/fixture.js';",
        'ui/testing/fixture.ts': "import { vi } from 'vitest'; import Page from '../send/Page.vue'; export const fixture = vi.fn();",
        'engine/index.ts': "export * from './send/s.js';",
        'engine/send/s.ts': "import { r } from '../receive/r.js'; export const s = r;",
        'engine/receive/r.ts': "export const r = 1;",
        'engine/receive/r.test.ts': "import fc from 'fast-check'; import { s } from '../send/s.js';",
      }),
    );
    expect(problems).toEqual([]);
  });
});
