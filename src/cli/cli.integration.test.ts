/*
 * Runs the built command as a child process and checks what a user or script would see: exit code,
 * stdout, stderr and the files left on disk. Transfers run either against a real send process or
 * against a fake sender, whose callback answers the request "first" with a JSON list and a request
 * such as "0" with the bytes of that file. The fake records its requests, which lets tests prove
 * that nothing was downloaded. Tests that stop a run first wait for output, a request or a partial
 * file, so that the signal lands at the intended stage.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { fakeSender, tempFolder, withoutRun } from '../engine/test-support/wire.js';
import { commandBuilt, onTerminal, run, start, terminalAvailable, waitFor } from './test-support/command.js';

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
    [['receive', '127.0.1.40', '--yes', '--overwrite', '--to'], 2],
    [['receive', '127.0.1.40', '--yes=no'], 2],
    [['receive', '127.0.1.40', '127.0.1.41'], 2],
    // ADDRESS is checked as --address is: dotted IPv4 only, never a name to look up.
    [['receive', ''], 2],
    [['receive', '127.1'], 2],
    [['receive', '2130706433'], 2],
    [['receive', 'localhost'], 2],
    [['receive', 'sender.example'], 2],
    [['send', '--address', '127.1', 'a.txt'], 2],
    [['send', '--address=', 'a.txt'], 2],
    [['receive', '127.0.1.40', '--parallel', '0'], 2],
    [['receive', '127.0.1.40', '--parallel=17'], 2],
    [['receive', '127.0.1.40', '--parallel', 'many'], 2],
    [['receive', '127.0.1.40', '-p', '0'], 2],
    [['receive', '127.0.1.40', '-t'], 2],
    [['send', '-a', '127.1', 'a.txt'], 2],
    [['help', 'frob'], 2],
  ])('%j exits %i', async (args, expected) => {
    const { code, stdout, stderr } = await run(args);
    expect(code).toBe(expected);
    // Help goes to stdout with code 0, while a usage error puts its usage text on stderr. The
    // failure line is optional in this pattern because the help rows share it; the next check
    // demands it for code 2.
    expect(expected === 0 ? stdout : stderr).toMatch(/^(parcelkite: .*\n)?usage: parcelkite /);
    if (expected === 2) expect(stderr).toMatch(/^parcelkite: [^\n]+\nusage: /);
  });

  it.each([
    [['send', '--help'], 'usage: parcelkite send [-a IP]', '-a, --address IP'],
    [['receive', '-h'], 'usage: parcelkite receive ADDRESS', '-p, --parallel N'],
    [['help', 'networks'], 'usage: parcelkite networks', '--json'],
    [['networks', '--help', '--frob'], 'usage: parcelkite networks', '--json'],
  ])('%j shows the help of its command, with examples and exit codes', async (args, head, option) => {
    // An unknown option after --help does not turn the request into a usage error: the --frob row
    // still expects code 0.
    const { code, stdout } = await run(args);
    expect(code).toBe(0);
    expect(stdout.startsWith(head)).toBe(true);
    expect(stdout).toContain(option);
    expect(stdout).toMatch(/\nexamples:\n {2}parcelkite /);
    expect(stdout).toMatch(/\nexit codes:\n[^]*\n {2}7 {4}at least one file is not whole\n/);
  });

  it.each([[['--version']], [['-V']], [['receive', '127.0.1.40', '--version']], [['send', '-V', 'a.txt']]])('%j prints the version', async (args) => {
    // The expected version is read from package.json at run time, so a version change needs no
    // edit here. The path is relative to this test's own location, not to the working directory.
    const { version } = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(await run(args)).toMatchObject({ code: 0, stdout: `${version}\n`, stderr: '' });
  });

  it('sends to a receiver, then stops on Ctrl-C', async () => {
    const source = await tempFolder({ 'a.txt': 'alpha', 'データ.bin': Buffer.alloc(200_000, 9) });
    const target = await tempFolder();
    const sender = start(['send', '--address', '127.0.1.41', source.path('a.txt'), source.path('データ.bin')]);
    try {
      // Without the m flag, ^ matches just the start of the output, so the IP line must be the
      // first thing printed, followed by a row of block characters.
      await waitFor(() => sender.output.stdout, /^IP: 127\.0\.1\.41\n[█▀▄ ]+\n/);
      const received = await run(['receive', '127.0.1.41', '--to', target.path('inbox'), '--json']);
      expect(received.code).toBe(0);
      // Each event is one JSON line. The trim drops the final line break, which would otherwise
      // yield an empty last item that JSON.parse rejects.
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
    // File i has 1000 + i bytes, each of value i: f3.bin is 1003 bytes of 3. Both length and
    // content differ between files, so bytes stored under the wrong name by parallel downloads
    // would be noticed.
    const source = await tempFolder(Object.fromEntries(names.map((name, i) => [name, Buffer.alloc(1000 + i, i)])));
    const target = await tempFolder();
    const sender = start(['send', '--address', '127.0.141.10', ...names.map(source.path)]);
    try {
      await waitFor(() => sender.output.stdout, /^IP: 127\.0\.141\.10\n/);
      const received = await run(['receive', '127.0.141.10', '--to', target.dir, '--parallel', '6', '--json']);
      expect(received.code).toBe(0);
      const events = received.stdout.trim().split('\n').map((line) => JSON.parse(line));
      const stored = events.filter((event) => event.event === 'stored');
      // Parallel downloads may finish in a different order from the list, so both sides are sorted
      // before comparing.
      expect(stored.map((event) => event.name).sort()).toEqual([...names].sort());
      // fileIndex has to be the position in the sent list, which ties an event to its file
      // regardless of finishing order.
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
    [['send', '--address', '127.0.1.42', '/no/such/file'], /^parcelkite: file failure: cannot read \/no\/such\/file.*\n$/],
    [['send', '--address', '127.0.10.2', '--', '-h'], /^parcelkite: file failure: cannot read -h.*\n$/],
  ])('%j fails with one line and exit 4', async (args, line) => {
    // In the second row -- ends the options, so -h is taken as a file name and fails as unreadable
    // instead of printing help.
    const { code, stderr } = await run(args);
    expect(code).toBe(4);
    expect(stderr).toMatch(line);
  });

  it('keeps receiving when the reader of its output goes away', async () => {
    const files = ['a.txt', 'b.txt', 'c.txt'];
    // Each file is one byte long and holds its own index as text: request 1 is answered with "1",
    // matching the listed length of 1.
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
      expect(receiver.output.stderr).toBe('connecting to 127.0.10.3…\n');
      for (const [index, name] of files.entries()) expect(await readFile(target.path(name), 'utf8')).toBe(String(index));
    } finally {
      await sender.close();
      await target.remove();
    }
  });

  it('keeps receiving, and cleans up after a stop, when its diagnostics have nowhere to go', async () => {
    const sender = await fakeSender('127.0.10.12', (request, socket) => {
      if (request === 'first') socket.end('{"nameList":["a.txt","slow.bin"],"lengthList":[1,1000000],"hashList":null}');
      else if (request === '0') socket.end('a');
      else {
        // Sends 1000 bytes every 20 ms, so the listed 1,000,000 bytes would take about 20 seconds
        // and the signal arrives in mid-file. The timer clears itself once the socket is
        // destroyed; otherwise it would go on firing.
        const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write(Buffer.alloc(1000))), 20);
      }
    });
    const target = await tempFolder();
    try {
      const receiver = start(['receive', '127.0.10.12', '--to', target.dir]);
      // As a closed terminal or `2>&1 | head -0` does: stderr's reader is gone from the start.
      receiver.stderr!.destroy();
      // Request 1 after 0 means the receiver has gone on to slow.bin. With stderr closed, the
      // requests and the partial file are the signs of progress this test relies on.
      await waitFor(() => withoutRun(sender.requests, true).join(' '), /first 0 1/);
      await waitFor(() => (existsSync(target.path('slow.bin.1000000.parcelkite-partial')) ? 'there' : ''), /there/);
      receiver.kill('SIGHUP');
      expect(await receiver.exited).toBe(129);
      // a.txt had been answered in full, yet a stopped receive leaves neither it nor the partial
      // file behind.
      expect(existsSync(target.path('a.txt'))).toBe(false);
      expect(existsSync(target.path('slow.bin'))).toBe(false);
      expect(existsSync(target.path('slow.bin.1000000.parcelkite-partial'))).toBe(false);
    } finally {
      await sender.close();
      await target.remove();
    }
  });

  // Exit codes are 128 plus the signal number: 2 gives 130, 15 gives 143 and 1 gives 129. Each
  // signal has its own loopback host, and the download cases derive another from it by replacing
  // the prefix, so a host ending in 10.4 becomes one ending in 1.44.
  const stops: [NodeJS.Signals, number, string][] = [
    ['SIGINT', 130, '127.0.10.1'],
    ['SIGTERM', 143, '127.0.10.4'],
    ['SIGHUP', 129, '127.0.10.5'],
  ];
  // In order: title, signal, exit code, host, the fake sender's answer, the stderr text to wait
  // for, and the requests expected in total.
  type StopCase = [string, NodeJS.Signals, number, string, (request: string, socket: Socket) => void, RegExp, string[]];
  it.each<StopCase>([
    ...stops.map(([signal, code, host]): StopCase => [
      'waiting for a list that never comes',
      signal,
      code,
      host,
      () => {},
      new RegExp(`^connecting to ${host.replaceAll('.', '\\.')}…\n$`),
      ['first'],
    ]),
    ...stops.map(([signal, code, host]): StopCase => [
      'during a download, removing its file',
      signal,
      code,
      host.replace('127.0.10.', '127.0.1.4'),
      (request: string, socket: Socket) => {
        // 1,000,000 bytes divided by 1024 is 976.56, the total in the progress text this case
        // waits for.
        if (request === 'first') socket.end('{"nameList":["slow.bin"],"lengthList":[1000000],"hashList":null}');
        else {
          const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write(Buffer.alloc(1000))), 20);
        }
      },
      /file 1\/1 slow\.bin: [\d.]+\/976\.56 KB \(\d+%\)/,
      ['first', '0'],
    ]),
  ])('stops a receive %s on %s, exiting %i', async (_, signal, code, host, answer, shown, requests) => {
    const sender = await fakeSender(host, answer);
    const target = await tempFolder();
    try {
      const receiver = start(['receive', host, '--to', target.dir]);
      // Both waits come before the signal: the request shows that the connection was made, and the
      // text shows the stage named in the title. A signal sent sooner could end the process before
      // there was anything to clean up.
      await waitFor(() => sender.requests.join(' '), /first/);
      await waitFor(() => receiver.output.stderr, shown);
      receiver.kill(signal);
      expect(await receiver.exited).toBe(code);
      expect(existsSync(target.path('slow.bin'))).toBe(false);
      // The waiting case must show the list request alone and the download case one request for
      // the file, so the stop caused no retry.
      expect(withoutRun(sender.requests, true)).toEqual(requests);
    } finally {
      await sender.close();
      await target.remove();
    }
  });
});

describe.skipIf(!commandBuilt)('parcelkite receive into a folder', () => {
  const list = (names: string[], lengths: number[]) => JSON.stringify({ nameList: names, lengthList: lengths, hashList: null });

  it('shows where it connects and what is offered before the first file', async () => {
    const sender = await fakeSender('127.0.10.6', (request, socket) =>
      socket.end(request === 'first' ? list(['a.txt', 'b.txt'], [5, 1_000]) : request === '0' ? 'alpha' : Buffer.alloc(1_000)),
    );
    const target = await tempFolder();
    try {
      const received = await run(['receive', '127.0.10.6', '--to', target.dir]);
      expect(received.code).toBe(0);
      // The offered size is the sum of the list, 5 + 1000 = 1005 bytes. The ^ anchor requires
      // these two lines to come before other diagnostics.
      expect(received.stderr).toMatch(new RegExp(`^connecting to 127\\.0\\.10\\.6…\\noffered: 2 files, 1005 B, into ${target.dir}\\n`));
    } finally {
      await sender.close();
      await target.remove();
    }
  });

  it('does not overwrite a file of a listed name without --overwrite, and downloads nothing', async () => {
    const sender = await fakeSender('127.0.10.7', (request, socket) =>
      socket.end(request === 'first' ? list(['.bashrc', 'new.txt', '.profile'], [3, 3, 3]) : 'new'),
    );
    const target = await tempFolder({ '.bashrc': 'mine', '.profile': 'mine too' });
    try {
      // --yes answers the question about receiving but gives no leave to replace files; that takes
      // --overwrite.
      const refused = await run(['receive', '127.0.10.7', '--to', target.dir, '--yes']);
      expect(refused.code).toBe(4);
      expect(refused.stderr).toMatch(/parcelkite: file failure: .*"\.bashrc", "\.profile".*--overwrite/);
      // The list was fetched and then nothing else, so new.txt, which had no clash, was held back
      // as well.
      expect(withoutRun(sender.requests, true)).toEqual(['first']);
      expect(await readFile(target.path('.bashrc'), 'utf8')).toBe('mine');
      expect(existsSync(target.path('new.txt'))).toBe(false);

      const replaced = await run(['receive', '127.0.10.7', '--to', target.dir, '--overwrite']);
      expect(replaced.code).toBe(0);
      expect(await readFile(target.path('.bashrc'), 'utf8')).toBe('new');
      expect(await readFile(target.path('.profile'), 'utf8')).toBe('new');
    } finally {
      await sender.close();
      await target.remove();
    }
  });

  it.each([
    ['plain', []],
    ['JSON', ['--json']],
  ])('names every file that ended short of its listed length, stores none of them, and exits 7 (%s)', async (_, extra) => {
    // Set against the listed lengths 10, 5 and 7, the first body is 3 bytes and the last 2, while
    // the middle one fits exactly. One good file between two short ones shows that the run goes on
    // past a failure.
    const bodies = ['abc', 'whole', 'de'];
    const sender = await fakeSender('127.0.10.8', (request, socket) =>
      socket.end(request === 'first' ? list(['a.bin', 'b.txt', 'ç.bin'], [10, 5, 7]) : bodies[Number(request)]),
    );
    const target = await tempFolder();
    try {
      const received = await run(['receive', '127.0.10.8', '--to', target.dir, ...extra]);
      expect(received.code).toBe(7);
      expect(received.stderr).toContain('parcelkite: a.bin is incomplete: 3 of its listed 10 bytes arrived\n');
      expect(received.stderr).toContain('parcelkite: ç.bin is incomplete: 2 of its listed 7 bytes arrived\n');
      expect(received.stderr).toContain('parcelkite: communication failure: the sender ended 2 files before their listed length');
      expect(received.stderr).not.toContain('b.txt');
      expect(received.stdout).not.toMatch(/^received|"event":"done"/m);
      if (extra.length > 0) expect(received.stdout).toContain('{"v":1,"event":"incomplete","name":"a.bin","receivedBytes":3,"listedBytes":10}');
      expect(existsSync(target.path('a.bin'))).toBe(false);
      expect(await readFile(target.path('b.txt'), 'utf8')).toBe('whole');
      // Each short file is asked for again while the sender still lists it so, then given up.
      expect(sender.requests.filter((request) => request === '0')).toHaveLength(3);
    } finally {
      await sender.close();
      await target.remove();
    }
  });

  it('refuses hidden names into the current folder before any download, and stores them into a folder named with --to', async () => {
    const sender = await fakeSender('127.0.10.30', (request, socket) =>
      socket.end(request === 'first' ? list(['.bash_profile', 'notes.txt'], [3, 3]) : 'new'),
    );
    const home = await tempFolder();
    try {
      // Without --to the files go to the working directory, here a temporary one. A listed name
      // that starts with a dot is refused there, and --yes does not lift that.
      const refused = await run(['receive', '127.0.10.30', '--yes'], { cwd: home.dir });
      expect(refused.code).toBe(4);
      expect(refused.stderr).toMatch(/parcelkite: file failure: the list holds hidden names \("\.bash_profile"\).*--to DIR/);
      expect(withoutRun(sender.requests, true)).toEqual(['first']);
      expect(existsSync(home.path('.bash_profile'))).toBe(false);
      // The folder named here does not exist yet; giving it with --to both creates it and accepts
      // the hidden name.
      const chosen = await run(['receive', '127.0.10.30', '--yes', '--to', home.path('in')]);
      expect(chosen.code).toBe(0);
      expect(await readFile(home.path('in/.bash_profile'), 'utf8')).toBe('new');
    } finally {
      await sender.close();
      await home.remove();
    }
  });

  it.each([
    ['Ctrl-C', 'SIGINT', 130],
    ['a termination request', 'SIGTERM', 143],
  ] as const)('puts back every file an --overwrite run replaced when %s stops it', async (_, signal, code) => {
    const sender = await fakeSender('127.0.10.32', (request, socket) => {
      // Returning void ends the handler early while giving back undefined, so just the request for
      // slow.bin reaches the timer below.
      if (request === 'first') return void socket.end(list(['keep.txt', 'slow.bin'], [3, 1_000_000]));
      if (request === '0') return void socket.end('new');
      const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write(Buffer.alloc(1000))), 20);
    });
    // The old keep.txt is longer than its 3-byte replacement, so a restore that kept the new
    // length would be noticed.
    const target = await tempFolder({ 'keep.txt': 'mine, and longer than the new one', 'slow.bin': 'my slow' });
    try {
      const receiver = start(['receive', '127.0.10.32', '--to', target.dir, '--overwrite', '--yes']);
      await waitFor(() => (existsSync(target.path('slow.bin.1000000.parcelkite-partial')) ? 'writing' : ''), /writing/);
      receiver.kill(signal);
      expect(await receiver.exited).toBe(code);
      expect(await readFile(target.path('keep.txt'), 'utf8')).toBe('mine, and longer than the new one');
      expect(await readFile(target.path('slow.bin'), 'utf8')).toBe('my slow');
      // The exact listing rules out leftovers, such as the partial file or a saved copy of the
      // replaced ones.
      expect((await readdir(target.dir)).sort()).toEqual(['keep.txt', 'slow.bin']);
    } finally {
      await sender.close();
      await target.remove();
    }
  });

  it('keeps both of two listed files of one name stored flat, and says which it renamed', async () => {
    // Each body names its request, file0 or file1, so the checks can tell which of the two
    // contents ended up under which name.
    const sender = await fakeSender('127.0.10.31', (request, socket) =>
      socket.end(request === 'first' ? list(['a/notes.txt', 'b/NOTES.txt'], [5, 5]) : `file${request}`),
    );
    const target = await tempFolder();
    try {
      // Into the current folder every file is stored by its last component.
      const received = await run(['receive', '127.0.10.31', '--yes'], { cwd: target.dir });
      expect(received.code).toBe(0);
      // The two names differ in case alone and still count as the same. The first listed keeps its
      // name; the later one gets the number and keeps its own capitals.
      expect(received.stderr).toContain('parcelkite: "b/NOTES.txt" is stored as "NOTES (2).txt": another listed file has that name\n');
      expect(await readFile(target.path('notes.txt'), 'utf8')).toBe('file0');
      expect(await readFile(target.path('NOTES (2).txt'), 'utf8')).toBe('file1');
      // Into a folder named with --to each keeps its folder, and neither needs another name.
      const chosen = await run(['receive', '127.0.10.31', '--to', target.path('in')]);
      expect(chosen.code).toBe(0);
      expect(chosen.stderr).not.toContain('is stored as');
      expect(await readFile(target.path('in/a/notes.txt'), 'utf8')).toBe('file0');
      expect(await readFile(target.path('in/b/NOTES.txt'), 'utf8')).toBe('file1');
    } finally {
      await sender.close();
      await target.remove();
    }
  });
});

describe.skipIf(!commandBuilt || !terminalAvailable)('parcelkite receive on a terminal', () => {
  it.each([
    ['y', 0, 'alpha'],
    ['n', 1, null],
  ])('asks before the first file; answered %j, exits %i', async (answer, code, content) => {
    const sender = await fakeSender('127.0.10.14', (request, socket) =>
      socket.end(request === 'first' ? '{"nameList":["a.txt"],"lengthList":[5],"hashList":null}' : 'alpha'),
    );
    const target = await tempFolder();
    try {
      const receiver = onTerminal(['receive', '127.0.10.14', '--to', target.dir]);
      await waitFor(() => receiver.output.stdout, /receive "a\.txt" into .*\? \[y\/N\] /);
      // The question must appear while the list is the sole request made, so answering no costs no
      // download.
      expect(withoutRun(sender.requests, true)).toEqual(['first']);
      receiver.stdin!.write(`${answer}\r`);
      expect(await receiver.exited).toBe(code);
      if (content === null) expect(existsSync(target.path('a.txt'))).toBe(false);
      else expect(await readFile(target.path('a.txt'), 'utf8')).toBe(content);
    } finally {
      await sender.close();
      await target.remove();
    }
  });
});
