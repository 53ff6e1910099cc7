import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { fakeSender, tempFolder } from '../engine/test-support/wire.js';
import { commandBuilt, run, start, waitFor } from './test-support/command.js';

describe.skipIf(!commandBuilt)('parcelkite', () => {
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
    [['receive', '127.0.1.40', '--parallel', '0'], 2],
    [['receive', '127.0.1.40', '--parallel=17'], 2],
    [['receive', '127.0.1.40', '--parallel', 'many'], 2],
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

  it('fetches several files at once with --parallel, its events naming the file', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `f${i}.bin`);
    const source = await tempFolder(Object.fromEntries(names.map((name, i) => [name, Buffer.alloc(1000 + i, i)])));
    const target = await tempFolder();
    const sender = start(['send', '--address', '127.0.141.10', ...names.map(source.path)]);
    try {
      await waitFor(() => sender.output.stdout, /^IP: 127\.0\.141\.10\n/);
      const received = await run(['receive', '127.0.141.10', '--to', target.dir, '--parallel', '6', '--json']);
      expect(received.code).toBe(0);
      const events = received.stdout.trim().split('\n').map((line) => JSON.parse(line));
      const stored = events.filter((event) => event.event === 'stored');
      expect(stored.map((event) => event.name).sort()).toEqual([...names].sort());
      expect(stored.every((event) => names[event.fileIndex] === event.name)).toBe(true);
      expect(events.at(-1)).toMatchObject({ event: 'done', files: 20 });
      for (const [i, name] of names.entries()) expect((await readFile(target.path(name))).equals(Buffer.alloc(1000 + i, i))).toBe(true);
    } finally {
      sender.kill();
      await source.remove();
      await target.remove();
    }
  });

  it.each([
    [['receive', '127.0.1.42'], /^parcelkite: communication failure: .*ECONNREFUSED 127\.0\.1\.42:4782.*\n$/],
    [['send', '--address', '127.0.1.42', '/no/such/file'], /^parcelkite: file failure: cannot read \/no\/such\/file.*\n$/],
    [['send', '--address', '127.0.10.2', '--', '-h'], /^parcelkite: file failure: cannot read -h.*\n$/],
  ])('%j fails with one line and exit 1', async (args, line) => {
    const { code, stderr } = await run(args);
    expect(code).toBe(1);
    expect(stderr).toMatch(line);
  });

  it('keeps receiving when the reader of its output goes away', async () => {
    const files = ['a.txt', 'b.txt', 'c.txt'];
    const sender = await fakeSender('127.0.10.3', (request, socket) => {
      if (request === 'first') socket.end(JSON.stringify({ nameList: files, lengthList: [1, 1, 1], hashList: null }));
      else socket.end(String(request));
    });
    const target = await tempFolder();
    try {
      const receiver = start(['receive', '127.0.10.3', '--to', target.dir, '--json']);
      // As `| head -0` does: the pipe's reader is gone before the first line is written.
      receiver.stdout!.destroy();
      expect(await receiver.exited).toBe(0);
      expect(receiver.output.stderr).toBe('');
      for (const [index, name] of files.entries()) expect(await readFile(target.path(name), 'utf8')).toBe(String(index));
    } finally {
      await sender.close();
      await target.remove();
    }
  });

  it.each<[string, string, (request: string, socket: Socket) => void, RegExp, string[]]>([
    [
      'waiting for a list that never comes',
      '127.0.10.1',
      () => {},
      /^$/,
      ['first'],
    ],
    [
      'during a download, removing its file',
      '127.0.1.43',
      (request, socket) => {
        if (request === 'first') socket.end('{"nameList":["slow.bin"],"lengthList":[1000000],"hashList":null}');
        else {
          const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write(Buffer.alloc(1000))), 20);
        }
      },
      /file 1\/1 slow\.bin: \d+% of all/,
      ['first', '0'],
    ],
  ])('stops a receive on Ctrl-C %s', async (_, host, answer, shown, requests) => {
    const sender = await fakeSender(host, answer);
    const target = await tempFolder();
    try {
      const receiver = start(['receive', host, '--to', target.dir]);
      await waitFor(() => sender.requests.join(' '), /first/);
      await waitFor(() => receiver.output.stderr, shown);
      receiver.kill('SIGINT');
      expect(await receiver.exited).toBe(130);
      expect(existsSync(target.path('slow.bin'))).toBe(false);
      expect(sender.requests).toEqual(requests);
    } finally {
      await sender.close();
      await target.remove();
    }
  });
});
