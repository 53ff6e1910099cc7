/**
 * Downloading over several connections at once, for the terminal command.
 *
 * One connection carrying runs of files is bound by what one sender's and one receiver's turn
 * can move; a large share on a fast link may move more over several. The remaining files are
 * cut into runs of consecutive positions, and each connection takes the next run when it has
 * finished one, so a slow large file does not hold the others back. Within a run the rules of
 * the sequential run hold (its framing, a file framed with another length asked for on its
 * own, a sender that does not know runs answered file by file); everything else is the
 * one-file receive of the download engine: the same target path rule, the same files on disk.
 */
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { asFailure, type IncompleteFile } from '../../common/failures.js';
import { SAMPLE_INTERVAL_MS } from '../../common/progress-sample.js';
import { runningPlatform } from '../platform/engine-platform.js';
import type { FileInfo } from '../protocol/file-info.js';
import { targetPath } from '../protocol/target-path.js';
import { ConnectAborted, ConnectWatch } from './connection.js';
import type { ReceiveProgress } from './download-options.js';
import { heldBack, prepareFolder, type RunOptions } from './download-run.js';
import { askedAgain, OVERLAP_BYTES, receiveFile, type ResumeState } from './file-receive.js';
import { storableInfo } from './list-request.js';
import { ProgressChannel } from './progress-channel.js';
import { createWriterResources } from './reply-writer.js';
import { receiveRun, runFilesOf } from './run-receive.js';
import { JobQueue, PARALLEL_RUN_BYTES, PARALLEL_RUN_FILES, type Job } from './parallel-jobs.js';
import { Reconnect, shortFilesFailure, withIncomplete } from './run-outcome.js';
import { RunLedger } from './run-ledger.js';
import { partialPath } from './target-files.js';

import { PARALLEL_LIMIT } from '../command-bounds.js';

export { PARALLEL_LIMIT, PARALLEL_RUN_BYTES, PARALLEL_RUN_FILES };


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


/** A file running: its channel when it has a request of its own, its bytes, its partial file when in a run. */
interface Running {
  channel: ProgressChannel<ReceiveProgress> | null;
  bytes: number;
  partial: string | null;
}

/**
 * Downloads every entry of `fileInfo` into `folder` over up to `parallel` connections at once,
 * and returns the run's channel at once. Runs are taken in list order; two entries that land on
 * the same file never run at the same time (the list's names are made unique first, so none
 * do but by a file system's own folding). Files are stored, continued, tried again and told
 * as in a sequential run. The first failure stops new runs; the runs already going are
 * finished, then the failure is delivered, naming the files left incomplete. A cancel stops
 * every connection (each deletes the partial file it was writing) and puts back what the run
 * replaced. `onFileComplete` hears of each file stored whole, with its size, and may hold
 * back the next file of its connection as in a sequential run.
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
  const running = new Map<number, Running>();
  const lanes = new Set<Promise<void>>();
  let filesDone = 0;
  let doneBytes = 0;
  let reportedBytes = 0;
  let failure: unknown = null;
  let finished = false;
  let pendingStart: Promise<void> = Promise.resolve();

  // What the running files hold, kept as their counts change: a run's files are all running
  // from its request on, too many to add up for every report.
  let runningBytes = 0;
  const setBytes = (file: Running, bytes: number) => {
    runningBytes += bytes - file.bytes;
    file.bytes = bytes;
  };
  const drop = (index: number) => {
    const file = running.get(index);
    if (file === undefined) return;
    runningBytes -= file.bytes;
    running.delete(index);
  };
  const bytesNow = () => doneBytes + runningBytes;
  const report = (kind: ParallelProgress['kind'], fileIndex?: number): ParallelProgress => {
    if (kind === 'progress') {
      // A file in a run has no channel of its own: what it holds is what its partial file holds.
      for (const file of running.values()) if (file.partial !== null) setBytes(file, sizeOf(file.partial));
    }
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

  // Files that failed, with what their partial files hold.
  const incomplete = new Map<number, number>();
  const fail = (error: unknown) => {
    failure ??= error;
    jobs.wakeAll();
  };
  const stopping = () => failure !== null || stop.signal.aborted;

  const conclude = () => {
    finished = true;
    clearInterval(sampler);
    if (stop.signal.aborted) return;
    void ledger.finish().then(() => {
      if (stop.signal.aborted) return;
      if (failure !== null) {
        for (const index of jobs.untaken()) incomplete.set(index, 0);
        const left: IncompleteFile[] = [...short];
        for (const index of [...incomplete.keys()].sort((a, b) => a - b)) {
          left.push({ name: fileInfo.nameList[index]!, receivedBytes: incomplete.get(index)!, listedBytes: fileInfo.lengthList[index]! });
        }
        overall.addError(withIncomplete(asFailure(failure), left));
      } else if (short.length > 0) {
        overall.addError(shortFilesFailure(short));
      } else {
        overall.add(report('progress'));
        overall.close();
      }
    });
  };

  const started = (index: number, partial: string | null) => {
    if (running.has(index)) return;
    running.set(index, { channel: null, bytes: 0, partial });
    overall.add(report('started', index));
  };
  const stored = (index: number, bytes: number) => {
    filesDone++;
    drop(index);
    doneBytes += bytes;
    overall.add(report('stored', index));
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
      setBytes(entry, update.receivedBytes);
      reconnect.restored();
    }
    return { endedBytes, shortBytes, held };
  };

  /** File `index` on a request of its own, by the rules of a file's request. */
  const fetch = async (index: number, file: string) => {
    const partial = partialPath(file, fileInfo.lengthList[index]!);
    started(index, null);
    const entry = running.get(index)!;
    entry.partial = null;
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
          resume.partials?.delete(partial);
          stored(index, endedBytes);
          // Its connection takes nothing new until the listener has caught up.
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
        setBytes(entry, 0);
        try {
          await reconnect.afterBreak(error, index, progressed);
        } catch (final) {
          fail(final);
          incomplete.set(index, sizeOf(partial));
          break;
        }
      }
    }
    drop(index);
  };

  const targetOf = (index: number) => targetPath(folder, fileInfo.nameList[index]!, platform, fileInfo.inFolders);
  /** Whether file `index` needs a request of its own: its partial file of an earlier run is continued, its overlap compared. */
  const continued = (target: string, index: number) => {
    const length = fileInfo.lengthList[index]!;
    return resume.senderContinues && length > OVERLAP_BYTES && resume.partials?.has(partialPath(target, length)) !== false;
  };
  const jobs = new JobQueue({
    lengths: fileInfo.lengthList,
    connections: parallel,
    targetOf,
    continued,
    runsOn: () => resume.senderRuns !== false,
    stopping,
    fail,
  });
  stop.signal.addEventListener('abort', () => jobs.wakeAll(), { once: true });


  const runJob = async (job: Extract<Job, { kind: 'run' }>, watch: ConnectWatch) => {
    let lastStarted = -1;
    const files = runFilesOf(job.from, job.to, targetOf, fileInfo.lengthList);
    // The file the run is at: its record is made once, when the run reaches it.
    const partialOf = (index: number) => files.at(index - job.from)!.partial;
    // Every file of the run is asked for now, as a file of its own request is when its request
    // goes out: so the files start in list order, as they do one by one. What each holds is
    // looked at from its frame's start on.
    for (let index = job.from; index < job.to; index++) started(index, null);
    const end = await receiveRun(address, files, {
      ...rest,
      signal: stop.signal,
      connectWatch: watch,
      ledger,
      writerResources,
      onStart: (index) => {
        jobs.runAnswered();
        lastStarted = index;
        const partial = partialOf(index);
        resume.partials?.add(partial);
        started(index, null);
        running.get(index)!.partial = partial;
        reconnect.restored();
      },
      onStored: (index, bytes) => {
        resume.partials?.delete(partialOf(index));
        stored(index, bytes);
        // The run reads on once the listener has caught up.
        return heldBack(onFileComplete?.(index, bytes), stop.signal);
      },
    });
    if (end.kind === 'stopped') jobs.runAnswered();
    jobs.probeEnded(job);
    if (end.kind === 'done' || end.kind === 'cancelled') return;
    if (end.kind === 'refused') {
      // A sender that follows the protocol exactly: this run's files and all after go file by file.
      resume.senderRuns = false;
      jobs.giveBack(job.from, job.to);
      return;
    }
    const index = end.index;
    const file = targetOf(index);
    if (end.kind === 'failed') {
      drop(index);
      fail(end.error);
      incomplete.set(index, lastStarted === index ? sizeOf(partialPath(file, fileInfo.lengthList[index]!)) : 0);
      for (let other = index + 1; other < job.to; other++) incomplete.set(other, 0);
      return;
    }
    // The files after the one the run could not bring go to the next connection free.
    jobs.giveBack(index + 1, job.to);
    jobs.release(job.keys.slice(index + 1 - job.from));
    job.keys.length = index + 1 - job.from;
    if (end.kind === 'broken') {
      const entry = running.get(index);
      if (entry !== undefined) setBytes(entry, sizeOf(partialPath(file, fileInfo.lengthList[index]!)));
      try {
        await reconnect.afterBreak(end.error, index, end.progressed);
      } catch (final) {
        drop(index);
        fail(final);
        incomplete.set(index, lastStarted === index ? sizeOf(partialPath(file, fileInfo.lengthList[index]!)) : 0);
        return;
      }
      if (stop.signal.aborted) return;
    }
    // Asked for on its own, by the rules of a file's request (its partial file continued,
    // its short end or excess told).
    await fetch(index, file);
  };

  const lane = async () => {
    const watch = new ConnectWatch(rest.connectLimitMs, stop.signal);
    try {
      for (;;) {
        const job = jobs.take();
        if (job === null) return;
        if (job === 'wait') {
          await jobs.released();
          continue;
        }
        jobs.hold(job.keys);
        try {
          if (job.kind === 'file') await fetch(job.index, job.file);
          else await runJob(job, watch);
        } finally {
          jobs.release(job.keys);
        }
      }
    } finally {
      watch.close();
    }
  };

  overall.onCancel(async () => {
    if (finished) return;
    stop.abort();
    clearInterval(sampler);
    await pendingStart;
    await Promise.all([...running.values()].map((file) => file.channel?.cancel()));
    // Connections still being made end by themselves once they see the abort.
    await Promise.all([...lanes]);
    // The running files' own cancels have deleted their partial files; what the run stored goes too.
    await ledger.undo();
    finished = true;
  });

  // A name that cannot be placed fails in its turn; the folder is prepared for the others.
  const placed = (index: number): string | undefined => {
    try {
      return targetOf(index);
    } catch {
      return undefined;
    }
  };
  pendingStart = prepareFolder(folder, { length: fileCount, at: placed }, fileInfo.lengthList, ledger).then(
    (state) => {
      resume = state;
      if (rest.fileRuns === false) resume.senderRuns = false;
      before = new Set(state.partials);
      for (let count = 0; count < Math.min(parallel, Math.max(fileCount, 1)); count++) lanes.add(lane().catch(fail));
      void Promise.all([...lanes]).then(conclude);
    },
    (error: unknown) => {
      fail(error);
      jobs.takeNoMore();
      conclude();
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
