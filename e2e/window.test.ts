/**
 * The real app under Xvfb with Debian's chromium: `parcelkite` with no arguments opens its
 * window, the window gets in, and closing the window ends the host; Ctrl-C ends both.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { packageRoot } from '../src/host/package-info.js';

const XVFB_RUN = '/usr/bin/xvfb-run';

async function childrenOf(pid: number): Promise<{ pid: number; command: string }[]> {
  const out = await new Promise<string>((resolve) =>
    execFile('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], (_error, stdout) => resolve(stdout)),
  );
  return out
    .trim()
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [pid, command] = line.trim().split(/\s+/, 2);
      return { pid: Number(pid), command: command ?? '' };
    });
}

interface RunningApp {
  app: ChildProcess;
  host: number;
  browser: number;
  profile: string;
  exit: Promise<number | null>;
  stderr: () => string;
}

/**
 * Apps a failed test may have left running. Each runs in a process group of its own, so
 * its Xvfb, host and browser all go with it.
 */
const started: ChildProcess[] = [];
afterEach(() => {
  for (const app of started.splice(0)) {
    if (app.exitCode !== null || app.signalCode !== null) continue;
    try {
      process.kill(-app.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

async function startApp(): Promise<RunningApp> {
  const app = spawn(XVFB_RUN, ['-a', process.execPath, join(packageRoot, 'bin', 'parcelkite')], {
    cwd: packageRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push(app);
  let stderr = '';
  const exit = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    app.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      if (stderr.includes('the window is connected')) resolve();
    });
    void exit.then(() => reject(new Error(`the app ended early: ${stderr}`)));
  });
  const host = (await childrenOf(app.pid!)).find((child) => child.command === 'node')!.pid;
  const browser = (await childrenOf(host)).find((child) => child.command.startsWith('chrom'))!.pid;
  const commandLine = (await readFile(`/proc/${browser}/cmdline`, 'utf8')).split('\0');
  const profile = commandLine.find((arg) => arg.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
  return { app, host, browser, profile, exit, stderr: () => stderr };
}

describe.skipIf(!existsSync(XVFB_RUN) || !existsSync('/usr/bin/chromium'))('the app window', () => {
  it('opens chromium in app mode with its own profile and keeps the secret off the command line', async () => {
    const running = await startApp();
    try {
      const commandLine = (await readFile(`/proc/${running.browser}/cmdline`, 'utf8')).split('\0');
      expect(commandLine.find((arg) => arg.startsWith('--app='))).toMatch(/^--app=file:\/\/.*launch\.html$/);
      expect(commandLine.join(' ')).not.toMatch(/launch=|remote-debugging/);
      expect(existsSync(running.profile)).toBe(true);
    } finally {
      process.kill(running.browser, 'SIGTERM');
      await running.exit;
    }
  });

  it('ends the host when the window closes, and removes its runtime folder', async () => {
    const running = await startApp();
    // Chromium closes its windows and exits on SIGTERM, as when the user closes the window.
    process.kill(running.browser, 'SIGTERM');
    expect(await running.exit).toBe(0);
    expect(existsSync(dirname(running.profile))).toBe(false);
  });

  it('Ctrl-C ends both the host and the window', async () => {
    const running = await startApp();
    process.kill(running.host, 'SIGINT');
    expect(await running.exit).toBe(130);
    expect(existsSync(`/proc/${running.browser}`)).toBe(false);
  });

  it('without a display prints the page to open, and runs until Ctrl-C', async () => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const app = spawn(process.execPath, [join(packageRoot, 'bin', 'parcelkite')], { cwd: packageRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    started.push(app);
    const exit = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    const printed = await new Promise<string>((resolve) => {
      let stdout = '';
      app.stdout!.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes('\n')) resolve(stdout.trim());
      });
    });
    expect(printed).toMatch(/^file:\/\/\/.*\/launch\.html$/);
    expect((await stat(fileURLToPath(printed))).mode & 0o777).toBe(0o600);
    app.kill('SIGINT');
    expect(await exit).toBe(130);
    expect(existsSync(fileURLToPath(printed))).toBe(false);
  });
});

