/**
 * The control channel's refusals over real sockets: bad Host, Origin and fetch metadata on
 * HTTP and on the WebSocket upgrade, and the launch secret before any call.
 */
import { mkdtemp, rm, stat, writeFile, readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { WebSocket } from 'ws';
import { InputOutputFailure, OtherFailure } from '../../common/failures.js';
import type { HandlerTable } from './rpc-channel.js';
import { HEADERS_TIMEOUT_MS, MAX_CONNECTIONS } from './connection-guard.js';
import { HELLO_TIMEOUT_MS } from './rpc-channel.js';
import { startHost, type RunningHost } from './start-host.js';

/** Sends one raw HTTP request and returns the whole answer, so every header is ours to choose. */
function rawRequest(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
    socket.write(`${head}\r\nConnection: close\r\n\r\n`);
  });
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);

type Outcome = { opened: false; status: number } | { opened: true; socket: WebSocket };

function openSocket(url: string, headers: Record<string, string>): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.on('open', () => resolve({ opened: true, socket }));
    socket.on('unexpected-response', (_request, response) => {
      resolve({ opened: false, status: response.statusCode ?? 0 });
      response.resume();
    });
    socket.on('error', reject);
  });
}

/** Messages and the close code of one socket after it sent `messages`. */
function exchange(socket: WebSocket, messages: unknown[]): Promise<{ received: unknown[]; code: number }> {
  return new Promise((resolve) => {
    const received: unknown[] = [];
    socket.on('message', (data) => received.push(JSON.parse(String(data))));
    socket.on('close', (code) => resolve({ received, code }));
    for (const message of messages) socket.send(typeof message === 'string' ? message : JSON.stringify(message));
    setTimeout(() => socket.close(1000), 500);
  });
}

describe('startHost', () => {
  let host: RunningHost;
  let port: number;
  let uiRoot: string;
  let origin: string;
  let secret: string;
  let cancelled: () => void;
  const cancelledAfterCleanUp = new Promise<void>((resolve) => (cancelled = resolve));

  const testTable: HandlerTable = {
    calls: {
      'test.echo': async (params) => params,
      'test.io': async () => {
        throw new InputOutputFailure('disk gone');
      },
      'test.bare': async () => {
        throw 'plain text';
      },
    },
    streams: {
      'test.ticks': async (_params, emit, signal) => {
        emit(1);
        emit(2);
        await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
        await new Promise((resolve) => setTimeout(resolve, 50));
        cancelled();
      },
      'test.broken': async (_params, emit) => {
        emit('first');
        throw new OtherFailure('broke');
      },
    },
  };

  beforeAll(async () => {
    uiRoot = await mkdtemp(join(tmpdir(), 'parcelkite-host-'));
    await writeFile(join(uiRoot, 'index.html'), '<!doctype html><title>ui</title>');
    await writeFile(join(uiRoot, '..', `${uiRoot.split('/').pop()}-secret.txt`), 'outside');
    const anything = v.unknown();
    host = await startHost({
      port: 0,
      uiRoot,
      handlerTables: () => [testTable],
      paramSchemas: {
        calls: { 'test.echo': anything, 'test.io': anything, 'test.bare': anything },
        streams: { 'test.ticks': anything, 'test.broken': anything },
      },
    });
    port = Number(new URL(host.origin).port);
    origin = host.origin;
    const page = await readFile(fileURLToPath(host.launchUrl), 'utf8');
    secret = /#launch=([A-Za-z0-9_-]+)/.exec(page)![1]!;
  });
  afterAll(async () => {
    await host.close();
    await rm(uiRoot, { recursive: true, force: true });
    await rm(`${uiRoot}-secret.txt`, { force: true });
  });

  it('listens on 127.0.0.1 only and keeps the hand-over page private', async () => {
    expect(host.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = fileURLToPath(host.launchUrl);
    expect((await stat(page)).mode & 0o777).toBe(0o600);
    expect((await stat(host.runtimeFolder)).mode & 0o777).toBe(0o700);
    expect(secret).toHaveLength(43); // 32 bytes in base64url
  });

  it('serves the UI with the security headers and no CORS headers', async () => {
    const answer = await rawRequest(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}`);
    expect(statusOf(answer)).toBe(200);
    expect(answer).toContain("Content-Security-Policy: default-src 'self'");
    expect(answer).toContain("frame-ancestors 'none'");
    expect(answer).toContain('X-Content-Type-Options: nosniff');
    expect(answer).toContain('Referrer-Policy: no-referrer');
    expect(answer.toLowerCase()).not.toContain('access-control-');
  });

  const good = () => `Host: 127.0.0.1:${port}`;
  it.each([
    ['a foreign Host (DNS rebinding)', () => `GET / HTTP/1.1\r\nHost: evil.example:${port}`, 403],
    ['a Host with another port', () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port + 1}`, 403],
    ['a Host without the port', () => `GET / HTTP/1.1\r\nHost: 127.0.0.1`, 403],
    ['no Host at all', () => `GET / HTTP/1.0`, 403],
    ['an Origin of another port', () => `GET / HTTP/1.1\r\n${good()}\r\nOrigin: http://127.0.0.1:${port + 1}`, 403],
    ['a null Origin', () => `GET / HTTP/1.1\r\n${good()}\r\nOrigin: null`, 403],
    ['a cross-site load without Origin', () => `GET / HTTP/1.1\r\n${good()}\r\nSec-Fetch-Site: same-site\r\nSec-Fetch-Mode: no-cors\r\nSec-Fetch-Dest: script`, 403],
    ['a cross-site frame', () => `GET / HTTP/1.1\r\n${good()}\r\nSec-Fetch-Site: cross-site\r\nSec-Fetch-Mode: navigate\r\nSec-Fetch-Dest: iframe`, 403],
    ['a cross-site form post', () => `POST /upload/x HTTP/1.1\r\n${good()}\r\nOrigin: http://127.0.0.1:1\r\nSec-Fetch-Site: same-site\r\nContent-Length: 0`, 403],
    ['a post without Origin', () => `POST /upload/x HTTP/1.1\r\n${good()}\r\nContent-Length: 0`, 403],
    // Each rule broken alone, the other kept: either one refuses.
    ['a post of our Origin from a same-site page', () => `POST /upload/x HTTP/1.1\r\n${good()}\r\nOrigin: ${origin}\r\nSec-Fetch-Site: same-site\r\nContent-Length: 0`, 403],
    ['a post of another Origin claiming our own page', () => `POST /upload/x HTTP/1.1\r\n${good()}\r\nOrigin: http://127.0.0.1:${port + 1}\r\nSec-Fetch-Site: same-origin\r\nContent-Length: 0`, 403],
    ['a cross-site script load carrying our Origin', () => `GET / HTTP/1.1\r\n${good()}\r\nOrigin: ${origin}\r\nSec-Fetch-Site: cross-site\r\nSec-Fetch-Mode: cors\r\nSec-Fetch-Dest: script`, 403],
    ['a load of another Origin claiming our own page', () => `GET / HTTP/1.1\r\n${good()}\r\nOrigin: http://localhost:${port + 1}\r\nSec-Fetch-Site: same-origin`, 403],
    ['a post of our own page', () => `POST /upload/x HTTP/1.1\r\n${good()}\r\nOrigin: ${origin}\r\nSec-Fetch-Site: same-origin\r\nContent-Length: 0`, 404],
    ['a preflight', () => `OPTIONS / HTTP/1.1\r\n${good()}\r\nOrigin: ${origin}\r\nAccess-Control-Request-Method: PUT`, 405],
    ['a path out of the UI folder', () => `GET /..%2f${uiRoot.split('/').pop()}-secret.txt HTTP/1.1\r\n${good()}`, 404],
    ['a dotted path out of the UI folder', () => `GET /%2e%2e/${uiRoot.split('/').pop()}-secret.txt HTTP/1.1\r\n${good()}`, 404],
    ['a broken escape', () => `GET /%E0%A4%A HTTP/1.1\r\n${good()}`, 404],
    ['the entry navigation from the hand-over page', () => `GET / HTTP/1.1\r\n${good()}\r\nSec-Fetch-Site: cross-site\r\nSec-Fetch-Mode: navigate\r\nSec-Fetch-Dest: document`, 200],
    ['localhost as the Host', () => `GET / HTTP/1.1\r\nHost: localhost:${port}`, 200],
  ])('HTTP with %s answers %i', async (_name, head, status) => {
    const answer = await rawRequest(port, head());
    expect(statusOf(answer)).toBe(status);
    expect(answer.toLowerCase()).not.toContain('access-control-');
  });

  it.each([
    ['a foreign Host', () => ({ Host: `evil.example:${port}`, Origin: origin })],
    ['no Origin', () => ({})],
    ['a null Origin', () => ({ Origin: 'null' })],
    ['an Origin of another port', () => ({ Origin: `http://127.0.0.1:${port + 1}` })],
    ['a same-site page', () => ({ Origin: origin, 'Sec-Fetch-Site': 'same-site' })],
    ['another Origin claiming our own page', () => ({ Origin: `http://127.0.0.1:${port + 1}`, 'Sec-Fetch-Site': 'same-origin' })],
  ])('refuses the WebSocket upgrade with %s', async (_name, headers) => {
    const outcome = await openSocket(`ws://127.0.0.1:${port}/rpc`, headers());
    expect(outcome).toEqual({ opened: false, status: 403 });
  });

  it('refuses an upgrade on another path', async () => {
    expect(await openSocket(`ws://127.0.0.1:${port}/`, { Origin: origin })).toEqual({ opened: false, status: 403 });
  });

  it.each([
    ['a wrong secret', [{ type: 'hello', token: 'A'.repeat(43) }]],
    ['a secret cut short', () => [{ type: 'hello', token: secret.slice(0, 42) }]],
    ['a secret that is not text', [{ type: 'hello', token: 42 }]],
    ['a call before the hello', () => [{ type: 'call', id: 1, name: 'test.echo', params: 1 }, { type: 'hello', token: secret }]],
    ['text that is not JSON', ['hello']],
  ])('closes the channel on %s without answering', async (_name, messages) => {
    const outcome = await openSocket(`ws://127.0.0.1:${port}/rpc`, { Origin: origin });
    if (!outcome.opened) throw new Error('not opened');
    const { received, code } = await exchange(outcome.socket, typeof messages === 'function' ? messages() : messages);
    expect(received).toEqual([]);
    expect(code).toBe(1008);
  });

  async function authenticated(): Promise<WebSocket> {
    const outcome = await openSocket(`ws://127.0.0.1:${port}/rpc`, { Origin: origin });
    if (!outcome.opened) throw new Error('not opened');
    outcome.socket.send(JSON.stringify({ type: 'hello', token: secret }));
    await new Promise((resolve) => outcome.socket.once('message', resolve));
    return outcome.socket;
  }

  it('answers calls after the hello, failures as kind and text', async () => {
    const socket = await authenticated();
    const { received } = await exchange(socket, [
      { type: 'call', id: 1, name: 'test.echo', params: { a: 1 } },
      { type: 'call', id: 2, name: 'test.io', params: null },
      { type: 'call', id: 3, name: 'test.bare', params: null },
      { type: 'call', id: 4, name: 'toString', params: null },
      { type: 'stream', id: 5, name: 'test.broken', params: null },
    ]);
    expect(received).toEqual(
      expect.arrayContaining([
        { type: 'result', id: 1, value: { a: 1 } },
        { type: 'failure', id: 2, failure: { kind: 'io', message: 'disk gone' } },
        { type: 'failure', id: 3, failure: { kind: 'other', message: 'plain text' } },
        { type: 'failure', id: 4, failure: { kind: 'other', message: 'not available' } },
        { type: 'event', id: 5, value: 'first' },
        { type: 'failure', id: 5, failure: { kind: 'other', message: 'broke' } },
      ]),
    );
  });

  /** An upgrade of our own window's, written by hand so that what follows it is ours to choose. */
  function rawUpgrade(): Promise<import('node:net').Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', reject);
      socket.write(
        `GET /rpc HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      socket.once('data', (answer) => {
        expect(answer.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
        resolve(socket);
      });
    });
  }

  const stillServing = async () => {
    expect(statusOf(await rawRequest(port, `GET / HTTP/1.1\r\n${good()}`))).toBe(200);
    const socket = await authenticated();
    const { received } = await exchange(socket, [{ type: 'call', id: 1, name: 'test.echo', params: 'still here' }]);
    expect(received).toContainEqual({ type: 'result', id: 1, value: 'still here' });
  };

  it.each([
    // A client's frames must be masked: this one is not, and has reserved bits set too.
    ['a malformed frame', Buffer.from([0xf1, 0x05, 0x68, 0x65, 0x6c, 0x6c, 0x6f])],
    // A masked text frame announcing 2 MiB, over the 1 MiB limit, before any hello.
    ['a message over 1 MiB', Buffer.concat([Buffer.from([0x81, 0xff]), Buffer.from([0, 0, 0, 0, 0, 0x20, 0, 0]), Buffer.alloc(4 + 1024)])],
  ])('survives %s before the hello, and goes on serving', async (_case, frame) => {
    const socket = await rawUpgrade();
    socket.on('error', () => {});
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(frame);
    await closed;
    await stillServing();
  });

  it('survives refused upgrades reset before their 403', async () => {
    await Promise.all(
      Array.from({ length: 30 }, () => new Promise<void>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(`GET /rpc HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: null\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n', () => {
            socket.resetAndDestroy();
            resolve();
          });
        });
        socket.on('error', () => resolve());
      })),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    await stillServing();
  });

  /** A masked client text frame (a zero mask leaves the bytes as they are). */
  const textFrame = (text: string) => {
    const payload = Buffer.from(text);
    return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
  };

  /** Resolves with what the host sent once it has ended the connection; the peer never answers. */
  const endedByHost = (socket: import('node:net').Socket) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.once('close', () => resolve(Buffer.concat(chunks)));
    });

  /** How long the host may take to act on what it was sent: far above a prompt answer, far below ws's 30 s handshake wait. */
  const PROMPTLY_MS = 10_000;
  const within = <T>(promise: Promise<T>, ms: number) =>
    Promise.race([promise, new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms).unref())]);

  it.each([
    ['a wrong secret', () => [textFrame(JSON.stringify({ type: 'hello', token: 'A'.repeat(43) }))], 0],
    ['a call in place of the hello', () => [textFrame(JSON.stringify({ type: 'call', id: 1, name: 'test.echo', params: 1 }))], 0],
    ['no hello at all', () => [], HELLO_TIMEOUT_MS],
  ])('ends a channel with %s at once, though the peer never answers the close', async (_case, frames, wait) => {
    const socket = await rawUpgrade();
    socket.on('error', () => {});
    const ended = endedByHost(socket);
    for (const frame of frames()) socket.write(frame);
    const sent = await within(ended, wait + PROMPTLY_MS);
    // The close frame, 1008 (policy), went out before the end.
    expect(sent.subarray(0, 4)).toEqual(Buffer.from([0x88, sent[1]!, 0x03, 0xf0]));
    await stillServing();
  }, HELLO_TIMEOUT_MS + 2 * PROMPTLY_MS);

  /** Opens `count` connections, each sending `head` (or nothing); resolves once all are open, with how many are still open. */
  async function flood(count: number, head: string | undefined) {
    const sockets: import('node:net').Socket[] = [];
    let open = 0;
    for (let started = 0; started < count; started += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, count - started) }, () => new Promise<void>((resolve) => {
          const socket = connect(port, '127.0.0.1', () => {
            open += 1;
            if (head !== undefined) socket.write(head);
            resolve();
          });
          sockets.push(socket);
          socket.on('error', () => resolve());
          socket.on('close', () => (open -= socket.connecting ? 0 : 1));
          socket.resume();
        })),
      );
    }
    return { stillOpen: () => open, end: () => sockets.forEach((socket) => socket.destroy()) };
  }

  async function settlesAtMost(read: () => number, most: number) {
    for (const end = Date.now() + PROMPTLY_MS; Date.now() < end && read() > most; ) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(read()).toBeLessThanOrEqual(most);
  }

  it.each([
    ['idle connections', () => undefined],
    [
      'control channels that never send their hello',
      () =>
        `GET /rpc HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
    ['requests whose headers never end', () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`],
  ])('serves the page and a new hello while 1,500 %s are open, and holds no more than its cap', async (_case, head) => {
    const attack = await flood(1500, head());
    try {
      // Well before any timeout: what is open is the flood, all of it but the cap pushed out.
      await settlesAtMost(attack.stillOpen, MAX_CONNECTIONS);
      expect(attack.stillOpen()).toBeGreaterThan(0);
      await stillServing();
    } finally {
      attack.end();
    }
  }, 60_000);

  it('ends a connection that sends no request within the headers timeout', async () => {
    const attack = await flood(3, undefined);
    try {
      await within(settlesAtMost(attack.stillOpen, 0), HEADERS_TIMEOUT_MS + PROMPTLY_MS);
    } finally {
      attack.end();
    }
  }, 30_000);

  it('ends a cancelled stream only after its handler has finished', async () => {
    const socket = await authenticated();
    const received: { type: string }[] = [];
    socket.on('message', (data) => received.push(JSON.parse(String(data))));
    socket.send(JSON.stringify({ type: 'stream', id: 7, name: 'test.ticks', params: null }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    let handlerDone = false;
    void cancelledAfterCleanUp.then(() => (handlerDone = true));
    const ended = new Promise<boolean>((resolve) =>
      socket.on('message', (data) => {
        if (JSON.parse(String(data)).type === 'end') resolve(handlerDone);
      }),
    );
    socket.send(JSON.stringify({ type: 'cancel', id: 7 }));
    expect(await ended).toBe(true);
    expect(received.map((message) => message.type)).toEqual(['event', 'event', 'end']);
    socket.close();
  });
});
