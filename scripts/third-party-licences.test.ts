// The licence list the build wrote against what the build ships: every package in the UI's
// bundle, in the single executable's bundle and in what npm installs with the package.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script without type declarations
import { bundle } from './package.mjs';
// @ts-expect-error -- a plain script without type declarations
import { FONT, LICENCE_LIST, packageFolderOfModule } from './third-party-licences.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'parcelkite-licences-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Entry {
  name: string;
  version: string;
  licence: string;
  text: string;
}
const shipped = (): Entry[] => JSON.parse(readFileSync(join(root, 'dist', 'ui', LICENCE_LIST), 'utf8'));
const nameOf = (folder: string): string => JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')).name;
/** Entries are named by the package, or by the package and its version where two differ. */
const listed = (entries: Entry[], name: string) => entries.some((entry) => entry.name === name || entry.name.startsWith(`${name} `));

function packagesOf(moduleIds: Iterable<string>): string[] {
  const names = new Set<string>();
  for (const id of moduleIds) {
    const folder = packageFolderOfModule(id) as string | undefined;
    if (folder !== undefined) names.add(nameOf(folder));
  }
  return [...names].sort();
}

describe('the licence list', () => {
  it('holds every package of the UI bundle, the font under its own name', async () => {
    const ids = new Set<string>();
    await build({
      root: join(root, 'src', 'ui'),
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false },
      plugins: [
        {
          name: 'record-modules',
          generateBundle(_options, output) {
            for (const id of this.getModuleIds()) ids.add(id);
            for (const item of Object.values(output)) if (item.type === 'chunk') for (const id of item.moduleIds) ids.add(id);
          },
        },
      ],
    });
    const packages = packagesOf(ids);
    expect(packages).toEqual(expect.arrayContaining(['vue', 'vuetify', '@mdi/js', '@material/material-color-utilities', 'jsqr', FONT.packageName]));
    const entries = shipped();
    expect(packages.filter((name) => name !== FONT.packageName && !listed(entries, name))).toEqual([]);
    expect(readFileSync(join(root, 'dist', 'ui', FONT.asset.replace(/^assets\//, '')), 'utf8')).toMatch(/SIL OPEN FONT LICENSE/i);
  }, 120_000);

  it("holds every package of the single executable's bundle, and libsodium within sodium-native", async () => {
    const ids: string[] = await bundle(join(work, 'main.cjs'));
    const packages = packagesOf(ids);
    expect(packages).toEqual(expect.arrayContaining(['ws', 'qrcode', 'mime', 'sodium-native', 'hash-wasm', 'valibot']));
    const entries = shipped();
    expect(packages.filter((name) => !listed(entries, name))).toEqual([]);
    expect(entries.find((entry) => entry.name === 'libsodium')?.text).toMatch(/ISC License[\s\S]*Frank Denis/);
  }, 120_000);

  it('holds every package npm installs with the app, each with its licence text', () => {
    // npm's tree of the runtime dependencies; a peer it shows is there only for the checkout's
    // own tools (valibot's optional typescript) and is not installed with the package.
    interface Node {
      dependencies?: Record<string, Node>;
    }
    const tree = JSON.parse(execFileSync('npm', ['ls', '--omit=dev', '--all', '--json'], { cwd: root, encoding: 'utf8' })) as Node;
    const names = new Set<string>();
    const visit = (node: Node, parent: string) => {
      const json = JSON.parse(readFileSync(join(parent, 'package.json'), 'utf8'));
      for (const [name, child] of Object.entries(node.dependencies ?? {})) {
        if (json.peerDependencies?.[name] !== undefined && json.dependencies?.[name] === undefined) continue;
        const folder = [join(parent, 'node_modules', name), join(root, 'node_modules', name)].find((each) => existsSync(join(each, 'package.json')));
        if (folder === undefined) continue; // an optional dependency this system has no build of
        names.add(name);
        visit(child, folder);
      }
    };
    visit(tree, root);
    expect(names).toContain('sodium-native');
    expect(names).toContain('hash-wasm');
    const entries = shipped();
    expect([...names].filter((name) => !listed(entries, name))).toEqual([]);
    for (const entry of entries) {
      expect(entry.text.length, entry.name).toBeGreaterThan(100);
      expect(entry.text, entry.name).toMatch(/licen[cs]e|copyright|permission/i);
    }
  });
});
