/**
 * A sender process killed part-way through a file and started again: the next receive into
 * the same folder fetches only the rest. Between the two, a relay on the receiver's side of
 * the link counts every byte the sender sends, and holds the transfer at 40 % for the kill.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketFailure } from '../common/failures.js';
import { ReceiveFile } from '../engine/index.js';
import { drain, pattern, until } from '../engine/test-support/fault-support.js';
import { tempFolder } from '../engine/test-support/wire.js';
import { commandBuilt, start, waitFor, type RunningCommand } from './test-support/command.js';

/**
 * The receive calls below are given an address and no port, so relay and sender both use port 4782
 * and are told apart by their loopback addresses.
 */
const RELAY = '127.0.32.1';
const SENDER = '127.0.32.2';
const PORT = 4782;

/** Forwards each connection to the sender; counts what the sender sent, and stops forwarding past `holdAt` bytes. */
async function relay(holdAt = Infinity): Promise<{ server: Server; fromSender: () => number; requests: string[] }> {
  // One count for every connection through this relay, so the bytes of the list use up `holdAt` as
  // well as those of the file.
  let fromSender = 0;
  const requests: string[] = [];
  const server = createServer((client: Socket) => {
    const upstream = connect({ host: SENDER, port: PORT });
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    // Only the first block of each connection is kept, which is the request; the entries stand in
    // the order the requests came in.
    client.once('data', (block) => requests.push(block.toString()));
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      const room = holdAt - fromSender;
      if (room <= 0) return;
      // The chunk that crosses the limit is cut: with 500 bytes of room, a 2,000 byte chunk passes
      // 500, and the shorter length then pauses the sender's side. Later chunks find no room and
      // are neither passed on nor counted.
      const passed = chunk.subarray(0, Math.min(chunk.length, room));
      fromSender += passed.length;
      client.write(passed);
      if (passed.length < chunk.length) upstream.pause();
    });
    upstream.on('end', () => client.end());
  });
  await new Promise<void>((resolve) => server.listen({ host: RELAY, port: PORT }, resolve));
  return { server, fromSender: () => fromSender, requests };
}

function share(file: string): { process: RunningCommand; ready: Promise<void> } {
  const child = start(['send', '--address', SENDER, file]);
  // `runSend` prints the IP line only once `serverStart` has resolved, so a share that is ready
  // already accepts connections.
  return { process: child, ready: waitFor(() => child.output.stdout, /IP: 127\.0\.32\.2/) };
}

let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered runs first, so the processes are killed before the folder holding their files
  // is removed.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

describe.skipIf(!commandBuilt)('a sender killed at 40 % and started again', () => {
  it('gives a second receive only the rest of the file, which ends identical', async () => {
    const files = await tempFolder();
    cleanup.push(() => files.remove());
    const content = pattern(24 * 1024 * 1024, 3);
    await writeFile(files.path('big.bin'), content);
    const inbox = files.path('inbox');
    await import('node:fs/promises').then(({ mkdir }) => mkdir(inbox));

    const first = share(files.path('big.bin'));
    cleanup.push(() => void first.process.kill('SIGKILL'));
    await first.ready;
    // 25,165,824 bytes give a mark of 10,066,329; the relay holds at 10,068,329, just past the
    // count the kill waits for.
    const holdAt = Math.floor(content.length * 0.4);
    const held = await relay(holdAt + 2_000);
    cleanup.push(() => new Promise<void>((resolve) => held.server.close(() => resolve())));
    const info = await ReceiveFile.getServerFileInfo(RELAY);
    // Not awaited yet: the sender has to die while this receive is under way. The short retry
    // settings keep its failure quick.
    const firstRun = drain(ReceiveFile.receiveAllFiles(RELAY, info, inbox, { retryBoundMs: 1_000, retryDelaysMs: [200] }));
    await until(() => held.fromSender() >= holdAt);
    first.process.kill('SIGKILL');
    // Waiting for the exit also frees the sender's address and port for the second share.
    expect(await first.process.exited).toBe(128);
    const { error } = await firstRun;
    expect(error).toBeInstanceOf(SocketFailure);
    const partialName = `big.bin.${content.length}.parcelkite-partial`;
    expect(await readdir(inbox)).toEqual([partialName]);
    const kept = (await readFile(`${inbox}/${partialName}`)).length;
    // The partial file may lag behind the relay's count, which includes the list, so up to
    // 1,000,000 bytes less is accepted.
    expect(kept).toBeGreaterThanOrEqual(holdAt - 1_000_000);
    // The next relay binds the same address and port. The cleanup closes this server again, and
    // its callback ignores the error, so it still resolves.
    await new Promise<void>((resolve) => held.server.close(() => resolve()));

    const again = share(files.path('big.bin'));
    cleanup.push(() => void again.process.kill('SIGKILL'));
    await again.ready;
    const counted = await relay();
    cleanup.push(() => new Promise<void>((resolve) => counted.server.close(() => resolve())));
    const second = await drain(ReceiveFile.receiveAllFiles(RELAY, await ReceiveFile.getServerFileInfo(RELAY), inbox));

    expect(second.error).toBeNull();
    expect((await readFile(`${inbox}/big.bin`)).equals(content)).toBe(true);
    expect(await readdir(inbox)).toEqual(['big.bin']);
    // The receive goes back 64 KiB from what it kept: with 10,000,000 bytes kept, it asks for file
    // 0 from 9,934,464.
    expect(counted.requests.at(-1)).toBe(`kite1 0@${kept - 64 * 1024}`);
    // The list, then the rest of the file from its overlap: nothing of what the partial file held but the overlap.
    const list = Buffer.byteLength(info.toJson());
    // With the same 10,000,000 bytes kept, 15,231,360 must follow the list. Its size is taken from
    // the first run, as the same file is shared again.
    expect(counted.fromSender() - list).toBe(content.length - kept + 64 * 1024);
  }, 60_000);
});
