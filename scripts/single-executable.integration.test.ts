// The single executables as a user runs them: `scripts/package.mjs` builds the Linux and
// the Windows one from the last build; the Linux one moves files with itself and starts
// the app, the Windows one (under Wine, on a Linux x64 machine) moves files with the Linux
// one both ways and refuses a Windows device name, and the engine's Windows rules run
// under the official Windows Node.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script without type declarations
import { executableName, nodeBinary } from './package.mjs';
import { freeSenderAddress } from './test-support/free-address.js';
import { checkHeadlessApp, runToFiles, startToFiles, stop, waitFor } from './test-support/processes.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string;
/** Building both executables, fetching a Node binary and starting Wine take a while. */
const SLOW_MS = 240_000;

/**
 * The caches, shares, inboxes and captured output all go in here. Output files are named after the
 * label of a run and opened for writing afresh, so two runs with one label at the same time would
 * overwrite each other.
 */
const work = mkdtempSync(join(tmpdir(), 'parcelkite-sea-'));
const release = join(work, 'release');
const linux = join(release, executableName('linux-x64'));
const windows = join(release, executableName('win-x64'));
// Each run unpacks into a cache of its own, so the first start's unpacking is tested too.
const linuxEnv = { ...process.env, XDG_CACHE_HOME: join(work, 'cache') };

/** Files to share: one large enough to take many blocks, one small. */
function shareFolder(name: string): { folder: string; files: string[] } {
  const folder = join(work, name);
  mkdirSync(folder);
  // The size is 5,242,883 bytes, an odd number, so the file cannot end on the edge of a block of
  // any even size and the short last block is covered too.
  writeFileSync(join(folder, 'large.bin'), randomBytes(5 * 1024 * 1024 + 3));
  writeFileSync(join(folder, 'notes.txt'), 'parcelkite\n');
  return { folder, files: ['large.bin', 'notes.txt'].map((file) => join(folder, file)) };
}

// The digest pool says how each run was hashed: on workers, which load the unpacked
// WebAssembly hash (or binding) themselves, or on the main thread when no worker could.
const digestDebug = { NODE_DEBUG: 'parcelkite-digest' };
/**
 * The debug line carries the process id, hence the \d+. A run that used one worker, the main
 * thread or libsodium does not match.
 */
const onWorkers = /PARCELKITE-DIGEST \d+: 2 files on 2 worker threads \(wasm\)/;

/**
 * Comparing the sorted names first catches extra files as well as missing ones. The content is
 * compared as a boolean, so a mismatch does not print megabytes of bytes. Both folders must be
 * flat, as reading a subfolder as a file would throw.
 */
function expectSameFiles(from: string, to: string) {
  expect(readdirSync(to).sort()).toEqual(readdirSync(from).sort());
  for (const name of readdirSync(from)) expect(readFileSync(join(to, name)).equals(readFileSync(join(from, name)))).toBe(true);
}

beforeAll(async () => {
  const built = await runToFiles(work, 'package', process.execPath, [
    join(root, 'scripts', 'package.mjs'),
    '--target=linux-x64,win-x64',
    `--out=${release}`,
  ]);
  // The second argument is the message shown on failure, so a failed build reports what the script
  // wrote to stderr.
  expect(built.code, built.stderr).toBe(0);
}, SLOW_MS);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the Linux single executable', () => {
  it('prints the package version', async () => {
    const result = await runToFiles(work, 'version', linux, ['--version'], { env: linuxEnv });
    expect(result).toMatchObject({ code: 0, stdout: `${version}\n` });
  });

  it('sends to itself with digests computed and checked on worker threads', async () => {
    const { folder, files } = shareFolder('linux-share');
    const inbox = join(work, 'linux-inbox');
    const env = { ...linuxEnv, ...digestDebug };
    const address = await freeSenderAddress();
    const sender = startToFiles(work, 'linux-send', linux, ['send', '--address', address, '--digests', ...files], { env });
    try {
      // The sender keeps running, so its exit cannot be awaited; this line in its output is the
      // sign that a receiver may connect. The digest line is matched straight afterwards with no
      // further wait, so it must have been written by then.
      await waitFor(sender.stderr, /sharing 2 files/);
      expect(sender.stderr()).toMatch(onWorkers);
      const received = await runToFiles(work, 'linux-receive', linux, ['receive', address, '--to', inbox], { env });
      expect(received.code, received.stderr).toBe(0);
      expect(received.stdout).toMatch(/verified: every file equals the one the sender shared/);
      expect(received.stderr).toMatch(onWorkers);
      // The worker line alone would not rule out a second run on the main thread, so that is
      // excluded separately.
      expect(received.stderr).not.toMatch(/on this thread/);
      expectSameFiles(folder, inbox);
    } finally {
      await stop(sender);
    }
  });

  // A one-file check runs on the main thread with the WebAssembly hasher, which the bundle
  // carries itself; libsodium's road (the fast paths off) must still refuse the opened folder.
  it.each([
    ['refuses libsodium on workers and on the main thread', 'off'],
    ['checks with the bundled WebAssembly instead, loading nothing from it', 'on'],
  ])('from a cache folder others were let into after it unpacked, %s', async (_case, fastPaths) => {
    // Each case gets its own cache, because the test leaves it open to others and a start from it
    // would be refused afterwards.
    const cache = join(work, `opened-cache-${fastPaths}`);
    const env = { ...linuxEnv, XDG_CACHE_HOME: cache, PARCELKITE_FAST_PATHS: fastPaths, ...digestDebug };
    // This start unpacks while the cache is still private. The receiver below then passes its own
    // start checks, and only a check made at load time can notice the later change.
    const unpacked = await runToFiles(work, `opened-unpack-${fastPaths}`, linux, ['--version'], { env });
    expect(unpacked.code, unpacked.stderr).toBe(0);
    const content = Buffer.from('parcelkite\n');
    // b2sum prints the digest in hex, then the file name; the part before the first space is 64
    // digits, which become 32 bytes. The command must be installed, or stdout is null and the
    // split throws.
    const digest = Buffer.from(spawnSync('b2sum', ['-l', '256'], { input: content, encoding: 'utf8' }).stdout.split(' ')[0]!, 'hex');
    // The three lists run in parallel: entry 0 of each describes notes.txt, here with a length of
    // 11 bytes. JSON has no byte type, so the digest travels as an array of numbers.
    const list = JSON.stringify({ nameList: ['notes.txt'], lengthList: [content.length], hashList: [Array.from(digest)] });
    // A sender that lets others into the receiver's cache folder while the file is on its way.
    const sender = createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', (request) => {
        // A request of "first" is answered with the list and the connection ends; any other
        // request is taken as the one for the file. The first chunk of data is treated as the
        // whole request.
        if (request.toString() === 'first') return void socket.end(list);
        // By now the receiver has started and has its list, but does not yet have the content to
        // hash, so the folder opens between its start checks and its digest check.
        chmodSync(join(cache, 'parcelkite'), 0o777);
        socket.end(content);
      });
    });
    const address = await freeSenderAddress();
    await new Promise<void>((resolve) => sender.listen(4782, address, resolve));
    try {
      const received = await runToFiles(work, `opened-receive-${fastPaths}`, linux, ['receive', address, '--to', join(work, `opened-inbox-${fastPaths}`)], { env });
      if (fastPaths === 'off') {
        // Both ways to libsodium have to fail, on the workers and on the main thread, and the file
        // must then not be reported as verified.
        expect(received.code).toBe(1);
        expect(received.stderr).toMatch(/no libsodium for the workers: .* must be a folder of this user that nobody else can write to/);
        expect(received.stderr).toMatch(/libsodium could not be loaded: .* must be a folder of this user that nobody else can write to/);
        expect(received.stdout).not.toMatch(/verified/);
      } else {
        // The folder is just as open in this case, yet the run succeeds, because the hasher it
        // uses is not loaded from there.
        expect(received.code, received.stderr).toBe(0);
        expect(received.stderr).toMatch(/1 files on this thread: one file, with WebAssembly/);
        expect(received.stderr).not.toMatch(/libsodium/);
        expect(received.stdout).toMatch(/verified: every file equals the one the sender shared/);
      }
    } finally {
      await new Promise((resolve) => sender.close(resolve));
    }
  });

  it('unpacks into a folder of its own and refuses one that others can write to', async () => {
    // This is the cache of linuxEnv, filled by the tests above. Run alone, this test finds no such
    // folder and readdirSync throws.
    const cache = join(work, 'cache', 'parcelkite');
    const [unpacked] = readdirSync(cache);
    // The dots of the version are escaped so that each matches only a dot: 0.1.0 becomes 0\.1\.0
    // in the pattern, followed by a hyphen and 16 hex digits.
    expect(unpacked).toMatch(new RegExp(`^${version.replaceAll('.', '\\.')}-[0-9a-f]{16}$`));
    // The mask drops the file type bits that stat returns together with the permissions.
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    expect(existsSync(join(cache, unpacked!, 'sodium-native.node'))).toBe(true);
    expect(existsSync(join(cache, unpacked!, 'hash-wasm-blake2b.cjs'))).toBe(true);

    const shared = join(work, 'shared-cache');
    mkdirSync(join(shared, 'parcelkite'), { recursive: true });
    // chmod is not subject to the umask, which would take the write bits off a mode given to
    // mkdirSync.
    chmodSync(join(shared, 'parcelkite'), 0o777);
    const refused = await runToFiles(work, 'shared-cache', linux, ['--version'], { env: { ...linuxEnv, XDG_CACHE_HOME: shared } });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('must be a folder of this user that nobody else can write to');
    // An empty folder shows that the refusal came before anything was written, not after
    // unpacking.
    expect(readdirSync(join(shared, 'parcelkite'))).toEqual([]);
  });

  it.each([
    ['a per-build folder of mode 0777', (cache: string, build: string) => (chmodSync(build, 0o777), build)],
    ['a library of mode 0666', (cache: string, build: string) => (chmodSync(join(build, 'sodium-native.node'), 0o666), join(build, 'sodium-native.node'))],
    ['a world-writable folder above the cache', (cache: string) => (chmodSync(dirname(cache), 0o777), dirname(cache))],
  ])('refuses to start with %s, naming it and the chmod that mends it', async (name, spoil) => {
    // The case name becomes a folder name, such as spoilt-a-library-of-mode-0666, so each case has
    // its own tree. The cache goes one level further down, so that the last case opens this folder
    // and not the work folder that the other tests share.
    const above = join(work, `spoilt-${name.replaceAll(' ', '-')}`);
    mkdirSync(above, { mode: 0o700 });
    const env = { ...linuxEnv, XDG_CACHE_HOME: join(above, 'cache') };
    // A good first start shows that the layout is accepted as it is, so the refusal below comes
    // from the spoilt path alone.
    expect((await runToFiles(work, 'spoil-unpack', linux, ['--version'], { env })).code).toBe(0);
    const cache = join(above, 'cache');
    const [build] = readdirSync(join(cache, 'parcelkite'));
    const spoilt = spoil(cache, join(cache, 'parcelkite', build!));
    const refused = await runToFiles(work, 'spoilt', linux, ['--version'], { env });
    expect(refused.code).toBe(1);
    // Nothing on stdout means that the start ended before the version could be printed.
    expect(refused.stdout).toBe('');
    expect(refused.stderr).toContain(`parcelkite: cannot start: ${spoilt} must be a`);
    // go-w takes away only the write bits of group and others: 0777 becomes 0755 and 0666 becomes
    // 0644. Others may still read, and the start after the mending accepts that.
    expect(refused.stderr).toContain(`mend it with: chmod go-w '${spoilt}'`);
    spawnSync('chmod', ['go-w', spoilt]);
    expect(await runToFiles(work, 'mended', linux, ['--version'], { env })).toMatchObject({ code: 0, stdout: `${version}\n` });
  });

  it('refuses to start when XDG_CACHE_HOME is a symbolic link', async () => {
    const real = join(work, 'real-cache');
    mkdirSync(real, { mode: 0o700 });
    const link = join(work, 'linked-cache');
    symlinkSync(real, link);
    // The parcelkite folder does not exist under the link yet, so the nearest existing ancestor is
    // the link itself, and the check made before any folder is created already refuses it.
    const refused = await runToFiles(work, 'linked', linux, ['--version'], { env: { ...linuxEnv, XDG_CACHE_HOME: link } });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`${link} is a symbolic link`);
    expect(readdirSync(real)).toEqual([]);
  });

  it("carries the build's licence list with Node's own licence added", async () => {
    const cache = join(work, 'cache', 'parcelkite');
    const [unpacked] = readdirSync(cache);
    const names = (path: string) => (JSON.parse(readFileSync(path, 'utf8')) as { name: string }[]).map((entry) => entry.name);
    const built = names(join(root, 'dist', 'ui', 'third-party-licences.json'));
    const carried = names(join(cache, unpacked!, 'dist', 'ui', 'third-party-licences.json'));
    // Only the expected list is sorted here, so the carried one must already be in that order,
    // which puts capitals before small letters.
    expect(carried).toEqual([...built, 'Node.js'].sort());
  });

  it('starts without a warning from Node', async () => {
    // No debug variable is set for this run, so a single line on stderr, whatever its source,
    // fails the test.
    const result = await runToFiles(work, 'quiet-version', linux, ['--version'], { env: linuxEnv });
    expect(result.stderr).toBe('');
  });

  it('starts the app, whose host serves the UI from the unpacked files', async () => {
    await checkHeadlessApp(work, 'linux-app', linux, [], linuxEnv);
  });
});

// Wine runs Windows x64 programs on Linux x64 only; elsewhere there is nothing to run it with.
const wineHost = process.platform === 'linux' && process.arch === 'x64';

// Skipping the group skips its hooks too, so a machine that cannot run Wine never reaches the
// error about Wine being missing.
describe.skipIf(!wineHost)('the Windows single executable under Wine', () => {
  const prefix = join(work, 'wine');
  // The prefix is new and lies in the work folder, so the user's own Wine settings stay untouched.
  // WINEDEBUG keeps Wine's messages out of the stderr that the tests match, and disabling mscoree
  // and mshtml stops Wine from offering to install Mono and Gecko.
  const wineEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  /** A Linux path as the Windows program sees it: Wine maps the root to drive Z:. */
  const windowsPath = (path: string) => `Z:${path.replaceAll('/', '\\')}`;
  const wine = (label: string, program: string, args: string[]) =>
    startToFiles(work, label, 'wine', [program, ...args], { env: { ...wineEnv, ...digestDebug } });

  beforeAll(async () => {
    const found = spawnSync('wine', ['--version'], { encoding: 'utf8' });
    if (found.error) throw new Error('wine is missing: run scripts/system-packages.sh (it installs wine and wine64)');
    // This creates the prefix, and the registry change below needs it to exist.
    const boot = await runToFiles(work, 'wineboot', 'wineboot', ['--init'], { env: wineEnv });
    expect(boot.code, boot.stderr).toBe(0);
    // node.exe refuses the prefix's default, Windows 7.
    const windows10 = await runToFiles(work, 'winever', 'wine', ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f'], {
      env: wineEnv,
    });
    expect(windows10.code, windows10.stderr).toBe(0);
  }, SLOW_MS);

  afterAll(() => {
    // Ends what is left of this prefix's programs (and only this prefix's).
    spawnSync('wineserver', ['-k'], { env: wineEnv });
  });

  it('prints the package version', async () => {
    const result = wine('windows-version', windows, ['--version']);
    // The output is read from a file, so it is complete only once the program has exited.
    expect(await result.exited).toBe(0);
    expect(result.stdout()).toBe(`${version}\n`);
  });

  it('sends to the Linux one, with digests checked', async () => {
    const { folder, files } = shareFolder('windows-share');
    const inbox = join(work, 'from-windows');
    const address = await freeSenderAddress();
    const sender = wine('windows-send', windows, ['send', '--address', address, '--digests', ...files.map(windowsPath)]);
    try {
      // Starting under Wine is slow, so this wait gets 60 seconds in place of the default 20.
      await waitFor(sender.stderr, /sharing 2 files/, 60_000);
      expect(sender.stderr()).toMatch(onWorkers);
      const received = await runToFiles(work, 'linux-from-windows', linux, ['receive', address, '--to', inbox], { env: linuxEnv });
      expect(received.code, received.stderr).toBe(0);
      expect(received.stdout).toMatch(/verified/);
      expectSameFiles(folder, inbox);
    } finally {
      await stop(sender);
    }
  }, SLOW_MS);

  it('receives from the Linux one and checks the digests itself', async () => {
    const { folder, files } = shareFolder('linux-to-windows');
    const inbox = join(work, 'to-windows');
    mkdirSync(inbox);
    const address = await freeSenderAddress();
    const sender = startToFiles(work, 'linux-to-windows-send', linux, ['send', '--address', address, '--digests', ...files], {
      env: linuxEnv,
    });
    try {
      await waitFor(sender.stderr, /sharing 2 files/);
      const receiver = wine('windows-receive', windows, ['receive', address, '--to', windowsPath(inbox)]);
      // Arguments are evaluated from left to right, so stderr is read after the exit and the
      // failure message holds all of it.
      expect(await receiver.exited, receiver.stderr()).toBe(0);
      expect(receiver.stdout()).toMatch(/verified: every file equals the one the sender shared/);
      expect(receiver.stderr()).toMatch(onWorkers);
      expectSameFiles(folder, inbox);
    } finally {
      await stop(sender);
    }
  }, SLOW_MS);

  it('refuses a list holding a Windows device name and stores nothing', async () => {
    const folder = join(work, 'device-share');
    mkdirSync(folder);
    // Windows reserves AUX even with an extension, while Linux takes aux.txt as an ordinary name,
    // so the Linux sender can share it.
    const files = ['notes.txt', 'aux.txt'].map((name) => join(folder, name));
    for (const file of files) writeFileSync(file, 'x');
    const inbox = join(work, 'device-inbox');
    // Making the inbox here lets the last check list it even if the receiver creates nothing.
    mkdirSync(inbox);
    const address = await freeSenderAddress();
    const sender = startToFiles(work, 'device-send', linux, ['send', '--address', address, ...files], { env: linuxEnv });
    try {
      await waitFor(sender.stderr, /sharing 2 files/);
      const receiver = wine('device-receive', windows, ['receive', address, '--to', windowsPath(inbox)]);
      expect(await receiver.exited).toBe(1);
      expect(receiver.stderr()).toMatch(/"aux\.txt" cannot be stored: it is a Windows device name/);
      // notes.txt has an acceptable name and comes first, yet it must not be stored either: one
      // bad name refuses the whole list.
      expect(readdirSync(inbox)).toEqual([]);
    } finally {
      await stop(sender);
    }
  }, SLOW_MS);

  it("keeps the engine's Windows rules under the Windows Node", async () => {
    const node = nodeBinary('win-x64') as string;
    expect(existsSync(node) && statSync(node).isFile()).toBe(true);
    const rules = wine('windows-rules', node, [windowsPath(join(root, 'scripts', 'windows', 'engine-rules.mjs'))]);
    const code = await rules.exited;
    // The m flag lets pass stand on any line of its own, and \r? allows for a Windows line ending.
    // This comes before the exit code check, so both must hold.
    expect(rules.stdout()).toMatch(/^pass\r?\n$/m);
    expect(code, rules.stdout()).toBe(0);
  }, SLOW_MS);
});
