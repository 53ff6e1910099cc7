/*
 * Checks over real loopback HTTP what a browser gets from a share: the list page, single files and
 * ranges of them, the ZIP of all files, and the refusals and limits around them. Files go into a
 * temporary folder, `SendFiles.serverStart` shares them, and `SendFiles.browserStart` then gives
 * the url and port the requests use; that order is required, because `browserStart` rejects
 * without a running share. The share is held by `SendFiles` itself and not by a test, so a suite
 * must close its own before the next one starts. Requests name a file by its position in the list
 * given to `serverStart`.
 */
import { execFile } from 'node:child_process';
import { mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_PORT, CONTENT_SECURITY_POLICY } from '../protocol/browser-door.js';
import { FILE_PORT } from '../protocol/transport.js';
import { keepsItsDescriptors, pattern, until } from '../test-support/fault-support.js';
import { httpRequest, rawHttp, silentConnection, type HttpAnswer } from '../test-support/http-client.js';
import { tempFolder } from '../test-support/wire.js';
import { attachmentDisposition } from './browser-share.js';
import { SendFiles } from './send-files.js';
import { createSenderResources } from './file-copy.js';

/**
 * Rejects when the command exits with a non-zero code, so a failing `unzip` fails its test even
 * where the output is not looked at. The tests need `unzip` on the path.
 */
const run = promisify(execFile);
const HOST = '127.0.24.1';
/**
 * A legal file name on Linux that would run a script if the page inserted it unescaped. The same
 * string must come back unchanged as a file name from the ZIP.
 */
const markup = '<img src=x onerror=alert(1)>.txt';
/**
 * 300,000 bytes is below one 1 MiB read block, and 300,000 / 1024 = 292.97 is the size the list
 * page must show.
 */
const photo = pattern(300_000, 3);

/**
 * Applied to the page, to a download and to the 404s alike, since names and contents come from the
 * shared files. The url carries the token, which is why the referrer must be withheld; `nosniff`
 * holds the browser to the declared content type.
 */
function expectGuarded(answer: HttpAnswer): void {
  expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['referrer-policy']).toBe('no-referrer');
  expect(answer.headers['cache-control']).toBe('no-store');
}

describe('a share served to browsers', () => {
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let files: string[];
  let url: string;
  let port: number;

  beforeAll(async () => {
    folder = await tempFolder({ [markup]: 'markup', 'empty.bin': '' });
    await mkdir(folder.path('one'));
    await mkdir(folder.path('two'));
    await writeFile(folder.path('one/写真 🎉.jpg'), photo);
    await writeFile(folder.path('two/写真 🎉.jpg'), 'the second of one name');
    // The order fixes the addresses: file/0 is the photo, file/1 the markup name, file/2 the empty
    // file and file/3 the second photo. Both photos have the same last path part, which the ZIP
    // test relies on.
    files = [folder.path('one/写真 🎉.jpg'), folder.path(markup), folder.path('empty.bin'), folder.path('two/写真 🎉.jpg')];
    // Digests match the files by position. The first is 32 bytes of 0xab, so the page must show
    // "ab" 32 times, 64 hex digits.
    await SendFiles.serverStart(HOST, files, [new Uint8Array(32).fill(0xab), new Uint8Array(32), new Uint8Array(32), new Uint8Array(32)]);
    ({ url, port } = await SendFiles.browserStart());
  });
  afterAll(async () => {
    SendFiles.serverClose();
    await folder.remove();
  });

  it('answers on 4783 under a 128-bit token in the path', () => {
    expect(port).toBe(BROWSER_PORT);
    // 22 base64url characters carry 6 bits each, 132 in all, the fewest that hold 128 bits. The
    // dots of the host are escaped so that they match only dots.
    expect(url).toMatch(new RegExp(`^http://${HOST.replace(/\./g, '\\.')}:4783/[A-Za-z0-9_-]{22}/$`));
  });

  it('lists every file as text, with its size, digest and link, in the language the browser asks for', async () => {
    // French has the highest weight but is not what the page comes out in: English at 0.8 wins
    // over Japanese at 0.5. The later request puts Japanese first and must get it, so the header
    // decides and not a fixed default.
    const english = await httpRequest(url, { headers: { 'Accept-Language': 'fr-FR, en;q=0.8, ja;q=0.5' } });
    expect(english.status).toBe(200);
    expectGuarded(english);
    const page = english.body.toString();
    expect(page).toContain('lang="en"');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;.txt');
    expect(page).not.toContain('<img');
    expect(page).toContain('写真 🎉.jpg');
    expect(page).toContain('292.97 KB');
    expect(page).toContain('ab'.repeat(32));
    expect(page).toContain('href="file/3"');
    expect(page).toContain('Download all (ZIP)');
    const japanese = await httpRequest(url, { headers: { 'Accept-Language': 'ja-JP,ja;q=0.9,en-US;q=0.8' } });
    expect(japanese.body.toString()).toContain('すべてダウンロード (ZIP)');
  });

  it('serves a file by position with its length, type and UTF-8 name', async () => {
    const answer = await httpRequest(`${url}file/0`);
    expect(answer.status).toBe(200);
    expectGuarded(answer);
    expect(answer.headers['content-length']).toBe(String(photo.length));
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-disposition']).toBe(attachmentDisposition('写真 🎉.jpg'));
    // The line above compares with the output of the same helper the server side exports, so this
    // literal pins the encoding itself: each UTF-8 byte is percent-encoded, three for each kanji,
    // one for the space and four for the emoji.
    expect(answer.headers['content-disposition']).toContain("filename*=UTF-8''%E5%86%99%E7%9C%9F%20%F0%9F%8E%89.jpg");
    expect(answer.body.equals(photo)).toBe(true);
    // An empty file has no last byte, so a copy from 0 to size - 1 would have nothing to read; the
    // answer must still end normally with an explicit length of 0.
    const empty = await httpRequest(`${url}file/2`);
    expect([empty.status, empty.body.length, empty.headers['content-length']]).toEqual([200, 0, '0']);
  });

  it.each([
    ['bytes=1000-', 206, 1000, photo.length - 1],
    ['bytes=10-19', 206, 10, 19],
    ['bytes=-5', 206, photo.length - 5, photo.length - 1],
    ['bytes=299990-400000', 206, 299_990, photo.length - 1],
    ['bytes=0-0', 206, 0, 0],
    ['bytes=0-1,5-6', 200, 0, photo.length - 1],
    ['items=0-5', 200, 0, photo.length - 1],
  ])('answers Range %s with %i', async (range, status, start, end) => {
    // The rows cover an open end, a closed range, a suffix (the last 5 bytes, 299995 to 299999),
    // an end past the file that is cut to 299999, and a single byte. Several ranges at once and an
    // unknown unit are ignored, and the whole file comes with 200.
    const answer = await httpRequest(`${url}file/0`, { headers: { Range: range } });
    expect(answer.status).toBe(status);
    // The range's end is inclusive and that of `subarray` is not, hence the + 1: 10-19 is ten
    // bytes.
    expect(answer.body.equals(photo.subarray(start, end + 1))).toBe(true);
    if (status === 206) expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${photo.length}`);
  });

  it('refuses a range past the end, and resumes only the same file under If-Range', async () => {
    // Positions count from 0, so a start equal to the length, 300000, is the first one that cannot
    // be met. The 416 names the real size so that a client can correct itself.
    const past = await httpRequest(`${url}file/0`, { headers: { Range: `bytes=${photo.length}-` } });
    expect([past.status, past.headers['content-range']]).toEqual([416, `bytes */${photo.length}`]);
    const first = await httpRequest(`${url}file/0`, { method: 'HEAD' });
    // A matching tag proves the client's partial copy is of this file, so the rest follows as 206.
    // With another tag the whole file must come, or the client would join parts of two different
    // files.
    const same = await httpRequest(`${url}file/0`, { headers: { Range: 'bytes=100-', 'If-Range': String(first.headers.etag) } });
    expect(same.status).toBe(206);
    const other = await httpRequest(`${url}file/0`, { headers: { Range: 'bytes=100-', 'If-Range': '"another"' } });
    expect([other.status, other.body.length]).toEqual([200, photo.length]);
  });

  it('sends all files as one stored ZIP of the announced length that unzip takes, byte for byte', async () => {
    const answer = await httpRequest(`${url}all.zip`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/zip');
    // The length is announced before the files are sent, so it has to be worked out in advance;
    // storing without compression makes that possible from names and sizes.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const unpacked = await tempFolder();
    try {
      await writeFile(unpacked.path('all.zip'), answer.body);
      const tested = await run('unzip', ['-t', unpacked.path('all.zip')]);
      expect(tested.stdout).toContain('No errors detected');
      const listing = await run('unzip', ['-v', unpacked.path('all.zip')]);
      expect(listing.stdout).toMatch(/Stored/);
      expect(listing.stdout).not.toMatch(/Defl/);
      await run('unzip', ['-q', unpacked.path('all.zip'), '-d', unpacked.path('out')]);
      const { readFile } = await import('node:fs/promises');
      expect((await readFile(unpacked.path('out/写真 🎉.jpg'))).equals(photo)).toBe(true);
      // Two entries of one name would collide on unpacking, so the later one in the list, position
      // 3, gets the number.
      expect((await readFile(unpacked.path('out/写真 🎉 (2).jpg'), 'utf8'))).toBe('the second of one name');
      expect(await readFile(unpacked.path(`out/${markup}`), 'utf8')).toBe('markup');
      expect((await readFile(unpacked.path('out/empty.bin'))).length).toBe(0);
    } finally {
      await unpacked.remove();
    }
  });

  it.each([
    ['a wrong token', (u: string) => u.replace(/\/[^/]+\/$/, '/AAAAAAAAAAAAAAAAAAAAAA/')],
    ['no token', (u: string) => new URL(u).origin + '/'],
    ['the token without its slash', (u: string) => u.slice(0, -1)],
    ['a position past the list', (u: string) => `${u}file/4`],
    ['a position with a leading zero', (u: string) => `${u}file/00`],
    ['a path out of the share', (u: string) => `${u}file/../../../etc/passwd`],
    ['an encoded way out', (u: string) => `${u}..%2f..%2fetc%2fpasswd`],
    ['an unknown page', (u: string) => `${u}list.json`],
  ])('answers %s with the one 404', async (_case, address) => {
    // Every case gets the same body and headers, so a reply does not tell a wrong token from a
    // wrong path under the right one.
    const answer = await httpRequest(address(url));
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('Not Found\n');
    expectGuarded(answer);
  });

  it('answers a raw path out of the share and other methods with the same 404', async () => {
    const token = new URL(url).pathname;
    // The request lines are written out because URL parsing folds dot segments: file/0/../0 would
    // turn into file/0, a valid address, and be served.
    for (const head of [`GET ${token}../../etc/passwd HTTP/1.1`, `POST ${token}file/0 HTTP/1.1`, `GET ${token}file/0/../0 HTTP/1.1`]) {
      const reply = await rawHttp(HOST, port, `${head}\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      expect(reply).toMatch(/^HTTP\/1\.1 404 /);
    }
  });

  it('does not serve a link put in place of a shared file', async () => {
    await writeFile(folder.path('secret.txt'), 'not shared');
    // The swap happens after the share started, so the path is still listed but now leads to a
    // file nobody shared. One such entry refuses the whole ZIP too, instead of leaving a file out.
    await rename(folder.path('empty.bin'), folder.path('empty.moved'));
    await symlink(folder.path('secret.txt'), folder.path('empty.bin'));
    try {
      expect((await httpRequest(`${url}file/2`)).status).toBe(404);
      expect((await httpRequest(`${url}all.zip`)).status).toBe(404);
    } finally {
      const { rm } = await import('node:fs/promises');
      // The later tests use the same share, so the original file is put back even when an
      // expectation fails.
      await rm(folder.path('empty.bin'));
      await rename(folder.path('empty.moved'), folder.path('empty.bin'));
    }
  });

  it('refuses a request head larger than its bound', async () => {
    const reply = await rawHttp(HOST, port, `GET ${new URL(url).pathname} HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(9000)}\r\n\r\n`);
    expect(reply).not.toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('the browser page beside a share', () => {
  const host = '127.0.24.2';
  let folder: Awaited<ReturnType<typeof tempFolder>>;

  beforeAll(async () => {
    folder = await tempFolder({ 'a.bin': pattern(4 * 1024 * 1024) });
  });
  afterAll(async () => {
    SendFiles.serverClose();
    await folder.remove();
  });

  it('takes the next port when 4783 is taken, and ends with the share while a running download finishes', async () => {
    // Holds 4783 on this suite's own address, so the page has to move to 4784.
    const taken = (await import('node:net')).createServer();
    await new Promise<void>((resolve) => taken.listen({ host, port: BROWSER_PORT }, resolve));
    try {
      const files = [folder.path('a.bin')];
      await SendFiles.serverStart(host, files, null);
      const page = await SendFiles.browserStart();
      expect(page.port).toBe(BROWSER_PORT + 1);
      expect(page.url).toContain(`:${BROWSER_PORT + 1}/`);
      expect(page.qrSvg).toContain('aria-label="qr code"');
      // A download that has begun and is read slowly.
      const received: Buffer[] = [];
      let begun = false;
      const done = new Promise<number>((resolve) => {
        request(`${page.url}file/0`, { agent: false }, (incoming) => {
          begun = true;
          // Pausing comes before the 'data' listener, which would otherwise start the flow at
          // once. The 200 ms leave time to close the share while the answer is still under way.
          incoming.pause();
          setTimeout(() => incoming.resume(), 200);
          incoming.on('data', (chunk: Buffer) => received.push(chunk));
          incoming.on('end', () => resolve(Buffer.concat(received).length));
        }).end();
      });
      await until(() => begun);
      SendFiles.serverClose();
      // Empties the very array that was passed to `serverStart`; the running download must still
      // deliver all 4 MiB.
      files.length = 0;
      expect(await done).toBe(4 * 1024 * 1024);
      const refused = await new Promise<boolean>((resolve) => {
        const socket = connect({ host, port: page.port }, () => {
          socket.destroy();
          resolve(false);
        });
        socket.on('error', () => resolve(true));
      });
      expect(refused).toBe(true);
      // The sharing server's own port is untouched by the page: it stopped with the share.
      expect(FILE_PORT).toBe(4782);
    } finally {
      taken.close();
    }
  });

  it('fails to start without a running share', async () => {
    // Makes the test independent of the one before. It may find nothing running, so `serverClose`
    // has to bear repeated calls.
    SendFiles.serverClose();
    await expect(SendFiles.browserStart()).rejects.toThrow(/no share/);
  });
});

describe('the bounds of the browser page', () => {
  const host = '127.0.24.3';
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let url: string;
  let port: number;

  beforeAll(async () => {
    folder = await tempFolder({ 'a.txt': 'a' });
    await SendFiles.serverStart(host, [folder.path('a.txt')], null);
    // Four connections for one peer out of eight in all: a peer at its cap leaves room for others.
    // The 400 ms bound is what later ends connections that never ask.
    ({ url, port } = await SendFiles.browserStart({ limits: { connectionsPerPeer: 4, connections: 8, firstRequestMs: 400 } }));
  });
  afterAll(async () => {
    SendFiles.serverClose();
    await folder.remove();
  });

  it('resets a flood from one peer beyond its cap, still serves another, and drops silent connections', async () => {
    const flood = await Promise.all(Array.from({ length: 10 }, () => silentConnection(host, port, '127.0.24.30')));
    // Accepted by the system, then reset by the door once it is over the cap.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Looked at after about 100 ms, well before the 400 ms bound, so what is gone by now fell to
    // the cap and not to the timeout.
    const alive = flood.filter((socket) => socket !== null && !socket.destroyed);
    const page = await httpRequest(url, { localAddress: '127.0.24.31' });
    expect(page.status).toBe(200);
    expect(alive.length).toBeLessThanOrEqual(4);
    // These promises resolve only to true, so a connection left open shows as a test timeout. An
    // already destroyed socket is handled apart because its 'close' may have passed.
    const closed = await Promise.all(
      flood.map((socket) => (socket === null ? true : new Promise<boolean>((resolve) => (socket.destroyed ? resolve(true) : socket.once('close', () => resolve(true)))))),
    );
    expect(closed.every(Boolean)).toBe(true);
  });
});

// Runs the same downloads through both ways of reading in `copyBody`: `readSync` on the event
// loop, and `read` on the thread pool.
describe.each([
  ['read inline', true],
  ['read on the thread pool', false],
])('a download from the browser page, %s', (_mode, inline) => {
  const host = inline ? '127.0.24.4' : '127.0.24.5';
  // Three full 1 MiB blocks and one of 5 bytes, so the last write is a part of its block.
  const big = pattern(3 * 1024 * 1024 + 5, 9);
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let url: string;
  keepsItsDescriptors();

  beforeAll(async () => {
    folder = await tempFolder({ 'big.bin': big });
    const resources = createSenderResources();
    resources.inlineReads.set(inline);
    // huge.bin does not exist yet; the idle test writes it before asking for file/1.
    await SendFiles.serverStart(host, [folder.path('big.bin'), folder.path('huge.bin')], null, { resources });
    ({ url } = await SendFiles.browserStart({ limits: { idleMs: 300 } }));
  });
  afterAll(async () => {
    SendFiles.serverClose();
    await folder.remove();
  });

  it('sends the whole file and any range of it', async () => {
    expect((await httpRequest(`${url}file/0`)).body.equals(big)).toBe(true);
    // 1,048,591 bytes, starting 6 before the 1 MiB mark: one full block and a second read of 15
    // bytes.
    const part = await httpRequest(`${url}file/0`, { headers: { Range: 'bytes=1048570-2097160' } });
    expect(part.body.equals(big.subarray(1_048_570, 2_097_161))).toBe(true);
  });

  it('drops a download whose peer stopped reading after the idle bound, and lets its file go', async () => {
    // More than the kernel's buffers of both ends hold, so the copy must wait for the peer.
    await writeFile(folder.path('huge.bin'), Buffer.alloc(64 * 1024 * 1024, 1));
    const received = await new Promise<number>((resolve) => {
      let bytes = 0;
      const outgoing = request(`${url}file/1`, { agent: false }, (incoming) => {
        incoming.pause();
        // The pause lasts five times the 300 ms idle bound, so the server must give up first.
        // Afterwards only what was already buffered can arrive.
        setTimeout(() => incoming.resume(), 1_500);
        incoming.on('data', (chunk: Buffer) => (bytes += chunk.length));
        incoming.on('close', () => resolve(bytes));
      });
      outgoing.on('error', () => resolve(bytes));
      outgoing.end();
    });
    expect(received).toBeLessThan(64 * 1024 * 1024);
  });

  it('lets the files of a "download all" go when the phone leaves half-way', async () => {
    await new Promise<void>((resolve) => {
      const outgoing = request(`${url}all.zip`, { agent: false }, (incoming) => {
        let bytes = 0;
        incoming.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // 5 MiB is past the whole of big.bin, so the peer leaves inside huge.bin. That file is
          // written by the test before, which must have run.
          if (bytes > 5 * 1024 * 1024) {
            outgoing.destroy();
            resolve();
          }
        });
      });
      outgoing.on('error', () => resolve());
      outgoing.end();
    });
  });
});

describe("a shared folder's files served to browsers", () => {
  const host = '127.0.24.7';
  // The two a.jpg files lie in different folders, yet the second is still numbered: the repeat is
  // judged by the last part alone.
  const names = ['photos/a.jpg', 'photos/2024/a.jpg', 'notes.txt'];
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let url: string;

  beforeAll(async () => {
    // Each file contains its own shared name, so the unpacked text shows which source went into
    // which entry, even under a numbered name.
    folder = await tempFolder(Object.fromEntries(names.map((name) => [name, `content of ${name}`])));
    await SendFiles.serverStart(host, names.map((name) => folder.path(name)), null, { names });
    ({ url } = await SendFiles.browserStart());
  });
  afterAll(async () => {
    SendFiles.serverClose();
    await folder.remove();
  });

  it('lists and archives them under the names the share lists, folders kept, a repeated last part numbered', async () => {
    const page = (await httpRequest(url)).body.toString();
    // The surrounding brackets require the name to be the entire text of an element, not a piece
    // of a longer path.
    for (const shown of ['photos/a.jpg', 'photos/2024/a (2).jpg', 'notes.txt']) expect(page).toContain(`>${shown}<`);

    const unpacked = await tempFolder();
    try {
      await writeFile(unpacked.path('all.zip'), (await httpRequest(`${url}all.zip`)).body);
      await run('unzip', ['-q', unpacked.path('all.zip'), '-d', unpacked.path('out')]);
      const { readFile } = await import('node:fs/promises');
      expect(await readFile(unpacked.path('out/photos/a.jpg'), 'utf8')).toBe('content of photos/a.jpg');
      expect(await readFile(unpacked.path('out/photos/2024/a (2).jpg'), 'utf8')).toBe('content of photos/2024/a.jpg');
      expect(await readFile(unpacked.path('out/notes.txt'), 'utf8')).toBe('content of notes.txt');
    } finally {
      await unpacked.remove();
    }
  });
});
