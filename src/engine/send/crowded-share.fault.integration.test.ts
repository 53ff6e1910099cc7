import { connect, type Socket } from 'node:net';
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FILE_PORT } from '../protocol/transport.js';
import { ReceiveFile } from '../receive/receive-file.js';
import { SendFiles } from './send-files.js';
import { SERVER_LIMITS } from './share.js';
import { createSenderResources } from './file-copy.js';
import { readToEnd, tempFolder } from '../test-support/wire.js';
import { drain, keepsItsDescriptors, pattern, pause, until } from '../test-support/fault-support.js';

keepsItsDescriptors();

const host = '127.0.47.4';
// As many peers as the share holds connections, from 241 addresses: no one address is near
// its own cap, so only the share's cap in all stands in a genuine receiver's way.
const CROWD = SERVER_LIMITS.connections;
const crowdAddress = (i: number) => `127.48.0.${1 + (i % 241)}`;

/**
 * Peers that fill the share: each connects from its own address and asks for `request`
 * without ever reading the reply (or, with none, asks for nothing and reads what never
 * comes). Dropped by the sender, each connects again from its address a moment later, as an
 * attacker would, until `stop`. One that does not read learns of the drop by asking again
 * now and then, which a sender counts as a request waiting behind the running one.
 */
function crowd(request: string | undefined) {
  let stopped = false;
  let dropped = 0;
  const open = new Set<Socket>();
  const join = (i: number) => {
    if (stopped) return;
    let asking: NodeJS.Timeout | undefined;
    const socket = connect({ host, port: FILE_PORT, localAddress: crowdAddress(i) }, () => {
      if (request === undefined) return;
      socket.write(request);
      asking = setInterval(() => socket.write(request), 250);
    });
    if (request === undefined) socket.resume();
    else socket.pause();
    open.add(socket);
    socket.on('error', () => dropped++);
    socket.once('close', () => {
      clearInterval(asking);
      open.delete(socket);
      setTimeout(() => join(i), 50);
    });
  };
  for (let i = 0; i < CROWD; i++) join(i);
  return {
    get dropped() {
      return dropped;
    },
    stop: async () => {
      stopped = true;
      for (const socket of open) socket.destroy();
      await until(() => open.size === 0);
    },
  };
}

describe('a share at its cap of connections', () => {
  const genuine = { 'a.txt': Buffer.from('alpha'), 'b.bin': pattern(2 * 1024 * 1024, 31), 'c.bin': pattern(70_000, 32) };
  let source: Awaited<ReturnType<typeof tempFolder>>;
  let inbox: Awaited<ReturnType<typeof tempFolder>>;

  beforeAll(async () => {
    // Larger than both kernels' buffers take of a reply that is never read, so every stalled
    // reply stays running.
    source = await tempFolder({ 'stall.bin': pattern(16 * 1024 * 1024, 30), ...genuine });
  });
  afterAll(() => source.remove());
  afterEach(async () => {
    SendFiles.serverClose();
    await inbox?.remove();
  });

  /** A whole receive from another address, its files compared, and how long it took. */
  const receiveAll = async () => {
    inbox = await tempFolder();
    const started = performance.now();
    const info = await ReceiveFile.getServerFileInfo(host);
    const { error } = await drain(ReceiveFile.receiveAllFiles(host, info, inbox.dir));
    const took = performance.now() - started;
    expect(error).toBeNull();
    for (const [name, content] of Object.entries(genuine)) expect((await readFile(inbox.path(name))).equals(content)).toBe(true);
    return took;
  };

  // The fast paths (inline calls, direct writes, the accept's hook) on, and all of them off:
  // the stalled copies then hold pooled blocks, which the genuine one must still get.
  it.each([
    ['stalled replies (asked, never read)', 'on', '0'],
    ['stalled replies (asked, never read)', 'off', '0'],
    ['silent connections (nothing asked)', 'on', undefined],
  ])('full of %s that reconnect when dropped (fast paths %s) still serves a genuine receiver its list and every file', async (_case, paths, request) => {
    const fast = paths === 'on';
    const shared = ['stall.bin', ...Object.keys(genuine)].map(source.path);
    const resources = createSenderResources();
    resources.inlineReads.set(fast);
    resources.directWrites = fast;
    await SendFiles.serverStart(host, shared, null, { resources });
    const attack = crowd(request);
    try {
      if (request !== undefined) await until(() => SendFiles.runningReplies() === CROWD);
      // Long enough for the share's sweep to have seen every one of them wait.
      await pause(2_000);
      const took = await receiveAll().catch((error: unknown) => {
        throw new Error(`the genuine receive failed beside ${CROWD} crowding connections`, { cause: error });
      });
      // A bound on a lock-out, not a measure of speed.
      expect(took).toBeLessThan(10_000);
      // The crowd is still there: room was made by dropping some of it, not by its leaving.
      if (request !== undefined) expect(SendFiles.runningReplies()).toBeGreaterThan(CROWD - 16);
      await until(() => attack.dropped > 0);
    } finally {
      await attack.stop();
    }
  }, 60_000);

  it('lets no peer whose connection it dropped push another out, while a new peer may', async () => {
    const content = await readFile(source.path('stall.bin'));
    await SendFiles.serverStart(host, [source.path('stall.bin')], null, { limits: { connections: 2 } });
    const held: Socket[] = [];
    const stall = (from: string) => {
      const socket = connect({ host, port: FILE_PORT, localAddress: from }, () => socket.write('0'));
      socket.pause();
      socket.on('error', () => {});
      held.push(socket);
    };
    try {
      stall('127.48.1.1');
      await until(() => SendFiles.runningReplies() === 1);
      await pause(2_000);
      stall('127.48.1.2');
      await until(() => SendFiles.runningReplies() === 2);
      // The share is full: this one takes the place of the first, the only one that has waited long.
      stall('127.48.1.3');
      await until(() => held[2]!.readyState === 'open');
      // Dropped with a reset: its reply was cut short, which an orderly end would hide.
      expect((await readToEnd(held[0]!)).ended).toBe('ECONNRESET');
      // Both running replies have now waited long, yet the peer dropped for this one is refused.
      await pause(2_000);
      expect(await fetch('127.48.1.1')).toEqual({ bytes: 0, ended: 'error' });
      // A peer the share has not given up on takes the place of one of them, once the sweep has
      // seen one stalled; on a busy machine that can come after the pause above, so it asks
      // again (a refused peer is not one the share gave up on) until the test's timeout.
      let fetched = await fetch('127.48.1.4');
      while (fetched.ended !== 'end') {
        await pause(250);
        fetched = await fetch('127.48.1.4');
      }
      expect(fetched).toEqual({ bytes: content.length, ended: 'end' });
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

/** Asks for file 0 from `from` and reads the reply: how many bytes came, and how it ended. */
function fetch(from: string): Promise<{ bytes: number; ended: 'end' | 'error' }> {
  return new Promise((resolve) => {
    let bytes = 0;
    let ended: 'end' | 'error' = 'error';
    const socket = connect({ host, port: FILE_PORT, localAddress: from }, () => socket.write('0'));
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    socket.on('end', () => (ended = 'end'));
    socket.on('error', () => (ended = 'error'));
    socket.on('close', () => resolve({ bytes, ended }));
  });
}
