#!/usr/bin/env node
// The test step of `npm test`: the suite (the node, ui and e2e projects) in a network
// namespace of its own where this machine allows (see test-isolation.mjs), and beside it,
// outside, the install tests (the install project), which fetch from the npm registry and so
// need the machine's own network. Their output follows the suite's, so the two never mix.
//
//   node scripts/run-tests.mjs [--only=suite|install] [vitest arguments…]
//
// With vitest arguments (a file, a folder, -t …) both parts run them; a part that then finds
// no test file passes.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { networkIsolation, sharedLoopbackNote } from './test-isolation.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');

const args = process.argv.slice(2);
const only = args.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
const forwarded = args.filter((arg) => !arg.startsWith('--only='));
if (only !== undefined && only !== 'suite' && only !== 'install') {
  console.error(`run-tests: --only takes suite or install, not ${only}`);
  process.exit(2);
}
const filtered = forwarded.length > 0 ? ['--passWithNoTests', ...forwarded] : [];

// The terminal's Ctrl-C reaches the children itself; this process waits to report how they ended.
process.on('SIGINT', () => {});
const children = new Set();
process.on('SIGTERM', () => {
  for (const child of children) child.kill('SIGTERM');
});

function run(command, commandArgs, { capture }) {
  const child = spawn(command, commandArgs, { cwd: root, stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
  children.add(child);
  const output = [];
  if (capture) {
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
  }
  return new Promise((resolve) => {
    child.once('error', (error) => {
      output.push(Buffer.from(`run-tests: ${command} could not start: ${error.message}\n`));
      resolve({ code: 1, output: Buffer.concat(output) });
    });
    child.once('close', (code, signal) => {
      children.delete(child);
      resolve({ code: code ?? (signal ? 1 : 0), output: Buffer.concat(output) });
    });
  });
}

const started = Date.now();
const seconds = () => `${Math.round((Date.now() - started) / 1000)} s`;

const install =
  only === 'suite' ? undefined : run(process.execPath, [vitest, 'run', '--project', 'install', ...filtered], { capture: only !== 'install' });

let suiteCode = 0;
if (only !== 'install') {
  const suiteCommand = [process.execPath, [vitest, 'run', '--project', 'node', '--project', 'ui', '--project', 'e2e', ...filtered]];
  const isolation = networkIsolation();
  if (isolation.wrap) console.error('run-tests: the suite runs in a network namespace of its own; the install tests beside it, outside');
  else console.error(`run-tests: ${sharedLoopbackNote(isolation.note)}`);
  const [command, commandArgs] = isolation.wrap ? isolation.wrap(...suiteCommand) : suiteCommand;
  suiteCode = (await run(command, commandArgs, { capture: false })).code;
  console.error(`run-tests: the suite ${suiteCode === 0 ? 'passed' : 'failed'} (${seconds()})`);
}

let installCode = 0;
if (install) {
  if (only !== 'install') console.error('run-tests: the install tests (outside the namespace, with the npm registry):');
  const result = await install;
  process.stdout.write(result.output);
  installCode = result.code;
  if (only !== 'install') console.error(`run-tests: the install tests ${installCode === 0 ? 'passed' : 'failed'} (${seconds()})`);
}

process.exit(suiteCode !== 0 ? suiteCode : installCode);
