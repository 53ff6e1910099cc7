import type { ChildProcess } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketFailure } from '../../common/failures.js';
import { fastPathCounts, fastPathsAllowed } from '../platform/node-internals.js';
import { FILE_PORT } from '../protocol/transport.js';
import { pause, until } from '../test-support/fault-support.js';
import { fakeSender, unansweringListener } from '../test-support/wire.js';
import { ConnectAborted, connectToSender, ConnectWatch, newConnection, type ConnectOptions } from './connection.js';

const ANSWERING = '127.0.63.1';
const REFUSING = '127.0.63.2';
const SILENT = '127.0.63.3';
const NOT_READING = '127.0.63.4';

/** The two ways a connect is bounded and given up: its own limit and signal, or a run's watch. */
const BOUNDS = [
  ['its own limit and signal', (limitMs: number, signal: AbortSignal): ConnectOptions => ({ connectLimitMs: limitMs, signal })],
  ['a run’s watch', (limitMs: number, signal: AbortSignal): ConnectOptions => ({ watch: new ConnectWatch(limitMs, signal) })],
] as const;

/** What `socket` brings until the sender's end. */
function readAll(socket: Socket): Promise<string> {
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return new Promise((resolve, reject) => {
    socket.once('end', () => resolve(text));
    socket.once('error', reject);
  });
}

/** Whether `promise` is still pending after the turns that settle what is already due. */
async function isPending(promise: Promise<unknown>): Promise<boolean> {
  let pending = true;
  promise.then(
    () => (pending = false),
    () => (pending = false),
  );
  await pause(0);
  return pending;
}

let sender: Awaited<ReturnType<typeof fakeSender>>;
let silent: ChildProcess;
beforeAll(async () => {
  // Every request answered a while later, so a late timer or abort would meet the reply running.
  sender = await fakeSender(ANSWERING, (request, socket) => void setTimeout(() => socket.end(`answer to ${request}`), 300));
  silent = await unansweringListener(SILENT);
});
afterAll(async () => {
  silent.kill();
  await sender.close();
});

describe.each(BOUNDS)('a connect bounded by %s', (_, bounded) => {
  it('hands over a connection that neither its limit running out nor a later abort touches', async () => {
    const stop = new AbortController();
    const socket = await connectToSender(ANSWERING, bounded(100, stop.signal), undefined, '7');
    const reply = readAll(socket);
    stop.abort();
    // The reply comes 300 ms after the request: well past the limit of 100 ms.
    expect(await reply).toBe('answer to 7');
    expect(socket.destroyed).toBe(false);
    socket.destroy();
  });

  it.each([
    ['refused', REFUSING],
    ['never answered', SILENT],
  ])('given up while it is being made and then %s is aborted, not failed', async (_, host) => {
    const stop = new AbortController();
    const connecting = connectToSender(host, bounded(10_000, stop.signal), undefined, '1');
    const started = performance.now();
    stop.abort();
    await expect(connecting).rejects.toThrow(ConnectAborted);
    // At once, not when the connect limit runs out.
    expect(performance.now() - started).toBeLessThan(5_000);
    // The refusal or the connect's end that follows changes nothing: no failure surfaces.
    await pause(100);
  });

  it('given up before it starts, makes no connection and sends no request', async () => {
    const stop = new AbortController();
    stop.abort();
    const before = sender.requests.length;
    await expect(connectToSender(ANSWERING, bounded(10_000, stop.signal), undefined, '2')).rejects.toThrow(ConnectAborted);
    await pause(100);
    expect(sender.requests.length).toBe(before);
  });

  it('to a sender that never answers fails after the limit, naming the address and port', async () => {
    const started = performance.now();
    const connecting = connectToSender(SILENT, bounded(300, new AbortController().signal), undefined, '3');
    await expect(connecting).rejects.toThrow(SocketFailure);
    await expect(connecting).rejects.toThrow(`Connection timed out after 0.3 s: ${SILENT} port ${FILE_PORT}`);
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });
});

describe('a request', () => {
  // On loopback the connection is made within Node's own connect call, so the request can go
  // out before Node hears of it; with the fast paths off it waits for 'connect' and the stream.
  it(`goes out ${fastPathsAllowed ? 'in the connect’s own tick' : 'at the connect, through the stream'}, once`, async () => {
    const before = fastPathCounts()['early-request'];
    const seen = sender.requests.length;
    const socket = await connectToSender(ANSWERING, {}, undefined, '11');
    expect(fastPathCounts()['early-request'] - before).toBe(fastPathsAllowed ? 1 : 0);
    expect(await readAll(socket)).toBe('answer to 11');
    expect(sender.requests.slice(seen)).toEqual(['11']);
    socket.destroy();
  });
});

describe('a run’s connect watch', () => {
  it('gives each connect the whole limit from its own start', async () => {
    const watch = new ConnectWatch(600);
    try {
      (await connectToSender(ANSWERING, { watch }, undefined, '4')).destroy();
      // The first connect's limit would run out 200 ms into the second one.
      await pause(400);
      const started = performance.now();
      await expect(connectToSender(SILENT, { watch }, undefined, '5')).rejects.toThrow(/timed out after 0\.6 s/);
      expect(performance.now() - started).toBeGreaterThanOrEqual(590);
    } finally {
      watch.close();
    }
  });

  it('once aborted, refuses every later connect without making it', async () => {
    const stop = new AbortController();
    const watch = new ConnectWatch(10_000, stop.signal);
    (await connectToSender(ANSWERING, { watch }, undefined, '6')).destroy();
    await until(() => sender.requests.includes('6'));
    stop.abort();
    const before = sender.requests.length;
    await expect(connectToSender(ANSWERING, { watch }, undefined, '8')).rejects.toThrow(ConnectAborted);
    await pause(100);
    expect(sender.requests.length).toBe(before);
    watch.close();
  });
});

describe('a request larger than the system takes at once', () => {
  // Far beyond a loopback send buffer, so part of it waits in the stream for room.
  const request = '9'.repeat(32 * 1024 * 1024);
  let server: Server;
  let reading: ((socket: Socket) => void) | null = null;
  const held = new Set<Socket>();
  beforeAll(async () => {
    server = createServer((socket) => {
      held.add(socket);
      socket.on('error', () => {});
      if (reading === null) socket.pause();
      else reading(socket);
    });
    await new Promise<void>((resolve) => server.listen({ host: NOT_READING, port: FILE_PORT }, resolve));
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it('goes out whole before the connection is handed over', async () => {
    let arrived = 0;
    reading = (socket) => socket.on('data', (chunk: Buffer) => (arrived += chunk.length));
    try {
      const socket = await connectToSender(NOT_READING, {}, undefined, request);
      await until(() => arrived >= request.length);
      // Once: neither 'connect' nor the stream writes it again.
      await pause(100);
      expect(arrived).toBe(request.length);
      socket.destroy();
    } finally {
      reading = null;
    }
  });

  it('given up while it is going out to a sender that does not read, is aborted and its connection closed', async () => {
    const stop = new AbortController();
    const socket = newConnection();
    const accepted = held.size;
    const connecting = connectToSender(NOT_READING, { signal: stop.signal }, socket, request);
    await until(() => held.size > accepted);
    await pause(100);
    expect(await isPending(connecting)).toBe(true);
    stop.abort();
    await expect(connecting).rejects.toThrow(ConnectAborted);
    expect(socket.destroyed).toBe(true);
  });
});
