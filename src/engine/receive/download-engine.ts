import { rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { InputOutputFailure, OtherFailure, SocketFailure, asFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import { SAMPLE_INTERVAL_MS } from '../../common/progress-sample.js';
import { ConnectAborted, connectToSender, socketFailure, type ConnectOptions } from './connection.js';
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
}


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
    socket.once('end', () => resolve(Buffer.concat(chunks)));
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

/**
 * Requests file `index` and writes the reply into `file`. Resolves with the file's channel
 * once the connection is made and the request sent; fails, creating no file, when the
 * connection cannot be made. The channel ends only after the file is closed (or, after a
 * cancel, deleted); an early close by the sender is a complete, shorter file.
 */
export async function receiveFile(
  address: string,
  index: number,
  file: string,
  length: number,
  options: DownloadOptions & { signal?: AbortSignal } = {},
): Promise<ProgressChannel<ReceiveProgress>> {
  const channel = new ProgressChannel<ReceiveProgress>();
  const writer = new ReplyWriter(file);
  const socket = await connectToSender(address, { ...connectOptions(options, options.signal), onread: writer.onread });
  if (options.signal?.aborted) {
    // Given up while the connection was being made: close it without asking for anything.
    socket.destroy();
    throw new ConnectAborted('The connection was given up before the request');
  }
  socket.write(String(index));
  transfer(socket, channel, writer, file, length);
  return channel;
}

function transfer(
  socket: Socket,
  channel: ProgressChannel<ReceiveProgress>,
  writer: ReplyWriter,
  file: string,
  length: number,
): void {
  let latest: ReceiveProgress = { fileProgress: 0, intervalBytes: 0, receivedBytes: 0 };
  const sampler = setInterval(() => {
    const size = sizeOnDisk(file);
    if (size === undefined) return;
    latest = refreshProgress(latest, length, size);
    channel.add(latest);
  }, SAMPLE_INTERVAL_MS);
  let completed = false;
  let cancelled = false;
  let step: 'running' | 'completing' | 'done' = 'running';
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));

  const fail = (failure: Error) => {
    if (step === 'done') return;
    step = 'done';
    clearInterval(sampler);
    socket.destroy();
    // The partial file stays; it is closed before the error is delivered.
    void writer.abandon().then(() => {
      channel.addError(failure);
      settle();
    });
  };

  const complete = async () => {
    if (step !== 'running') return;
    step = 'completing';
    clearInterval(sampler);
    socket.destroy();
    try {
      await writer.finish();
    } catch (error) {
      step = 'running';
      fail(new InputOutputFailure((error as Error).message, { cause: error }));
      return;
    }
    if (cancelled) await rm(file, { force: true }).catch(() => {});
    else completed = true;
    step = 'done';
    channel.close();
    settle();
  };

  channel.onCancel(() => {
    if (completed || step === 'done') return settled;
    cancelled = true;
    socket.destroy();
    return settled;
  });

  writer.onFailure = (error) => {
    if (step === 'running') fail(new InputOutputFailure(error.message, { cause: error }));
  };
  writer.start(socket);
  socket.once('error', (error) => fail(socketFailure(error)));
  socket.once('end', () => void complete());
  // A connection destroyed by a cancel closes without an end.
  socket.once('close', (hadError) => {
    if (!hadError) void complete();
  });
}

/**
 * Downloads every entry of `fileInfo` into `folder`, strictly one after another, and returns
 * the overall channel at once. A cancel stops the current file, requests nothing further and
 * deletes the files of entries 0 … i; an error leaves what was written.
 */
export function receiveAllFiles(
  address: string,
  fileInfo: FileInfo,
  folder: string,
  options: DownloadOptions = {},
): ProgressChannel<ReceiveProgress> {
  const platform = options.platform ?? runningPlatform();
  const overall = new ProgressChannel<ReceiveProgress>();
  const count = fileInfo.nameList.length;
  const totalLength = fileInfo.lengthList.reduce((sum, length) => sum + length, 0);
  const stop = new AbortController();
  let overallFraction = 0;
  let accumulatedBytes = 0;
  let finished = false;
  let current = -1;
  let singleController: ProgressChannel<ReceiveProgress> | null = null;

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

  overall.onCancel(async () => {
    if (finished) return;
    stop.abort();
    await singleController?.cancel();
    for (let index = 0; index <= current; index++) {
      try {
        rmSync(targetPath(folder, fileInfo.nameList[index]!, platform), { force: true });
      } catch {
        // A name that cannot be a file, or a folder in its place: nothing of this run to delete.
      }
    }
  });

  const run = async () => {
    for (let index = 0; index < count; index++) {
      if (stop.signal.aborted) return;
      current = index;
      let single: ProgressChannel<ReceiveProgress>;
      try {
        const file = targetPath(folder, fileInfo.nameList[index]!, platform);
        single = await receiveFile(address, index, file, fileInfo.lengthList[index]!, { ...options, signal: stop.signal });
      } catch (error) {
        if (!(error instanceof ConnectAborted)) overall.addError(asFailure(error));
        return;
      }
      singleController = single;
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
  void run();
  return overall;
}
