import { existsSync, readdirSync, readFileSync, writeSync } from 'node:fs';
import { connect, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { descriptorOf } from '../platform/direct-write.js';
import { fastPathCounts, fastPathsAllowed, type FastPath } from '../platform/node-internals.js';
import { FILE_PORT } from '../protocol/transport.js';
import { ReceiveFile } from '../receive/receive-file.js';
import { shareServer } from './send-files.js';
import { SERVER_LIMITS, Share, type ServerLimits } from './share.js';
import { createSenderResources, type SenderResources } from './file-copy.js';
import { FileInfo } from '../protocol/file-info.js';
import { readToEnd, RUN_MODES, tempFolder } from '../test-support/wire.js';
import { drain, keepsItsDescriptors, pattern, until } from '../test-support/fault-support.js';

keepsItsDescriptors();

const host = '127.0.122.1';
const small = pattern(4096, 51);
const big = pattern(3 * 1024 * 1024 + 7, 52);
const files = { 'small.bin': small, 'big.bin': big, 'empty.bin': Buffer.alloc(0) };
const names = Object.keys(files);

type Path = FastPath | 'plain' | 'none';

/**
 * Asks `request` on a fresh connection and reads the reply to its end: written to the
 * descriptor as soon as the connection exists (`beforeAccept`), so the sender finds it
 * waiting when it accepts, or once the connection is reported made.
 */
function ask(request: string, beforeAccept: boolean): Promise<{ bytes: Buffer; ended: string }> {
  const socket: Socket = connect({ host, port: FILE_PORT });
  socket.pause();
  socket.on('error', () => {});
  if (beforeAccept) process.nextTick(() => writeSync(descriptorOf(socket), request));
  // A reset can come before Node has seen the connection made: its connect then fails.
  return new Promise<{ bytes: Buffer; ended: string } | null>((resolve) => {
    socket.once('connect', () => {
      if (!beforeAccept) writeSync(descriptorOf(socket), request);
      resolve(null);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve({ bytes: Buffer.alloc(0), ended: error.code ?? String(error) }));
  })
    .then((failed) => failed ?? readToEnd(socket))
    .finally(() => socket.destroy());
}

const frame = (length: number) => {
  const header = Buffer.alloc(8);
  header.writeBigUInt64BE(BigInt(length));
  return header;
};

/** Which counted way answered during `run`: the one counter that moved, 'none' when none did. */
async function pathOf<T>(run: () => Promise<T>): Promise<{ path: Path; result: T }> {
  const before = fastPathCounts();
  const result = await run();
  const after = fastPathCounts();
  const moved = (Object.keys(after) as (keyof typeof after)[]).filter((key) => key !== 'early-request' && after[key] !== before[key]);
  expect(moved.length).toBeLessThanOrEqual(1);
  return { path: moved[0] ?? 'none', result };
}

const listed = () => {
  const info = new FileInfo(names, Object.values(files).map((content) => content.length), null);
  return Buffer.from(info.toJson());
};

// Case → the way that answered with the fast paths on (with them off, by the share's switches
// or the process's, always the plain one) → bytes, end.
const cases: [string, string, boolean, Path, () => Buffer, 'end' | 'ECONNRESET'][] = [
  ['a small file asked before the accept', '0', true, 'accept-hook', () => small, 'end'],
  ['an empty file asked before the accept', '2', true, 'accept-hook', () => Buffer.alloc(0), 'end'],
  ['a small file asked once connected', '0', false, 'direct-write', () => small, 'end'],
  ['a file larger than the hook answers, asked before the accept', '1', true, 'direct-write', () => big, 'end'],
  ['the rest of a file from an offset', 'kite1 1@1048576', true, 'direct-write', () => big.subarray(1048576), 'end'],
  ['a run of every file', 'kite1 0-2@0', false, 'direct-write', () => Buffer.concat([frame(small.length), small, frame(big.length), big, frame(0)]), 'end'],
  ['the list', 'first', true, 'direct-write', listed, 'end'],
  ['a position past the list', '3', true, 'none', () => Buffer.alloc(0), 'end'],
];

describe.each([
  ['on', true],
  ['off', false],
])('each way a reply can take (fast paths %s)', (_paths, fast) => {
  let source: Awaited<ReturnType<typeof tempFolder>>;
  let server: Server | undefined;
  let resources: SenderResources;

  beforeAll(async () => {
    source = await tempFolder(files);
  });
  afterAll(() => source.remove());
  afterEach(async () => {
    if (server !== undefined) await new Promise((resolve) => server!.close(resolve));
    server = undefined;
  });

  const listen = async (limits: Partial<ServerLimits> = {}, setUp?: (server: Server) => void) => {
    resources = createSenderResources();
    resources.inlineReads.set(fast);
    resources.directWrites = fast;
    const share = new Share(names.map(source.path), null, undefined, { ...SERVER_LIMITS, ...limits }, resources);
    await share.ready();
    server = shareServer(share);
    setUp?.(server);
    await new Promise<void>((resolve) => server!.listen({ host, port: FILE_PORT, exclusive: true }, resolve));
  };

  const expected = (path: Path): Path => (path === 'none' ? 'none' : fast && fastPathsAllowed ? path : 'plain');

  it.each(cases)('%s (%s, waiting at the accept: %s) → %s', async (_case, request, beforeAccept, path, bytes, ended) => {
    await listen();
    const answered = await pathOf(() => ask(request, beforeAccept));
    expect(answered.path).toBe(expected(path));
    expect(answered.result.ended).toBe(ended);
    expect(answered.result.bytes.equals(bytes())).toBe(true);
    // Every block a reply took is back in its pool once it has ended.
    await until(() => resources.copies.held === 0 && resources.wide.pool.held === 0 && resources.narrow.pool.held === 0);
  });

  // Below every cap the hook may answer; at a cap only the share may decide, as it would on the stream.
  it.each([
    ["the peer's cap of connections", { connectionsPerPeer: 1 }],
    ["the share's cap, with nobody to make room", { connections: 1 }],
  ])('refuses a small file asked before the accept at %s, with a reset', async (_cap, limits) => {
    await listen({ ...limits, firstRequestMs: 60_000 });
    const first = connect({ host, port: FILE_PORT });
    first.on('error', () => {});
    try {
      await new Promise((resolve) => first.once('connect', resolve));
      const answered = await pathOf(() => ask('0', true));
      expect(answered.result).toEqual({ bytes: Buffer.alloc(0), ended: 'ECONNRESET' });
      expect(answered.path).toBe('none');
    } finally {
      first.destroy();
    }
  });

  // Node closes a connection over its maxConnections itself: the request the hook read then
  // must end in a reset, which a receiver reports, never in an orderly end it would take for
  // a file that ended there (an empty one here).
  it("over the server's maxConnections, a small file asked before the accept is reset", async () => {
    await listen({ firstRequestMs: 60_000 }, (server) => (server.maxConnections = 1));
    const first = connect({ host, port: FILE_PORT });
    first.on('error', () => {});
    try {
      await new Promise((resolve) => first.once('connect', resolve));
      await until(() => (server as unknown as { _connections: number })._connections === 1);
      expect(await ask('0', true)).toEqual({ bytes: Buffer.alloc(0), ended: 'ECONNRESET' });
    } finally {
      first.destroy();
    }
  });
});

describe('a receiver on loopback', () => {
  it('writes its request within the connect call (the early request), unless the switch is off', async () => {
    const source = await tempFolder({ 'a.txt': 'alpha' });
    const inbox = await tempFolder();
    const share = new Share([source.path('a.txt')], null);
    await share.ready();
    const server = shareServer(share);
    await new Promise<void>((resolve) => server.listen({ host: '127.0.122.2', port: FILE_PORT, exclusive: true }, resolve));
    try {
      const before = fastPathCounts()['early-request'];
      const info = await ReceiveFile.getServerFileInfo('127.0.122.2');
      const { error } = await drain(ReceiveFile.receiveAllFiles('127.0.122.2', info, inbox.dir));
      expect(error).toBeNull();
      const early = fastPathCounts()['early-request'] - before;
      if (fastPathsAllowed) expect(early).toBeGreaterThan(0);
      else expect(early).toBe(0);
    } finally {
      await new Promise((resolve) => server.close(resolve));
      await source.remove();
      await inbox.remove();
    }
  });
});

describe('a receiver of a run of files', () => {
  it('stores each file by a link where its name is free, by a rename where it is taken, and by renames only with the switch off', async () => {
    const shared = { 'a.txt': 'alpha', 'b.txt': 'beta', 'c.txt': '' };
    const source = await tempFolder(shared);
    const inbox = await tempFolder({ 'b.txt': 'the old beta' });
    const share = new Share(Object.keys(shared).map(source.path), null);
    await share.ready();
    const server = shareServer(share);
    await new Promise<void>((resolve) => server.listen({ host: '127.0.235.1', port: FILE_PORT, exclusive: true }, resolve));
    try {
      const before = fastPathCounts()['linked-store'];
      const info = await ReceiveFile.getServerFileInfo('127.0.235.1');
      const { error } = await drain(ReceiveFile.receiveAllFiles('127.0.235.1', info, inbox.dir));
      expect(error).toBeNull();
      expect(fastPathCounts()['linked-store'] - before).toBe(fastPathsAllowed ? 2 : 0);
      for (const [name, content] of Object.entries(shared)) expect(readFileSync(inbox.path(name), 'utf8')).toBe(content);
      expect(readdirSync(inbox.dir).sort()).toEqual(Object.keys(shared));
    } finally {
      await new Promise((resolve) => server.close(resolve));
      await source.remove();
      await inbox.remove();
    }
  });
});

// The hook reads a request before Node has taken the connection. Where Node then hands the
// connection on late, or refuses it (its maxConnections), the receiver must get either the
// whole file or a failure it reports: never a file cut where the hook stopped, stored as whole.
describe.each(RUN_MODES)('a receiver, %s, of a share whose connections Node takes late or not at all', (_mode, { fileRuns }) => {
  const lateHost = '127.0.124.1';
  const shared = { 'a.bin': pattern(3 * 1024 * 1024, 61), 'b.bin': pattern(3 * 1024 * 1024, 62), 'c.txt': pattern(9000, 63) };
  let source: Awaited<ReturnType<typeof tempFolder>>;
  let inbox: Awaited<ReturnType<typeof tempFolder>>;
  let server: Server | null = null;
  const held: Socket[] = [];

  beforeAll(async () => {
    source = await tempFolder(shared);
  });
  afterAll(() => source.remove());
  afterEach(async () => {
    for (const socket of held.splice(0)) socket.destroy();
    if (server !== null) await new Promise((resolve) => server!.close(resolve));
    server = null;
    await inbox.remove();
  });

  const start = async (setUp: (server: Server) => void) => {
    inbox = await tempFolder();
    const share = new Share(Object.keys(shared).map(source.path), null);
    await share.ready();
    server = shareServer(share);
    setUp(server);
    await new Promise<void>((resolve) => server!.listen({ host: lateHost, port: FILE_PORT, exclusive: true }, resolve));
  };

  it("hands on a turn late: every file arrives whole", async () => {
    await start((late) => {
      const emit = late.emit.bind(late);
      late.emit = ((event: string, ...rest: unknown[]) =>
        event === 'connection' ? (setImmediate(() => emit(event, ...rest)), true) : emit(event, ...rest)) as typeof late.emit;
    });
    const info = await ReceiveFile.getServerFileInfo(lateHost);
    const { error } = await drain(ReceiveFile.receiveAllFiles(lateHost, info, inbox.dir, { fileRuns }));
    expect(error).toBeNull();
    for (const [name, bytes] of Object.entries(shared)) expect(readFileSync(inbox.path(name)).equals(bytes)).toBe(true);
  });

  it('refuses every file over its maxConnections: the receive fails naming them, and stores none', async () => {
    // The list is fetched first, then one connection held so that every later one is over.
    await start(() => {});
    const info = await ReceiveFile.getServerFileInfo(lateHost);
    server!.maxConnections = 1;
    const holder = connect({ host: lateHost, port: FILE_PORT });
    holder.on('error', () => {});
    held.push(holder);
    await new Promise((resolve) => holder.once('connect', resolve));
    await until(() => (server as unknown as { _connections: number })._connections === 1);

    const { error } = await drain(ReceiveFile.receiveAllFiles(lateHost, info, inbox.dir, { fileRuns, retryBoundMs: 1500, retryDelaysMs: [200] }));

    expect(error).not.toBeNull();
    expect((error as { incomplete?: { name: string }[] }).incomplete?.map((file) => file.name)).toEqual(Object.keys(shared));
    for (const name of Object.keys(shared)) expect(existsSync(inbox.path(name))).toBe(false);
  });
});
