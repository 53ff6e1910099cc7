/*
 * Runs the upload page on a real local socket over a temporary folder, and judges it by its HTTP
 * answers, the events it emits and what is left on disk. An upload takes two steps: a POST
 * announces name and length and is answered with an id and the name chosen, then a PUT to that id
 * carries the bytes. Cases that must stop in the middle of a body write the request by hand on a
 * raw socket. The page opened last is kept in a shared variable so that it is closed after each
 * test, whether it passed or not. The closing tables check the naming rule by itself, without a
 * server.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../common/platform.js';
import { CONTENT_SECURITY_POLICY } from '../protocol/browser-door.js';
import { pattern, until } from '../test-support/fault-support.js';
import { httpRequest } from '../test-support/http-client.js';
import { tempFolder } from '../test-support/wire.js';
import { BrowserUploads, type UploadEvent } from './browser-uploads.js';
import { PARTIAL_SUFFIX, safeUploadName } from './upload-store.js';

const HOST = '127.0.25.1';

let opened: { uploads: BrowserUploads; remove: () => Promise<void> } | null = null;
afterEach(async () => {
  // The page closes before its folder goes, so that nothing is still writing into a folder being
  // deleted. Tests that close the page themselves cause a second close here, which therefore has
  // to be harmless.
  await opened?.uploads.close();
  await opened?.remove();
  opened = null;
});

/**
 * Opens a page and registers it for the clean-up above, so a test may open only one this way.
 * `files` fills the folder beforehand, and `freeSpace` replaces the measured room with a chosen
 * figure. `events` is the live array: it keeps growing while the page runs, so tests wait on it
 * with `until`.
 */
async function openPage(options: { freeSpace?: (folder: string) => Promise<number>; files?: Record<string, string> } = {}) {
  const folder = await tempFolder(options.files);
  const events: UploadEvent[] = [];
  const uploads = await BrowserUploads.open(HOST, { folder: folder.dir, onEvent: (event) => events.push(event), freeSpace: options.freeSpace });
  opened = { uploads, remove: folder.remove };
  return { uploads, folder, events, url: uploads.url };
}

/**
 * The page's URL ends in "/", so paths are appended without one. A refusal comes back as its
 * status with an empty id and name instead of throwing, which lets tests compare the status
 * directly.
 */
async function announce(url: string, name: string, length: number) {
  const answer = await httpRequest(`${url}uploads`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, length }) });
  return { status: answer.status, ...(answer.status === 201 ? (JSON.parse(answer.body.toString()) as { id: string; name: string }) : { id: '', name: '' }) };
}

/**
 * Does both steps. A refused announcement ends it before any byte is sent, and the name returned
 * is the one in the PUT's answer, not the one announced.
 */
async function upload(url: string, name: string, body: Buffer) {
  const { id, status } = await announce(url, name, body.length);
  if (status !== 201) return { status, name: '' };
  const answer = await httpRequest(`${url}uploads/${id}`, { method: 'PUT', body });
  return { status: answer.status, name: answer.status === 201 ? (JSON.parse(answer.body.toString()) as { name: string }).name : '' };
}

describe('the upload page', () => {
  it('serves the page, its style and its script under the token with the security headers', async () => {
    const { url } = await openPage();
    const page = await httpRequest(url, { headers: { 'Accept-Language': 'ja' } });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(page.body.toString()).toContain('ファイルを選択');
    // The script's address is relative, so the browser resolves it below the token; an absolute
    // path would lose the token.
    expect(page.body.toString()).toContain('<script src="upload.js">');
    const script = await httpRequest(`${url}upload.js`);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The pattern swaps the last path segment, the token, for "x". The next check keeps the right
    // token but names an id that was never given out; both must look equally absent.
    expect((await httpRequest(url.replace(/\/[^/]+\/$/, '/x/'))).status).toBe(404);
    expect((await httpRequest(`${url}uploads/unknown`, { method: 'PUT', body: 'x' })).status).toBe(404);
  });

  it('stores files whole under their names, numbers a name that is taken and tells each arrival', async () => {
    const { url, folder, events } = await openPage({ files: { 'IMG_0001.jpg': 'already here' } });
    // The length is odd, so no buffer size that is a power of two divides it and the last piece is
    // a short one.
    const photo = pattern(3 * 1024 * 1024 + 7);
    // The awaits inside the array run one after another, which is what gives the events below a
    // fixed order.
    const results = [
      await upload(url, 'IMG_0001.jpg', photo),
      await upload(url, '写真 🎉.heic', Buffer.from('emoji')),
      await upload(url, 'empty.txt', Buffer.alloc(0)),
    ];
    expect(results).toEqual([
      { status: 201, name: 'IMG_0001 (2).jpg' },
      { status: 201, name: '写真 🎉.heic' },
      { status: 201, name: 'empty.txt' },
    ]);
    expect(await readFile(folder.path('IMG_0001.jpg'), 'utf8')).toBe('already here');
    expect((await readFile(folder.path('IMG_0001 (2).jpg'))).equals(photo)).toBe(true);
    expect(await readFile(folder.path('写真 🎉.heic'), 'utf8')).toBe('emoji');
    // The whole listing is compared, so a partial file left behind would fail here too. The space
    // in "IMG_0001 (2).jpg" sorts before the dot in "IMG_0001.jpg".
    expect((await readdir(folder.dir)).sort()).toEqual(['IMG_0001 (2).jpg', 'IMG_0001.jpg', 'empty.txt', '写真 🎉.heic']);
    expect(events.filter((e) => e.kind === 'stored').map((e) => e.kind === 'stored' && e.name)).toEqual(['IMG_0001 (2).jpg', '写真 🎉.heic', 'empty.txt']);
    expect(events[0]).toMatchObject({ kind: 'started', name: 'IMG_0001 (2).jpg', length: photo.length });
  });

  // Bodies are copied into a few stages the page reuses, written at once at their offsets: a
  // long one fills them many times with writes in flight together, and a shorter one after it
  // must not carry any of the long one's bytes.
  it('stores a body that spans many stages and a shorter one after it in the same stages, byte for byte', async () => {
    const { url, folder } = await openPage();
    const long = pattern(9 * 1024 * 1024 + 5, 1);
    // Left-over bytes can only be noticed if the two bodies differ, hence the different second
    // argument.
    const short = pattern(2 * 1024 * 1024 + 3, 2);
    expect(await upload(url, 'long.bin', long)).toEqual({ status: 201, name: 'long.bin' });
    expect(await upload(url, 'short.bin', short)).toEqual({ status: 201, name: 'short.bin' });
    expect((await readFile(folder.path('long.bin'))).equals(long)).toBe(true);
    expect((await readFile(folder.path('short.bin'))).equals(short)).toBe(true);
  });

  it('stores an upload whole while two others hold the wide stages, through narrow ones of its own', async () => {
    const { url, folder, events } = await openPage();
    const bodies = [pattern(600 * 1024, 3), pattern(600 * 1024, 4), pattern(1024 * 1024 + 1, 5)];
    // The first two send half their bodies and wait, so that their stages stay taken.
    const held = await Promise.all(
      bodies.slice(0, 2).map(async (body, index) => {
        // Each held request declares its full 614,400 bytes but sends only 307,200, so the server
        // has to keep it open and wait for the rest.
        const { id } = await announce(url, `held-${index}.bin`, body.length);
        const { port, pathname } = new URL(`${url}uploads/${id}`);
        const socket = connect({ host: HOST, port: Number(port) });
        // Node throws an "error" event that has no listener, which would fail the run when a
        // connection is reset.
        socket.on('error', () => {});
        socket.write(`PUT ${pathname} HTTP/1.1\r\nHost: ${HOST}\r\nContent-Length: ${body.length}\r\n\r\n`);
        socket.write(body.subarray(0, body.length / 2));
        return socket;
      }),
    );
    // Both held uploads must be under way before the third is announced, or the third could get
    // the wide stages itself.
    await until(() => events.filter((e) => e.kind === 'started').length === 2);
    // This resolves while the other two are still half sent, so it shows that the third does not
    // queue behind them.
    expect(await upload(url, 'third.bin', bodies[2]!)).toEqual({ status: 201, name: 'third.bin' });
    held.forEach((socket, index) => socket.write(bodies[index]!.subarray(bodies[index]!.length / 2)));
    await until(() => events.filter((e) => e.kind === 'stored').length === 3);
    held.forEach((socket) => socket.destroy());
    for (const [name, body] of [['held-0.bin', bodies[0]], ['held-1.bin', bodies[1]], ['third.bin', bodies[2]]] as const) {
      expect((await readFile(folder.path(name))).equals(body!)).toBe(true);
    }
  });

  it('gives two uploads of one name at once two names', async () => {
    const { url, folder } = await openPage();
    // Which of the two requests gets the plain name is not fixed, so the names are compared
    // sorted.
    const [first, second] = await Promise.all([announce(url, 'a.txt', 1), announce(url, 'a.txt', 1)]);
    expect([first.name, second.name].sort()).toEqual(['a (2).txt', 'a.txt']);
    // The second upload finishes first on purpose: each name was settled at the announcement, and
    // the order of completion must not change it.
    await httpRequest(`${url}uploads/${second.id}`, { method: 'PUT', body: '2' });
    await httpRequest(`${url}uploads/${first.id}`, { method: 'PUT', body: '1' });
    expect((await readdir(folder.dir)).sort()).toEqual(['a (2).txt', 'a.txt']);
  });

  it('keeps every name inside the folder', async () => {
    const { url, folder } = await openPage();
    // Folders in the sent name are dropped and only the last part counts. ".." leaves nothing
    // usable and becomes "file", while markup is ordinary text in a name and is kept as it is.
    expect(await upload(url, '../../escape.txt', Buffer.from('x'))).toEqual({ status: 201, name: 'escape.txt' });
    expect(await upload(url, '..', Buffer.from('y'))).toEqual({ status: 201, name: 'file' });
    expect(await upload(url, '<img src=x onerror=alert(1)>', Buffer.from('z'))).toEqual({ status: 201, name: '<img src=x onerror=alert(1)>' });
    expect((await readdir(folder.dir)).sort()).toEqual(['<img src=x onerror=alert(1)>', 'escape.txt', 'file']);
  });

  it('refuses up front an upload larger than the free space, counting what running uploads still need', async () => {
    // The figure stays at 1000 throughout, so only the page's own count can refuse the second 600:
    // the first has claimed 600 and leaves 400.
    const { url, folder, events } = await openPage({ freeSpace: async () => 1000 });
    expect((await announce(url, 'big.bin', 1001)).status).toBe(507);
    const first = await announce(url, 'a.bin', 600);
    expect(first.status).toBe(201);
    expect((await announce(url, 'b.bin', 600)).status).toBe(507);
    // The partial file exists from the announcement on, before any byte has arrived.
    expect(await readdir(folder.dir)).toEqual([`a.bin${PARTIAL_SUFFIX}`]);
    expect(events.filter((e) => e.kind === 'refused')).toEqual([
      { kind: 'refused', name: 'big.bin', length: 1001, reason: 'space' },
      { kind: 'refused', name: 'b.bin', length: 600, reason: 'space' },
    ]);
    // Withdrawing the announcement must remove its partial file as well.
    await httpRequest(`${url}uploads/${first.id}`, { method: 'DELETE' });
    expect(await readdir(folder.dir)).toEqual([]);
  });

  it.each([
    ['a body longer than announced', 11],
    ['a body shorter than announced', 9],
  ])('refuses %s and keeps nothing', async (_case, length) => {
    const { url, folder } = await openPage();
    const { id } = await announce(url, 'a.bin', 10);
    expect((await httpRequest(`${url}uploads/${id}`, { method: 'PUT', body: Buffer.alloc(length) })).status).toBe(404);
    const left = await readdir(folder.dir);
    // A partial file may still be there at this point, and the filter lets it pass; what must not
    // appear is a file under a finished name.
    expect(left.filter((name) => !name.endsWith(PARTIAL_SUFFIX))).toEqual([]);
  });

  it.each([
    ['cut off by the phone half-way', 'cut'],
    ['cut off by closing the page', 'close'],
  ])('leaves nothing of an upload %s', async (_case, how) => {
    const { url, folder, events, uploads } = await openPage();
    const { id } = await announce(url, 'half.bin', 4 * 1024 * 1024);
    const { port, pathname } = new URL(`${url}uploads/${id}`);
    const socket = connect({ host: HOST, port: Number(port) });
    socket.on('error', () => {});
    // Written by hand because the body has to stop half-way: 4 MiB are declared and 2 MiB sent.
    socket.write(`PUT ${pathname} HTTP/1.1\r\nHost: ${HOST}\r\nContent-Length: ${4 * 1024 * 1024}\r\n\r\n`);
    socket.write(Buffer.alloc(2 * 1024 * 1024, 1));
    await until(() => events.some((e) => e.kind === 'started'));
    // Proves there was something to clean up; without it the empty listing at the end could pass
    // for an upload that never began.
    expect(await readdir(folder.dir)).toEqual([`half.bin${PARTIAL_SUFFIX}`]);
    if (how === 'cut') socket.destroy();
    else await uploads.close();
    // Destroying the socket returns before the server has noticed, so the folder is only listed
    // after the cancellation is reported.
    await until(() => events.some((e) => e.kind === 'cancelled'));
    expect(await readdir(folder.dir)).toEqual([]);
    socket.destroy();
  });

  // Several stage writes are in flight when the disk fills: the upload must fail as a whole,
  // its partial file go only after every write is done, and nothing say it was stored.
  it('fails an upload whose disk fills under it, with writes in flight, and leaves nothing', async (context) => {
    // This case does not use `openPage`, because the upload folder is a mount of its own that must
    // be undone in a set order; it does its own clean-up below.
    const root = await tempFolder();
    const disk = join(root.dir, 'disk');
    await mkdir(disk);
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', disk], { encoding: 'utf8' });
    if (mounted.status !== 0) {
      // The skip ends the test by throwing, and the `finally` further down is not yet in force, so
      // the folder has to be removed first.
      await root.remove();
      context.skip(`needs a 3 MiB tmpfs, and mount was not permitted here: ${String(mounted.stderr || mounted.error).trim()}`);
    }
    const events: UploadEvent[] = [];
    // The folder says it has room, as a network folder or a racing writer may: the writes find out.
    const uploads = await BrowserUploads.open(HOST, { folder: disk, onEvent: (event) => events.push(event), freeSpace: async () => 2 ** 40 });
    try {
      const body = pattern(9 * 1024 * 1024, 6);
      const { id } = await announce(uploads.url, 'big.bin', body.length);
      const { port, pathname } = new URL(`${uploads.url}uploads/${id}`);
      // A promise settles once, so whichever of error and close comes first decides the answer,
      // and the later call does nothing.
      const answer = await new Promise<string>((resolve) => {
        const chunks: Buffer[] = [];
        const socket = connect({ host: HOST, port: Number(port) }, () => {
          socket.write(`PUT ${pathname} HTTP/1.1\r\nHost: ${HOST}\r\nContent-Length: ${body.length}\r\n\r\n`);
          socket.end(body);
        });
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The page may close before the whole body is written: what it answered is all there is.
        socket.on('error', () => resolve(Buffer.concat(chunks).toString('latin1')));
        socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
      });
      // The answer can be lost when the connection breaks during the write. An empty one is
      // therefore accepted, and the events and the folder decide.
      if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 500 /);
      // Waiting for either ending makes a wrongly stored upload fail at the next comparison
      // instead of running into a timeout.
      await until(() => events.some((e) => e.kind === 'cancelled' || e.kind === 'stored'));
      // Progress events are left out because their number depends on timing.
      expect(events.map((e) => e.kind).filter((kind) => kind !== 'progress')).toEqual(['started', 'cancelled']);
      expect(await readdir(disk)).toEqual([]);
    } finally {
      await uploads.close();
      // The order matters: the page stops using the disk, the disk is detached, and only then can
      // the folder holding the mount point be deleted. The lazy option detaches it even if
      // something still has it open.
      spawnSync('umount', ['-l', disk]);
      await root.remove();
    }
  });

  it('holds at most 64 announced uploads open at once', async () => {
    const { url, folder } = await openPage();
    const answers = [];
    // Announcements go one at a time, so it is certain that the 65th is the one refused. No bytes
    // follow, which keeps all the earlier ones open.
    for (let i = 0; i < 65; i++) answers.push((await announce(url, `f${i}.bin`, 1)).status);
    expect(answers.filter((status) => status === 201)).toHaveLength(64);
    expect(answers.at(-1)).toBe(503);
    expect(await readdir(folder.dir)).toHaveLength(64);
  });

  it('forgets an announced upload whose page closed before its bytes began', async () => {
    const { url, folder, uploads } = await openPage();
    await announce(url, 'never.bin', 5);
    // No PUT was ever sent, so there is no connection whose end could trigger the clean-up;
    // closing the page has to find the waiting upload by itself.
    await uploads.close();
    expect(await readdir(folder.dir)).toEqual([]);
  });
});

describe('safeUploadName', () => {
  // A backslash separates folders even on Linux, unlike in `lastComponent`, since the sending
  // device may use other rules than this one. Characters such as ":" and "?", trailing dots and
  // spaces, and device names are changed for Windows alone. A name that already ends like a
  // partial file is numbered after that ending, so it can't be taken for one.
  it.each<[string, Platform, string]>([
    ['IMG_0001.JPG', 'linux', 'IMG_0001.JPG'],
    ['../../etc/passwd', 'linux', 'passwd'],
    ['folder\\name.txt', 'linux', 'name.txt'],
    ['', 'linux', 'file'],
    ['.', 'linux', 'file'],
    ['a\u0000b\nc.txt', 'linux', 'a_b_c.txt'],
    ['a:b?.txt', 'linux', 'a:b?.txt'],
    ['a:b?.txt', 'windows', 'a_b_.txt'],
    ['report. . ', 'windows', 'report'],
    ['CON.txt', 'windows', '_CON.txt'],
    ['nul', 'windows', '_nul'],
    ['CON.txt', 'linux', 'CON.txt'],
    ['e\u0301.txt', 'macos', '\u00e9.txt'],
    ['a.txt.parcelkite-partial', 'linux', 'a.txt.parcelkite-partial (2)'],
  ])('%j on %s is %j', (name, platform, safe) => {
    expect(safeUploadName(name, platform)).toBe(safe);
  });

  it('cuts a long name so that it keeps its extension and fits with the partial ending and a number', () => {
    // The name starts at 604 bytes, 200 characters of 3 bytes and a 4-byte extension. Fitting 255
    // by itself is not enough: a number and the partial ending may both be added later, so room
    // for them has to be left now.
    const safe = safeUploadName(`${'長'.repeat(200)}.jpg`, 'linux');
    expect(safe.endsWith('.jpg')).toBe(true);
    expect(Buffer.byteLength(`${safe} (9999)${PARTIAL_SUFFIX}`)).toBeLessThanOrEqual(255);
  });
});
