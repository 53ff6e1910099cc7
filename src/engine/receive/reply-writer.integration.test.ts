/*
 * Sends about 19 MiB of random bytes over loopback through a ReplyWriter and compares the stored
 * file with what was sent, once with inline writes and once with writes on the thread pool. The
 * fake sender answers a request with sendInPieces, and receiveInto connects the socket to the
 * writer: start on connecting, finish at the end, abandon on a failure.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_PORT } from '../protocol/transport.js';
import { ReplyWriter, createWriterResources, type WriterResources } from './reply-writer.js';
import { fakeSender, tempFolder } from '../test-support/wire.js';

const HOST = '127.0.9.1';
// More than two stages, so the threaded path swaps stages and pauses reading.
const payload = randomBytes(19 * 1024 * 1024 + 12_345);

/** Sends `payload` in uneven pieces with pauses between them, then closes. */
async function sendInPieces(socket: Socket): Promise<void> {
  // Piece n is n times 777,777 bytes, so seven pieces cover the 19,935,289 bytes, the last cut to
  // 3,601,972.
  let offset = 0;
  for (let piece = 1; offset < payload.length; piece++) {
    const end = Math.min(payload.length, offset + piece * 777_777);
    if (!socket.write(payload.subarray(offset, end))) await new Promise((resolve) => socket.once('drain', resolve));
    offset = end;
    if (piece % 4 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  socket.end();
}

/** Receives one reply from the fake sender into `file` through a ReplyWriter. */
function receiveInto(file: string, resources: WriterResources): Promise<void> {
  const writer = new ReplyWriter(file, resources);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: HOST, port: FILE_PORT, onread: writer.onread }, () => {
      writer.start(socket);
      socket.write('0');
    });
    // Set before the connect callback can run, because an inline open may already fail inside
    // start.
    writer.onFailure = (error) => {
      socket.destroy();
      void writer.abandon().then(() => reject(error));
    };
    socket.once('end', () => {
      // The writer gives its stages back for reuse only when the socket is destroyed, so this
      // comes before finish.
      socket.destroy();
      writer.finish().then(resolve, reject);
    });
    socket.once('error', reject);
  });
}

describe.each([
  ['inline writes', true],
  ['writes on the file system thread', false],
])('ReplyWriter with %s', (_mode, inline) => {
  // Both tests of a mode share these resources, so the second can reuse stages from the first.
  const resources = createWriterResources({ inlineWrites: inline });
  let sender: Awaited<ReturnType<typeof fakeSender>>;
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  beforeAll(async () => {
    sender = await fakeSender(HOST, (_request, socket) => void sendInPieces(socket));
    folder = await tempFolder();
  });
  afterAll(async () => {
    await sender.close();
    await folder.remove();
  });

  it('stores every byte in arrival order', async () => {
    const target = folder.path('reply.bin');
    await receiveInto(target, resources);
    expect((await readFile(target)).equals(payload)).toBe(true);
  });

  it('reports a write that fails instead of finishing', async () => {
    // Every write to /dev/full fails with "no space left on device".
    await expect(receiveInto('/dev/full', resources)).rejects.toMatchObject({ code: 'ENOSPC' });
  });
});
