import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { InputOutputFailure, OtherFailure, SocketFailure, asFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import {
  ConnectAborted,
  connectToSender,
  endedByReset,
  socketFailure,
  stoppedAnsweringText,
  type ConnectOptions,
} from './connection.js';
import { IDLE_BOUND_MS } from '../protocol/bounds.js';
import { runningPlatform } from '../platform/engine-platform.js';
import { FileInfo } from '../protocol/file-info.js';
import { ProgressChannel } from './progress-channel.js';
import { ReplyWriter } from './reply-writer.js';
import { LIST_REQUEST } from '../protocol/request-parser.js';
import { targetPath } from '../protocol/target-path.js';

/** One progress report; per-file reports leave `fileIndex` and `totalProgress` out. */
export interface ReceiveProgress {
  fileIndex?: number;
  totalProgress?: number;
  fileProgress: number;
  intervalBytes: number;
  receivedBytes: number;
}

export interface DownloadOptions {
  platform?: Platform;
  /** Tests use their own port and a short limit; the protocol uses 4782 and 10 s. */
  port?: number;
  connectLimitMs?: number;
  /** How long an established connection may bring nothing; tests shorten it. */
  idleBoundMs?: number;
}

/** How often a running file's size on disk is sampled. */
export const SAMPLE_INTERVAL_MS = 500;

/**
 * The list reply is held in memory until the sender closes; a sender that never stops
 * talking must not be able to exhaust it. Real lists are far smaller (about 150 bytes a file
 * with digests).
 */
export const LIST_REPLY_LIMIT = 64 * 1024 * 1024;

function connectOptions(options: DownloadOptions, signal?: AbortSignal): ConnectOptions {
  const result: ConnectOptions = {};
  if (options.port !== undefined) result.port = options.port;
  if (options.connectLimitMs !== undefined) result.connectLimitMs = options.connectLimitMs;
  if (signal !== undefined) result.signal = signal;
  return result;
}

/**
 * Fetches the sender's file list: "first", then everything until the sender closes.
 * Aborting `signal` drops the request at whatever stage it is, with `ConnectAborted`:
 * a sender that never answers must not keep a receiver that gave up waiting.
 */
export async function getServerFileInfo(
  address: string,
  options: DownloadOptions & { signal?: AbortSignal } = {},
): Promise<FileInfo> {
  const { signal } = options;
  const socket = await connectToSender(address, connectOptions(options, signal));
  let onAbort = () => {};
  const reply = await new Promise<Buffer>((resolve, reject) => {
    onAbort = () => reject(new ConnectAborted('The list request was given up'));
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > LIST_REPLY_LIMIT) {
        socket.destroy();
        reject(new OtherFailure(`The sender's file list is larger than ${LIST_REPLY_LIMIT / 1024 / 1024} MiB`));
        return;
      }
      chunks.push(chunk);
    });
    socket.once('error', (error) => reject(socketFailure(error)));
    const idleBoundMs = options.idleBoundMs ?? IDLE_BOUND_MS;
    socket.setTimeout(idleBoundMs, () => reject(new SocketFailure(stoppedAnsweringText(idleBoundMs))));
    socket.once('end', () => {
      if (endedByReset(socket)) reject(new SocketFailure(`${address} reset the connection before the whole file list arrived`));
      else resolve(Buffer.concat(chunks));
    });
    socket.write(LIST_REQUEST);
  }).finally(() => {
    signal?.removeEventListener('abort', onAbort);
    socket.destroy();
  });
  if (reply.length === 0) throw new SocketFailure(`${address} closed the connection without sending a file list`);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(reply);
  } catch (error) {
    throw new OtherFailure("The sender's file list is not valid UTF-8", { cause: error });
  }
  let map: unknown;
  try {
    map = JSON.parse(text);
  } catch (error) {
    throw new OtherFailure(`The sender's file list is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  return FileInfo.mapToInfo(map, options.platform ?? runningPlatform());
}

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
  /** Called when the file was received to its end and closed, with how many bytes it holds. */
  onComplete?: (receivedBytes: number) => void;
}

/**
 * Requests file `index` and writes the reply into `file`. Resolves with the file's channel
 * once the connection is made and the request sent; fails, creating no file, when the
 * connection cannot be made. The channel ends only after the file is closed (or, after a
 * cancel, deleted); an orderly early close by the sender is a complete, shorter file, while
 * a reset, a silent sender or more bytes than `length` fail it.
 */
export async function receiveFile(
  address: string,
  index: number,
  file: string,
  length: number,
  options: FileOptions = {},
): Promise<ProgressChannel<ReceiveProgress>> {
  const channel = new ProgressChannel<ReceiveProgress>();
  const writer = new ReplyWriter(file, Math.max(length, 0));
  const socket = await connectToSender(address, { ...connectOptions(options, options.signal), onread: writer.onread });
  if (options.signal?.aborted) {
    // Given up while the connection was being made: close it without asking for anything.
    socket.destroy();
    throw new ConnectAborted('The connection was given up before the request');
  }
  socket.write(String(index));
  transfer(socket, channel, writer, { file, length, idleBoundMs: options.idleBoundMs ?? IDLE_BOUND_MS, onComplete: options.onComplete });
  return channel;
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
  const sampler = setInterval(() => {
    const size = sizeOnDisk(file);
    if (size === undefined) return;
    latest = refreshProgress(latest, length, size);
    channel.add(latest);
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

  const complete = async () => {
    if (state !== 'running') return;
    state = 'closing';
    stopConnection();
    try {
      await writer.finish();
    } catch (error) {
      if (now() === 'cancelling') return deleteFile();
      state = 'running';
      return fail(writeFailure(error as NodeJS.ErrnoException, file), 'written');
    }
    if (now() === 'cancelling') return deleteFile();
    state = 'completed';
    onComplete?.(writer.receivedBytes);
    channel.close();
    settle();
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
  socket.setTimeout(idleBoundMs, () => {
    // Reading held back for a slow disk is not the sender's silence: count again from here.
    if (writer.waitingForDisk) return void socket.setTimeout(idleBoundMs);
    void fail(new SocketFailure(stoppedAnsweringText(idleBoundMs)), 'received');
  });
  socket.once('error', (error) => void fail(socketFailure(error), 'received'));
  socket.once('end', () => {
    if (endedByReset(socket)) void fail(new SocketFailure(`the sender reset the connection during ${file}`), 'received');
    else void complete();
  });
  // Only this transfer destroys the connection, and only after leaving `running`.
  socket.once('close', () => void fail(new SocketFailure(`the connection closed before the end of ${file}`), 'received'));
}

export interface RunOptions extends DownloadOptions {
  /** Hears of each file received to its end, with how many bytes it holds. */
  onFileComplete?: (index: number, receivedBytes: number) => void;
}

/**
 * Downloads every entry of `fileInfo` into `folder`, strictly one after another, and returns
 * the overall channel at once. A cancel stops the current file (which deletes itself),
 * requests nothing further and deletes the files this run completed; an error leaves what
 * was written. `onFileComplete` hears of each file received to its end, with its size.
 */
export function receiveAllFiles(
  address: string,
  fileInfo: FileInfo,
  folder: string,
  options: RunOptions = {},
): ProgressChannel<ReceiveProgress> {
  const platform = options.platform ?? runningPlatform();
  const { onFileComplete, ...fileOptions } = options;
  const overall = new ProgressChannel<ReceiveProgress>();
  const count = fileInfo.nameList.length;
  const totalLength = fileInfo.lengthList.reduce((sum, length) => sum + length, 0);
  const stop = new AbortController();
  let overallFraction = 0;
  let accumulatedBytes = 0;
  let finished = false;
  let singleController: ProgressChannel<ReceiveProgress> | null = null;
  // Files this run received to their end; the file being received deletes itself on a cancel.
  const completedFiles: string[] = [];

  const overallReport = (index: number, report: ReceiveProgress): ReceiveProgress => {
    if (count === 1) {
      accumulatedBytes = report.receivedBytes;
      overallFraction = report.fileProgress;
    } else {
      accumulatedBytes += report.intervalBytes;
      overallFraction = totalLength === 0 ? 1 : accumulatedBytes / totalLength;
    }
    return {
      fileIndex: index,
      totalProgress: overallFraction,
      fileProgress: report.fileProgress,
      intervalBytes: report.intervalBytes,
      receivedBytes: report.receivedBytes,
    };
  };

  const run = async () => {
    for (let index = 0; index < count; index++) {
      if (stop.signal.aborted) return;
      let single: ProgressChannel<ReceiveProgress>;
      try {
        const file = targetPath(folder, fileInfo.nameList[index]!, platform);
        single = await receiveFile(address, index, file, fileInfo.lengthList[index]!, {
          ...fileOptions,
          signal: stop.signal,
          onComplete: (receivedBytes) => {
            completedFiles.push(file);
            onFileComplete?.(index, receivedBytes);
          },
        });
      } catch (error) {
        if (!(error instanceof ConnectAborted)) overall.addError(asFailure(error));
        return;
      }
      singleController = single;
      // The cancel came while the request was being sent: this file is the run's too.
      if (stop.signal.aborted) return void (await single.cancel());
      try {
        for await (const report of single) overall.add(overallReport(index, report));
      } catch (error) {
        overall.addError(asFailure(error));
        return;
      }
    }
    if (stop.signal.aborted) return;
    finished = true;
    overall.close();
  };
  const running = run();

  overall.onCancel(async () => {
    if (finished) return;
    stop.abort();
    await singleController?.cancel();
    await running;
    await Promise.all(completedFiles.map((file) => rm(file, { force: true }).catch(() => {})));
  });
  return overall;
}
