import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeSender, tempFolder } from '../engine/test-support/wire.js';
import { commandBuilt, commandPath, EXIT_GRACE_MS, start, waitFor, type RunningCommand } from './test-support/command.js';

/**
 * Enough files that their events are several megabytes, with names long enough that a reader
 * of a megabyte a second takes far longer over them than the receive takes over the files:
 * a receive that does not wait for its reader runs thousands of files ahead of it.
 */
const FILE_COUNT = 4000;
const nameOf = (index: number) => `${String(index).padStart(5, '0')}-${'n'.repeat(230)}.txt`;
const bodyOf = (index: number) => `file ${index}\n`.repeat(40);

/** What the slow reader takes at each step, and how long it waits between steps. */
const STEP_BYTES = 2048;
const STEP_MS = 2;

/**
 * How far the receive may run ahead of its reader, in bytes of events: what waits in the
 * command's output (its bound and one gathered write), the pipe and this reader's own buffer
 * add up to under three quarters of a megabyte; twice that is a loose bound, and still a fraction of what
 * a receive that does not wait leaves behind.
 */
const AHEAD_BYTES = 1.5 * 1024 * 1024;

/** The receiver's peak memory may not grow with what it has still to tell (it was 230 MiB for a large share). */
const PEAK_KIB = 120 * 1024;

interface SlowRun {
  code: number;
  stdout: string;
  stderr: string;
  peakKiB: number;
  /** Files found stored while the reader had read the events of fewer than `index - AHEAD` of them. */
  ahead: { stored: number; read: number }[];
}

/**
 * Runs `parcelkite receive` with its stdout read `STEP_BYTES` at a time, and at each step looks
 * whether the file `ahead` places past the last one whose `stored` event has been read is on
 * disk already: a receive that waits for its reader never stores it that early.
 */
async function slowReceive(args: string[], target: string, listed: (index: number) => string, ahead: number): Promise<SlowRun> {
  const child = spawn(process.execPath, [commandPath, 'receive', ...args, '--to', target, '--yes', '--json'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number>((resolve) => child.on('close', (code) => resolve(code ?? -1)));
  const stdout = child.stdout;
  // Read in steps with read(): without a 'readable' listener a paused stream loses what
  // arrives between a read that finds too little and the next.
  stdout.on('readable', () => {});
  let text = '';
  let storedRead = 0;
  let scanned = 0;
  let peakKiB = 0;
  const found: SlowRun['ahead'] = [];
  let ended = false;
  stdout.on('end', () => (ended = true));
  try {
    while (!ended) {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        peakKiB = Math.max(peakKiB, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0));
      } catch {
        // Ended meanwhile: the last look stands.
      }
      const chunk = (stdout.read(STEP_BYTES) ?? stdout.read()) as Buffer | null;
      if (chunk !== null) {
        text += chunk.toString('utf8');
        // Only whole lines are counted; `"event":"stored"` cannot appear inside a name here.
        const whole = text.lastIndexOf('\n');
        for (let at = text.indexOf('"event":"stored"', scanned); at !== -1 && at < whole; at = text.indexOf('"event":"stored"', at + 1)) storedRead++;
        scanned = Math.max(whole, 0);
      }
      const probe = storedRead + ahead;
      if (probe < FILE_COUNT && existsSync(join(target, listed(probe)))) found.push({ stored: probe, read: storedRead });
      await new Promise((resolve) => setTimeout(resolve, STEP_MS));
    }
    const code = await Promise.race([exited, new Promise<number>((resolve) => setTimeout(() => resolve(-2), EXIT_GRACE_MS))]);
    return { code, stdout: text, stderr, peakKiB, ahead: found };
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

/** The events of a run, each line parsed; the output ends with a whole line. */
function eventsOf(stdout: string): Record<string, unknown>[] {
  const lines = stdout.split('\n');
  expect(lines.pop(), 'the output ends with a whole line').toBe('');
  return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe.skipIf(!commandBuilt)('a receive read slowly', () => {
  const ours = '127.0.231.1';
  const exact = '127.0.231.2';
  let source: Awaited<ReturnType<typeof tempFolder>>;
  let target: Awaited<ReturnType<typeof tempFolder>>;
  let sender: RunningCommand;
  let exactSender: Awaited<ReturnType<typeof fakeSender>>;

  beforeAll(async () => {
    source = await tempFolder();
    target = await tempFolder();
    await mkdir(source.path('share'));
    for (let index = 0; index < FILE_COUNT; index++) await writeFile(source.path(join('share', nameOf(index))), bodyOf(index));
    sender = start(['send', '--address', ours, source.path('share')]);
    // A sender that knows no runs: every file is a request of its own.
    const list = JSON.stringify({ nameList: Array.from({ length: FILE_COUNT }, (_, index) => nameOf(index)), lengthList: Array.from({ length: FILE_COUNT }, (_, index) => bodyOf(index).length), hashList: null });
    exactSender = await fakeSender(exact, (request, socket) => socket.end(request === 'first' ? list : bodyOf(Number(request))));
    await waitFor(() => sender.output.stderr, new RegExp(`sharing ${FILE_COUNT} files`));
  }, 120_000);
  afterAll(async () => {
    sender?.kill();
    await sender?.exited;
    await exactSender?.close();
    await source?.remove();
    await target?.remove();
  });

  it.each([
    { name: 'runs from our own sender', address: ours, args: [], listed: (index: number) => join('share', nameOf(index)) },
    { name: 'several files at once', address: ours, args: ['--parallel', '4'], listed: (index: number) => join('share', nameOf(index)) },
    { name: 'a request per file', address: exact, args: [], listed: nameOf },
  ])('$name: waits for its reader, and every event arrives in order', async ({ name, address, args, listed }) => {
    const folder = join(target.dir, name.replaceAll(' ', '-'));
    // The bytes of one file's two events, the fewest a file adds.
    const perFile = 2 * (nameOf(0).length + 'share/'.length + 110);
    const parallel = args.length === 0 ? 1 : Number(args[1]);
    const result = await slowReceive([address, ...args], folder, listed, Math.ceil(AHEAD_BYTES / perFile) + parallel);
    expect(result.code, result.stderr).toBe(0);
    expect(result.ahead.slice(0, 3), 'files stored far ahead of the events read').toEqual([]);
    expect(result.peakKiB).toBeGreaterThan(0);
    expect(result.peakKiB).toBeLessThan(PEAK_KIB);

    const events = eventsOf(result.stdout);
    expect(events[0]!.event).toBe('list');
    expect(events.at(-1)).toMatchObject({ event: 'done', files: FILE_COUNT });
    const aboutFiles = events.filter((event) => event.event === 'started' || event.event === 'stored');
    if (parallel === 1) {
      const expected = Array.from({ length: FILE_COUNT }, (_, index) => [`started ${index}`, `stored ${index}`]).flat();
      expect(aboutFiles.map((event) => `${event.event as string} ${event.fileIndex as number}`)).toEqual(expected);
    } else {
      // Started in list order, each stored once after its start.
      const startedAt = new Map<number, number>();
      const storedAt = new Map<number, number>();
      for (const [at, event] of aboutFiles.entries()) (event.event === 'started' ? startedAt : storedAt).set(event.fileIndex as number, at);
      expect([...startedAt.keys()]).toEqual(Array.from({ length: FILE_COUNT }, (_, index) => index));
      expect(storedAt.size).toBe(FILE_COUNT);
      expect([...storedAt].filter(([index, at]) => at < startedAt.get(index)!)).toEqual([]);
    }
    // Progress comes between the others, and says no more than the events after it.
    for (const [at, event] of events.entries()) {
      if (event.event !== 'progress') continue;
      const after = events.slice(at + 1).find((other) => other.event === 'stored' || other.event === 'done');
      if (after?.event === 'stored') expect(event.filesDone as number).toBeLessThanOrEqual(after.filesDone as number);
    }

    const differing: number[] = [];
    for (let index = 0; index < FILE_COUNT; index++) {
      if ((await readFile(join(folder, listed(index)), 'utf8')) !== bodyOf(index)) differing.push(index);
    }
    expect(differing).toEqual([]);
  }, 180_000);

  it('stops on SIGTERM while it waits for a reader that reads nothing, and removes what it stored', async () => {
    const folder = join(target.dir, 'stopped');
    const child = spawn(process.execPath, [commandPath, 'receive', ours, '--to', folder, '--yes', '--json'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<number>((resolve) => child.on('close', (code, signal) => resolve(code ?? (signal === null ? -1 : 128))));
    try {
      child.stdout.pause();
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      // The list alone is more than the output holds: the first file is the last stored until it is read.
      await waitFor(() => (existsSync(join(folder, 'share', nameOf(0))) ? 'stored' : ''), /stored/);
      child.kill('SIGTERM');
      await waitFor(() => stderr, /cancelled; the files of this run were removed/);
      let stdout = '';
      child.stdout.on('data', (chunk) => (stdout += chunk));
      child.stdout.resume();
      expect(await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('running'), EXIT_GRACE_MS))])).toBe(143);
      expect(eventsOf(stdout).at(-1)).toEqual({ v: 1, event: 'cancelled', signal: 'SIGTERM', exitCode: 143 });
      expect(existsSync(join(folder, 'share', nameOf(0)))).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60_000);
});
