/*
 * Drives the send handlers over real sockets: shares listen on port 4782 of a loopback address and
 * are asked with raw requests, while uploads go through a small HTTP server. The usual path is
 * `send.pickFiles`, which turns paths into references, then optionally `send.computeDigests`, then
 * `send.serverStart` with both results, and finally `send.serverClose`. References belong to one
 * registry, and `services()` makes a new one unless a test passes its own. The shares use the same
 * address and port, so one must be closed before the next test starts another.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdir, readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { InputOutputFailure, OtherFailure, SocketFailure } from '../../common/failures.js';
import type { FileEntry } from '../../common/rpc-contract.js';
import type { PermissionStatus } from '../../engine/index.js';
import { rawRequest, tempFolder } from '../../engine/test-support/wire.js';
import type { HostServices } from '../platform/host-services.js';
import { ReferenceRegistry } from '../stores/references.js';
import { sendHandlers } from './send-handlers.js';
import { noShareIntake } from '../platform/share-intake.js';
import { TempCopies } from '../stores/temp-copies.js';
import { UploadDesk } from '../stores/upload-desk.js';

const ADDRESS = '127.0.5.21';

let folder: Awaited<ReturnType<typeof tempFolder>>;
let copiesBase: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => {
  // The sizes matter below: `alpha` is 5 bytes and the buffer 3000, which the shared list and
  // `send.lengths` must report.
  folder = await tempFolder({ 'a.txt': 'alpha', 'b.bin': Buffer.alloc(3000, 7) });
  await mkdir(folder.path('sub'));
  copiesBase = await tempFolder();
});
afterAll(async () => {
  await folder.remove();
  await copiesBase.remove();
});

/**
 * Holds just the members these tests need; the cast hides the rest from the type checker, so a
 * handler that starts using another member finds undefined at run time. `ADDRESS` is listed as an
 * interface because a share starts only on an address that is currently listed.
 */
function services(overrides: Partial<HostServices> = {}): HostServices {
  return {
    platform: 'linux',
    references: new ReferenceRegistry(),
    fileDialog: { available: async () => true, openFiles: async () => [folder.path('a.txt'), folder.path('b.bin')] },
    uploads: new UploadDesk(new TempCopies(copiesBase.dir)),
    interfaceQuery: { listInterfaces: async () => [{ name: 'eth0', addresses: [{ family: 'IPv4', address: ADDRESS }] }] },
    shareIntake: noShareIntake,
    storagePermission: { request: async () => 'granted' },
    ...overrides,
  } as HostServices;
}

/**
 * Each call issues fresh references, even though the dialog names the same two files every time.
 * Throwing on another kind narrows the result type and puts the kind in the failure message.
 */
async function picked(service: ReturnType<typeof sendHandlers>): Promise<FileEntry[]> {
  const result = await service.calls['send.pickFiles']({ title: 't' });
  if (result.kind !== 'picked') throw new Error(`not picked: ${result.kind}`);
  return result.files;
}

/**
 * True once a TCP connection is accepted, false when it fails, as on a port nobody listens on. An
 * error after the connection changes nothing, since a promise settles once.
 */
const portOpen = (host: string) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host, port: 4782 }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

describe('the send service', () => {
  let service: ReturnType<typeof sendHandlers>;
  // Runs after tests that never started a share or already stopped it too, so closing with nothing
  // running has to succeed. The `?.` covers a test that failed before assigning the service.
  afterEach(() => service?.calls['send.serverClose']());

  it('shares the files picked, with digests when asked, and a stop empties the running list', async () => {
    service = sendHandlers(services());
    const files = await picked(service);
    expect(files.map((file) => file.name)).toEqual(['a.txt', 'b.bin']);
    const refs = files.map((file) => file.ref);
    const { digests } = await service.calls['send.computeDigests']({ refs });
    const { qrSvg } = await service.calls['send.serverStart']({ ip: ADDRESS, refs, digests });
    expect(qrSvg).toContain('<svg');
    // The request `first` returns the list; a number returns the bytes of the file at that index,
    // so `0` below is `a.txt`.
    const list = JSON.parse((await rawRequest(ADDRESS, 'first')).toString());
    expect(list.nameList).toEqual(['a.txt', 'b.bin']);
    expect(list.lengthList).toEqual([5, 3000]);
    expect(list.hashList).toHaveLength(2);
    expect((await rawRequest(ADDRESS, '0')).toString()).toBe('alpha');

    // A connection accepted before the stop that has not asked yet is closed by it, unanswered.
    const early = connect({ host: ADDRESS, port: 4782, allowHalfOpen: true });
    // The connection must exist before the stop, or the test would only show that a closed port
    // refuses it.
    await new Promise((resolve) => early.once('connect', resolve));
    const reply: Buffer[] = [];
    early.on('data', (chunk) => reply.push(chunk));
    // A reset during the stop would otherwise surface as an uncaught error and fail the run.
    early.on('error', () => {});
    // Registered before the stop so that the event cannot be missed. The `data` listener also
    // matters: `end` fires only on a stream that is being read.
    const closed = new Promise((resolve) => early.once('end', resolve));
    await service.calls['send.serverClose']();
    expect(await portOpen(ADDRESS)).toBe(false);
    await closed;
    early.destroy();
    expect(Buffer.concat(reply)).toHaveLength(0);
  });

  it('forgets the share\'s references at the stop, and released ones at once', async () => {
    const registry = new ReferenceRegistry();
    service = sendHandlers(services({ references: registry }));
    // Three selections of the same files play different parts: one is shared, one is released by
    // hand, and one is left alone to show that the stop forgets nothing beyond its own share.
    const shared = (await picked(service)).map((file) => file.ref);
    const replaced = (await picked(service)).map((file) => file.ref);
    const kept = (await picked(service)).map((file) => file.ref);
    await service.calls['send.serverStart']({ ip: ADDRESS, refs: shared, digests: null });
    // An unknown reference in the list is skipped without an error, and the others are still
    // released.
    await service.calls['send.release']({ refs: [...replaced, 'never-issued'] });
    for (const ref of replaced) expect(() => registry.resolve(ref, 'file')).toThrow(OtherFailure);
    // Releasing changes nothing for the running share: it holds the paths themselves.
    expect((await rawRequest(ADDRESS, '0')).toString()).toBe('alpha');
    await service.calls['send.serverClose']();
    for (const ref of shared) expect(() => registry.resolve(ref, 'file')).toThrow(OtherFailure);
    // Only the references passed to `send.serverStart` go at the stop; a selection waiting for the
    // next share survives.
    expect(kept.map((ref) => registry.resolve(ref, 'file'))).toEqual([folder.path('a.txt'), folder.path('b.bin')]);
  });

  it('without digests the list carries none', async () => {
    service = sendHandlers(services());
    const refs = (await picked(service)).map((file) => file.ref);
    await service.calls['send.serverStart']({ ip: ADDRESS, refs, digests: null });
    expect(JSON.parse((await rawRequest(ADDRESS, 'first')).toString()).hashList).toBeNull();
  });

  it.each([
    ['every interface at once', { ip: '0.0.0.0', digests: null }, SocketFailure],
    // Gone since the user chose it: the same communication error as a failed bind.
    ['an address no longer listed', { ip: '127.0.11.9', digests: null }, SocketFailure],
    ['digests of another selection', { ip: ADDRESS, digests: '999' }, OtherFailure],
  ])('refuses to start on %s', async (_case, params, kind) => {
    service = sendHandlers(services());
    const refs = (await picked(service)).map((file) => file.ref);
    // Each row supplies the address and digests, while the references are valid, so the refusal
    // comes from the row's own values.
    await expect(service.calls['send.serverStart']({ refs, ...params })).rejects.toThrow(kind);
    expect(await portOpen(ADDRESS)).toBe(false);
  });

  it('refuses to start with the digests of a selection of another file count', async () => {
    service = sendHandlers(services());
    const refs = (await picked(service)).map((file) => file.ref);
    // These digests are genuine but cover one file, while the start below offers two, so the count
    // alone must cause the refusal.
    const { digests } = await service.calls['send.computeDigests']({ refs: refs.slice(0, 1) });
    await expect(service.calls['send.serverStart']({ ip: ADDRESS, refs, digests })).rejects.toThrow(OtherFailure);
    expect(await portOpen(ADDRESS)).toBe(false);
  });

  it('refuses references it never issued', async () => {
    service = sendHandlers(services());
    await expect(service.calls['send.computeDigests']({ refs: ['forged'] })).rejects.toThrow(OtherFailure);
  });

  it('reports sizes, with null for a folder, a vanished file and an unknown reference', async () => {
    const registry = new ReferenceRegistry();
    service = sendHandlers(services({ references: registry }));
    // Issued straight from the registry, which lets a folder and a missing path carry `file`
    // references that the dialog would not give.
    const refs = [folder.path('b.bin'), folder.path('sub'), folder.path('gone')].map((path) => registry.issue(path, 'file'));
    // Answers keep the order of the request, and one bad entry becomes null without failing the
    // call: 3000 for `b.bin`, then null three times.
    expect(await service.calls['send.lengths']({ refs: [...refs, 'forged'] })).toEqual([3000, null, null, null]);
  });

  it('lists the networks of the injected interfaces, null when there is none', async () => {
    service = sendHandlers(services());
    expect(await service.calls['send.networks']()).toEqual([{ label: 'ネットワーク (eth0)', ip: ADDRESS }]);
    service = sendHandlers(services({ interfaceQuery: { listInterfaces: async () => [] } }));
    expect(await service.calls['send.networks']()).toBeNull();
  });
});

describe('pickFiles', () => {
  // A plain denial ends the pick as cancelled, but a permanent one still goes on to the dialog and
  // returns files. A missing dialog gives `browser`, kept apart from the null of a user who
  // cancels.
  it.each<[string, Partial<HostServices>, string]>([
    ['android, permission denied', { platform: 'android', storagePermission: { request: async () => 'denied' } }, 'cancelled'],
    [
      'android, permanently denied',
      { platform: 'android', storagePermission: { request: async (): Promise<PermissionStatus> => 'permanentlyDenied' } },
      'picked',
    ],
    ['no native dialog here', { fileDialog: { available: async () => false, openFiles: async () => null } }, 'browser'],
    ['the user cancels', { fileDialog: { available: async () => true, openFiles: async () => null } }, 'cancelled'],
  ])('%s → %s', async (_case, overrides, kind) => {
    expect((await sendHandlers(services(overrides)).calls['send.pickFiles']({ title: 't' })).kind).toBe(kind);
  });

  it('a failing dialog reaches the caller', async () => {
    // The failure must not be folded into `cancelled`, or the user would never learn that the
    // dialog broke.
    const fileDialog = { available: async () => true, openFiles: async () => Promise.reject(new InputOutputFailure('zenity: broken')) };
    await expect(sendHandlers(services({ fileDialog })).calls['send.pickFiles']({ title: 't' })).rejects.toThrow('zenity: broken');
  });
});

describe('uploads', () => {
  let server: Server;
  let base: string;
  let service: ReturnType<typeof sendHandlers>;
  // Kept beside the service so that tests can resolve upload references and close the temporary
  // copies. Both tests use this one pair, because a ticket is known only to the desk that issued
  // it.
  let all: HostServices;
  beforeAll(async () => {
    all = services();
    service = sendHandlers(all);
    server = createServer((request, response) => {
      const path = request.url ?? '';
      // The handler gets the whole request path, prefix included, and writes the response itself,
      // so nothing waits for its promise here.
      void service.posts['/upload/']!(request, response, path);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // `base` is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.5.22', resolve));
    base = `http://127.0.5.22:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await all.uploads.copies.close();
    await new Promise((resolve) => server.close(resolve));
  });

  // Resolves for every HTTP status, so a test can assert on a 403; only a failed connection
  // rejects.
  const post = (path: string, body: Buffer) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = httpRequest(`${base}${path}`, { method: 'POST' }, (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      });
      request.on('error', reject);
      request.end(body);
    });

  it('stores the bytes under the file name once per ticket; stopping the share deletes the copies', async () => {
    const { url } = await service.calls['send.uploadTicket']({ name: 'photo.jpg' });
    // Larger than one 64 KiB read, so the body arrives in several pieces that must be joined in
    // order.
    const bytes = Buffer.alloc(200_000, 3);
    const answer = await post(url, bytes);
    expect(answer.status).toBe(201);
    const entry = JSON.parse(answer.body) as FileEntry;
    expect(entry.name).toBe('photo.jpg');
    // The answer's reference works like that of a picked file, so an upload can be measured and
    // shared the same way.
    expect(await service.calls['send.lengths']({ refs: [entry.ref] })).toEqual([200_000]);
    const path = all.references.resolve(entry.ref, 'file');
    expect(await readFile(path)).toEqual(bytes);

    // The first upload used up the ticket. A spent ticket and an invented one get the same answer.
    expect((await post(url, bytes)).status).toBe(403);
    expect((await post('/upload/made-up', bytes)).status).toBe(403);

    await service.calls['send.clearTemporaryFiles']();
    // The path was resolved before the clean-up, so this looks at the disk itself and does not
    // depend on the reference.
    await expect(stat(path)).rejects.toThrow();
  });

  it('refuses an upload whose ticket has expired', async () => {
    const { url } = await service.calls['send.uploadTicket']({ name: 'late.jpg' });
    // Only the clock moves: the sockets keep their real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 61 seconds ahead is past the ticket's life, while no real time passes.
      vi.setSystemTime(Date.now() + 61_000);
      expect((await post(url, Buffer.alloc(10, 1))).status).toBe(403);
    } finally {
      // Runs even when the assertion fails, so a frozen clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('the share intake stream', () => {
  it('emits the start-up delivery first, then later ones, and unsubscribes on cancel', async () => {
    let listener: ((paths: string[]) => void) | undefined;
    let unsubscribed = false;
    const shareIntake = {
      initialDelivery: async () => [folder.path('a.txt')],
      subscribe(next: (paths: string[]) => void) {
        listener = next;
        return () => void (unsubscribed = true);
      },
    };
    const service = sendHandlers(services({ platform: 'android', shareIntake }));
    const events: FileEntry[][] = [];
    const cancel = new AbortController();
    // Not awaited yet: the stream stays open until the signal aborts, so waiting here would hang.
    const running = service.streams['send.shareIntake'](undefined, (event) => events.push(event), cancel.signal);
    // Gives the handler time to emit the start-up delivery and subscribe. Without a listener, the
    // optional call below would silently drop the second delivery.
    await new Promise((resolve) => setTimeout(resolve, 10));
    listener?.([folder.path('b.bin')]);
    // Follows the second delivery at once, so the expected events also show that a cancel does not
    // lose what was already delivered.
    cancel.abort();
    await running;
    expect(events.map((delivery) => delivery.map((file) => file.name))).toEqual([['a.txt'], ['b.bin']]);
    expect(unsubscribed).toBe(true);
  });
});
