import { writeSync } from 'node:fs';
import { connect, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { descriptorOf } from '../platform/direct-write.js';
import { FILE_PORT } from '../protocol/transport.js';
import { shareServer } from './send-files.js';
import { SERVER_LIMITS, Share } from './share.js';
import { createSenderResources } from './file-copy.js';
import { readToEnd, tempFolder } from '../test-support/wire.js';
import { keepsItsDescriptors, pattern, until } from '../test-support/fault-support.js';

keepsItsDescriptors();

const host = '127.0.47.5';
// Three times what the accept's hook writes of a reply before Node has the connection.
const content = pattern(3 * 1024 * 1024, 41);

/**
 * Asks for file 0 with the request already waiting when the connection is taken in, so the
 * accept's hook reads it (and, with the fast paths on, starts the reply), and reads the reply
 * as the kernel hands it over.
 */
function askBeforeAccept(): { socket: Socket; reply: Promise<{ bytes: Buffer; ended: string }> } {
  const socket = connect({ host, port: FILE_PORT });
  socket.pause();
  socket.on('error', () => {});
  process.nextTick(() => writeSync(descriptorOf(socket), '0'));
  // A reset can come before Node has seen the connection made: its connect then fails.
  const reply = new Promise<{ bytes: Buffer; ended: string } | null>((resolve) => {
    socket.once('connect', () => resolve(null));
    socket.once('error', (error: NodeJS.ErrnoException) => resolve({ bytes: Buffer.alloc(0), ended: error.code ?? String(error) }));
  }).then((failed) => failed ?? readToEnd(socket));
  return { socket, reply };
}

// Node may not take a connection in at once, or at all, after the hook read its request:
// whatever the hook began must then end as a failure the receiver sees, or go on whole.
describe.each([
  ['on', true],
  ['off', false],
])('a connection that Node does not hand on at once (fast paths %s)', (_paths, fast) => {
  let source: Awaited<ReturnType<typeof tempFolder>>;
  let server: Server;
  const held: Socket[] = [];

  beforeAll(async () => {
    source = await tempFolder({ 'big.bin': content });
  });
  afterAll(() => source.remove());
  afterEach(async () => {
    for (const socket of held.splice(0)) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  const listen = async (setUp: (server: Server) => void) => {
    const resources = createSenderResources();
    resources.inlineReads.set(fast);
    resources.directWrites = fast;
    const share = new Share([source.path('big.bin')], null, undefined, { ...SERVER_LIMITS, firstRequestMs: 500 }, resources);
    await share.ready();
    server = shareServer(share);
    setUp(server);
    await new Promise<void>((resolve) => server.listen({ host, port: FILE_PORT, exclusive: true }, resolve));
  };

  it('over the server\'s maxConnections, is reset: never a short reply that ends in order', async () => {
    await listen((server) => (server.maxConnections = 1));
    // The one connection Node allows, asking nothing yet.
    const first = connect({ host, port: FILE_PORT });
    first.on('error', () => {});
    held.push(first);
    await new Promise((resolve) => first.once('connect', resolve));
    await until(() => server.listenerCount('connection') > 0 && (server as unknown as { _connections: number })._connections === 1);
    const { socket, reply } = askBeforeAccept();
    held.push(socket);
    const { bytes, ended } = await reply;
    expect(ended).toBe('ECONNRESET');
    expect(bytes.length).toBeLessThan(content.length);
  });

  it("with 'connection' emitted a turn later, still sends the whole reply", async () => {
    await listen((server) => {
      const emit = server.emit.bind(server);
      server.emit = (event: string | symbol, ...args: unknown[]) => {
        if (event !== 'connection') return emit(event, ...args);
        setImmediate(() => emit(event, ...args));
        return true;
      };
    });
    const { socket, reply } = askBeforeAccept();
    held.push(socket);
    const { bytes, ended } = await reply;
    expect(ended).toBe('end');
    expect(bytes.length).toBe(content.length);
    expect(bytes.equals(content)).toBe(true);
  });
});
