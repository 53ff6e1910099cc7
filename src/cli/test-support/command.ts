import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';

// The built command, as a user runs it; `npm test` builds first.
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The built command's entry, for tests that start it in a place of their own (a namespace). */
export const commandPath = join(root, 'bin', 'parcelkite');

/** Whether the command has been built; without it the command's tests are skipped. */
export const commandBuilt = existsSync(join(root, 'dist', 'cli', 'main.js'));

export type RunningCommand = ChildProcess & { output: { stdout: string; stderr: string }; exited: Promise<number> };

/** Whether `script` (util-linux) is here to give the command a terminal of its own. */
export const terminalAvailable = spawnSync('script', ['--version']).status === 0;

/**
 * Starts `parcelkite` with `args` on a terminal of its own: what it writes to the terminal
 * arrives on stdout, and what is written to stdin is typed on its keyboard.
 */
export function onTerminal(args: string[], options: { columns?: number } = {}): RunningCommand {
  const command = [process.execPath, join(root, 'bin', 'parcelkite'), ...args].map((word) => `'${word.replaceAll("'", "'\\''")}'`);
  const size = options.columns === undefined ? '' : `stty cols ${options.columns} rows 24 && exec `;
  return collect(spawn('script', ['-qfec', `${size}${command.join(' ')}`, '/dev/null'], { cwd: root }));
}

/** Starts `parcelkite` with `args`, collecting its output. */
export function start(args: string[], options: { cwd?: string } = {}): RunningCommand {
  return collect(spawn(process.execPath, [join(root, 'bin', 'parcelkite'), ...args], { cwd: options.cwd ?? root }));
}

function collect(child: ChildProcess): RunningCommand {
  const output = { stdout: '', stderr: '' };
  child.stdout!.on('data', (chunk) => (output.stdout += chunk));
  child.stderr!.on('data', (chunk) => (output.stderr += chunk));
  const exited = new Promise<number>((resolve) => child.on('close', (code, signal) => resolve(code ?? (signal ? 128 : -1))));
  return Object.assign(child, { output, exited });
}

/** Runs `parcelkite` with `args` to its end. */
export async function run(args: string[], options: { cwd?: string } = {}) {
  const child = start(args, options);
  const code = await child.exited;
  return { code, ...child.output };
}

/** Waits (up to 10 s) until `read()` matches `pattern`. */
export async function waitFor(read: () => string, pattern: RegExp): Promise<void> {
  for (let i = 0; i < 200 && !pattern.test(read()); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(read()).toMatch(pattern);
}
