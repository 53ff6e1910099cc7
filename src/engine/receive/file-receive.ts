// One file's receive: its connection, its writer, its sampler and how it ends.
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { InputOutputFailure, SocketFailure } from '../../common/failures.js';
import { SAMPLE_INTERVAL_MS } from '../../common/progress-sample.js';
import { connectToSender, endedByReset, keepProbing, newConnection, stoppedAnsweringText, type ConnectWatch } from './connection.js';
import { socketFailure } from '../protocol/transport.js';
import { IDLE_BOUND_MS } from '../protocol/idle-bound.js';
import { ProgressChannel } from './progress-channel.js';
import { createWriterResources, ReplyWriter } from './reply-writer.js';
import { connectOptions, type DownloadOptions, type ReceiveProgress } from './download-options.js';

/** The next per-file report from the file's size on disk. */
export function refreshProgress(previous: ReceiveProgress, length: number, current: number): ReceiveProgress {
  // A listed length of 0 counts as done: such a file has nothing left to wait for.
  return { fileProgress: length === 0 ? 1 : current / length, intervalBytes: current - previous.receivedBytes, receivedBytes: current };
}

function sizeOnDisk(file: string): number | undefined {
  try {
    return statSync(file, { throwIfNoEntry: false })?.size;
  } catch {
    return undefined;
  }
}

/** What one file's download may be told besides its channel. */
export interface FileOptions extends DownloadOptions {
  /** Given up while connecting: the connection is closed without a request and no file is made. */
  signal?: AbortSignal;
  /** For files fetched one after another: their connects' limit and abort, instead of `signal`. */
  connectWatch?: ConnectWatch;
  /** Called when the file was received to its end and closed, with how many bytes it holds. */
  onComplete?: (receivedBytes: number) => void;
}

/** One file's download, made ready before its turn; `start` runs it, once. */
export interface PreparedFile {
  start(): Promise<ProgressChannel<ReceiveProgress>>;
}

/**
 * Makes file `index`'s download ready without touching the network or the disk: its channel,
 * its writer and its connection object exist, nothing is connected, requested or created.
 * The run makes the next file ready while the sender answers the current one, so that this
 * work is done while the receiver would otherwise wait, not between one file's end and the
 * next request.
 */
export function prepareFile(address: string, index: number, file: string, length: number, options: FileOptions = {}): PreparedFile {
  const channel = new ProgressChannel<ReceiveProgress>();
  const writer = new ReplyWriter(file, options.writerResources ?? createWriterResources(), Math.max(length, 0));
  const socket = newConnection(writer.onread);
  const request = String(index);
  const connecting = connectOptions(options, options.signal);
  if (options.connectWatch !== undefined) connecting.watch = options.connectWatch;
  return {
    async start() {
      // Given up while the connection was being made, it is closed without a request.
      await connectToSender(address, connecting, socket, request);
      transfer(socket, channel, writer, { file, length, idleBoundMs: options.idleBoundMs ?? IDLE_BOUND_MS, onComplete: options.onComplete });
      return channel;
    },
  };
}

/**
 * Requests file `index` and writes the reply into `file`. Resolves with the file's channel
 * once the connection is made and the request sent; fails, creating no file, when the
 * connection cannot be made. The channel ends only after the file is closed (or, after a
 * cancel, deleted); an orderly early close by the sender is a complete, shorter file, while
 * a reset, a silent sender or more bytes than `length` fail it.
 */
export function receiveFile(
  address: string,
  index: number,
  file: string,
  length: number,
  options: FileOptions = {},
): Promise<ProgressChannel<ReceiveProgress>> {
  return prepareFile(address, index, file, length, options).start();
}

/**
 * Where one file's transfer is. Only `running` reacts to the connection; `closing` is the
 * writing out of a complete file, which a cancel may still overtake (it then deletes it).
 */
type TransferState = 'running' | 'closing' | 'cancelling' | 'completed' | 'cancelled' | 'failed';

interface TransferTarget {
  file: string;
  length: number;
  idleBoundMs: number;
  onComplete: ((receivedBytes: number) => void) | undefined;
}

function writeFailure(error: NodeJS.ErrnoException, file: string): InputOutputFailure {
  if (error.code === 'ELOOP') {
    return new InputOutputFailure(`${file} is a symbolic link; nothing was written through it`, { cause: error });
  }
  return new InputOutputFailure(error.message, { cause: error });
}

function transfer(
  socket: Socket,
  channel: ProgressChannel<ReceiveProgress>,
  writer: ReplyWriter,
  { file, length, idleBoundMs, onComplete }: TransferTarget,
): void {
  let latest: ReceiveProgress = { fileProgress: 0, intervalBytes: 0, receivedBytes: 0 };
  // The sampler is the transfer's one timer: besides the report, each tick turns the
  // connection's probes on at the first tick (`keepProbing`) and keeps the idle bound, so a
  // small file, done before any tick, costs no timer and no socket option beyond it. A sender
  // that goes silent is given up between one bound and one bound plus two samples after its
  // last byte.
  let ticks = 0;
  let seenBytes = 0;
  let quietSince = performance.now();
  const sampler = setInterval(() => {
    if (ticks++ === 0) keepProbing(socket);
    const size = sizeOnDisk(file);
    if (size !== undefined) {
      latest = refreshProgress(latest, length, size);
      channel.add(latest);
    }
    const now = performance.now();
    // Reading held back for a slow disk is not the sender's silence.
    if (writer.receivedBytes !== seenBytes || writer.waitingForDisk) {
      seenBytes = writer.receivedBytes;
      quietSince = now;
    } else if (now - quietSince >= idleBoundMs) {
      void fail(new SocketFailure(stoppedAnsweringText(idleBoundMs)), 'received');
    }
  }, SAMPLE_INTERVAL_MS);
  let state: TransferState = 'running';
  // Read through a function: the state changes across awaits, which narrowing cannot see.
  const now = () => state;
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));

  const stopConnection = () => {
    clearInterval(sampler);
    socket.destroy();
  };

  // This transfer is the one owner of its file's deletion after a cancel; the run's cancel
  // deletes only the files that were complete before it.
  const deleteFile = async () => {
    await rm(file, { force: true }).catch(() => {});
    state = 'cancelled';
    channel.close();
    settle();
  };

  const fail = async (failure: Error, keep: 'written' | 'received') => {
    if (state !== 'running') return;
    state = 'failed';
    stopConnection();
    // The partial file stays, closed before the error is delivered; after a socket failure it
    // holds every byte that arrived, after a write failure what reached the disk.
    if (keep === 'received') await writer.finish().catch(() => {});
    else await writer.abandon();
    channel.addError(failure);
    settle();
  };

  // How a complete file ends once its writer has finished (or failed to): a cancel that came
  // meanwhile deletes it.
  const finished = (error: unknown) => {
    if (now() === 'cancelling') return void deleteFile();
    if (error !== null) {
      state = 'running';
      return void fail(writeFailure(error as NodeJS.ErrnoException, file), 'written');
    }
    state = 'completed';
    onComplete?.(writer.receivedBytes);
    channel.close();
    settle();
  };

  // With the file calls inline the writer finishes at once, so the channel ends in the same
  // turn as the sender's end, and the next file's connect follows without a wait in between.
  const complete = () => {
    if (state !== 'running') return;
    state = 'closing';
    stopConnection();
    let done: boolean;
    try {
      done = writer.finishNow();
    } catch (error) {
      return finished(error);
    }
    if (done) finished(null);
    else writer.finish().then(() => finished(null), finished);
  };

  channel.onCancel(() => {
    if (state === 'running') {
      state = 'cancelling';
      stopConnection();
      void writer.abandon().then(deleteFile);
    } else if (state === 'closing') {
      state = 'cancelling';
    }
    return settled;
  });

  writer.onFailure = (error) => void fail(writeFailure(error as NodeJS.ErrnoException, file), 'written');
  writer.onOverflow = () =>
    void fail(new SocketFailure(`more data than the sender listed: ${file} is listed with ${length} bytes`), 'received');
  writer.start(socket);
  socket.on('error', (error) => void fail(socketFailure(error), 'received'));
  socket.on('end', () => {
    // A file that holds its whole listed length is complete however its connection ended;
    // only a short one must be told apart from a reset, at a system call's cost.
    if (writer.receivedBytes < length && endedByReset(socket)) {
      void fail(new SocketFailure(`the sender reset the connection during ${file}`), 'received');
    } else {
      complete();
    }
  });
  // Only this transfer destroys the connection, and only after leaving `running`. Every file's
  // connection closes, so the failure is made only when it is one: an error's stack trace
  // cost about a tenth of a small file's whole receive.
  socket.on('close', () => {
    if (state === 'running') void fail(new SocketFailure(`the connection closed before the end of ${file}`), 'received');
  });
}
