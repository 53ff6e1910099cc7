/*
 * Checks on real loopback connections what direct descriptor writes depend on: partial writes that
 * keep their order, an error once the peer is gone, and no descriptor after closing. The last
 * group pins down behaviour of Node's internal handles, which a Node upgrade could change without
 * any type error.
 */
import { connect, createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { descriptorOf, writeNow } from './direct-write.js';
import { loopbackPairs, pattern, pause, until } from '../test-support/fault-support.js';

const host = '127.0.46.3';

const connection = loopbackPairs(host);

describe('writing to a connection descriptor', () => {
  const block = pattern(1024 * 1024, 9);

  it('takes what the kernel has room for, then nothing, without throwing; the peer gets it all in order', async () => {
    const open = await connection();
    const { ours, peer } = open;
    const fd = descriptorOf(ours);
    const counts: number[] = [];
    // Starting at -1 lets the loop begin; it ends with the first write that takes nothing. The cap
    // of 1000 ends it if the buffers never fill, and the next expectation then fails.
    for (let taken = -1; taken !== 0 && counts.length < 1000; ) counts.push((taken = writeNow(fd, block, block.length)));
    // Full: every further write takes nothing, and says so with 0.
    expect(counts.at(-1)).toBe(0);
    expect(writeNow(fd, block, block.length)).toBe(0);
    const sent = counts.reduce((sum, count) => sum + count, 0);
    expect(sent).toBeGreaterThan(0);
    const chunks: Buffer[] = [];
    let received = 0;
    // Reading begins only after the writes, since a peer that drained the connection meanwhile
    // could keep it from filling.
    peer.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
    });
    peer.resume();
    await until(() => received === sent);
    // Every write starts again at the beginning of the block, so the peer should see one prefix
    // per write. Counts of 1048576, 5000 and 0 would mean the whole block followed by its first
    // 5000 bytes.
    const expected = Buffer.concat(counts.filter((count) => count > 0).map((count) => block.subarray(0, count)));
    expect(Buffer.concat(chunks).equals(expected)).toBe(true);
  });

  it('throws once the peer has reset, for a connection that is not being read', async () => {
    const open = await connection();
    const { ours, peer } = open;
    peer.resetAndDestroy();
    // Gives the reset time to arrive before the first write.
    await pause(50);
    let code: string | undefined;
    try {
      // The first write after a reset may still be taken; the reset shows by the second.
      for (let i = 0; i < 3; i++) writeNow(descriptorOf(ours), block, 1024);
    } catch (error) {
      code = (error as NodeJS.ErrnoException).code;
    }
    // Either code may report the reset; if no write throws, `code` stays undefined and this fails.
    expect(['EPIPE', 'ECONNRESET']).toContain(code);
  });

  it('has no descriptor once the connection is closed, so a freed number is never written to', async () => {
    const open = await connection();
    // Descriptors 0 to 2 are normally the standard streams, so a connection's number lies above
    // them.
    expect(descriptorOf(open.ours)).toBeGreaterThan(2);
    open.ours.destroy();
    // Read straight after `destroy()`, with no wait for the close event: the number must be gone
    // at once, because the system may give it to another file or connection.
    expect(descriptorOf(open.ours)).toBe(-1);
  });
});

describe('what the sender relies on of Node beside the stream', () => {
  it('hands an accepted connection to the listening handle’s hook as a handle with a descriptor, before any stream exists', async () => {
    const server = createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    const handle = (server as unknown as { _handle: { onconnection: (error: number, accepted?: { fd: number; close(): void }) => void } })._handle;
    expect(typeof handle.onconnection).toBe('function');
    let streams = 0;
    server.on('connection', () => streams++);
    const seen = new Promise<number>((resolve) => {
      // Assigning the hook replaces Node's own, which would have built the socket and emitted
      // "connection"; hence the count of 0 below. A failed accept resolves to -1, so the test
      // fails on the number instead of hanging.
      handle.onconnection = (error, accepted) => {
        resolve(error === 0 && accepted !== undefined ? accepted.fd : -1);
        accepted?.close();
      };
    });
    const port = (server.address() as { port: number }).port;
    const peer = connect({ host, port });
    const ended = new Promise<void>((resolve) => peer.on('end', resolve).on('close', () => resolve()));
    // Without reading, the peer's stream would never emit "end".
    peer.resume();
    expect(await seen).toBeGreaterThan(2);
    // Closing the handle is the whole close: the peer sees its end, and Node made no stream.
    await ended;
    expect(streams).toBe(0);
    peer.destroy();
    server.close();
  });
});
