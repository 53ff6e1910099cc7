/**
 * The command's and the app's tests run what the build made of `src`, as a user runs it; a
 * build older than the sources would have them pass or fail on code that is no longer there.
 * So, once per test run and before any test starts, this builds when a source is newer than
 * what the build made of it, and does nothing when the build is fresh: `npm test` has just
 * built, and a second build would only cost its seconds. A failed build fails the run.
 *
 * Two projects of one run (and two runs in one checkout) may ask at once; a lock folder lets
 * one build while the others wait and then find the build fresh.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The layers tsc builds into `dist/` (tsconfig.build.json), and the configurations that shape the build. */
const NODE_LAYERS = ['common', 'engine', 'host', 'cli'];
const BUILD_CONFIGS = ['tsconfig.build.json', 'tsconfig.base.json', 'vite.config.ts', 'package.json'];

/** A build takes seconds; far past that, a lock is one whose builder died without letting go. */
const LOCK_PATIENCE_MS = 5 * 60_000;

function modified(path: string): number {
  return statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? -1;
}

function* sourcesUnder(folder: string): Generator<string> {
  if (modified(folder) < 0) return;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* sourcesUnder(path);
    else if (!/\.test\.ts$/.test(entry.name)) yield path;
  }
}

/**
 * The first source (relative to the checkout) newer than what the build made of it, or null
 * when the build is fresh: each module of the Node layers against its own `.js`, the UI's
 * sources (and the common layer it bundles) against the UI's page, the build's
 * configurations against the command's entry.
 */
export function staleSource(checkout: string = root): string | null {
  const src = join(checkout, 'src');
  const dist = join(checkout, 'dist');
  const entry = modified(join(dist, 'cli', 'main.js'));
  if (entry < 0) return 'dist/cli/main.js (missing)';
  for (const config of BUILD_CONFIGS) if (modified(join(checkout, config)) > entry) return config;
  for (const layer of NODE_LAYERS) {
    for (const source of sourcesUnder(join(src, layer))) {
      if (!source.endsWith('.ts') || source.endsWith('.d.ts')) continue;
      const built = join(dist, relative(src, source)).replace(/\.ts$/, '.js');
      if (modified(built) < modified(source)) return relative(checkout, source);
    }
  }
  if (modified(join(src, 'ui', 'index.html')) >= 0) {
    const page = modified(join(dist, 'ui', 'index.html'));
    for (const layer of ['ui', 'common']) {
      for (const source of sourcesUnder(join(src, layer))) if (modified(source) > page) return relative(checkout, source);
    }
  }
  return null;
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs `work` holding the checkout's build lock. */
function withBuildLock(checkout: string, work: () => void): void {
  const lock = join(checkout, '.tmp', 'test-build.lock');
  mkdirSync(dirname(lock), { recursive: true });
  const since = Date.now();
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = 0;
    try {
      holder = Number(readFileSync(join(lock, 'pid'), 'utf8'));
    } catch {
      // Made, its pid not written yet.
    }
    if ((holder > 0 && !alive(holder)) || Date.now() - since > LOCK_PATIENCE_MS) rmSync(lock, { recursive: true, force: true });
    else sleep(200);
  }
  try {
    writeFileSync(join(lock, 'pid'), String(process.pid));
    work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Vitest's global set-up: builds first when the build is older than `src`. */
export default function buildWhenStale(): void {
  if (staleSource() === null) return;
  withBuildLock(root, () => {
    const stale = staleSource();
    if (stale === null) return;
    process.stderr.write(`building first: ${stale} is newer than its build\n`);
    const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    if (built.status !== 0) throw new Error(`the build failed (exit ${built.status ?? built.signal}); the tests would run an old one`);
  });
}
