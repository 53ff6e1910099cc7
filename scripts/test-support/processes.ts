/** Running built commands (an installed package, a single executable) from the install tests. */
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';

export interface Finished {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * A started process whose output goes to two files in `folder` (named after `label`):
 * a Windows program under Wine crashes when any of its standard streams is a pipe.
 */
export interface Started {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number>;
}

export function startToFiles(
  folder: string,
  label: string,
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Started {
  const paths = { stdout: join(folder, `${label}.stdout`), stderr: join(folder, `${label}.stderr`) };
  const out = openSync(paths.stdout, 'w');
  const err = openSync(paths.stderr, 'w');
  const stdio: StdioOptions = ['ignore', out, err];
  const child = spawn(command, args, { stdio, env: options.env ?? process.env, cwd: options.cwd ?? folder });
  closeSync(out);
  closeSync(err);
  const exited = new Promise<number>((resolve) => {
    // A program that cannot be started never closes: its failure is the end.
    child.on('error', (error) => {
      writeFileSync(paths.stderr, `${error.message}\n`, { flag: 'a' });
      resolve(-1);
    });
    child.on('close', (code, signal) => resolve(code ?? (signal ? 128 : -1)));
  });
  const read = (path: string) => () => readFileSync(path, 'utf8');
  return { child, stdout: read(paths.stdout), stderr: read(paths.stderr), exited };
}

export async function runToFiles(
  folder: string,
  label: string,
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<Finished> {
  const started = startToFiles(folder, label, command, args, options);
  const code = await started.exited;
  return { code, stdout: started.stdout(), stderr: started.stderr() };
}

/** Waits (up to `ms`) until `read()` matches `pattern`. */
export async function waitFor(read: () => string, pattern: RegExp, ms = 20_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end && !pattern.test(read()); ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(read()).toMatch(pattern);
}

/** Ends a started process and waits for it; one that has already ended is left alone. */
export async function stop(started: Started): Promise<number> {
  if (started.child.exitCode === null && started.child.signalCode === null) started.child.kill('SIGTERM');
  return started.exited;
}

/**
 * Starts the app with no display, reads the page it prints, and checks that its host
 * serves the UI there; the app is ended before returning.
 */
export async function checkHeadlessApp(folder: string, label: string, command: string, args: string[], env: NodeJS.ProcessEnv) {
  const headless = { ...env };
  delete headless.DISPLAY;
  delete headless.WAYLAND_DISPLAY;
  const app = startToFiles(folder, label, command, args, { env: headless });
  try {
    await waitFor(app.stdout, /^file:\/\/\S+\n/);
    expect(app.stderr()).toContain('Parcelkite found no display');
    // Nothing but the app's own lines: no warning from Node at start.
    expect(app.stderr()).not.toMatch(/\(node:\d+\)|Warning:/);
    const handOver = readFileSync(new URL(app.stdout().trim()), 'utf8');
    const origin = /http:\/\/127\.0\.0\.1:\d+/.exec(handOver)?.[0];
    expect(origin).toBeDefined();
    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<div id="app">/);
  } finally {
    await stop(app);
  }
}
