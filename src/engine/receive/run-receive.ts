// A run of files on one connection: the frames of a run reply, each written to its partial file.
import { close, closeSync, constants, fstat, open, openSync, write, writeSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { OnReadOpts, Socket } from 'node:net';
import { SocketFailure } from '../../common/failures.js';
import { SAMPLE_INTERVAL_MS } from '../../common/progress-sample.js';
import { IDLE_BOUND_MS } from '../protocol/idle-bound.js';
import { RUN_FRAME_BYTES, runRequest } from '../protocol/request-parser.js';
import { socketFailure } from '../protocol/transport.js';
import { ConnectAborted, connectToSender, endedByReset, keepProbing, newConnection, stoppedAnsweringText, type ConnectWatch } from './connection.js';
import { connectOptions, type DownloadOptions } from './download-options.js';
import { writeFailure } from './file-receive.js';
import type { WriterResources } from './reply-writer.js';
import type { FileIdentity, RunLedger } from './run-ledger.js';
import { partialPath } from './target-files.js';

/** One file of a run: its list position, where it goes, and its listed length. */
export interface RunFile {
  index: number;
  target: string;
  partial: string;
  length: number;
}

/**
 * The files of a run in list order, made when asked for (`at`): a run of 100,000 files holds no
 * record and no path per file that it has not reached. An array of `RunFile` is one too.
 */
export interface RunFiles {
  readonly length: number;
  at(position: number): RunFile | undefined;
}

/**
 * Positions `from` up to `to` as a run, each file's record made when the run reaches it; the
 * run holds only the one it is at.
 */
export function runFilesOf(from: number, to: number, targetOf: (index: number) => string, lengths: readonly number[]): RunFiles {
  let last: RunFile | undefined;
  return {
    length: to - from,
    at(position: number): RunFile | undefined {
      const index = from + position;
      if (position < 0 || index >= to) return undefined;
      if (last?.index !== index) {
        const target = targetOf(index);
        const length = lengths[index]!;
        last = { index, target, partial: partialPath(target, length), length };
      }
      return last;
    },
  };
}

/**
 * How a run ended. `refused`: nothing came, the sender does not know runs. `stopped`: file
 * `index` was framed with another length than the list's (changed since, or not served), and
 * nothing of it was written: it is asked for on its own. `broken`: the connection failed or
 * ended during file `index` (its partial file holds what arrived). `failed`: the file could not
 * be written or stored; the run cannot go on.
 */
export type RunEnd =
  | { kind: 'done' }
  | { kind: 'refused' }
  | { kind: 'stopped'; index: number }
  | { kind: 'broken'; index: number; error: unknown; progressed: boolean }
  | { kind: 'failed'; index: number; error: unknown }
  | { kind: 'cancelled' };

export interface RunReceiveOptions extends DownloadOptions {
  signal: AbortSignal;
  connectWatch: ConnectWatch;
  ledger: RunLedger;
  writerResources: WriterResources;
  /** File `index`'s frame matched the list: its bytes go to its partial file from now on. */
  onStart: (index: number) => void;
  /** File `index` was stored whole under its name; a promise it returns holds the next file's bytes back until it settles. */
  onStored: (index: number, bytes: number) => void | Promise<void>;
}

/** What one read of a run takes from the connection at most; frames cross reads freely. */
const RUN_READ_BYTES = 1024 * 1024;

/** As a plain file is written: created or truncated, never through a symbolic link. */
const OPEN_TARGET = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

interface OpenFile {
  file: RunFile;
  fd: number | null;
  identity: FileIdentity | null;
  remaining: number;
  position: number;
}

function openTarget(path: string): Promise<{ fd: number; identity: FileIdentity }> {
  return new Promise((resolve, reject) =>
    open(path, OPEN_TARGET, 0o666, (error, fd) => {
      if (error) return reject(error);
      fstat(fd, (statError, stats) => {
        if (statError) close(fd, () => reject(statError));
        else resolve({ fd, identity: { dev: stats.dev, ino: stats.ino } });
      });
    }),
  );
}

async function writeAll(fd: number, data: Buffer, position: number): Promise<void> {
  let rest = data;
  let at = position;
  while (rest.length > 0) {
    const written = await new Promise<number>((resolve, reject) =>
      write(fd, rest, 0, rest.length, at, (error, count) => (error ? reject(error) : resolve(count))),
    );
    rest = rest.subarray(written);
    at += written;
  }
}

/**
 * A frame's length as a number: exact up to 2^53, and above that never equal to a listed
 * length, which is all it is compared with.
 */
function frameLength(bytes: Buffer, at: number): number {
  return bytes.readUInt32BE(at) * 2 ** 32 + bytes.readUInt32BE(at + 4);
}

/**
 * Asks for `files` (consecutive list positions) as one run and writes each framed file to its
 * partial file, put under its name when whole (`RunLedger.storeOpenNow`, or `RunLedger.store`
 * as a file of its own request is). Resolves with how the run ended; a frame whose length differs from the list
 * stops the run before anything of that file is written. The idle bound holds for the run's
 * connection as for a file's. While file calls run inline the bytes go from the connection's
 * read straight to the file within the read's turn; otherwise reading waits for each write.
 */
export async function receiveRun(address: string, files: RunFiles, options: RunReceiveOptions): Promise<RunEnd> {
  const { signal, writerResources, ledger } = options;
  const inline = writerResources.inlineWrites;
  const block = Buffer.allocUnsafe(RUN_READ_BYTES);
  const header = Buffer.allocUnsafe(RUN_FRAME_BYTES);
  let headerFill = 0;
  let next = 0;
  let current: OpenFile | null = null;
  let received = 0;
  let busy: Promise<void> | null = null;
  let ended = false;
  let settle!: (end: RunEnd) => void;
  const outcome = new Promise<RunEnd>((resolve) => (settle = resolve));

  const closeCurrent = async (): Promise<void> => {
    const open = current;
    current = null;
    if (open?.fd == null) return;
    const fd = open.fd;
    open.fd = null;
    if (inline.enabled) {
      try {
        inline.run(() => closeSync(fd));
      } catch {
        // Closing after a failure: what reached the file stays.
      }
    } else {
      await new Promise<void>((resolve) => close(fd, () => resolve()));
    }
  };

  const finish = (end: RunEnd): void => {
    if (ended) return;
    ended = true;
    clearInterval(sampler);
    socket.destroy();
    signal.removeEventListener('abort', onAbort);
    const partial = current?.file.partial;
    void (async () => {
      await busy?.catch(() => {});
      await closeCurrent();
      // As for a file of its own request: what this run began and did not finish goes on a cancel.
      if (end.kind === 'cancelled' && partial !== undefined) await rm(partial, { force: true }).catch(() => {});
      settle(end);
    })();
  };
  const position = () => files.at(Math.min(next, files.length - 1))!.index;
  const broken = (error: unknown) => finish({ kind: 'broken', index: position(), error, progressed: received > 0 });
  const failed = (error: unknown) => finish({ kind: 'failed', index: position(), error: writeFailure(error as NodeJS.ErrnoException, files.at(Math.min(next, files.length - 1))!.target) });

  const stored = (open: OpenFile): Promise<void> | undefined => {
    next++;
    const waiting = options.onStored(open.file.index, open.file.length);
    // The run ends once its last file's wait is over, so the next run waits for it too.
    if (next < files.length) return waiting ?? undefined;
    if (waiting === undefined) return void finish({ kind: 'done' });
    return waiting.then(() => finish({ kind: 'done' }));
  };

  /** The file's frame is done: closed, then stored under its name. */
  const endFile = (): Promise<void> | undefined => {
    const open = current!;
    // Opened inline, so its identity was never asked: the ledger asks the open file itself.
    if (inline.enabled || open.identity === null) {
      const fd = open.fd!;
      open.fd = null;
      current = null;
      ledger.storeOpenNow(fd, open.file.partial, open.file.target);
      return stored(open);
    }
    return closeCurrent().then(() => {
      const storing = ledger.store(open.file.partial, open.file.target, open.identity);
      if (storing === null) return stored(open);
      return storing.then(() => stored(open));
    });
  };

  /** A frame's length has arrived: the file begins, or the run stops before it. */
  const beginFile = (length: number): Promise<void> | undefined => {
    const file = files.at(next)!;
    if (length !== file.length) {
      finish({ kind: 'stopped', index: file.index });
      return undefined;
    }
    options.onStart(file.index);
    const open: OpenFile = { file, fd: null, identity: null, remaining: file.length, position: 0 };
    current = open;
    if (inline.enabled) {
      open.fd = inline.run(() => openSync(file.partial, OPEN_TARGET, 0o666));
      return open.remaining === 0 ? endFile() : undefined;
    }
    return openTarget(file.partial).then(({ fd, identity }) => {
      open.fd = fd;
      open.identity = identity;
      if (open.remaining === 0) return endFile();
    });
  };

  /**
   * Takes what one read brought from `from` on; returns what must settle before more is read.
   * It walks the read by offsets: a view of the block per frame and per file cost each small
   * file some objects for the collector.
   */
  const consume = (bytes: Buffer, from: number): Promise<void> | undefined => {
    let at = from;
    const end = bytes.length;
    while (at < end && !ended) {
      let waiting: Promise<void> | undefined;
      if (current === null) {
        let length: number;
        if (headerFill === 0 && end - at >= RUN_FRAME_BYTES) {
          length = frameLength(bytes, at);
          at += RUN_FRAME_BYTES;
        } else {
          const take = Math.min(RUN_FRAME_BYTES - headerFill, end - at);
          bytes.copy(header, headerFill, at, at + take);
          headerFill += take;
          at += take;
          if (headerFill < RUN_FRAME_BYTES) break;
          headerFill = 0;
          length = frameLength(header, 0);
        }
        waiting = beginFile(length);
      } else {
        const open = current;
        const take = Math.min(open.remaining, end - at);
        const start = at;
        const position = open.position;
        at += take;
        open.position += take;
        open.remaining -= take;
        if (inline.enabled) {
          inline.run(() => {
            let done = 0;
            while (done < take) done += writeSync(open.fd!, bytes, start + done, take - done, position + done);
          });
          if (open.remaining === 0) waiting = endFile();
        } else {
          // Reading waits for this write, but the chunk is copied all the same: it is the read block's.
          waiting = writeAll(open.fd!, Buffer.from(bytes.subarray(start, at)), position).then(() => (open.remaining === 0 ? endFile() : undefined));
        }
      }
      if (waiting !== undefined) {
        const rest = Buffer.from(bytes.subarray(at));
        return waiting.then(() => consume(rest, 0));
      }
    }
    return undefined;
  };

  const onread: OnReadOpts = {
    buffer: block,
    callback: (length) => {
      if (ended) return false;
      received += length;
      let waiting: Promise<void> | undefined;
      try {
        waiting = consume(length === block.length ? block : block.subarray(0, length), 0);
      } catch (error) {
        failed(error);
        return false;
      }
      if (waiting === undefined) return true;
      busy = waiting.then(
        () => {
          busy = null;
          if (!ended) socket.resume();
        },
        (error: unknown) => {
          busy = null;
          failed(error);
        },
      );
      return false;
    },
  };

  const socket: Socket = newConnection(onread);
  const onAbort = () => finish({ kind: 'cancelled' });
  const connecting = connectOptions(options);
  connecting.watch = options.connectWatch;
  const request = runRequest(files.at(0)!.index, files.at(files.length - 1)!.index, 0);
  let ticks = 0;
  let seen = 0;
  let quietSince = performance.now();
  const idleBoundMs = options.idleBoundMs ?? IDLE_BOUND_MS;
  // As a file's transfer does: probes from the first tick on, and the idle bound.
  const sampler = setInterval(() => {
    if (ticks++ === 0) keepProbing(socket);
    const now = performance.now();
    if (received !== seen || busy !== null) {
      seen = received;
      quietSince = now;
    } else if (now - quietSince >= idleBoundMs) {
      broken(new SocketFailure(stoppedAnsweringText(idleBoundMs)));
    }
  }, SAMPLE_INTERVAL_MS);
  try {
    await connectToSender(address, connecting, socket, request);
  } catch (error) {
    if (error instanceof ConnectAborted || signal.aborted) finish({ kind: 'cancelled' });
    else broken(error);
    return outcome;
  }
  signal.addEventListener('abort', onAbort, { once: true });
  if (signal.aborted) onAbort();
  const afterBusy = (then: () => void) => (busy === null ? then() : void busy.then(then, then));
  socket.on('error', (error) => afterBusy(() => broken(socketFailure(error))));
  socket.on('end', () =>
    afterBusy(() => {
      if (ended) return;
      // A sender that follows the protocol exactly closes on a request it does not know.
      if (received === 0 && !endedByReset(socket)) return finish({ kind: 'refused' });
      const name = files.at(Math.min(next, files.length - 1))!.target;
      broken(new SocketFailure(`the connection closed before the end of ${name}`));
    }),
  );
  socket.on('close', () => afterBusy(() => broken(new SocketFailure('the connection closed during a run of files'))));
  return outcome;
}
