import { readdirSync, statSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { fakeSender, tempFolder } from './wire.js';
import type { ReceiveProgress } from '../receive/receive-file.js';

/** Everything a download's channel delivered: its reports and its one error, if any. */
export async function drain<Report = ReceiveProgress>(channel: AsyncIterable<Report>): Promise<{ reports: Report[]; error: unknown }> {
  const reports: Report[] = [];
  try {
    for await (const report of channel) reports.push(report);
    return { reports, error: null };
  } catch (error) {
    return { reports, error };
  }
}

/** Resolves once `condition` holds, checking every millisecond or so; the test's timeout bounds it. */
export function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (condition() ? resolve() : setTimeout(check, 1));
    check();
  });
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The size of a file on disk, or -1 when there is none. */
export function sizeOf(path: string): number {
  return statSync(path, { throwIfNoEntry: false })?.size ?? -1;
}

/** A recognisable content: every byte tells its own offset, so a shifted or mixed copy shows. */
export function pattern(length: number, seed = 0): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return bytes;
}

/** How many descriptors this process holds open. */
export const openDescriptors = () => readdirSync('/proc/self/fd').length;

/**
 * Every failure path must let its sockets and files go: the calling suite must end with the
 * descriptors it started with.
 */
export function keepsItsDescriptors(): void {
  let before = 0;
  beforeAll(() => {
    before = openDescriptors();
  });
  afterAll(async () => {
    for (let wait = 0; wait < 40 && openDescriptors() > before; wait++) await pause(50);
    expect(openDescriptors()).toBe(before);
  });
}

/**
 * Where the receiver keeps a file listed with `length` bytes until it is whole: the name
 * written down in the protocol's notes, spelled out here so a change to it shows in tests.
 */
export const partialOf = (path: string, length: number) => `${path}.${length}.parcelkite-partial`;

/**
 * Temporary folders and stand-in senders for one suite, each made through the returned
 * functions and all removed or closed after every test.
 */
export function perTest() {
  type Folder = Awaited<ReturnType<typeof tempFolder>>;
  type Sender = Awaited<ReturnType<typeof fakeSender>>;
  const folders: Folder[] = [];
  const senders: Sender[] = [];
  afterEach(async () => {
    await Promise.all(senders.splice(0).map((sender) => sender.close()));
    await Promise.all(folders.splice(0).map((folder) => folder.remove()));
  });
  return {
    async folder(files?: Record<string, string | Buffer>): Promise<Folder> {
      const made = await tempFolder(files);
      folders.push(made);
      return made;
    },
    /** Closed after the test unless the test closes it first and calls `forget`. */
    keep<T extends Sender>(sender: T): T {
      senders.push(sender);
      return sender;
    },
    forget(sender: Sender): void {
      const at = senders.indexOf(sender);
      if (at >= 0) senders.splice(at, 1);
    },
  };
}

/**
 * Loopback connections on `host` for one suite, each closed after its test: the server's side
 * (paused, as a sender's is while it waits for nothing, so a test copies to it) and the peer's
 * (paused too, read only when the test reads it).
 */
export function loopbackPairs(host: string): () => Promise<{ server: Server; ours: Socket; peer: Socket }> {
  const made: { server: Server; ours: Socket; peer: Socket }[] = [];
  afterEach(() => {
    for (const { server, ours, peer } of made.splice(0)) {
      ours.destroy();
      peer.destroy();
      server.close();
    }
  });
  return async () => {
    const server = createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    const peer = connect({ host, port: (server.address() as { port: number }).port });
    peer.pause();
    peer.on('error', () => {});
    const ours = await accepted;
    ours.on('error', () => {});
    made.push({ server, ours, peer });
    return { server, ours, peer };
  };
}
