/*
 * Receives listed names such as "photos/2024/a.jpg" through the public calls and compares what
 * then lies on disk with what should. The first group runs a real sender; the later network groups
 * script one that answers "first" with a JSON list and a file's index with its bytes, so they can
 * send hostile names, early ends and changed lists. A typical test asks for the list, hands it
 * with an empty or prepared folder to a receive, drains the channel, and reads the folder back.
 * The option `inFolders` goes to both the list request and the receive. Some tests skip the
 * network and check the naming rules directly on a list.
 */
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InputOutputFailure, OtherFailure } from '../../common/failures.js';
import { FileInfo } from '../protocol/file-info.js';
import { SendFiles } from '../send/send-files.js';
import { drain, keepsItsDescriptors, partialOf, pattern, perTest, until } from '../test-support/fault-support.js';
import { fakeSender, RUN_MODES, tempFolder } from '../test-support/wire.js';
import { storableInfo } from './list-request.js';
import { receiveInParallel } from './parallel-run.js';
import { ReceiveFile } from './receive-file.js';

/**
 * `keep` hands back what it is given, so a fake sender can be registered and its `requests` read
 * in one expression.
 */
const { folder, keep } = perTest();
keepsItsDescriptors();

/** Every file below `root`, by its path below it with "/", and its content. */
function tree(root: string): Record<string, string> {
  // Holds files alone, so an empty folder leaves no trace here; a test that must see one uses
  // `foldersIn` or `readdirSync`.
  const found: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // An entry that is a symbolic link does not count as a directory, so a link to a folder
      // would reach `readFileSync` and throw. The tests with such links therefore list their
      // folders themselves.
      if (entry.isDirectory()) walk(path);
      else found[relative(root, path).split(sep).join('/')] = readFileSync(path, 'utf8');
    }
  };
  walk(root);
  return found;
}

/** The folders below `root`, by their paths below it. */
function foldersIn(root: string): string[] {
  // Entries come with the folder they were found in, so each path is rebuilt from `parentPath`
  // before it is made relative. The sort gives `toEqual`, which compares arrays in order, a fixed
  // order to check.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

describe('a shared folder, received', () => {
  // The calls take a host and no port, so each group with a sender has a loopback address of its
  // own.
  const host = '127.0.61.1';
  // Two names end in "b.txt" in different folders, which collide when stored flat but not in
  // folders; "c.txt" has no folder at all.
  const names = ['photos/2024/a.jpg', 'photos/2024/b.txt', 'photos/b.txt', 'photos/Notes/x.md', 'c.txt'];
  // Our sender numbers a last component another folder already lists, so a receiver that
  // keeps no folders stores both.
  const listed = names.map((name) => (name === 'photos/b.txt' ? 'photos/b (2).txt' : name));
  let source: Awaited<ReturnType<typeof tempFolder>>;

  beforeAll(async () => {
    // Each file's content spells its own listed name, so a file stored under another's name shows
    // up as a wrong content, not just as a matching count.
    source = await tempFolder(Object.fromEntries(names.map((name) => [name, `content of ${name}`])));
    await SendFiles.serverStart(host, names.map((name) => source.path(name)), null, { names });
  });
  afterAll(async () => {
    // The sender stops before the files it serves are removed.
    SendFiles.serverClose();
    await source.remove();
  });

  describe.each(RUN_MODES)('%s', (_mode, { fileRuns }) => {
    it('into a chosen folder makes the folders again inside it', async () => {
      const inbox = await folder();
      const info = await ReceiveFile.getServerFileInfo(host, { inFolders: true });
      expect(info.nameList).toEqual(listed);

      const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir, { fileRuns, inFolders: true }));

      expect(error).toBeNull();
      // The key is the name as the sender numbered it, the content that of the original: "photos/b
      // (2).txt" must hold "content of photos/b.txt".
      expect(tree(inbox.dir)).toEqual(Object.fromEntries(names.map((name, index) => [listed[index], `content of ${name}`])));
    });

    it('flat stores each file by its last component, as numbered by the sender', async () => {
      const inbox = await folder();
      const info = await ReceiveFile.getServerFileInfo(host);
      // The sender has already made the last components unique, so the receiver has nothing left
      // to rename, even when it drops the folders.
      expect(info.renamed).toEqual([]);

      const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir, { fileRuns }));

      expect(error).toBeNull();
      expect(tree(inbox.dir)).toEqual({
        'a.jpg': 'content of photos/2024/a.jpg',
        'b.txt': 'content of photos/2024/b.txt',
        'b (2).txt': 'content of photos/b.txt',
        'x.md': 'content of photos/Notes/x.md',
        'c.txt': 'content of c.txt',
      });
    });
  });

  it('several files at once lands them in the same folders', async () => {
    const inbox = await folder();
    const info = await ReceiveFile.getServerFileInfo(host, { inFolders: true });

    const channel = receiveInParallel(host, info, inbox.dir, 3, { inFolders: true });
    // The reports are of no interest, but the loop must run to its end: a failed receive would
    // throw out of it here.
    for await (const _report of channel);

    expect(channel.isClosed).toBe(true);
    // Files finish in no fixed order and `tree` follows the directory's, so both sides are sorted.
    expect(Object.keys(tree(inbox.dir)).sort()).toEqual([...listed].sort());
  });

  it('into a chosen folder checks the digests where it stored the files', async () => {
    const inbox = await folder();
    const digests = await SendFiles.getFileHashes(names.map((name) => source.path(name)));
    // This list is built by hand and not numbered by a sender, so "photos/b.txt" keeps its name:
    // it is unique within its folder. The contents are plain ASCII, which makes a string's length
    // its byte count.
    const info = storableInfo(new FileInfo(names, names.map((name) => `content of ${name}`.length), digests), 'linux', true);
    for (const name of names) {
      // Joining ".." to the file's path gives its folder. For "c.txt" that is the inbox itself,
      // which `recursive` accepts as already there.
      await mkdir(join(inbox.dir, name, '..'), { recursive: true });
      await writeFile(join(inbox.dir, name), `content of ${name}`);
    }

    expect(await ReceiveFile.checkFileHash(inbox.dir, info, 'linux')).toBe(true);
    // One letter changes case and the length stays the same, so nothing but the digest can tell
    // the two contents apart.
    await writeFile(join(inbox.dir, 'photos/Notes/x.md'), `content of photos/Notes/x.mD`);
    expect(await ReceiveFile.checkFileHash(inbox.dir, info, 'linux')).toBe(false);
  });
});

describe('hostile listed names, sent to our receiver', () => {
  const host = '127.0.61.2';

  // Each name: where it lands flat (the protocol's last component), and where into a chosen
  // folder, or the text that refuses the list there before anything is fetched.
  it.each<[string, string, string | RegExp]>([
    ['../x', 'x', /the name "\.\.\/x" is refused \(it holds the folder "\.\."\)/],
    ['a/../../x', 'x', /the name "a\/\.\.\/\.\.\/x" is refused \(it holds the folder "\.\."\)/],
    ['./x', 'x', /the name "\.\/x" is refused \(it holds the folder "\."\)/],
    ['.ssh/authorized_keys', 'authorized_keys', /the name "\.ssh\/authorized_keys" is refused \(its folder "\.ssh" begins with "\." \(a hidden folder\)\)/],
    ['a/.hidden/b', 'b', /its folder "\.hidden" begins with "\."/],
    ['a//b', 'b', /the name "a\/\/b" is refused \(it holds an empty folder name\)/],
    ['/etc/x', 'x', /the name "\/etc\/x" is refused \(it is an absolute path\)/],
    ['CON/x', 'x', 'CON/x'],
    ['a\\b', 'a\\b', 'a\\b'],
    ['a/b\\c/d', 'd', 'a/b\\c/d'],
    ['photos/.DS_Store', '.DS_Store', 'photos/.DS_Store'],
  ])('%s', async (name, flat, inFolders) => {
    // Whatever is asked for after the list gets "abc", which matches the listed length of 3, so a
    // file that is fetched ends whole.
    keep(await fakeSender(host, (request, socket) => socket.end(request === 'first' ? JSON.stringify({ nameList: [name], lengthList: [3], hashList: null }) : 'abc')));

    const plain = await folder();
    // The platform is fixed because the same names are judged differently elsewhere: "CON/x" is
    // stored here and refused by the Windows rules below.
    const { error: flatError } = await drain(ReceiveFile.receiveAllFiles(host, await ReceiveFile.getServerFileInfo(host, { platform: 'linux' }), plain.dir, { platform: 'linux' }));
    expect(flatError).toBeNull();
    expect(tree(plain.dir)).toEqual({ [flat]: 'abc' });

    const chosen = await folder();
    // A string in the table is the path the file must land at; a pattern is the text of the
    // refusal.
    if (typeof inFolders === 'string') {
      const info = await ReceiveFile.getServerFileInfo(host, { platform: 'linux', inFolders: true });
      const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, chosen.dir, { platform: 'linux', inFolders: true }));
      expect(error).toBeNull();
      expect(tree(chosen.dir)).toEqual({ [inFolders]: 'abc' });
    } else {
      // The rejection is turned into a value. Should the list be accepted after all, the value is
      // that list and the type check below fails.
      const refused = await ReceiveFile.getServerFileInfo(host, { platform: 'linux', inFolders: true }).catch((failure: unknown) => failure);
      expect(refused).toBeInstanceOf(OtherFailure);
      expect((refused as Error).message).toMatch(inFolders);
      // A list handed straight to the run is refused the same way, before any request.
      expect(() => ReceiveFile.receiveAllFiles(host, new FileInfo([name], [3]), chosen.dir, { inFolders: true })).toThrow(inFolders);
      // Lists folders as well as files, so a folder made before the refusal would be noticed too.
      expect(readdirSync(chosen.dir)).toEqual([]);
    }
  });

  it.each([
    ['CON/x', /its folder "CON" cannot be made: it is a Windows device name/],
    ['a\\..\\x', /it holds the folder "\.\."/],
    ['C:/x', /its folder "C:" cannot be made: it holds ":"/],
  ])('%s on Windows is refused into a chosen folder', (name, reason) => {
    // The platform is an argument, so the Windows rules run on any system. There a backslash
    // separates folders, so "a\..\x" holds a "..", while on Linux "a\b" above is one plain file
    // name.
    expect(() => storableInfo(new FileInfo([name], [1]), 'windows', true)).toThrow(reason);
  });

  describe.each(RUN_MODES)('%s', (_mode, { fileRuns }) => {
    it.each([
      ['to a folder outside', true],
      ['to a folder inside', false],
    ])('a folder of the list that is a symbolic link %s is not written through, and nothing is stored', async (_, outside) => {
      // "ok.txt" stands before the linked folder in the list: a run that checked folders only on
      // reaching each file would have fetched and stored it already.
      const requests = keep(
        await fakeSender(host, (request, socket) =>
          socket.end(request === 'first' ? JSON.stringify({ nameList: ['ok.txt', 'link/x'], lengthList: [3, 3], hashList: null }) : 'abc'),
        ),
      ).requests;
      // The two "keep.txt" files mark both possible targets of the link, so anything written
      // through it appears beside them.
      const away = await folder({ 'keep.txt': 'mine' });
      const inbox = await folder({ 'real/keep.txt': 'mine' });
      await symlink(outside ? away.dir : inbox.path('real'), inbox.path('link'));
      const info = await ReceiveFile.getServerFileInfo(host, { inFolders: true });

      const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir, { fileRuns, inFolders: true }));

      expect(error).toBeInstanceOf(InputOutputFailure);
      expect((error as Error).message).toBe(`${inbox.path('link')} is a symbolic link; no listed folder is made through one, and it was left as it is`);
      expect(readdirSync(away.dir)).toEqual(['keep.txt']);
      expect(readdirSync(inbox.path('real'))).toEqual(['keep.txt']);
      expect(lstatSync(inbox.path('link')).isSymbolicLink()).toBe(true);
      expect(existsSync(inbox.path('ok.txt'))).toBe(false);
      // Just the list was asked for, which shows that the folders are checked ahead of the first
      // file request.
      expect(requests).toEqual(['first']);
    });
  });

  it('a file where a listed folder must go is left alone, and the run fails before any request', async () => {
    keep(await fakeSender(host, (request, socket) => socket.end(request === 'first' ? JSON.stringify({ nameList: ['a/b/c'], lengthList: [3], hashList: null }) : 'abc')));
    // "a/b" is a file here, while the listed "a/b/c" needs it as a folder.
    const inbox = await folder({ 'a/b': 'mine' });
    const info = await ReceiveFile.getServerFileInfo(host, { inFolders: true });

    const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir, { inFolders: true }));

    expect((error as Error).message).toBe(`cannot make the folder ${inbox.path('a/b')}: something other than a folder has that name`);
    expect(tree(inbox.dir)).toEqual({ 'a/b': 'mine' });
  });
});

describe('the names a list stored in folders takes', () => {
  it.each<[string, string[], string[]]>([
    ['keeps names unique within each folder only', ['a/x.txt', 'b/x.txt', 'a/x.txt'], ['a/x.txt', 'b/x.txt', 'a/x (2).txt']],
    ['compares folders and names as a case-blind file system does', ['A/x.txt', 'a/X.txt'], ['A/x.txt', 'a/X (2).txt']],
    ['never gives a file the name of a folder beside it', ['a', 'a/b', 'c/a.txt', 'c/a.txt/d'], ['a (2)', 'a/b', 'c/a.txt (2)', 'c/a.txt/d']],
    ['numbers a name that ends as the receiver\'s own files do', ['p/x.parcelkite-partial'], ['p/x.parcelkite-partial (2)']],
  ])('%s', (_, listed, stored) => {
    // In the case-blind row the second name is a duplicate and becomes "a/X (2).txt", its own
    // spelling kept. In the folder row the file gives way even though it is listed first: "a"
    // becomes "a (2)" because "a/b" needs "a" as a folder. The lengths play no part.
    const info = storableInfo(new FileInfo(listed, listed.map(() => 1)), 'linux', true);
    expect(info.nameList).toEqual(stored);
    expect(info.inFolders).toBe(true);
    // Derived from the listed names, so the same list can be stored flat after all.
    expect(storableInfo(info, 'linux').nameList).toEqual(storableInfo(new FileInfo(listed, listed.map(() => 1)), 'linux').nameList);
  });
});

describe('a run into folders, stopped or broken', () => {
  const host = '127.0.61.3';
  // Well above `OVERLAP_BYTES`, since a file no longer than that is fetched whole and never
  // continued.
  const big = pattern(3 * 1024 * 1024);

  // One after another, with runs or file by file, and several at once.
  type Receive = (info: FileInfo, dir: string) => { cancel(): Promise<void> } & AsyncIterable<unknown>;
  // Binds each way of receiving to one shape, a channel that can be iterated and cancelled, so the
  // test below is written once for them.
  const runs: [string, Receive][] = [
    ...RUN_MODES.map(([mode, { fileRuns }]): [string, Receive] => [mode, (info, dir) => ReceiveFile.receiveAllFiles(host, info, dir, { fileRuns, inFolders: true })]),
    ['several at once', (info, dir) => receiveInParallel(host, info, dir, 2, { inFolders: true })],
  ];
  it.each(runs)('%s, cancelled, removes what it stored and the folders it made, and puts back what it replaced', async (_mode, receive) => {
    // The second file trickles, so the cancel finds the run inside it.
    keep(
      await fakeSender(host, (request, socket) => {
        if (request === 'first') return void socket.end(JSON.stringify({ nameList: ['keep/a.txt', 'new/deep/b.bin'], lengthList: [3, big.length], hashList: null }));
        if (request === '0') return void socket.end('abc');
        // Sends 100,000 of 3,145,728 bytes and leaves the connection open, so the file is neither
        // complete nor cut short when the cancel comes.
        socket.write(big.subarray(0, 100_000));
      }),
    );
    const inbox = await folder({ 'keep/a.txt': 'mine' });
    const info = await ReceiveFile.getServerFileInfo(host, { inFolders: true });
    const channel = receive(info, inbox.dir);
    // The listed length is part of what determines a partial file's name, so it is needed to find
    // it.
    const partial = partialOf(inbox.path('new/deep/b.bin'), big.length);
    // Drained alongside the waiting below. The catch is attached at once, so however the cancelled
    // loop ends, it raises no unhandled rejection.
    const draining = (async () => {
      for await (const _report of channel);
    })().catch(() => {});

    // The receiver sets the user's file aside before the new one takes its name: in between, there is none.
    const stored = () => {
      try {
        return readFileSync(inbox.path('keep/a.txt'), 'utf8');
      } catch {
        // A missing file just means not yet, and `until` looks again.
        return undefined;
      }
    };
    // Both conditions are needed: the first file must have replaced the user's and the second must
    // be under way, so the cancel has a stored file and an unfinished one to undo.
    await until(() => existsSync(partial) && stored() === 'abc');
    await channel.cancel();
    await draining;

    expect(tree(inbox.dir)).toEqual({ 'keep/a.txt': 'mine' });
    // `tree` would miss "new" and "new/deep" left behind empty. "keep" was there before the run,
    // so it stays.
    expect(foldersIn(inbox.dir)).toEqual(['keep']);
  });

  describe.each(RUN_MODES)('%s', (_mode, { fileRuns }) => {
    it('broken, keeps the partial file in its folder, and the next receive continues it', async () => {
      // The first try of the big file ends half way, and the list then asked again shows it
      // otherwise, so the run ends with it incomplete; the next run finds the sender as it was.
      let lists = 0;
      let cut = true;
      const sender = keep(
        await fakeSender(host, (request, socket) => {
          if (request === 'first') {
            lists++;
            // The first list request is the test's own, the second the run's after the short file.
            // Index 1 then bears another name, so the run does not ask for it again.
            const changed = lists === 2;
            return void socket.end(JSON.stringify({ nameList: ['x/small.txt', changed ? 'other' : 'x/y/big.bin', 'z/big.bin'], lengthList: [3, big.length, 5], hashList: null }));
          }
          if (request === '0') return void socket.end('abc');
          if (request === '2') return void socket.end('zzzzz');
          const rest = /^kite1 1@(\d+)$/.exec(request);
          // Answers from the asked offset to the end. With half the file on disk, 1,572,864 bytes,
          // the receiver asks from 65,536 bytes earlier, 1,507,328, and compares that overlap with
          // what it holds.
          if (rest !== null) return void socket.end(big.subarray(Number(rest[1])));
          if (cut) {
            cut = false;
            // An orderly end, not a reset: the receiver takes it as a short file and leaves the
            // partial one in place.
            socket.end(big.subarray(0, big.length / 2));
          } else socket.end(big);
        }),
      );
      const inbox = await folder();
      const info = await ReceiveFile.getServerFileInfo(host, { inFolders: true });
      const first = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir, { fileRuns, inFolders: true }));
      expect((first.error as Error).message).toContain('x/y/big.bin');
      const partial = partialOf(inbox.path('x/y/big.bin'), big.length);
      expect(existsSync(partial)).toBe(true);

      const second = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir, { fileRuns, inFolders: true }));

      expect(second.error).toBeNull();
      // The content alone would not prove a continuation, because this sender now also serves the
      // whole file to a plain request.
      expect(sender.requests.some((request) => /^kite1 1@\d+$/.test(request))).toBe(true);
      expect((await readFile(inbox.path('x/y/big.bin'))).equals(big)).toBe(true);
      // Shares its last component with the broken file but lies in another folder, so neither may
      // disturb the other.
      expect(await readFile(inbox.path('z/big.bin'), 'utf8')).toBe('zzzzz');
      // The partial file was renamed to the finished one, so none is left under the old name.
      expect(existsSync(partial)).toBe(false);
    });
  });
});

describe('what an interrupted receive left', () => {
  it('is found in the folders a list stored in folders names, too', async () => {
    const inbox = await folder({
      'a.txt.1a2b3c4d.parcelkite-replaced': 'top',
      'photos/b.jpg.1a2b3c4d.parcelkite-replaced': 'mine',
      'photos/2024/c.jpg.9.parcelkite-partial': 'half',
      'elsewhere/d.txt.1a2b3c4d.parcelkite-replaced': 'not asked',
    });
    // The top folder is searched without being named. "gone" does not exist and is passed over,
    // "elsewhere" was not asked for, and the file in "photos/2024" is reported once although
    // "photos" is given too.
    expect(await ReceiveFile.leftoversIn(inbox.dir, ['photos', 'photos/2024', 'gone'])).toEqual({
      replaced: ['a.txt.1a2b3c4d.parcelkite-replaced', 'photos/b.jpg.1a2b3c4d.parcelkite-replaced'],
      partial: ['photos/2024/c.jpg.9.parcelkite-partial'],
    });
  });
});
