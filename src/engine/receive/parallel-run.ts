/**
 * Downloading several files at once, each on its own connection, for the terminal command.
 *
 * The app fetches one file after another, so every small file costs a round trip of its
 * own; on a real network that, not the bandwidth, bounds a share of many small files. The
 * same senders answer any number of connections, so a receiver may keep several requests
 * running. Everything else is the one-file receive of the download engine: the same target
 * path rule, the same files on disk.
 */
import { rm } from 'node:fs/promises';
import { asFailure } from '../../common/failures.js';
import { SAMPLE_INTERVAL_MS } from '../../common/progress-sample.js';
import { runningPlatform } from '../platform/engine-platform.js';
import type { FileInfo } from '../protocol/file-info.js';
import { targetPath } from '../protocol/target-path.js';
import { ConnectAborted } from './connection.js';
import type { ReceiveProgress } from './download-options.js';
import type { RunOptions } from './download-run.js';
import { receiveFile } from './file-receive.js';
import { ProgressChannel } from './progress-channel.js';
import { createWriterResources } from './reply-writer.js';

/**
 * Most files one run fetches at once. Past about 16 the round trips of small files already
 * overlap fully on a home network, and every connection holds a socket and a file open on
 * both ends; the sender's cap on connections from one peer stays above this.
 */
export const PARALLEL_LIMIT = 16;

/** A report of a parallel run: a file that started or was stored, or the run's progress. */
export interface ParallelProgress {
  kind: 'started' | 'stored' | 'progress';
  /** The list position the report is about; absent for `progress`. */
  fileIndex?: number;
  filesDone: number;
  fileCount: number;
  /** Bytes on disk of the files done and running. */
  receivedBytes: number;
  totalBytes: number;
  /** Bytes added since the previous `progress` report (one sampling interval); 0 otherwise. */
  intervalBytes: number;
}

/**
 * Downloads every entry of `fileInfo` into `folder`, up to `parallel` at once, and returns
 * the run's channel at once. Entries are requested in list order; two entries that land on
 * the same file never run at the same time, so the later one overwrites the earlier as in a
 * sequential run. The first failure stops new requests; the files already running are
 * finished, then the failure is delivered. A cancel stops every running file (each deletes
 * itself) and deletes the files this run completed. `onFileComplete` hears of each file
 * received to its end, with its size, as in a sequential run.
 */
export function receiveInParallel(
  address: string,
  fileInfo: FileInfo,
  folder: string,
  parallel: number,
  options: RunOptions = {},
): ProgressChannel<ParallelProgress> {
  if (!Number.isInteger(parallel) || parallel < 1 || parallel > PARALLEL_LIMIT) {
    throw new RangeError(`parallel must be a whole number from 1 to ${PARALLEL_LIMIT}, not ${parallel}`);
  }
  const platform = options.platform ?? runningPlatform();
  const { onFileComplete, ...rest } = options;
  // One set of write stages for the whole run, whichever files it holds.
  const fileOptions = { ...rest, writerResources: rest.writerResources ?? createWriterResources() };
  // Files this run received to their end; a running file deletes itself on a cancel.
  const completedFiles: string[] = [];
  const overall = new ProgressChannel<ParallelProgress>();
  const fileCount = fileInfo.nameList.length;
  const totalBytes = fileInfo.lengthList.reduce((sum, length) => sum + length, 0);
  const stop = new AbortController();
  const running = new Map<number, { channel: ProgressChannel<ReceiveProgress> | null; bytes: number; key: string }>();
  const settling = new Set<Promise<void>>();
  let next = 0;
  let filesDone = 0;
  let doneBytes = 0;
  let reportedBytes = 0;
  let failure: unknown = null;
  let finished = false;
  let pendingStart: Promise<void> = Promise.resolve();

  // Files may differ only in case on case-insensitive file systems, so keys ignore case:
  // holding back a file that would not have collided only costs a little overlap.
  const keyOf = (path: string) => path.toLowerCase();
  const bytesNow = () => doneBytes + [...running.values()].reduce((sum, file) => sum + file.bytes, 0);
  const report = (kind: ParallelProgress['kind'], fileIndex?: number): ParallelProgress => {
    const receivedBytes = bytesNow();
    const intervalBytes = kind === 'progress' ? receivedBytes - reportedBytes : 0;
    if (kind === 'progress') reportedBytes = receivedBytes;
    return { kind, ...(fileIndex === undefined ? {} : { fileIndex }), filesDone, fileCount, receivedBytes, totalBytes, intervalBytes };
  };
  // One sampler for the whole run, whatever the number of files running.
  const sampler = setInterval(() => overall.add(report('progress')), SAMPLE_INTERVAL_MS);

  const end = () => {
    if (running.size > 0 || finished) return;
    if (failure === null && next < fileCount && !stop.signal.aborted) return;
    finished = true;
    clearInterval(sampler);
    if (stop.signal.aborted) return;
    if (failure !== null) overall.addError(asFailure(failure));
    else {
      overall.add(report('progress'));
      overall.close();
    }
  };

  const fail = (error: unknown) => {
    failure ??= error;
  };

  const fetch = async (index: number, file: string) => {
    const entry = running.get(index)!;
    const length = fileInfo.lengthList[index]!;
    // Set when the file was received to its end, with what it holds (less than listed when
    // the sender closed early).
    let completedBytes: number | null = null;
    try {
      const single = await receiveFile(address, index, file, length, {
        ...fileOptions,
        signal: stop.signal,
        onComplete: (receivedBytes) => {
          completedBytes = receivedBytes;
          completedFiles.push(file);
          onFileComplete?.(index, receivedBytes);
        },
      });
      entry.channel = single;
      // Cancelled while the request went out: this file is one of the run's and goes too.
      if (stop.signal.aborted) await single.cancel();
      for await (const update of single) entry.bytes = update.receivedBytes;
      if (completedBytes !== null) {
        filesDone++;
        doneBytes += completedBytes;
        running.delete(index);
        overall.add(report('stored', index));
        return;
      }
    } catch (error) {
      if (!(error instanceof ConnectAborted)) fail(error);
    }
    running.delete(index);
  };

  const startMore = () => {
    while (running.size < parallel && next < fileCount && failure === null && !stop.signal.aborted) {
      let file: string;
      try {
        file = targetPath(folder, fileInfo.nameList[next]!, platform);
      } catch (error) {
        fail(error);
        break;
      }
      const key = keyOf(file);
      // The same file is still being written by an earlier entry: wait for it, keeping order.
      if ([...running.values()].some((other) => other.key === key)) break;
      const index = next++;
      running.set(index, { channel: null, bytes: 0, key });
      overall.add(report('started', index));
      const fetched = fetch(index, file).then(() => {
        settling.delete(fetched);
        startMore();
      });
      settling.add(fetched);
    }
    end();
  };

  overall.onCancel(async () => {
    if (finished) return;
    stop.abort();
    clearInterval(sampler);
    await pendingStart;
    await Promise.all([...running.values()].map((file) => file.channel?.cancel()));
    // Files whose request was still being made end by themselves once they see the abort.
    await Promise.all([...settling]);
    // The running files' own cancels have deleted them; the ones this run completed go too.
    await Promise.all(completedFiles.map((file) => rm(file, { force: true }).catch(() => {})));
    finished = true;
  });

  pendingStart = Promise.resolve().then(startMore);
  return overall;
}
