import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, expect } from 'vitest';

// The built command, as a user runs it; the run builds it first where `src` is newer
// (`fresh-build.ts`, the test projects' global set-up).
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The built command's entry, for tests that start it in a place of their own (a namespace). */
export const commandPath = join(root, 'bin', 'parcelkite');

/** Whether the command has been built; without it the command's tests are skipped. */
export const commandBuilt = existsSync(join(root, 'dist', 'cli', 'main.js'));

/**
 * How long past its own work a command may take to end. Generous, so that a busy machine
 * never trips it, and still far below a command that hangs on something it should have let
 * go: such a command passes every check on its output and only shows in how long it took.
 */
export const EXIT_GRACE_MS = 20_000;

export type RunningCommand = ChildProcess & {
  output: { stdout: string; stderr: string };
  /**
   * The exit code (128 for a signal, -1 for neither) once the command has ended, within
   * `workMs` of work plus `EXIT_GRACE_MS` from now; past that, fails naming the command.
   */
  ended(workMs?: number): Promise<number>;
  /** `ended()`: for a command whose work is done when the wait begins (a stop, a short command). */
  readonly exited: Promise<number>;
};

interface Started {
  command: RunningCommand;
  words: string;
  done: Promise<number>;
  finished: boolean;
}

// Every command started, checked once it should be over: ended, and nothing of it left. One
// a test started, after that test; one a suite started for its tests (`beforeAll`), after the file.
const startedByTests: Started[] = [];
const startedBySuites: Started[] = [];

/** Whether any process is left in the process group that `command` leads. */
function groupAlive(leader: number): boolean {
  try {
    process.kill(-leader, 0);
    return true;
  } catch {
    return false;
  }
}

async function checkEnded(started: Started[]): Promise<void> {
  const left: string[] = [];
  for (const { command, words, done, finished } of started.splice(0)) {
    const leader = command.pid;
    if (leader === undefined) continue;
    const bound = new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), EXIT_GRACE_MS).unref());
    const running = !finished && (await Promise.race([done, bound])) === 'running';
    // Its own children are in its group (it leads one of its own): none may outlive it.
    for (let wait = 0; wait < 40 && !running && groupAlive(leader); wait++) await new Promise((resolve) => setTimeout(resolve, 50));
    if (!groupAlive(leader)) continue;
    left.push(running ? `${words} is still running` : `${words} left a process behind`);
    try {
      process.kill(-leader, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  expect(left, 'every command started ends and leaves nothing running').toEqual([]);
}

afterEach(() => checkEnded(startedByTests));
afterAll(() => checkEnded(startedBySuites));

/** Whether `script` (util-linux) is here to give the command a terminal of its own. */
export const terminalAvailable = spawnSync('script', ['--version']).status === 0;

/**
 * Starts `parcelkite` with `args` on a terminal of its own: what it writes to the terminal
 * arrives on stdout, and what is written to stdin is typed on its keyboard.
 */
export function onTerminal(args: string[], options: { columns?: number } = {}): RunningCommand {
  const command = [process.execPath, join(root, 'bin', 'parcelkite'), ...args].map((word) => `'${word.replaceAll("'", "'\\''")}'`);
  const size = options.columns === undefined ? '' : `stty cols ${options.columns} rows 24 && exec `;
  return collect(spawn('script', ['-qfec', `${size}${command.join(' ')}`, '/dev/null'], { cwd: root, detached: true }), args);
}

/**
 * Starts `parcelkite` with `args`, collecting its output; `via` is a command that runs it
 * in its place (`ip netns exec NAME`), which must exec it rather than wait for it.
 */
export function start(args: string[], options: { cwd?: string; via?: string[] } = {}): RunningCommand {
  const [program, ...words] = [...(options.via ?? []), process.execPath, join(root, 'bin', 'parcelkite'), ...args];
  // A process group of its own, so that what it leaves behind can be found by the group.
  return collect(spawn(program!, words, { cwd: options.cwd ?? root, detached: true }), args);
}

function collect(child: ChildProcess, args: string[]): RunningCommand {
  const output = { stdout: '', stderr: '' };
  child.stdout!.on('data', (chunk) => (output.stdout += chunk));
  child.stderr!.on('data', (chunk) => (output.stderr += chunk));
  const entry: Started = { command: undefined!, words: ['parcelkite', ...args].join(' '), done: undefined!, finished: false };
  entry.done = new Promise<number>((resolve) =>
    child.on('close', (code, signal) => {
      entry.finished = true;
      resolve(code ?? (signal ? 128 : -1));
    }),
  );
  const ended = (workMs = 0): Promise<number> => {
    const boundMs = workMs + EXIT_GRACE_MS;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${entry.words} did not end within ${boundMs / 1000} s; its stderr so far:\n${output.stderr}`)),
        boundMs,
      );
    });
    return Promise.race([entry.done, late]).finally(() => clearTimeout(timer));
  };
  entry.command = Object.defineProperty(Object.assign(child, { output, ended }), 'exited', { get: () => ended() }) as RunningCommand;
  (expect.getState().currentTestName === undefined ? startedBySuites : startedByTests).push(entry);
  return entry.command;
}

/** Runs `parcelkite` with `args` to its end, which must come within `workMs` plus `EXIT_GRACE_MS`. */
export async function run(args: string[], options: { cwd?: string; workMs?: number } = {}) {
  const child = start(args, options);
  const code = await child.ended(options.workMs);
  return { code, ...child.output };
}

/** Waits (up to 10 s) until `read()` matches `pattern`. */
export async function waitFor(read: () => string, pattern: RegExp): Promise<void> {
  for (let i = 0; i < 200 && !pattern.test(read()); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(read()).toMatch(pattern);
}
