#!/usr/bin/env node
// The engine's node-side tests (the vitest node project: engine, host, CLI and scripts, not
// the install tests) under every Node line the package supports: the oldest release it
// allows (engines: >=20.19), the newest release of each long-term line, and the newest line.
// The builds are the official ones from the npm registry (node-<os>-<arch>, checked by npm
// against the registry's integrity record), kept in .tmp/node-binaries as the packaging
// script keeps its own. Each line runs in a network namespace of its own where this machine
// allows, one line after another (the tests' bounds assume a machine that is not running
// four suites at once). A failure on any line fails the run.
//
//   node scripts/node-lines.mjs [--lines=20.19.0,22,24,newest] [vitest arguments…]
//
// It runs the build in dist/ (npm run build first; `npm run test:node-lines` does).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostTarget, nodeBinary } from './package.mjs';
import { networkIsolation, sharedLoopbackNote } from './test-isolation.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');

/** The oldest release `engines` allows, the long-term lines, and whatever line is newest. */
const DEFAULT_LINES = ['20.19.0', '22', '24', 'newest'];

const args = process.argv.slice(2);
const linesArg = args.find((arg) => arg.startsWith('--lines='))?.slice('--lines='.length);
const forwarded = args.filter((arg) => !arg.startsWith('--lines='));
const lines = linesArg === undefined ? DEFAULT_LINES : linesArg.split(',');

function fail(message) {
  console.error(`node-lines: ${message}`);
  process.exit(1);
}

if (!existsSync(join(root, 'dist', 'cli', 'main.js'))) fail('no build in dist/: run npm run build first');

/** The release each line stands for: an exact version as it is, a major line its newest release. */
function resolveVersions(wanted) {
  const packageName = `node-${hostTarget}`;
  const view = spawnSync('npm', ['view', packageName, 'versions', '--json'], { encoding: 'utf8', shell: process.platform === 'win32' });
  if (view.status !== 0) fail(`cannot read the versions of ${packageName} from the npm registry:\n${view.stderr}`);
  const released = JSON.parse(view.stdout)
    .filter((version) => /^\d+\.\d+\.\d+$/.test(version))
    .map((version) => ({ version, parts: version.split('.').map(Number) }))
    .sort((a, b) => a.parts[0] - b.parts[0] || a.parts[1] - b.parts[1] || a.parts[2] - b.parts[2]);
  const newestMajor = released.at(-1).parts[0];
  return wanted.map((line) => {
    if (/^\d+\.\d+\.\d+$/.test(line)) {
      if (!released.some(({ version }) => version === line)) fail(`${packageName} has no release ${line}`);
      return line;
    }
    const major = line === 'newest' ? newestMajor : Number(line);
    const newest = released.filter(({ parts }) => parts[0] === major).at(-1);
    if (newest === undefined) fail(`${packageName} has no release of line ${line}`);
    return newest.version;
  });
}

const versions = [...new Set(resolveVersions(lines))];
// Fetched before any test runs: the tests run without a network where they get a namespace.
const binaries = versions.map((version) => ({ version, node: nodeBinary(hostTarget, undefined, version) }));

const isolation = networkIsolation();
if (!isolation.wrap) console.error(`node-lines: ${sharedLoopbackNote(isolation.note)}`);

// The terminal's Ctrl-C reaches the child itself; this process waits to report how it ended.
process.on('SIGINT', () => {});
let running;
process.on('SIGTERM', () => running?.kill('SIGTERM'));

function runLine(node) {
  const command = [node, [vitest, 'run', '--project', 'node', ...forwarded]];
  const [file, fileArgs] = isolation.wrap ? isolation.wrap(...command) : command;
  // The line's own node first on PATH, so what the tests start as `node` is that line's too.
  const env = { ...process.env, PATH: `${dirname(node)}${process.platform === 'win32' ? ';' : ':'}${process.env.PATH ?? ''}` };
  return new Promise((resolve) => {
    running = spawn(file, fileArgs, { cwd: root, stdio: 'inherit', env });
    running.once('error', (error) => {
      console.error(`node-lines: ${file} could not start: ${error.message}`);
      resolve(1);
    });
    running.once('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const results = [];
for (const { version, node } of binaries) {
  console.error(`\nnode-lines: Node ${version}`);
  const started = Date.now();
  const code = await runLine(node);
  results.push({ version, passed: code === 0, seconds: Math.round((Date.now() - started) / 1000) });
}

console.error('\nnode-lines:');
for (const { version, passed, seconds } of results) console.error(`  Node ${version.padEnd(8)} ${passed ? 'passed' : 'FAILED'}  ${seconds} s`);
process.exit(results.every(({ passed }) => passed) ? 0 : 1);
