/*
 * Runs real shares on loopback addresses, fetches lists and files from them over TCP, and checks
 * both what the activity listener is told and what the snapshot counts. The main suite runs once
 * per way of copying, with one share, one folder and one event array for all its tests. The events
 * are emptied between tests but the share's rounds are not, so each test connects from a peer
 * address of its own and picks its row out by that address. Within a test the order of requests
 * matters: a list begins the peer's round, and the files fetched after it fill that round.
 */
import { writeSync } from 'node:fs';
import { connect } from 'node:net';
import { descriptorOf } from '../platform/direct-write.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { restRequest, runRequest } from '../protocol/request-parser.js';
import { FILE_PORT } from '../protocol/transport.js';
import { ReceiveFile } from '../receive/receive-file.js';
import { SendFiles } from './send-files.js';
import { createSenderResources } from './file-copy.js';
import type { ShareActivityEvent } from './share-activity.js';
import { rawRequest, tempFolder } from '../test-support/wire.js';
import { keepsItsDescriptors, pattern } from '../test-support/fault-support.js';

keepsItsDescriptors();

const MiB = 1024 * 1024;
/**
 * Has to be well beyond what a cut-off peer reads plus what the system buffers, or the sender
 * could finish the file despite the cut. The 5 extra bytes make the length odd (6,291,461), so
 * copying in blocks of an even size ends on a short one.
 */
const large = pattern(6 * MiB + 5, 31);
const small = Buffer.from('a small file');
/**
 * The order fixes the positions that the requests name: '0' is the large file, '1' the small one,
 * '2' the empty one.
 */
const names = ['large.bin', 'small.txt', 'empty'];
/**
 * The empty file adds nothing: 6,291,461 + 12 = 6,291,473.
 */
const total = large.length + small.length;

/**
 * One request from `local`, its reply read whole; or, with `readUpTo`, cut off once that much has
 * come. `beforeAccept` writes the request before the sender has accepted (as `rawRequest` does),
 * so a file it can answer at once is answered before its connection has a stream.
 */
function requestFrom(host: string, local: string, request: string | Uint8Array, readUpTo?: number, beforeAccept = false): Promise<number> {
  return new Promise((resolve, reject) => {
    let received = 0;
    // Binding `localAddress` is what makes one test process look like several peers, since rounds
    // are kept by remote address. With `allowHalfOpen` the socket does not end itself when the
    // sender does, so the handlers below destroy it.
    const socket = connect({ host, port: FILE_PORT, localAddress: local, allowHalfOpen: true }, () => {
      if (!beforeAccept) socket.write(request);
    });
    // Node starts connecting to an IP address in a next-tick callback queued before this one, so
    // the descriptor exists by now. Writing to it directly skips the stream, which would hold the
    // bytes until the connection is reported.
    if (beforeAccept) process.nextTick(() => writeSync(descriptorOf(socket), Buffer.from(request)));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // Chunks arrive whole, so the count can pass `readUpTo`. The real count is returned because
      // callers use it as the offset from which to ask for the rest.
      if (readUpTo !== undefined && received >= readUpTo) {
        socket.destroy();
        resolve(received);
      }
    });
    socket.on('error', reject);
    socket.on('end', () => {
      socket.destroy();
      resolve(received);
    });
  });
}

// Every way a file reply can go, as in the other suites of the share.
const paths = [
  ['written to the descriptor directly', { inline: true, direct: true }],
  ['from pooled blocks', { inline: true, direct: false }],
  ['read on the thread pool', { inline: false, direct: true }],
] as const;

describe.each(paths)("the share's activity, %s", (_path, { inline, direct }) => {
  const host = '127.0.91.1';
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let inbox: Awaited<ReturnType<typeof tempFolder>>;
  const events: ShareActivityEvent[] = [];

  beforeAll(async () => {
    folder = await tempFolder({ 'large.bin': large, 'small.txt': small, empty: '' });
    inbox = await tempFolder();
    // The switches are set before the start because a share begins resolving its files in its
    // constructor, and looks at `inlineReads` there.
    const resources = createSenderResources();
    resources.inlineReads.set(inline);
    resources.directWrites = direct;
    await SendFiles.serverStart(host, names.map(folder.path), null, { resources, onActivity: (event) => events.push(event) });
  });
  afterEach(() => {
    // Emptied in place: the listener given to the share keeps pushing to this same array.
    events.length = 0;
  });
  afterAll(async () => {
    SendFiles.serverClose();
    await folder.remove();
    await inbox.remove();
  });

  it('a whole receive tells its list, each file and then every file, with the bytes and the time', async () => {
    const info = await ReceiveFile.getServerFileInfo(host);
    for await (const report of ReceiveFile.receiveAllFiles(host, info, inbox.dir)) void report;
    const ofPeer = events.filter((event) => event.kind !== 'all' && event.address === '127.0.0.1');
    expect(ofPeer[0]).toEqual({ kind: 'list', address: '127.0.0.1' });
    // Sorted because the files may finish in any order. An event of another kind would map to
    // false and fail the comparison.
    expect(ofPeer.slice(1).map((event) => event.kind === 'file' && event.position).sort()).toEqual([0, 1, 2]);
    const all = events.filter((event) => event.kind === 'all');
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({
      peer: { address: '127.0.0.1', listedFiles: 3, listedBytes: total, filesWhole: 3, bytesWhole: total, bytesDone: total },
    });
    expect((all[0] as { peer: { allFetchedMs: number } }).peer.allFetchedMs).toBeGreaterThanOrEqual(0);
    expect(SendFiles.shareActivity().find((peer) => peer.address === '127.0.0.1')).toMatchObject({ filesWhole: 3, bytesDone: total });
  });

  it('a reply cut off is no whole file; its rest from an offset makes it one, and the last file ends the round', async () => {
    const peer = '127.0.91.2';
    await requestFrom(host, peer, 'first');
    const cut = await requestFrom(host, peer, '0', 2 * MiB);
    // The sender counts what the system took, which may be more than the peer read.
    await vi.waitFor(() => expect(SendFiles.shareActivity().find((one) => one.address === peer)?.filesWhole).toBe(0));
    expect(events.filter((event) => event.kind === 'file')).toEqual([]);
    // The new tally starts at `cut`, so start plus sent reaches the listed length. With a cut at
    // 2,097,152 the rest is 4,194,309 bytes, together 6,291,461, and the file counts as whole.
    await requestFrom(host, peer, restRequest(0, cut));
    await requestFrom(host, peer, '1');
    expect(events.filter((event) => event.kind === 'all')).toEqual([]);
    // An empty file still needs its own reply: 0 + 0 reaches its listed length of 0, which makes
    // it the third whole file and ends the round.
    await requestFrom(host, peer, '2');
    await vi.waitFor(() => expect(events.some((event) => event.kind === 'all' && event.peer.address === peer)).toBe(true));
    expect(SendFiles.shareActivity().find((one) => one.address === peer)).toMatchObject({ listedFiles: 3, filesWhole: 3, bytesWhole: total });
  });

  it('each list begins a round of its own: files fetched before it never finish it', async () => {
    const peer = '127.0.91.6';
    await requestFrom(host, peer, 'first');
    await requestFrom(host, peer, '1');
    await requestFrom(host, peer, '2');
    // The second list replaces the peer's round, so the two files already fetched are forgotten
    // and only the large one counts below.
    await requestFrom(host, peer, 'first');
    await requestFrom(host, peer, '0');
    expect(SendFiles.shareActivity().find((one) => one.address === peer)).toMatchObject({ filesWhole: 1, bytesWhole: large.length, allFetchedMs: null });
    expect(events.filter((event) => event.kind === 'all')).toEqual([]);
    await requestFrom(host, peer, '1');
    await requestFrom(host, peer, '2');
    expect(events.filter((event) => event.kind === 'all').map((event) => event.kind === 'all' && event.peer.address)).toEqual([peer]);
  });

  it('a run of files on one connection counts each file, the first from its offset', async () => {
    const peer = '127.0.91.7';
    await requestFrom(host, peer, 'first');
    const cut = await requestFrom(host, peer, '0', MiB);
    await requestFrom(host, peer, runRequest(0, 2, cut));
    await vi.waitFor(() => expect(events.some((event) => event.kind === 'all' && event.peer.address === peer)).toBe(true));
    // `bytesDone` cannot exceed the total even if the cut-off reply were still running, as a
    // running reply of a file already whole is not added.
    expect(SendFiles.shareActivity().find((one) => one.address === peer)).toMatchObject({ filesWhole: 3, bytesWhole: total, bytesDone: total });
  });

  it('two peers are counted apart, and a file served before its connection had a stream counts too', async () => {
    const [one, two] = ['127.0.91.3', '127.0.91.4'];
    await requestFrom(host, one, 'first');
    await requestFrom(host, two, 'first');
    // No `readUpTo`, so the small file is read to its end; the last argument sends the request
    // ahead of the accept.
    await requestFrom(host, one, '1', undefined, true);
    await requestFrom(host, two, '0');
    const byAddress = new Map(SendFiles.shareActivity().map((peer) => [peer.address, peer]));
    expect(byAddress.get(one)).toMatchObject({ filesWhole: 1, bytesWhole: small.length, allFetchedMs: null });
    expect(byAddress.get(two)).toMatchObject({ filesWhole: 1, bytesWhole: large.length, allFetchedMs: null });
    expect(events.filter((event) => event.kind === 'list').map((event) => event.kind === 'list' && event.address)).toEqual([one, two]);
  });
});

describe('a share without a listener', () => {
  it('counts nothing', async () => {
    const folder = await tempFolder({ 'small.txt': small });
    try {
      // Started without `onActivity`, so the list and the file are served but no peer gets a
      // round.
      await SendFiles.serverStart('127.0.91.5', [folder.path('small.txt')], null);
      await rawRequest('127.0.91.5', 'first');
      await rawRequest('127.0.91.5', '0');
      expect(SendFiles.shareActivity()).toEqual([]);
    } finally {
      SendFiles.serverClose();
      await folder.remove();
    }
  });
});
