/**
 * A file's bytes into an HTTP answer, as fast as the raw protocol's copies. A read stream piped
 * into the answer hands every block to the thread pool and back (about a third of a 1 GiB
 * download's rate over loopback); here, while the share's file calls run on the event loop
 * (`InlineFileCalls`, the sharing server's own watch, which sends them to the thread pool for
 * good after a few slow ones), each block is read at once and written, and the next is read
 * as soon as the network has taken one. Two blocks per answer at most, so an answer to a peer
 * that stopped reading pins 2 MiB until the idle bound ends it.
 */
import { read, readSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { InlineFileCalls } from '../platform/inline-file-calls.js';

/** One read: large blocks keep a gigabyte's calls few. */
const BLOCK_BYTES = 1024 * 1024;
/** Blocks one answer may have on their way at once: one being sent while the next is read. */
const BLOCKS_PER_ANSWER = 2;

/** Writes bytes `start` to `end` (inclusive) of the file into `response` and ends it; rejects when the file or the answer fails. */
export function copyBody(response: ServerResponse, fd: number, start: number, end: number, inline: InlineFileCalls): Promise<void> {
  return new Promise((resolve, reject) => {
    const free: Buffer[] = Array.from({ length: BLOCKS_PER_ANSWER }, () => Buffer.allocUnsafeSlow(BLOCK_BYTES));
    let position = start;
    let reading = false;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const finish = () => {
      if (settled) return;
      settled = true;
      response.end(resolve);
    };
    response.once('close', () => {
      if (!response.writableFinished) fail(new Error('the answer was closed before its end'));
    });
    const sent = (block: Buffer) => (error?: Error | null) => {
      if (error) return fail(error);
      free.push(block);
      pump();
    };
    const write = (block: Buffer, length: number) => {
      if (length === 0) return fail(new Error('the file ended before its size'));
      position += length;
      response.write(length === block.length ? block : block.subarray(0, length), sent(block));
    };
    function pump(): void {
      while (!settled && !reading && position <= end) {
        const block = free.pop();
        if (block === undefined) return;
        const length = Math.min(block.length, end - position + 1);
        if (inline.enabled) {
          let bytesRead: number;
          try {
            bytesRead = inline.run(() => readSync(fd, block, 0, length, position));
          } catch (error) {
            return fail(error as Error);
          }
          write(block, bytesRead);
        } else {
          reading = true;
          read(fd, block, 0, length, position, (error, bytesRead) => {
            reading = false;
            if (error) return fail(error);
            write(block, bytesRead);
            pump();
          });
        }
      }
      if (!settled && position > end && free.length === BLOCKS_PER_ANSWER) finish();
    }
    pump();
  });
}
