/*
 * Runs the built command against real folders on loopback addresses and checks which files a
 * shared folder offers, under which names, and when the command refuses. One long-running sender,
 * started once over a folder mixing plain files, hidden entries, links and a pipe, serves the
 * first group of tests; they only read from it, so each receives into a fresh temporary folder.
 * The later groups start a command per case and expect exit 4 with a message on stderr.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, readdirSync, readFileSync } from 'node:fs';
import { symlink, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, tempFolder } from '../engine/test-support/wire.js';
import { commandBuilt, commandPath, run, start, waitFor, type RunningCommand } from './test-support/command.js';

/** Every file below `root`, by its path below it with "/", and its content. */
function tree(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Folders are walked but never recorded, so an empty folder left behind by a receive would not
    // show up in a comparison.
    if (entry.isFile()) found[relative(root, path).split(sep).join('/')] = readFileSync(path, 'utf8');
  }
  return found;
}

/**
 * A receiver that follows the protocol and nothing more: the list, then each file on a
 * connection of its own, stored under the last component of its name.
 */
async function exactReceive(host: string, folder: string): Promise<void> {
  const list = JSON.parse((await rawRequest(host, 'first')).toString('utf8')) as { nameList: string[] };
  for (const [index, name] of list.nameList.entries()) {
    // The request for a file is its index in the list as text. "photos/2024/a.jpg" is stored as
    // "a.jpg"; a name without "/" gives -1 + 1 = 0 and is kept whole. Two names with the same last
    // part would overwrite each other, so the shared files need distinct ones.
    await writeFile(join(folder, name.slice(name.lastIndexOf('/') + 1)), await rawRequest(host, String(index)));
  }
}

describe.skipIf(!commandBuilt)('parcelkite send DIR', () => {
  const host = '127.0.61.10';
  let source: Awaited<ReturnType<typeof tempFolder>>;
  let outside: Awaited<ReturnType<typeof tempFolder>>;
  let sender: RunningCommand;

  beforeAll(async () => {
    source = await tempFolder({
      'photos/2024/a.jpg': 'a',
      'photos/2024/.thumbs/a.jpg': 'thumbnail',
      'photos/b.txt': 'b',
      'photos/notes/c.md': 'c',
      'photos/.env': 'secret',
    });
    outside = await tempFolder({ 'passwords.txt': 'mine' });
    // One link for each outcome: this one leaves the shared folder and the next leads to a folder,
    // so both are skipped; the relative one resolves to a regular file inside and is shared with
    // that file's content.
    await symlink(outside.path('passwords.txt'), source.path('photos/out'));
    await symlink(source.path('photos/notes'), source.path('photos/loop'));
    await symlink('b.txt', source.path('photos/b-link.txt'));
    execFileSync('mkfifo', [source.path('photos/pipe')]);
    sender = start(['send', '--address', host, source.path('photos')]);
    // The line appears once the folder has been walked; 4 files are a.jpg, b.txt, c.md and
    // b-link.txt.
    await waitFor(() => sender.output.stderr, /sharing 4 files/);
  });
  afterAll(async () => {
    sender.kill();
    // The folders are removed only after the sender has ended, as it serves files from them.
    await sender.exited;
    await source.remove();
    await outside.remove();
  });

  it('lists the folder’s files under its name, and says what it left out', () => {
    // The hidden entries are ".thumbs" and ".env": a hidden folder counts once and its content is
    // not looked at. The size is 4 B because the link adds the one byte of its target.
    expect(sender.output.stderr).toBe(
      `skipped in ${source.path('photos')}: 2 hidden entries (a name beginning with "."), 2 symbolic links to a folder or out of the folder, 1 entry neither a file nor a folder\n` +
        'sharing 4 files, 4 B; press Ctrl-C to stop\n',
    );
  });

  it('arrives as a tree in a folder named with --to', async () => {
    const target = await tempFolder();
    try {
      const received = await run(['receive', host, '--to', target.path('in'), '--json']);
      expect(received.code, received.stderr).toBe(0);
      const [list] = received.stdout.trim().split('\n').map((line) => JSON.parse(line) as { nameList?: string[] });
      // Names sort by code unit within each folder, so "b-link.txt" comes before "b.txt" ("-" is
      // below ".").
      expect(list!.nameList).toEqual(['photos/2024/a.jpg', 'photos/b-link.txt', 'photos/b.txt', 'photos/notes/c.md']);
      expect(tree(target.path('in'))).toEqual({ 'photos/2024/a.jpg': 'a', 'photos/b-link.txt': 'b', 'photos/b.txt': 'b', 'photos/notes/c.md': 'c' });
    } finally {
      await target.remove();
    }
  });

  it('arrives flat in the current folder', async () => {
    const target = await tempFolder();
    try {
      const received = await run(['receive', host, '--yes'], { cwd: target.dir });
      expect(received.code, received.stderr).toBe(0);
      expect(tree(target.dir)).toEqual({ 'a.jpg': 'a', 'b-link.txt': 'b', 'b.txt': 'b', 'c.md': 'c' });
    } finally {
      await target.remove();
    }
  });

  it('arrives flat at a receiver that follows the protocol exactly', async () => {
    const target = await tempFolder();
    try {
      await exactReceive(host, target.dir);
      expect(tree(target.dir)).toEqual({ 'a.jpg': 'a', 'b-link.txt': 'b', 'b.txt': 'b', 'c.md': 'c' });
    } finally {
      await target.remove();
    }
  });
});

describe.skipIf(!commandBuilt)('parcelkite send DIR refuses', () => {
  it.each<[string, Record<string, string>, string, RegExp]>([
    ['a folder that holds only hidden files', { 'empty/.keep': '' }, 'empty', /^parcelkite: file failure: the folder .*empty holds no file to share \(skipped in .*empty: 1 hidden entry \(a name beginning with "\."\)\)\n$/],
    ['a hidden folder', { '.config/app.ini': 'x' }, '.config', /^parcelkite: file failure: the folder .*\.config has a name beginning with "\.", which no receiver makes as a folder; .*\n$/],
  ])('%s, with one line and exit 4', async (_, files, name, line) => {
    const folder = await tempFolder(files);
    try {
      const result = await run(['send', '--address', '127.0.61.11', folder.path(name)]);
      expect(result.code).toBe(4);
      expect(result.stderr).toMatch(line);
    } finally {
      await folder.remove();
    }
  });
});

// Root reads everything, so an unreadable entry needs the command run as another user.
const asNobody = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;

describe.skipIf(!commandBuilt || !asNobody)('parcelkite send DIR as a user who cannot read all of it', () => {
  it.each([
    ['a file', 'share/a.txt', /^parcelkite: file failure: cannot read .*share\/a\.txt: EACCES/],
    ['a folder', 'share/sub', /^parcelkite: file failure: cannot read the folder .*share\/sub: EACCES/],
  ])('names %s it cannot read and shares nothing', async (_, locked, line) => {
    const folder = await tempFolder({ 'share/a.txt': 'a', 'share/sub/s.txt': 's' });
    try {
      // The capital X adds search permission to folders without making plain files executable.
      // This has to run before the next line, or it would give the locked entry its read
      // permission back.
      execFileSync('chmod', ['-R', 'a+rX', folder.dir]);
      chmodSync(folder.path(locked), 0);
      // Dropping the supplementary groups along with the user and group ids keeps root's groups
      // from granting access. With "share/sub" locked, "a.txt" has already been accepted when the
      // walk fails, and the command still ends with 4.
      const result = spawnSync(
        'setpriv',
        ['--reuid', '65534', '--regid', '65534', '--clear-groups', '--', process.execPath, commandPath, 'send', '--address', '127.0.61.12', folder.path('share')],
        { encoding: 'utf8' },
      );
      expect(result.status).toBe(4);
      expect(result.stderr).toMatch(line);
    } finally {
      await folder.remove();
    }
  });
});
