/*
 * Runs the helpers of `node-internals.ts` against real loopback sockets rather than mocks, so what
 * is tested is the running Node itself. A test gets a listening server, or a connected pair whose
 * two ends both start paused, and then drives one end while reading the other's handle. Servers
 * and sockets are noted in a shared registry that is emptied after each test. The two tests of the
 * accept hook are skipped when the fast paths are switched off.
 */
import { connect, createServer, Socket, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { writeNow } from './direct-write.js';
import { acceptedHandleOf, afterConnectStarts, fastPathsAllowed, handleDescriptor, hookAccepts, peerStillKnown, untakenBytes, type AcceptedHandle } from './node-internals.js';
import { pattern, pause, until } from '../test-support/fault-support.js';

// One canary per internal the engine relies on (`node-internals.ts`), each checked on Node
// 20.20, 22.24 and 24.24: should a Node line change one, its canary fails here by name, before the
// fast path built on it goes quietly slow or wrong.
const host = '127.0.122.3';

const open = { servers: [] as Server[], sockets: [] as Socket[] };
// `splice(0)` empties the lists while handing over their contents, so the next test starts with
// none. Sockets are destroyed as well because `server.close()` only stops accepting and leaves
// open connections alone.
afterEach(() => {
  for (const socket of open.sockets.splice(0)) socket.destroy();
  for (const server of open.servers.splice(0)) server.close();
});

async function listening(onConnection?: (socket: Socket) => void): Promise<{ server: Server; port: number }> {
  const server = createServer({ pauseOnConnect: true }, onConnection);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  open.servers.push(server);
  return { server, port: (server.address() as { port: number }).port };
}

/** A loopback connection: the server's side (paused) and the peer's. */
async function connection(): Promise<{ ours: Socket; peer: Socket }> {
  // The promise's executor runs at once, so `accepted` is assigned before a connection can call
  // it.
  let accepted!: (socket: Socket) => void;
  const ours = new Promise<Socket>((resolve) => (accepted = resolve));
  const { port } = await listening((socket) => accepted(socket));
  const peer = connect({ host, port });
  // A peer that doesn't read lets a large write back up on our side.
  peer.pause();
  peer.on('error', () => {});
  const socket = await ours;
  socket.on('error', () => {});
  open.sockets.push(socket, peer);
  return { ours: socket, peer };
}

describe("Node's internals the engine relies on (checked on Node 20.20, 22.24, 24.24)", () => {
  it("`_handle.fd`: a connection's descriptor, -1 once it is closed", async () => {
    const { ours } = await connection();
    expect(handleDescriptor(ours)).toBeGreaterThan(2);
    ours.destroy();
    expect(handleDescriptor(ours)).toBe(-1);
  });

  it('`_handle.writeQueueSize`: the bytes of a write the kernel has not taken yet, moving as it takes them', async () => {
    const { ours, peer } = await connection();
    expect(untakenBytes(ours)).toBe(0);
    // 64 MiB is far more than the socket buffers hold, so a remainder stays queued until the peer
    // reads.
    ours.write(pattern(64 * 1024 * 1024, 3));
    const queued = untakenBytes(ours)!;
    expect(queued).toBeGreaterThan(0);
    peer.resume();
    await until(() => untakenBytes(ours)! < queued);
  });

  // `hookAccepts` installs nothing while the switch is off.
  it.skipIf(!fastPathsAllowed)("`_handle.onconnection`: the listening handle's hook sees each accepted handle, with a descriptor, before Node makes a stream", async () => {
    let streams = 0;
    const { server, port } = await listening(() => streams++);
    let seen!: (fd: number) => void;
    const handled = new Promise<number>((resolve) => (seen = resolve));
    expect(
      hookAccepts(server, (accepted: AcceptedHandle) => {
        seen(accepted.fd);
        accepted.close();
        return true;
      }),
    ).toBe(true);
    const peer = connect({ host, port });
    peer.on('error', () => {});
    open.sockets.push(peer);
    // Node emits 'end' only on a stream that is being read, hence the `resume()` below; 'close'
    // also settles the wait if the connection fails.
    const ended = new Promise<void>((resolve) => peer.on('end', resolve).on('close', () => resolve()));
    peer.resume();
    expect(await handled).toBeGreaterThan(2);
    await ended;
    expect(streams).toBe(0);
  });

  it.skipIf(!fastPathsAllowed)("a stream made on an accepted handle keeps that handle, so what the hook left for it is found by it", async () => {
    const handles: AcceptedHandle[] = [];
    let accepted!: (socket: Socket) => void;
    const socket = new Promise<Socket>((resolve) => (accepted = resolve));
    const { server, port } = await listening((made) => accepted(made));
    // The hook records the handle and returns false, so Node goes on to make its stream on that
    // same object.
    hookAccepts(server, (handle) => (handles.push(handle), false));
    const peer = connect({ host, port });
    peer.on('error', () => {});
    const ours = await socket;
    open.sockets.push(peer, ours);
    expect(acceptedHandleOf(ours)).toBe(handles[0]);
  });

  it('the tick order inside `connect()`: a tick queued after it runs once the connection is made on loopback', async () => {
    const { port } = await listening();
    const peer = new Socket();
    peer.on('error', () => {});
    open.sockets.push(peer);
    peer.connect({ host, port });
    const taken = await new Promise<number>((resolve) => afterConnectStarts(() => resolve(writeNow(handleDescriptor(peer), 'first'))));
    // 'first' is five bytes long, so 5 means the whole text was taken.
    expect(taken).toBe(5);
  });

  it('`remoteAddress` is asked of the system at its first read and kept: unknown after a reset only when nobody asked before', async () => {
    const { ours, peer } = await connection();
    const { ours: asked, peer: askedPeer } = await connection();
    // This read makes Node keep the address for `asked`; `ours` must stay unread until after the
    // reset.
    expect(peerStillKnown(asked)).toBe(true);
    peer.resetAndDestroy();
    askedPeer.resetAndDestroy();
    await pause(50);
    expect(peerStillKnown(ours)).toBe(false);
    expect(peerStillKnown(asked)).toBe(true);
  });
});
