import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fakeSender, tempFolder } from '../engine/test-support/wire.js';

// These run the built command, as a user does; `npm test` builds first.
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function start(args: string[]): ChildProcess & { output: { stdout: string; stderr: string }; exited: Promise<number> } {
  const child = spawn(process.execPath, [join(root, 'bin', 'parcelkite'), ...args], { cwd: root });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk) => (output.stdout += chunk));
  child.stderr.on('data', (chunk) => (output.stderr += chunk));
  const exited = new Promise<number>((resolve) => child.on('close', (code, signal) => resolve(code ?? (signal ? 128 : -1))));
  return Object.assign(child, { output, exited });
}

async function run(args: string[]) {
  const child = start(args);
  const code = await child.exited;
  return { code, ...child.output };
}

async function waitFor(read: () => string, pattern: RegExp): Promise<void> {
  for (let i = 0; i < 200 && !pattern.test(read()); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(read()).toMatch(pattern);
}

describe.skipIf(!existsSync(join(root, 'dist', 'cli', 'main.js')))('parcelkite', () => {
  it.each([
    [['--help'], 0],
    [['receive', '--help'], 0],
    [['frob'], 2],
    [['send', '--digests'], 2],
    [['networks', 'eth0'], 2],
    [['send', '--address', 'localhost', 'a.txt'], 2],
    [['send', '--address', '127.0.1.40'], 2],
    [['receive'], 2],
    [['receive', '127.0.1.40', '--colour'], 2],
  ])('%j exits %i', async (args, expected) => {
    const { code, stdout, stderr } = await run(args);
    expect(code).toBe(expected);
    expect(expected === 0 ? stdout : stderr).toContain('usage: parcelkite send');
  });

  it('sends to a receiver, then stops on Ctrl-C', async () => {
    const source = await tempFolder({ 'a.txt': 'alpha', 'データ.bin': Buffer.alloc(200_000, 9) });
    const target = await tempFolder();
    const sender = start(['send', '--address', '127.0.1.41', source.path('a.txt'), source.path('データ.bin')]);
    try {
      await waitFor(() => sender.output.stdout, /^IP: 127\.0\.1\.41\n[█▀▄ ]+\n/);
      const received = await run(['receive', '127.0.1.41', '--to', target.path('inbox'), '--json']);
      expect(received.code).toBe(0);
      const events = received.stdout.trim().split('\n').map((line) => JSON.parse(line));
      expect(events[0]).toMatchObject({ event: 'list', nameList: ['a.txt', 'データ.bin'], hasDigests: false });
      expect(events.at(-1)).toMatchObject({ event: 'done', files: 2 });
      expect(await readFile(target.path('inbox/a.txt'), 'utf8')).toBe('alpha');
      expect((await readFile(target.path('inbox/データ.bin'))).equals(Buffer.alloc(200_000, 9))).toBe(true);
      sender.kill('SIGINT');
      expect(await sender.exited).toBe(130);
    } finally {
      sender.kill();
      await source.remove();
      await target.remove();
    }
  });

  it.each([
    [['receive', '127.0.1.42'], /^parcelkite: communication failure: .*ECONNREFUSED 127\.0\.1\.42:4782.*\n$/],
    [['send', '--address', '127.0.1.42', '/no/such/file'], /^parcelkite: file failure: cannot read \/no\/such\/file.*\n$/],
  ])('%j fails with one line and exit 1', async (args, line) => {
    const { code, stderr } = await run(args);
    expect(code).toBe(1);
    expect(stderr).toMatch(line);
  });

  it('cancels a receive on Ctrl-C and removes its files', async () => {
    const sender = await fakeSender('127.0.1.43', (request, socket) => {
      if (request === 'first') socket.end('{"nameList":["slow.bin"],"lengthList":[1000000],"hashList":null}');
      else {
        const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write(Buffer.alloc(1000))), 20);
      }
    });
    const target = await tempFolder();
    try {
      const receiver = start(['receive', '127.0.1.43', '--to', target.dir]);
      await waitFor(() => receiver.output.stderr, /file 1\/1 slow\.bin: \d+% of all/);
      receiver.kill('SIGINT');
      expect(await receiver.exited).toBe(130);
      expect(existsSync(target.path('slow.bin'))).toBe(false);
      expect(sender.requests).toEqual(['first', '0']);
    } finally {
      await sender.close();
      await target.remove();
    }
  });
});
