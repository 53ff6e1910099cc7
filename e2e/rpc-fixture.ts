/**
 * A tiny UI for testing the control channel on its own: the real `rpc-client.ts` (and the
 * failure classes it uses), compiled as they are, behind a page that exposes the client
 * to the test as `window.hostClient`.
 */
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { packageRoot } from '../src/host/platform/package-info.js';

const sources = ['src/ui/rpc-client.ts', 'src/common/failures.ts', 'src/ui/host-client.ts'];

export async function writeRpcFixture(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'parcelkite-ui-'));
  for (const source of sources) {
    const text = await readFile(join(packageRoot, source), 'utf8');
    const js = ts.transpileModule(text, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false },
    }).outputText;
    const out = join(root, source.replace(/^src\//, '').replace(/\.ts$/, '.js'));
    await mkdir(dirname(out), { recursive: true });
    // host-client.js imports vue for `inject`; this page never calls it.
    await writeFile(out, js.replace(/^import .* from 'vue';$/m, 'const inject = () => undefined;'));
  }
  await writeFile(
    join(root, 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>rpc</title><script type="module" src="./boot.js"></script>`,
  );
  await writeFile(
    join(root, 'boot.js'),
    `import { connectHost } from './ui/rpc-client.js';
import * as failures from './common/failures.js';
window.failures = failures;
window.hostReady = connectHost().then((client) => { window.hostClient = client; return 'ready'; }, (error) => String(error));
`,
  );
  return root;
}

type PageGlobals = {
  hostReady: Promise<string>;
  hostClient: { call(name: string, params: unknown): Promise<unknown> };
};

/** Whether the fixture page got in: 'ready', or the text of the failure. */
export function pageConnected(page: import('playwright-core').Page): Promise<string> {
  return page.evaluate(() => (globalThis as unknown as PageGlobals).hostReady);
}

/** Runs a call from inside the page; a failure comes back as `{ kind, name, message }`. */
export function callFromPage(page: import('playwright-core').Page, name: string, params?: unknown): Promise<unknown> {
  return page.evaluate(
    async ([name, params]) => {
      try {
        return { value: await (globalThis as unknown as PageGlobals).hostClient.call(name as string, params) };
      } catch (error) {
        const failure = error as { kind?: string; name?: string; message?: string };
        return { failure: { kind: failure.kind, name: failure.name, message: failure.message } };
      }
    },
    [name, params] as const,
  );
}
