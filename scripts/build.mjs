#!/usr/bin/env node
// Builds the Node side (engine, host, CLI) with tsc and, once the UI exists, the UI with Vite.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(bin('tsc'), ['-p', 'tsconfig.build.json']);
if (existsSync(join(root, 'src', 'ui', 'index.html'))) {
  run(bin('vite'), ['build', '--logLevel', 'warn']);
}
