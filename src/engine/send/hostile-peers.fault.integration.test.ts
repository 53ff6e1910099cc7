/*
 * Drives the sender over loopback with swapped files, silent or stalled peers and floods of
 * requests, and checks which bytes go out, which connections stay open and how much memory is
 * held. The tests built on SendFiles.serverStart share that one server state in this process, so
 * they close it after each test, before the next listens. Requests name a file by its position in
 * the list ('0', '1') or ask for the list itself ('first'), and an empty reply means the
 * connection closed without a byte. Memory is measured on a sender spawned as its own process. The
 * last test accepts the socket itself, so that it can watch the sender pause it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, link, mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FILE_PORT } from '../protocol/transport.js';
import { restRequest } from '../protocol/request-parser.js';
import { SendFiles } from './send-files.js';
import { createSenderResources } from './file-copy.js';
import { SERVER_LIMITS } from './share.js';
import { rawRequest, tempFolder } from '../test-support/wire.js';
import { keepsItsDescriptors, pattern, pause, until } from '../test-support/fault-support.js';

type Folder = Awaited<ReturnType<typeof tempFolder>>;
/**
 * Built from this module's own place, three folders up, because the sender is spawned with a
 * temporary folder as its working directory and a relative path would be looked up there.
 */
const command = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'bin', 'parcelkite');

keepsItsDescriptors();

/**
 * A connection from `from` that sends `request` (or nothing) and then, with a request, reads
 * nothing; `closed` settles when the sender ends it (seen only by a peer that reads).
 */
function peer(host: string, from: string, request?: string) {
  // Binding the local end to a chosen 127.x.x.x address lets one test process appear to the sender
  // as many different peers, which the caps per address depend on.
  const socket: Socket = connect({ host, port: FILE_PORT, localAddress: from }, () => {
    if (request !== undefined) socket.write(request);
  });
  // Set before the connection is made, so a peer with a request does not start reading at all: the
  // reply fills the kernel's buffers and then stalls. A silent peer has to read, or it would not
  // notice the sender's end.
  if (request === undefined) socket.resume();
  else socket.pause();
  // A refused connection may arrive as a reset, and an 'error' event without a listener would
  // throw. 'close' still follows it, so both promises below settle.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Settles on 'close' as well, so that awaiting a whole crowd does not hang on a connection that
  // failed. It therefore does not prove the connection is open: callers look at socket.destroyed
  // for that.
  const connected = new Promise<void>((resolve) => {
    socket.once('connect', () => resolve());
    socket.once('close', () => resolve());
  });
  return { socket, closed, connected };
}

/** Whether `promise` settles within `ms`: a bound on a hang, not a measure of speed. */
const settlesWithin = (promise: Promise<unknown>, ms: number) =>
  Promise.race([promise.then(() => true), pause(ms).then(() => false)]);

describe('a shared path swapped for something else', () => {
  const host = '127.0.42.1';
  let source: Folder;
  let files: string[];

  beforeAll(async () => {
    source = await tempFolder({ 'secret.txt': 'not shared', 'kept.txt': 'kept' });
    // The sender runs in this same process, under the same user, so this mode does not by itself
    // keep it from reading the file.
    await chmod(source.path('secret.txt'), 0o600);
    // Position 0 is the path each case swaps and does not exist yet; position 1 stays untouched,
    // to show that one bad path does not stop the others.
    files = [source.path('swapped'), source.path('kept.txt')];
  });
  afterAll(() => source.remove());
  afterEach(() => SendFiles.serverClose());

  // Node's fs module has no call that makes a FIFO, hence the system command. A command that could
  // not be started has a null status, which also throws here.
  const mkfifo = (path: string) => {
    if (spawnSync('mkfifo', [path]).status !== 0) throw new Error('mkfifo failed');
  };

  it.each([
    ['a link to an unshared file', (path: string) => symlink(source.path('secret.txt'), path)],
    ['a link to an endless device', (path: string) => symlink('/dev/zero', path)],
    ['a FIFO', async (path: string) => mkfifo(path)],
    ['a folder', (path: string) => mkdir(path)],
  ])('for %s gets no reply to its request nor a list, and the other files are still served', async (_case, swap) => {
    // The path has to be an ordinary file when the share starts and must be served once, so that
    // the empty replies further down can be put down to the swap.
    await writeFile(files[0]!, 'shared');
    await SendFiles.serverStart(host, files, null);
    expect((await rawRequest(host, '0')).toString()).toBe('shared');
    await rm(files[0]!);
    await swap(files[0]!);
    try {
      // Several at once: a request that hung on the FIFO would hold back those behind it.
      const replies = await Promise.all([0, 1, 2, 3, 4].map(() => rawRequest(host, '0')));
      expect(replies.map((reply) => reply.length)).toEqual([0, 0, 0, 0, 0]);
      // The list describes the shared files together, so one swapped path withholds the whole of
      // it, while position 1 can still be fetched directly.
      expect((await rawRequest(host, 'first')).length).toBe(0);
      expect((await rawRequest(host, '1')).toString()).toBe('kept');
    } finally {
      // The name must be free for the next case. Its writeFile would otherwise write through a
      // leftover link into secret.txt, or block on a FIFO that nobody reads. The recursive option
      // is for the folder case.
      await rm(files[0]!, { recursive: true, force: true });
    }
  });

  it('is served as what it led to when the share started, when the shared path itself is a link', async () => {
    await writeFile(source.path('target.txt'), 'target');
    await symlink(source.path('target.txt'), source.path('link'));
    await SendFiles.serverStart(host, [source.path('link')], null);
    expect((await rawRequest(host, '0')).toString()).toBe('target');
    // Pointed elsewhere later: still what it led to at the start.
    await symlink(source.path('secret.txt'), source.path('link2'));
    // Renaming a second link over the first replaces it in one step; creating a link under a name
    // already taken would fail.
    await rename(source.path('link2'), source.path('link'));
    expect((await rawRequest(host, '0')).toString()).toBe('target');
  });
});

describe('a folder on the way swapped for a link, or the file for a hard link', () => {
  const host = '127.0.47.2';
  let root: Folder;

  // Each case shares `share/dir/f.txt` (or a path added to the live list after the start)
  // and then puts another file where that path leads: `secret` content must never go out.
  beforeEach(async () => {
    // A fresh tree for each test, since the swaps rename and remove parts of it.
    root = await tempFolder({ 'secret.txt': 'secret' });
    for (const folder of ['share/dir', 'other', 'elsewhere/dir']) await mkdir(root.path(folder), { recursive: true });
    await writeFile(root.path('share/dir/f.txt'), 'shared');
    // Both decoys repeat the rest of the shared path: with share/dir linked to other, or share
    // linked to elsewhere, share/dir/f.txt still opens a file, now one that says 'secret'. A
    // refusal therefore cannot come from a missing file.
    await writeFile(root.path('other/f.txt'), 'secret');
    await writeFile(root.path('elsewhere/dir/f.txt'), 'secret');
  });
  afterEach(async () => {
    SendFiles.serverClose();
    await root.remove();
  });

  const swaps = [
    ['its folder renamed and replaced by a link to another folder', async () => {
      await rename(root.path('share/dir'), root.path('share/dir.old'));
      await symlink(root.path('other'), root.path('share/dir'));
    }],
    ['the folder above renamed and replaced by a link to another folder', async () => {
      await rename(root.path('share'), root.path('share.old'));
      await symlink(root.path('elsewhere'), root.path('share'));
    }],
    ['the file replaced by a hard link to another file', async () => {
      // A hard link is no link to resolve: the path gives the same resolved name as before, and
      // what differs is the file behind it. Comparing paths alone would not notice this case.
      await rm(root.path('share/dir/f.txt'));
      await link(root.path('secret.txt'), root.path('share/dir/f.txt'));
    }],
  ] as const;

  // With inline calls on and the path already resolved, filePlan opens the file within the same
  // turn; with them off it goes through awaited calls. The two are separate code paths, and both
  // must refuse a swapped file.
  describe.each([true, false])('(calls on the event loop: %s)', (inline) => {
    it.each(swaps)('with %s, serves nothing of that path: no file, no rest of it, no list', async (_case, swap) => {
      const resources = createSenderResources();
      resources.inlineReads.set(inline);
      await SendFiles.serverStart(host, [root.path('share/dir/f.txt')], null, { resources });
      expect((await rawRequest(host, '0')).toString()).toBe('shared');
      await swap();
      // The same file asked whole, as a rest from byte 0 and as a rest from byte 2. 'shared' and
      // 'secret' are both 6 bytes long, so offset 2 lies inside either: the empty reply is a
      // refusal, not a start past the end, and a leak would show as 'cret'.
      const replies = await Promise.all(['0', restRequest(0, 0), restRequest(0, 2), 'first'].map((request) => rawRequest(host, request)));
      expect(replies.map((reply) => reply.toString())).toEqual(['', '', '', '']);
    });

    it.each(swaps)('with %s, serves nothing of a path the live list added after the start', async (_case, swap) => {
      const resources = createSenderResources();
      resources.inlineReads.set(inline);
      const files = [root.path('secret.txt')];
      await SendFiles.serverStart(host, files, null, { resources });
      // The sender works from the caller's own array, so replacing an entry after the start
      // changes what position 0 stands for.
      files[0] = root.path('share/dir/f.txt');
      // This request must come before the swap. It lets the sender meet the new path while it
      // still leads to the right file; asked for the first time afterwards, there would be no
      // earlier state to hold the swapped file against.
      expect((await rawRequest(host, '0')).toString()).toBe('shared');
      await swap();
      expect((await rawRequest(host, '0')).toString()).toBe('');
      expect((await rawRequest(host, restRequest(0, 1))).toString()).toBe('');
    });
  });
});

describe('shared paths resolved when the share starts', () => {
  const host = '127.0.42.6';
  let source: Folder;

  beforeAll(async () => {
    source = await tempFolder({ 'target.txt': 'target' });
    for (const [folder, text] of [['real', 'through the link'], ['other', 'elsewhere']]) {
      await mkdir(source.path(folder!));
      await writeFile(source.path(`${folder}/f.txt`), text!);
    }
  });
  afterAll(() => source.remove());
  afterEach(() => SendFiles.serverClose());

  // On the event loop each folder is resolved once for all its files; on the thread pool
  // each path whole. Both must lead to the same files.
  it.each([true, false])('lead where they led at the start (calls on the event loop: %s)', async (inline) => {
    // Both runs use the same source folder, so what the previous one left is cleared first; force
    // covers the first run, when nothing is there. later.txt in particular must be missing when
    // the share starts.
    await rm(source.path('linked'), { force: true });
    await rm(source.path('link.txt'), { force: true });
    await rm(source.path('later.txt'), { force: true });
    await symlink(source.path('real'), source.path('linked'));
    await symlink(source.path('target.txt'), source.path('link.txt'));
    const resources = createSenderResources();
    resources.inlineReads.set(inline);
    // In order: a file below a linked folder, a path that is itself a link, a path that does not
    // exist yet, and a plain path to the same file the first one reaches.
    const files = [source.path('linked/f.txt'), source.path('link.txt'), source.path('later.txt'), source.path('real/f.txt')];
    await SendFiles.serverStart(host, files, null, { resources });
    // Repointed after the start: still served as what they led to then.
    await rm(source.path('linked'));
    await symlink(source.path('other'), source.path('linked'));
    await rm(source.path('link.txt'));
    await symlink(source.path('other/f.txt'), source.path('link.txt'));
    await writeFile(source.path('later.txt'), 'made after the start');
    const replies = await Promise.all(['0', '1', '2', '3'].map(async (request) => (await rawRequest(host, request)).toString()));
    // Had the links been followed at request time, positions 0 and 1 would both answer
    // 'elsewhere'. Position 2 had nothing to resolve at the start, so it is looked up when asked.
    expect(replies).toEqual(['through the link', 'target', 'made after the start', 'through the link']);
  });
});

describe('connections that never send a request', () => {
  const host = '127.0.42.2';
  let source: Folder;

  beforeAll(async () => {
    source = await tempFolder({ 'a.txt': 'alpha', 'big.bin': pattern(8 * 1024 * 1024, 5) });
  });
  afterAll(() => source.remove());
  afterEach(() => SendFiles.serverClose());

  it('are closed by the sender once the first-request bound has passed', async () => {
    await SendFiles.serverStart(host, [source.path('a.txt')], null, { limits: { firstRequestMs: 200 } });
    const silent = peer(host, '127.0.43.1');
    // The peer sends nothing and does not close, so the end has to come from the sender's 200 ms
    // timer. The five seconds leave room for a loaded machine.
    expect(await settlesWithin(silent.closed, 5_000)).toBe(true);
    expect((await rawRequest(host, '0')).toString()).toBe('alpha');
  });

  it('beyond the cap of one peer address are refused, while another address is served', async () => {
    await SendFiles.serverStart(host, [source.path('a.txt')], null, { limits: { connectionsPerPeer: 4 } });
    const crowd = Array.from({ length: 10 }, () => peer(host, '127.0.43.2'));
    await Promise.all(crowd.map((each) => each.connected));
    // A client's 'connect' fires once the kernel has completed the handshake, possibly before the
    // sender has accepted the connection and turned it away. The pause lets those refusals arrive
    // before the sockets are looked at.
    await pause(100);
    const open = crowd.filter((each) => !each.socket.destroyed);
    // The first four are held, the newest six refused.
    expect(crowd.map((each) => !each.socket.destroyed)).toEqual([true, true, true, true, false, false, false, false, false, false]);
    expect((await rawRequest(host, '0')).toString()).toBe('alpha');
    for (const each of open) each.socket.destroy();
  });

  // A peer's address is asked only once the share holds as many connections as one peer may:
  // those it took in before still count for their peer.
  it('beyond the cap of one peer address are refused, counting those taken in before the share was that full', async () => {
    await SendFiles.serverStart(host, [source.path('a.txt')], null, { limits: { connectionsPerPeer: 4 } });
    const crowd = [];
    // With a cap of 4, the first four connections (three from .20, one from .21) fill the share up
    // to the point where addresses begin to matter. The fifth is the fourth from .20 and fits, the
    // sixth is the second from .21, and the seventh would be the fifth from .20, so it is refused.
    // A count begun only at that point would let it in.
    for (const from of ['127.0.43.20', '127.0.43.20', '127.0.43.20', '127.0.43.21', '127.0.43.20', '127.0.43.21', '127.0.43.20']) {
      const each = peer(host, from);
      // One at a time, so that the sender takes them in this order; the expected result depends on
      // it.
      await each.connected;
      await pause(20);
      crowd.push(each);
    }
    await pause(100);
    expect(crowd.map((each) => !each.socket.destroyed)).toEqual([true, true, true, true, true, true, false]);
    for (const each of crowd) each.socket.destroy();
  });

  it('beyond the cap of all connections are refused', async () => {
    await SendFiles.serverStart(host, [source.path('a.txt')], null, { limits: { connections: 6 } });
    // Eight different addresses, .10 to .17, keep the cap per peer out of play, so the total of 6
    // is what refuses two of them.
    const crowd = Array.from({ length: 8 }, (_, i) => peer(host, `127.0.43.${10 + i}`));
    await Promise.all(crowd.map((each) => each.connected));
    await pause(100);
    expect(crowd.filter((each) => !each.socket.destroyed)).toHaveLength(6);
    for (const each of crowd) each.socket.destroy();
    await until(() => SendFiles.runningReplies() === 0);
    // Once they are gone, there is room again.
    let reply: Buffer = Buffer.alloc(0);
    // The sender learns of the closed connections a little later, so early attempts may still be
    // refused. A reset counts as an empty reply and is tried again, up to 50 times with 20 ms
    // between.
    for (let attempt = 0; attempt < 50 && reply.length === 0; attempt++) {
      reply = await rawRequest(host, '0').catch(() => Buffer.alloc(0));
      if (reply.length === 0) await pause(20);
    }
    expect(reply.toString()).toBe('alpha');
  });

  it('are closed at once by serverClose, while a copy already running is sent to the end', async () => {
    await SendFiles.serverStart(host, [source.path('a.txt'), source.path('big.bin')], null);
    const silent = peer(host, '127.0.43.3');
    await silent.connected;
    const copy = peer(host, '127.0.43.4', '1');
    const chunks: Buffer[] = [];
    copy.socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Holds the copy back until serverClose has been called, so that the close meets a reply still
    // under way.
    copy.socket.pause();
    await until(() => SendFiles.runningReplies() === 1);
    SendFiles.serverClose();
    expect(await settlesWithin(silent.closed, 2_000)).toBe(true);
    copy.socket.resume();
    await copy.closed;
    // Comparing the full content matters: a reply cut short by the close would also end with a
    // 'close' event, just with fewer bytes.
    expect(Buffer.concat(chunks).equals(pattern(8 * 1024 * 1024, 5))).toBe(true);
  });
});

describe('a peer that asks and stops reading', () => {
  const host = '127.0.42.3';
  let source: Folder;

  beforeAll(async () => {
    // 48 MiB is well beyond what socket buffers usually hold, so a peer that does not read leaves
    // the reply unfinished instead of letting it drain into the kernel.
    source = await tempFolder({ 'big.bin': pattern(48 * 1024 * 1024, 6) });
  });
  afterAll(() => source.remove());
  afterEach(() => SendFiles.serverClose());

  it('has its copy ended by the idle bound, so serverClose does not wait for it', async () => {
    await SendFiles.serverStart(host, [source.path('big.bin')], null, { limits: { idleMs: 300 } });
    const stalled = peer(host, '127.0.43.5', '0');
    // Closing before the reply has begun would leave nothing to wait for, and the test would pass
    // without the idle bound.
    await until(() => SendFiles.runningReplies() === 1);
    SendFiles.serverClose();
    expect(await settlesWithin(SendFiles.whenRepliesDone(), 10_000)).toBe(true);
    stalled.socket.destroy();
  });
});

describe('a slow receiver that keeps reading', () => {
  const host = '127.0.42.5';
  const content = pattern(12 * 1024 * 1024, 8);
  let source: Folder;

  beforeAll(async () => {
    source = await tempFolder({ 'big.bin': content });
  });
  afterAll(() => source.remove());
  afterEach(() => SendFiles.serverClose());

  // Direct writes hand the stream 64 KiB at most; pooled copies hand it 4 MiB blocks, whose
  // completions alone would come slower than the bound.
  it.each([
    ['written directly', true],
    ['from pooled blocks', false],
  ])('is not taken for a stalled one (%s): a block taking longer than the idle bound still makes progress', async (_path, direct) => {
    const resources = createSenderResources();
    resources.directWrites = direct;
    await SendFiles.serverStart(host, [source.path('big.bin')], null, { limits: { idleMs: 500 }, resources });
    // About 4 MB/s: a 4 MiB block takes a second to be taken, twice the bound.
    const slow = peer(host, '127.0.43.7', '0');
    const chunks: Buffer[] = [];
    let sinceResume = 0;
    slow.socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      sinceResume += chunk.length;
      // Each round takes about 128 KiB and pauses until the next tick, 30 ms later. A 4 MiB block
      // thus needs 32 rounds, about 960 ms against a bound of 500 ms, and the 12 MiB file 96
      // rounds, close to 3 seconds.
      if (sinceResume >= 128 * 1024) slow.socket.pause();
    });
    slow.socket.pause();
    const reader = setInterval(() => {
      sinceResume = 0;
      slow.socket.resume();
    }, 30);
    await slow.closed;
    clearInterval(reader);
    // If the idle bound had ended the reply midway, the connection would have closed as well, but
    // with part of the content missing.
    expect(Buffer.concat(chunks).equals(content)).toBe(true);
  });
});

/** The resident memory of a process, in MiB. */
function rssMiB(pid: number): number {
  // Needs a system with /proc. VmRSS counts units of 1024 bytes, so 204800 kB gives 200. For a
  // process that has exited, the read or the match throws, so it cannot pass for one that uses no
  // memory.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/**
 * Runs the sender as its own process, so that its memory can be told apart from the test runner's,
 * and returns once it has printed its address. Positions follow the order of `names`.
 */
async function startSender(host: string, cwd: string, names: string[]): Promise<ChildProcess> {
  const sender = spawn(process.execPath, [command, 'send', '--address', host, ...names], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  sender.stdout!.on('data', (chunk) => (out += chunk));
  // Also stops waiting when the process exits, so a sender that fails to start is reported by the
  // check below and not by a timeout. The output is gathered first because the text may arrive
  // split over several chunks.
  await until(() => out.includes(`IP: ${host}`) || sender.exitCode !== null);
  expect(sender.exitCode).toBeNull();
  return sender;
}

// Memory is the sender process's own, read from /proc: generous bounds that a sender holding
// read-ahead per request or per connection (two or more MiB each) goes far past.
describe('memory of a sender under peers that never read', () => {
  const host = '127.0.42.4';
  let source: Folder;
  let sender: ChildProcess;

  beforeAll(async () => {
    source = await tempFolder({ 'big.bin': pattern(64 * 1024 * 1024, 7), 'a.txt': 'alpha' });
    sender = await startSender(host, source.dir, ['big.bin', 'a.txt']);
  });
  afterAll(async () => {
    // Ends the process at once, whatever replies it still has open.
    sender.kill('SIGKILL');
    await source.remove();
  });

  it('stays bounded under 400 requests on one connection, and the sender serves others', async () => {
    const before = rssMiB(sender.pid!);
    const asker = peer(host, '127.0.43.6');
    await asker.connected;
    for (let i = 0; i < 400; i++) {
      asker.socket.write('0');
      await new Promise((resolve) => setImmediate(resolve));
      await pause(1);
    }
    await pause(500);
    // The growth is compared, not the total, so the runtime's own size does not count. At 2 MiB
    // held per request, 400 requests would add some 800 MiB, far over the 150 allowed.
    expect(rssMiB(sender.pid!) - before).toBeLessThan(150);
    expect((await rawRequest(host, '1')).toString()).toBe('alpha');
    asker.socket.destroy();
  });

  it('stays bounded under 250 never-read connections from several addresses, and the sender serves others', async () => {
    const before = rssMiB(sender.pid!);
    // The addresses run from .1 to .25 and repeat, so each has ten connections and a cap per peer
    // sees ten, not 250. At 2 MiB per connection they would add about 500 MiB, against the 200
    // allowed.
    const stalled = Array.from({ length: 250 }, (_, i) => peer(host, `127.0.44.${1 + (i % 25)}`, '0'));
    await Promise.all(stalled.map((each) => each.connected));
    await pause(1_000);
    expect(rssMiB(sender.pid!) - before).toBeLessThan(200);
    expect((await rawRequest(host, '1')).toString()).toBe('alpha');
    for (const each of stalled) each.socket.destroy();
  });
});

describe('a connection that keeps asking while its reply runs', () => {
  const host = '127.0.122.4';

  // What it asks beyond the bound stays in the kernel's buffers, not in ours.
  it(`is no longer read once ${SERVER_LIMITS.queuedRequests} requests wait behind the reply`, async () => {
    const source = await tempFolder({ 'big.bin': pattern(16 * 1024 * 1024, 17) });
    let accepted!: (socket: Socket) => void;
    // The executor runs at once, so `accepted` is set before the server can take a connection. The
    // promise hands the test the sender's end of the connection, whose reading state is what gets
    // checked.
    const ours = new Promise<Socket>((resolve) => (accepted = resolve));
    const server = createServer({ pauseOnConnect: true }, (socket) => {
      accepted(socket);
      SendFiles._serverListen(socket, [source.path('big.bin')], null);
    });
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    const asker = connect({ host, port: (server.address() as { port: number }).port });
    // Each request its own segment, as a client that repeats its write sends it.
    asker.setNoDelay(true);
    // With the asker not reading, the 16 MiB reply stays unfinished and the later requests have to
    // queue behind it.
    asker.pause();
    asker.on('error', () => {});
    try {
      await new Promise((resolve) => asker.once('connect', resolve));
      const socket = await ours;
      const ask = async () => {
        asker.write('0');
        // Gives the sender time to read this request before the next is written.
        await pause(30);
      };
      // The first request becomes the running reply and does not count as waiting. The loop then
      // adds one fewer than the bound, and the sender must still be reading; one more reaches the
      // bound and must pause it. With a bound of 3, that is one running, two waiting while still
      // read, and the third stops the reading.
      await ask();
      await until(() => socket.readableFlowing === true);
      for (let waiting = 1; waiting < SERVER_LIMITS.queuedRequests; waiting++) await ask();
      expect(socket.readableFlowing).toBe(true);
      await ask();
      await until(() => socket.readableFlowing === false);
    } finally {
      asker.destroy();
      server.close();
      await source.remove();
    }
  });
});
