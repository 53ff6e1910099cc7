/*
 * Runs shares on loopback addresses and checks what a client receives for list requests, single
 * files and malformed requests, and how starting and closing behave. Most cases send raw request
 * text through `rawRequest` and compare the reply bytes; one downloads through `ReceiveFile` to
 * cover the whole way to disk. The tests share the single static server slot of `SendFiles`, so
 * they depend on running one after another, each share closed before the next start. A request
 * names a file by its position in the list passed to `serverStart`, which makes the order of those
 * arrays part of the expectations.
 */
import { createServer, connect, type Server } from 'node:net';
import { mkdir, readFile, rm, writeFile, appendFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketFailure } from '../../common/failures.js';
import { FILE_PORT } from '../protocol/transport.js';
import { encodeQr } from './qr-code.js';
import { ReceiveFile } from '../receive/receive-file.js';
import { SendFiles } from './send-files.js';
import { createSenderResources } from './file-copy.js';
import { rawRequest, tempFolder } from '../test-support/wire.js';

/**
 * The 13 extra bytes keep the size from being a multiple of 1 MiB, so the copy has to handle a
 * short tail.
 */
const big = Buffer.alloc(6 * 1024 * 1024 + 13, 7);
// A file that fills one block exactly is streamed; one byte less is read in one call.
const block = Buffer.alloc(1024 * 1024, 5);
/**
 * A view on the same memory, 1,048,575 bytes long.
 */
const underBlock = block.subarray(1);

/**
 * Resolves true only for ECONNREFUSED. A connection that opens, or one that fails in another way,
 * gives false, so a timeout or a reset does not pass for a closed port.
 */
function refused(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port: FILE_PORT });
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

// Has to stay ahead of the suites that start a share: the slot is empty only until the first
// successful start, and afterwards it keeps the closed server.
describe('serverClose before any start', () => {
  it('does nothing, however often', () => {
    expect(() => {
      SendFiles.serverClose();
      SendFiles.serverClose();
    }).not.toThrow();
  });
});

describe.each([
  ['small files read inline', true],
  ['every file read on the thread pool', false],
])('a running share, %s', (_mode, inline) => {
  // Both modes use the same address, so the second can bind only because `afterAll` of the first
  // has freed the port.
  const host = '127.0.1.1';
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let files: string[];

  beforeAll(async () => {
    const resources = createSenderResources();
    resources.inlineReads.set(inline);
    folder = await tempFolder({ 'empty.bin': '', 'b.txt': 'bee' });
    // Two folders let two files share one base name, which the list then has to tell apart.
    await mkdir(folder.path('one'));
    await mkdir(folder.path('two'));
    await writeFile(folder.path('one/写真.jpg'), 'first photo');
    await writeFile(folder.path('two/写真.jpg'), 'second photo, longer');
    await writeFile(folder.path('big.bin'), big);
    await writeFile(folder.path('block.bin'), block);
    await writeFile(folder.path('under.bin'), underBlock);
    // The order fixes the request numbers used below: 0 is the empty file, 3 is `b.txt`, and 4 to
    // 6 are the big, block and under-block files.
    files = ['empty.bin', 'one/写真.jpg', 'two/写真.jpg', 'b.txt', 'big.bin', 'block.bin', 'under.bin'].map(folder.path);
    await SendFiles.serverStart(host, files, null, { resources });
  });
  afterAll(async () => {
    SendFiles.serverClose();
    await folder.remove();
  });

  it('answers "first" with the byte-exact list, a second name numbered and empty files included', async () => {
    // Compared as text rather than parsed, so key order, spacing and unescaped non-ASCII names are
    // all held fixed.
    const reply = await rawRequest(host, 'first');
    expect(reply.toString('utf8')).toBe(
      `{"nameList":["empty.bin","写真.jpg","写真 (2).jpg","b.txt","big.bin","block.bin","under.bin"],"lengthList":[0,11,20,3,${big.length},${block.length},${underBlock.length}],"hashList":null}`,
    );
  });

  it.each([
    ['a large file', '4', big],
    ['a file of exactly one block', '5', block],
    ['a file one byte short of a block', '6', underBlock],
  ])('sends %s whole', async (_name, request, content) => {
    expect((await rawRequest(host, request)).equals(content)).toBe(true);
  });

  // Numbers are read leniently: a newline, a space, a plus sign or hex still means 3. The word
  // `first` must match exactly, so a trailing newline or capitals get nothing. Positions end at 6,
  // so 7 is refused. The reply to 0 is empty because the file is, and looks the same to the client
  // as a refusal.
  it.each([
    ['3', 'bee'],
    ['3\n', 'bee'],
    [' 3', 'bee'],
    ['+3', 'bee'],
    ['0x3', 'bee'],
    ['0', ''],
    ['1', 'first photo'],
    ['-1', ''],
    ['7', ''],
    ['9223372036854775807', ''],
    ['first\n', ''],
    ['FIRST', ''],
    ['x', ''],
  ])('answers %j with %j', async (request, content) => {
    expect((await rawRequest(host, request)).toString('utf8')).toBe(content);
  });

  it('answers malformed UTF-8 with nothing', async () => {
    // 0x33 is the digit 3 and 0xfe never occurs in UTF-8. A parser that stopped at the bad byte
    // would send `b.txt`.
    expect((await rawRequest(host, Uint8Array.of(0x33, 0xfe))).length).toBe(0);
  });

  // Depends on the server's `allowHalfOpen`: without it Node ends its own side once the client's
  // end arrives, while the 6 MiB reply may still be under way.
  it('still sends the whole reply to a client that half-closes after its request', async () => {
    expect((await rawRequest(host, '4', { halfClose: true })).equals(big)).toBe(true);
    expect((await rawRequest(host, 'first', { halfClose: true })).length).toBeGreaterThan(0);
  });

  // The first request can be read by the accept hook or by the ordinary socket handling, depending
  // on when it arrives. Both timings go through the same list of requests so that the two ways
  // cannot drift apart.
  it.each([
    ['waiting when the connection is taken in', { beforeAccept: true }],
    ['only after the connection was taken in', { delayMs: 50 }],
  ])('answers a request %s the same way', async (_when, timing) => {
    expect((await rawRequest(host, '3', timing)).toString()).toBe('bee');
    expect((await rawRequest(host, '4', timing)).equals(big)).toBe(true);
    expect(JSON.parse((await rawRequest(host, 'first', timing)).toString()).nameList).toHaveLength(7);
    expect((await rawRequest(host, 'x', timing)).length).toBe(0);
    expect((await rawRequest(host, 'x'.repeat(65), timing)).length).toBe(0);
  });

  it('closes a connection on which nothing is asked', async () => {
    expect((await rawRequest(host, '', { halfClose: true })).length).toBe(0);
  });

  it('serves several receivers at once', async () => {
    // Each reply is compared in full, so bytes mixed up between parallel copies would be noticed.
    const replies = await Promise.all(Array.from({ length: 4 }, () => rawRequest(host, '4')));
    expect(replies.every((reply) => reply.equals(big))).toBe(true);
  });

  it('measures the files afresh for every list and answers nothing once one is gone', async () => {
    // `bee` becomes `bees`, so the length at index 3 goes from 3 to 4 without a restart.
    await appendFile(folder.path('b.txt'), 's');
    expect(JSON.parse((await rawRequest(host, 'first')).toString()).lengthList[3]).toBe(4);
    await rm(folder.path('one/写真.jpg'));
    // One missing file empties the whole list reply, not just its own entry, so positions never
    // shift for the receiver.
    expect((await rawRequest(host, 'first')).length).toBe(0);
    expect((await rawRequest(host, '1')).length).toBe(0);
    await writeFile(folder.path('one/写真.jpg'), 'first photo');
    await writeFile(folder.path('b.txt'), 'bee');
  });
});

describe('names that would land on one file', () => {
  const host = '127.0.47.3';
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let files: string[];

  beforeAll(async () => {
    folder = await tempFolder();
    // Insertion order becomes list order. `Notes.TXT` differs from the other two only in case,
    // which a case-blind file system treats as the same name.
    const shared = { 'a/notes.txt': 'from a', 'b/notes.txt': 'from b', 'c/Notes.TXT': 'from c', 'd/other.txt': 'other' };
    for (const [name, content] of Object.entries(shared)) {
      await mkdir(folder.path(name.split('/')[0]!), { recursive: true });
      await writeFile(folder.path(name), content);
    }
    files = Object.keys(shared).map(folder.path);
    await SendFiles.serverStart(host, files, null);
  });
  afterAll(async () => {
    SendFiles.serverClose();
    await folder.remove();
  });

  it('are listed unique as a case-blind file system compares them, the same in every list, at the same positions', async () => {
    const lists = [await rawRequest(host, 'first'), await rawRequest(host, 'first')].map((reply) => JSON.parse(reply.toString()).nameList);
    // The third name gets number 3 although its spelling is unique, and it keeps its own capitals.
    expect(lists[0]).toEqual(['notes.txt', 'notes (2).txt', 'Notes (3).TXT', 'other.txt']);
    expect(lists[1]).toEqual(lists[0]);
    // Numbering changes the listed names only; each position still serves the file it was given
    // for.
    expect((await Promise.all(['0', '1', '2', '3'].map((request) => rawRequest(host, request)))).map(String)).toEqual([
      'from a',
      'from b',
      'from c',
      'other',
    ]);
  });

  it('all arrive at a receiver, each under its listed name', async () => {
    const inbox = await tempFolder();
    try {
      const info = await ReceiveFile.getServerFileInfo(host);
      // The download advances as its reports are consumed, so the loop has to run to the end even
      // though the reports are not used.
      for await (const report of ReceiveFile.receiveAllFiles(host, info, inbox.dir)) void report;
      const stored = await Promise.all(info.nameList.map((name) => readFile(inbox.path(name), 'utf8')));
      expect(stored).toEqual(['from a', 'from b', 'from c', 'other']);
    } finally {
      await inbox.remove();
    }
  });
});

describe('the server slot', () => {
  const host = '127.0.1.2';
  let folder: Awaited<ReturnType<typeof tempFolder>>;

  beforeAll(async () => {
    folder = await tempFolder({ 'a.txt': 'a', 'big.bin': big });
  });
  afterAll(() => folder.remove());

  it('keeps its server when another program holds the port, and fails with a socket failure', async () => {
    const other: Server = createServer();
    await new Promise<void>((resolve) => other.listen(FILE_PORT, '127.0.1.3', resolve));
    try {
      // This share fills the slot first, so the failing start has something it could wrongly
      // replace.
      await SendFiles.serverStart(host, [folder.path('a.txt')], null);
      await expect(SendFiles.serverStart('127.0.1.3', [], null)).rejects.toThrow(SocketFailure);
      // The failed start stored nothing: closing still closes the first server.
      SendFiles.serverClose();
      expect(await refused(host)).toBe(true);
    } finally {
      other.close();
    }
  });

  it('refuses new connections after the close, while a copy already running finishes', async () => {
    const files = [folder.path('big.bin')];
    await SendFiles.serverStart(host, files, null);
    // The close happens inside the first `data` event, when the copy has certainly begun.
    const received = new Promise<number>((resolve) => {
      let length = 0;
      const socket = connect({ host, port: FILE_PORT }, () => socket.write('0'));
      socket.once('data', () => {
        // Read slowly at first so the copy is still running when the share stops.
        socket.pause();
        SendFiles.serverClose();
        // The share reads the caller's array afresh for every request; emptying it shows that a
        // running copy no longer depends on it.
        files.length = 0;
        setTimeout(() => socket.resume(), 200);
      });
      // Attached before any data arrives, so the chunk that triggers the pause is counted too.
      socket.on('data', (chunk) => (length += chunk.length));
      socket.on('end', () => resolve(length));
    });
    const length = await received;
    expect(await refused(host)).toBe(true);
    expect(length).toBe(big.length);
  });

  it('sends the digests given at start in every list, whatever happens to the files', async () => {
    // The bytes simply count from 0 to 31 and are not a hash of the file, so a sender that
    // computed its own digest would fail the comparison.
    const digest = Uint8Array.from({ length: 32 }, (_, i) => i);
    const files = [folder.path('a.txt')];
    await SendFiles.serverStart(host, files, [digest]);
    try {
      const expected = `{"nameList":["a.txt"],"lengthList":[1],"hashList":[[${Array.from(digest).join(',')}]]}`;
      expect((await rawRequest(host, 'first')).toString()).toBe(expected);
      // The new content is also one byte long, so `lengthList` stays `[1]` and the whole reply
      // must be identical.
      await writeFile(folder.path('a.txt'), 'b');
      expect((await rawRequest(host, 'first')).toString()).toBe(expected);
    } finally {
      SendFiles.serverClose();
    }
  });

  it('returns the QR code of the address as an SVG image', async () => {
    const svg = await SendFiles.serverStart(host, [], null);
    // The image is already a finished string, so the share can be closed before it is examined.
    SendFiles.serverClose();
    expect(svg).toMatch(/^<svg [^>]*width="300" height="300"[^>]*role="img" aria-label="qr code"/);
    expect(svg).toContain('translate(10 10)');
    expect(svg.match(/<path /g)).toHaveLength(1);
  });
});

describe('QR symbol', () => {
  // A QR symbol has 17 + 4 × version modules per side: 21 for version 1 and 25 for version 2. The
  // first text has 17 characters and still fits version 1; the second has 20 and needs the next
  // size.
  it.each([
    ['{"ip":"10.0.0.1"}', 1, 21],
    ['{"ip":"192.168.0.5"}', 2, 25],
  ])('%s is version %i (%i modules)', (text, version, size) => {
    const symbol = encodeQr(text);
    expect([symbol.version, symbol.size]).toEqual([version, size]);
  });
});
