// The npm package as a user gets it: packed from the last build, installed globally into an
// empty prefix from the tarball alone (its runtime dependencies come from the registry),
// then the installed command moves files and starts the app; npx runs the tarball too.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeSenderAddress } from './test-support/free-address.js';
import { checkHeadlessApp, runToFiles, startToFiles, stop, waitFor } from './test-support/processes.js';

/**
 * The checkout's top folder, found from this file's own place, so the tests do not depend on the
 * folder they are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Expected values come from the checkout's package.json, so a new version or runtime dependency
 * needs no change here.
 */
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
};
/** Installing fetches the runtime dependencies from the registry. */
const SLOW_MS = 180_000;

/**
 * Made when the module loads, before any hook. Everything the tests write goes under it, so names
 * inside must differ from test to test.
 */
const work = mkdtempSync(join(tmpdir(), 'parcelkite-pack-'));
const prefix = join(work, 'prefix');
/**
 * On POSIX systems npm puts a global package's commands in bin under the prefix and the package
 * itself in lib/node_modules; the paths below rely on that layout.
 */
const installed = join(prefix, 'bin', 'parcelkite');
/**
 * spawnSync does not throw when npm exits with an error, so each caller has to check status
 * itself.
 */
const npm = (args: string[], cwd = root) => spawnSync('npm', args, { cwd, encoding: 'utf8' });
let tarball: string;
let packed: { files: { path: string }[]; size: number; entryCount: number };

// Packs and installs once for both describe blocks. The tests share this one installation and must
// leave it as it is; the one that damages an installation works on a copy.
beforeAll(() => {
  // `npm test` built dist/ already; packing must not rebuild it under the other tests' feet.
  const pack = npm(['pack', '--ignore-scripts', '--json', '--pack-destination', work]);
  // The second argument is the failure message, so npm's own error text shows instead of a bare
  // exit code.
  expect(pack.status, pack.stderr).toBe(0);
  // npm prints an array with one entry for each package it packed; here that is a single entry.
  packed = (JSON.parse(pack.stdout) as (typeof packed & { filename: string })[])[0]!;
  tarball = join(work, (packed as unknown as { filename: string }).filename);
  const install = npm(['install', '--global', '--prefix', prefix, '--no-audit', '--no-fund', tarball], work);
  expect(install.status, install.stderr).toBe(0);
}, SLOW_MS);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the packed package', () => {
  it('holds the build, the command, the assets and the licences, and no sources or tests', () => {
    const paths = packed.files.map((file) => file.path);
    for (const needed of ['package.json', 'LICENSE', 'README.md', 'bin/parcelkite', 'dist/cli/main.js', 'dist/host/main.js', 'dist/ui/index.html', 'assets/fonts/OFL.txt']) {
      expect(paths).toContain(needed);
    }
    // Whatever lies outside the three folders and is not one of the three named root files counts
    // as stray: src/a.ts would be listed, dist/cli/main.js would not.
    const stray = paths.filter(
      (path) => !/^(bin|dist|assets)\//.test(path) && !['package.json', 'LICENSE', 'README.md'].includes(path),
    );
    expect(stray).toEqual([]);
    // This looks inside the allowed folders too: dist/cli/main.js.map passes the check above but
    // is caught here by its ending.
    expect(paths.filter((path) => /\.test\.|\.map$|test-support|^dist\/ui-e2e\//.test(path))).toEqual([]);
  });

  it('installs only its runtime dependencies', () => {
    // npm nests a global package's dependencies in that package's own node_modules, not beside it.
    const modules = join(prefix, 'lib', 'node_modules', 'parcelkite', 'node_modules');
    for (const name of Object.keys(manifest.dependencies)) expect(existsSync(join(modules, name)), name).toBe(true);
    // The build and test tools, and what the UI bundle already holds.
    for (const name of ['typescript', 'vite', 'rolldown', 'vitest', 'eslint', 'postject', 'vue', 'vuetify', '@fontsource/noto-sans-jp']) {
      expect(existsSync(join(modules, name)), name).toBe(false);
    }
  });

  it('prints its version and lists the networks', async () => {
    expect(await runToFiles(work, 'version', installed, ['--version'])).toMatchObject({ code: 0, stdout: `${manifest.version}\n` });
    const networks = await runToFiles(work, 'networks', installed, ['networks', '--json']);
    expect(networks.code, networks.stderr).toBe(0);
    // An empty array passes as well, so the result does not depend on the machine's networks.
    expect(JSON.parse(networks.stdout)).toMatchObject({ v: 1, event: 'networks', networks: expect.any(Array) });
  });

  it('sends and receives with digests checked', async () => {
    const share = join(work, 'share');
    const inbox = join(work, 'inbox');
    mkdirSync(share);
    // 3,145,729 bytes, an odd number, so no even block size divides it and the last block is a
    // short one. Random bytes make a swapped or repeated block show.
    const content = randomBytes(3 * 1024 * 1024 + 1);
    writeFileSync(join(share, 'large.bin'), content);
    writeFileSync(join(share, 'notes.txt'), 'parcelkite\n');
    const address = await freeSenderAddress();
    const sender = startToFiles(work, 'send', installed, ['send', '--address', address, '--digests', join(share, 'large.bin'), join(share, 'notes.txt')]);
    try {
      // The receiver must not start before the sender reports its share; the finally below ends
      // the sender even when an expectation fails.
      await waitFor(sender.stderr, /sharing 2 files/);
      const received = await runToFiles(work, 'receive', installed, ['receive', address, '--to', inbox]);
      expect(received.code, received.stderr).toBe(0);
      expect(received.stdout).toMatch(/verified: every file equals the one the sender shared/);
      // Sorted because the folder's order is not guaranteed; the exact match also rules out
      // leftover partial files.
      expect(readdirSync(inbox).sort()).toEqual(['large.bin', 'notes.txt']);
      expect(readFileSync(join(inbox, 'large.bin')).equals(content)).toBe(true);
    } finally {
      await stop(sender);
    }
  });

  it('starts the app, whose host serves the UI', async () => {
    await checkHeadlessApp(work, 'app', installed, [], process.env);
  });

  // npx installs into its own cache and not the prefix above, so it may fetch the dependencies
  // again and needs the long limit.
  it('runs from the tarball with npx', async () => {
    // npx takes a tarball by a path that starts with "./"; any other path is run as a program.
    const result = await runToFiles(work, 'npx', 'npx', ['--yes', `./${basename(tarball)}`, 'networks', '--json']);
    expect(result.code, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ v: 1, event: 'networks', networks: expect.any(Array) });
  }, SLOW_MS);
});

describe('the command when it cannot start', () => {
  it('says that an installation without its build is incomplete, and never builds there', async () => {
    const copy = join(work, 'broken-install');
    // The nested node_modules comes along, so the removed dist/cli is the only thing missing.
    cpSync(join(prefix, 'lib', 'node_modules', 'parcelkite'), copy, { recursive: true });
    rmSync(join(copy, 'dist', 'cli'), { recursive: true });
    const result = await runToFiles(work, 'broken-install', process.execPath, [join(copy, 'bin', 'parcelkite'), 'networks']);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/this installation is incomplete: dist\/cli\/main\.js is missing/);
    expect(result.stderr).toMatch(/reinstall it: npm install -g parcelkite/);
    expect(existsSync(join(copy, 'dist', 'cli'))).toBe(false);
  });

  it('says that a checkout without its build tools needs npm ci', async () => {
    const checkout = join(work, 'bare-checkout');
    // Unlike the installed copy, this folder has scripts/build.mjs and a src folder but neither
    // dist nor node_modules. cpSync creates the missing parent folders, so checkout exists before
    // src is made in it.
    for (const path of ['bin/parcelkite', 'scripts/build.mjs', 'package.json']) cpSync(join(root, path), join(checkout, path));
    mkdirSync(join(checkout, 'src'));
    const result = await runToFiles(work, 'bare-checkout', process.execPath, [join(checkout, 'bin', 'parcelkite'), 'networks']);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/dist\/cli\/main\.js must be built first, and the build tools are not installed/);
    expect(result.stderr).toMatch(/npm ci/);
  });
});
