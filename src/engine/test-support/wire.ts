import { spawn, type ChildProcess } from 'node:child_process';
import { writeSync } from 'node:fs';
import { connect } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { descriptorOf, readNow } from '../platform/direct-write.js';
import { FILE_PORT } from '../protocol/transport.js';

/**
 * Sends one raw request block and collects the reply until the server closes. The block goes
 * out when the connection reports that it is made, or `delayMs` later; `beforeAccept` writes it
 * to the descriptor as soon as the connection exists, before the event loop (which the server
 * of a test shares) can take the connection in, so the server finds it waiting.
 */
export function rawRequest(
  host: string,
  request: Uint8Array | string,
  options: { halfClose?: boolean; delayMs?: number; beforeAccept?: boolean } = {},
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const send = () => {
      if (options.halfClose) socket.end(request);
      else socket.write(request);
    };
    const socket = connect({ host, port: FILE_PORT, allowHalfOpen: true }, () => {
      if (options.beforeAccept) return;
      if (options.delayMs === undefined) send();
      else setTimeout(send, options.delayMs);
    });
    // Node starts the connect in a tick of its own, queued before this one; on loopback the
    // connection is made within it.
    if (options.beforeAccept) process.nextTick(() => writeSync(descriptorOf(socket), Buffer.from(request)));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      socket.destroy();
      resolve(Buffer.concat(chunks));
    });
  });
}

/**
 * Reads what a connection that Node does not read (paused from the start, or since) holds,
 * straight from its descriptor, to the peer's end or a failure: the bytes, and 'end' or the
 * failure's code. Node's own reading cannot always tell the two apart: libuv reports a reset
 * that arrives behind bytes still queued as the end of the data.
 */
export async function readToEnd(socket: import('node:net').Socket): Promise<{ bytes: Buffer; ended: string }> {
  const block = Buffer.alloc(1024 * 1024);
  const chunks: Buffer[] = [];
  for (;;) {
    let length: number;
    try {
      length = readNow(descriptorOf(socket), block);
    } catch (error) {
      return { bytes: Buffer.concat(chunks), ended: (error as NodeJS.ErrnoException).code ?? String(error) };
    }
    if (length === 0) return { bytes: Buffer.concat(chunks), ended: 'end' };
    if (length < 0) await new Promise((resolve) => setTimeout(resolve, 5));
    else chunks.push(Buffer.from(block.subarray(0, length)));
  }
}

/** A temporary folder with the given files (a name with "/" in its folder); `remove` deletes it. */
export async function tempFolder(files: Record<string, string | Buffer> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'parcelkite-'));
  for (const [name, content] of Object.entries(files)) {
    // "photos/a.jpg" makes its folder too.
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), content);
  }
  return { dir, path: (name: string) => join(dir, name), remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * A run request (`kite1 i-j@o`): a stand-in sender answers it, as a sender that follows the
 * protocol exactly does, with the close and nothing, unless it is made to know runs.
 */
const RUN_REQUEST = /^kite1 [0-9]+-[0-9]+@[0-9]+$/;

/**
 * A stand-in sender on `host`:4782 that records every request and answers through `answer`;
 * a run request only with `{ runs: true }`, else with the close and nothing.
 */
export async function fakeSender(
  host: string,
  answer: (request: string, socket: import('node:net').Socket) => void,
  { runs = false }: { runs?: boolean } = {},
) {
  const { createServer } = await import('node:net');
  const requests: string[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.once('data', (block) => {
      const request = block.toString();
      requests.push(request);
      if (!runs && RUN_REQUEST.test(request)) socket.end();
      else answer(request, socket);
    });
  });
  // A sender that cannot listen (its address taken) must fail the test, not wait for requests.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port: FILE_PORT, exclusive: true }, resolve);
  });
  return {
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The two ways our receiver fetches a list's files: many on one connection, or one each. */
export const RUN_MODES = [
  ['with runs', { fileRuns: true }],
  ['file by file', { fileRuns: false }],
] as const;

/**
 * The requests a stand-in sender that does not know runs saw, less the run request our
 * receiver may make first: with runs on, at most one (the sender's refusal turns them off
 * for the rest of the download; a download whose files each need a request of their own makes
 * none), and without, none.
 */
export function withoutRun(requests: readonly string[], fileRuns: boolean): string[] {
  const runs = requests.filter((request) => RUN_REQUEST.test(request));
  if (runs.length > (fileRuns ? 1 : 0)) throw new Error(`expected ${fileRuns ? 'one run request at most' : 'no run request'}, got ${JSON.stringify(requests)}`);
  return requests.filter((request) => !RUN_REQUEST.test(request));
}

/** The requests other than run requests, as they stand now (for waiting on a count). */
export function plainRequests(requests: readonly string[]): string[] {
  return requests.filter((request) => !RUN_REQUEST.test(request));
}

/**
 * A listener on `host`:4782 that never accepts, its queue filled, so that further connections
 * to it stay being made until their limit: the system answers nothing, as a sender behind a
 * lost link would. `kill()` ends it.
 */
export async function unansweringListener(host: string): Promise<ChildProcess> {
  const address = JSON.stringify(host);
  const listener = spawn('python3', [
    '-c',
    [
      'import socket,time',
      `s=socket.socket(); s.bind((${address},${FILE_PORT})); s.listen(0); c=[]`,
      'while True:',
      `  try: c.append(socket.create_connection((${address},${FILE_PORT}),timeout=0.3))`,
      '  except OSError: break',
      'print("ready",flush=True); time.sleep(30)',
    ].join('\n'),
  ]);
  await new Promise((resolve) => listener.stdout!.once('data', resolve));
  return listener;
}
