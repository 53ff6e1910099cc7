/**
 * The real app on an Xvfb display with Debian's chromium: `parcelkite` with no arguments opens its
 * window, the window gets in, and closing the window ends the host; Ctrl-C ends both.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { packageRoot } from '../src/host/platform/package-info.js';

const XVFB = '/usr/bin/Xvfb';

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
  browser: number;
  profile: string;
  exit: Promise<number | null>;
}

/**
 * Apps (and displays) a failed test may have left running. Each runs in a process group
 * of its own, so the host and its browser go together.
 */
const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  }
});

/**
 * A display of our own. Xvfb directly rather than xvfb-run, so the exit code we see is the
 * app's own; -displayfd picks a free display number and tells it.
 */
async function startDisplay(frameFolder?: string): Promise<string> {
  const frames = frameFolder === undefined ? [] : ['-fbdir', frameFolder];
  const display = spawn(XVFB, ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24', ...frames], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    detached: true,
  });
  started.push(display);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (display.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    display.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return `:${number}`;
}

async function startApp(frameFolder?: string): Promise<RunningApp> {
  const display = await startDisplay(frameFolder);
  const app = spawn(process.execPath, [join(packageRoot, 'bin', 'parcelkite')], {
    cwd: packageRoot,
    env: { ...process.env, DISPLAY: display },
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
  const browser = (await childrenOf(app.pid!)).find((child) => child.command.startsWith('chrom'))!.pid;
  const commandLine = (await readFile(`/proc/${browser}/cmdline`, 'utf8')).split('\0');
  const profile = commandLine.find((arg) => arg.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
  return { app, browser, profile, exit };
}

/** The display's screen, from the XWD file Xvfb keeps of it (`-fbdir`): 32 bits a pixel, as 0xRRGGBB. */
async function readScreen(frameFolder: string): Promise<{ width: number; height: number; pixel(x: number, y: number): number }> {
  const file = await readFile(join(frameFolder, 'Xvfb_screen0'));
  const field = (index: number) => file.readUInt32BE(index * 4);
  const [headerSize, width, height, lsbFirst, bytesPerLine, colours] = [field(0), field(4), field(5), field(7) === 0, field(12), field(19)];
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    pixel(x, y) {
      const offset = start + y * bytesPerLine + x * 4;
      return (lsbFirst ? file.readUInt32LE(offset) : file.readUInt32BE(offset)) & 0xffffff;
    },
  };
}

describe.skipIf(!existsSync(XVFB) || !existsSync('/usr/bin/chromium'))('the app window', () => {
  it('opens chromium in app mode with its own profile and keeps the secret off the command line', async () => {
    const running = await startApp();
    try {
      const commandLine = (await readFile(`/proc/${running.browser}/cmdline`, 'utf8')).split('\0');
      expect(commandLine.find((arg) => arg.startsWith('--app='))).toMatch(/^--app=file:\/\/.*launch\.html$/);
      expect(commandLine.join(' ')).not.toMatch(/launch=|remote-debugging/);
      // The app window never offers to translate itself.
      expect(commandLine).toContain('--disable-features=Translate');
      expect(existsSync(running.profile)).toBe(true);
    } finally {
      process.kill(running.browser, 'SIGTERM');
      await running.exit;
    }
  });

  // As root Chromium runs without its sandbox, and would say so in a bar across the window.
  it('shows the app from the top edge of its window: no warning bar above it', async () => {
    const frames = await mkdtemp(join(tmpdir(), 'parcelkite-frames-'));
    const running = await startApp(frames);
    try {
      // No window manager: the window is the one thing on the black screen.
      let screen = await readScreen(frames);
      const middle = screen.height >> 1;
      const left = Array.from({ length: screen.width }, (_, x) => x).find((x) => screen.pixel(x, middle) !== 0)!;
      const right = Array.from({ length: screen.width }, (_, x) => screen.width - 1 - x).find((x) => screen.pixel(x, middle) !== 0)!;
      const top = Array.from({ length: screen.height }, (_, y) => y).find((y) => screen.pixel(left + 100, y) !== 0)!;
      // The page's own background: the empty right-hand side of the send screen, once drawn.
      const background = () => screen.pixel(right - 50, top + 300);
      for (const end = Date.now() + 20_000; Date.now() < end; ) {
        const before = background();
        await new Promise((resolve) => setTimeout(resolve, 500));
        screen = await readScreen(frames);
        if (before === background() && before !== 0xffffff && before !== 0) break;
      }
      const topRow = Array.from({ length: Math.floor((right - left - 400) / 25) }, (_, step) => screen.pixel(left + 200 + step * 25, top + 3));
      expect(topRow.map((colour) => colour.toString(16))).toEqual(topRow.map(() => background().toString(16)));
    } finally {
      process.kill(running.browser, 'SIGTERM');
      await running.exit;
      await rm(frames, { recursive: true, force: true });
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
    running.app.kill('SIGINT');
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

  it.each([
    ['does nothing and exits 0', 'exit 0'],
    ['fails', 'echo "xdg-open: no method available for opening it" >&2; exit 3'],
    ['is missing', undefined],
  ])('with no Chromium-family browser, when xdg-open %s, says so and prints the page to open', async (_case, script) => {
    const bin = await mkdtemp(join(tmpdir(), 'parcelkite-nobrowser-'));
    try {
      if (script !== undefined) {
        await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\n${script}\n`);
        await chmod(join(bin, 'xdg-open'), 0o755);
      }
      // A display, but nothing on PATH that opens a window.
      const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin, DISPLAY: ':2147483' };
      delete env.WAYLAND_DISPLAY;
      const app = spawn(process.execPath, [join(packageRoot, 'bin', 'parcelkite')], { cwd: packageRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      started.push(app);
      const exit = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
      let stderr = '';
      app.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const printed = await new Promise<string>((resolve) => {
        let stdout = '';
        app.stdout!.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          if (stdout.includes('\n')) resolve(stdout.trim());
        });
        // The host is up within a second or two; by then the page must have been printed.
        setTimeout(() => resolve(stdout), 20_000).unref();
      });
      expect(printed, stderr).toMatch(/^file:\/\/\/.*\/launch\.html$/);
      expect(stderr).toMatch(/Parcelkite found no (Chromium, Chrome, Edge or Brave|browser)/);
      expect(stderr).toMatch(/open this page in a browser on this machine:/i);
      expect(stderr).not.toMatch(/window opened/);
      app.kill('SIGINT');
      expect(await exit).toBe(130);
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });
});
