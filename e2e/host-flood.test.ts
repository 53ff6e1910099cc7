/**
 * Another local process floods the app's host with connections: the window's page still
 * loads and its control channel still gets in. The host runs as a process of its own with
 * 1,024 descriptors, the limit many desktops give a program, so a host that kept every
 * connection would run out of them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageRoot } from '../src/host/platform/package-info.js';
import { CHROMIUM } from './harness.js';

const DESCRIPTORS = 1024;
const FLOOD = 1500;
/** Far below Node's 60 s headers timeout, which is how long the flood once locked the window out. */
const WINDOW_GETS_IN_MS = 20_000;

const hostScript = `
import { startHost } from ${JSON.stringify(pathToFileURL(join(packageRoot, 'dist', 'host', 'channel', 'start-host.js')).href)};
const host = await startHost({ port: 0, onClientsChange: (count) => process.stdout.write('clients ' + count + '\\n') });
process.stdout.write(JSON.stringify({ origin: host.origin, launchUrl: host.launchUrl }) + '\\n');
process.on('SIGTERM', () => host.close().then(() => process.exit(0)));
`;

interface HostProcess {
  child: ChildProcess;
  origin: string;
  launchUrl: string;
  /** Resolves when the host next reports `count` UI connections. */
  clients(count: number): Promise<void>;
}

async function startLimitedHost(): Promise<HostProcess> {
  // `ulimit -n` sets the hard limit too, so Node cannot raise its own at start.
  const child = spawn('sh', ['-c', `ulimit -n ${DESCRIPTORS} && exec "$0" --input-type=module -e "$1"`, process.execPath, hostScript], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const waiters: { count: number; resolve: () => void }[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const waiter of waiters.splice(0)) {
      if (output.includes(`clients ${waiter.count}\n`)) waiter.resolve();
      else waiters.push(waiter);
    }
  });
  const started = await new Promise<{ origin: string; launchUrl: string }>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const line = output.split('\n').find((each) => each.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`the host ended with ${code}`)));
  });
  return {
    child,
    ...started,
    clients(count) {
      // Only reports from now on count: the earlier ones are cut off.
      output = '';
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
  };
}

/** Opens `count` connections to `port`, each sending `head` (or nothing), and keeps them open. */
async function flood(port: number, count: number, head?: string): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let started = 0; started < count; started += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, count - started) }, () => new Promise<void>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          if (head !== undefined) socket.write(head);
          resolve();
        });
        socket.on('error', () => resolve());
        socket.resume();
        sockets.push(socket);
      })),
    );
  }
  return sockets;
}

function within<T>(promise: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([promise, new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(text)), ms)))]).finally(() =>
    clearTimeout(timer),
  );
}

describe('the host under a flood of local connections', () => {
  let host: HostProcess;
  let browser: Browser;
  let port: number;

  beforeAll(async () => {
    host = await startLimitedHost();
    port = Number(new URL(host.origin).port);
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    host?.child.kill('SIGTERM');
  });

  it.each([
    ['idle connections', () => undefined],
    [
      'control channels without their hello',
      () =>
        `GET /rpc HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${host.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
  ])(`the window's page loads and says hello while ${FLOOD} %s are open`, async (_case, head) => {
    const sockets = await flood(port, FLOOD, head());
    const context = await browser.newContext();
    let entered = false;
    try {
      const descriptors = readdirSync(`/proc/${host.child.pid}/fd`).length;
      const connected = host.clients(1);
      const start = Date.now();
      const page = await context.newPage();
      await page.goto(host.launchUrl, { timeout: WINDOW_GETS_IN_MS });
      await within(connected, WINDOW_GETS_IN_MS, 'the page did not open its control channel');
      entered = true;
      await page.getByText('送信する').first().waitFor({ timeout: WINDOW_GETS_IN_MS });
      process.stderr.write(`host flood (${_case}): ${descriptors} descriptors held by the host, the window in after ${Date.now() - start} ms\n`);
      expect(descriptors).toBeLessThan(DESCRIPTORS / 4);
    } finally {
      // The next case starts with no window connected.
      const gone = host.clients(0);
      await context.close();
      if (entered) await gone;
      for (const socket of sockets) socket.destroy();
    }
  });
});
