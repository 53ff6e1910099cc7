/**
 * Downloading several files at once, each on its own connection, for the terminal command.
 *
 * The app fetches one file after another, so every small file costs a round trip of its
 * own; on a real network that, not the bandwidth, bounds a share of many small files. The
 * same senders answer any number of connections, so a receiver may keep several requests
 * running. Everything else is the one-file receive of the download engine: the same target
 * path rule, the same files on disk.
 */
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { asFailure, type IncompleteFile } from '../../common/failures.js';
import { SAMPLE_INTERVAL_MS } from '../../common/progress-sample.js';
import { runningPlatform } from '../platform/engine-platform.js';
import type { FileInfo } from '../protocol/file-info.js';
import { targetPath } from '../protocol/target-path.js';
import { ConnectAborted } from './connection.js';
import type { ReceiveProgress } from './download-options.js';
import { heldBack, prepareFolder, type RunOptions } from './download-run.js';
import { askedAgain, receiveFile, type ResumeState } from './file-receive.js';
import { storableInfo } from './list-request.js';
import { ProgressChannel } from './progress-channel.js';
import { createWriterResources } from './reply-writer.js';
import { Reconnect, shortFilesFailure, withIncomplete } from './run-outcome.js';
import { partialPath, RunLedger } from './target-files.js';

import { PARALLEL_LIMIT } from '../command-bounds.js';

export { PARALLEL_LIMIT };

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
  /** Set while the connection is lost and the run tries to make it again: whole seconds since. */
  retryingSeconds?: number;
}

/**
 * Downloads every entry of `fileInfo` into `folder`, up to `parallel` at once, and returns
 * the run's channel at once. Entries are requested in list order; two entries that land on
 * the same file never run at the same time (the list's names are made unique first, so none
 * do but by a file system's own folding). Files are stored, continued, tried again and told
 * as in a sequential run. The first failure stops new requests; the files already running
 * are finished, then the failure is delivered, naming the files left incomplete. A cancel
 * stops every running file (each deletes its own partial file) and puts back what the run
 * replaced. `onFileComplete` hears of each file stored whole, with its size, and may hold
 * back the next file as in a sequential run.
 */
export function receiveInParallel(
  address: string,
  listed: FileInfo,
  folder: string,
  parallel: number,
  options: RunOptions = {},
): ProgressChannel<ParallelProgress> {
  if (!Number.isInteger(parallel) || parallel < 1 || parallel > PARALLEL_LIMIT) {
    throw new RangeError(`parallel must be a whole number from 1 to ${PARALLEL_LIMIT}, not ${parallel}`);
  }
  const platform = options.platform ?? runningPlatform();
  const fileInfo = storableInfo(listed, platform, options.inFolders === true);
  const { onFileComplete, ...rest } = options;
  // One set of write stages for the whole run, whichever files it holds.
  const writerResources = rest.writerResources ?? createWriterResources();
  const ledger = new RunLedger(writerResources.inlineWrites);
  let resume: ResumeState = { senderContinues: true, partials: new Set() };
  let before = new Set<string>();
  const fileOptions = { ...rest, writerResources, ledger };
  const short: IncompleteFile[] = [];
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
    const lost = reconnect.secondsLost;
    return {
      kind,
      ...(fileIndex === undefined ? {} : { fileIndex }),
      filesDone,
      fileCount,
      receivedBytes,
      totalBytes,
      intervalBytes,
      ...(lost === null ? {} : { retryingSeconds: lost }),
    };
  };
  const reconnect = new Reconnect(address, fileInfo, rest, stop.signal, () => overall.add(report('progress')));
  // One sampler for the whole run, whatever the number of files running.
  const sampler = setInterval(() => overall.add(report('progress')), SAMPLE_INTERVAL_MS);

  const end = () => {
    if (running.size > 0 || finished) return;
    if (failure === null && next < fileCount && !stop.signal.aborted) return;
    finished = true;
    clearInterval(sampler);
    if (stop.signal.aborted) return;
    void ledger.finish().then(() => {
      if (stop.signal.aborted) return;
      if (failure !== null) {
        const left: IncompleteFile[] = [...short];
        for (const [index, entry] of incomplete) left.push({ name: fileInfo.nameList[index]!, receivedBytes: entry, listedBytes: fileInfo.lengthList[index]! });
        for (let index = next; index < fileCount; index++) {
          left.push({ name: fileInfo.nameList[index]!, receivedBytes: 0, listedBytes: fileInfo.lengthList[index]! });
        }
        overall.addError(withIncomplete(asFailure(failure), left));
      } else if (short.length > 0) {
        overall.addError(shortFilesFailure(short));
      } else {
        overall.add(report('progress'));
        finished = true;
        overall.close();
      }
    });
  };
  // Files that failed, with what their partial files hold.
  const incomplete = new Map<number, number>();

  const fail = (error: unknown) => {
    failure ??= error;
  };

  const fetchOnce = async (index: number, file: string, whole: boolean) => {
    const entry = running.get(index)!;
    const length = fileInfo.lengthList[index]!;
    // Set when the file ended, with what it holds (less than listed when the sender closed early).
    let endedBytes: number | null = null;
    let shortBytes: number | null = null;
    let held: unknown;
    const single = await receiveFile(address, index, file, length, {
      ...fileOptions,
      resume,
      whole,
      signal: stop.signal,
      onComplete: (receivedBytes) => {
        endedBytes = receivedBytes;
        held = onFileComplete?.(index, receivedBytes);
      },
      onShort: (receivedBytes) => {
        endedBytes = receivedBytes;
        shortBytes = receivedBytes;
      },
    });
    entry.channel = single;
    // Cancelled while the request went out: this file is one of the run's and goes too.
    if (stop.signal.aborted) await single.cancel();
    for await (const update of single) {
      entry.bytes = update.receivedBytes;
      reconnect.restored();
    }
    return { endedBytes, shortBytes, held };
  };

  const fetch = async (index: number, file: string) => {
    const entry = running.get(index)!;
    const partial = partialPath(file, fileInfo.lengthList[index]!);
    let whole = false;
    let shortTries = 0;
    for (;;) {
      try {
        const { endedBytes, shortBytes, held } = await fetchOnce(index, file, whole);
        if (shortBytes !== null) {
          if (await reconnect.afterShort(index, shortTries++)) {
            if (stop.signal.aborted) break;
            continue;
          }
          short.push({ name: fileInfo.nameList[index]!, receivedBytes: shortBytes, listedBytes: fileInfo.lengthList[index]! });
        }
        if (endedBytes !== null) {
          filesDone++;
          doneBytes += endedBytes;
          running.delete(index);
          overall.add(report('stored', index));
          // Its place is taken until the listener has caught up: no file starts meanwhile.
          await heldBack(held, stop.signal);
        } else if (stop.signal.aborted && !before.has(partial)) {
          await rm(partial, { force: true }).catch(() => {});
        }
        break;
      } catch (error) {
        if (error instanceof ConnectAborted || stop.signal.aborted) {
          if (!before.has(partial)) await rm(partial, { force: true }).catch(() => {});
          break;
        }
        const again = askedAgain(error, resume);
        if (again !== null) {
          whole ||= again === 'whole';
          continue;
        }
        const progressed = entry.bytes > 0;
        entry.bytes = 0;
        try {
          await reconnect.afterBreak(error, index, progressed);
        } catch (final) {
          fail(final);
          incomplete.set(index, sizeOf(partial));
          break;
        }
      }
    }
    running.delete(index);
  };

  const startMore = () => {
    while (running.size < parallel && next < fileCount && failure === null && !stop.signal.aborted) {
      let file: string;
      try {
        file = targetPath(folder, fileInfo.nameList[next]!, platform, fileInfo.inFolders);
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
    // The running files' own cancels have deleted their partial files; what the run stored goes too.
    await ledger.undo();
    finished = true;
  });

  // A name that cannot be placed fails in its turn; the folder is prepared for the others.
  const placed = fileInfo.nameList.flatMap((name, index) => {
    try {
      return [{ target: targetPath(folder, name, platform, fileInfo.inFolders), length: fileInfo.lengthList[index]! }];
    } catch {
      return [];
    }
  });
  pendingStart = prepareFolder(
    folder,
    placed.map((file) => file.target),
    placed.map((file) => file.length),
    ledger,
  ).then(
    (state) => {
      resume = state;
      before = new Set(state.partials);
      startMore();
    },
    (error: unknown) => {
      fail(error);
      next = fileCount;
      end();
    },
  );
  return overall;
}

function sizeOf(path: string): number {
  try {
    return statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  } catch {
    return 0;
  }
}
