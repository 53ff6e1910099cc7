// The run: every listed file, strictly one after another, with one overall channel.
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { asFailure, type IncompleteFile } from '../../common/failures.js';
import { SAMPLE_INTERVAL_MS } from '../../common/progress-sample.js';
import { ConnectAborted, ConnectWatch } from './connection.js';
import { runningPlatform } from '../platform/engine-platform.js';
import type { FileInfo } from '../protocol/file-info.js';
import { ProgressChannel } from './progress-channel.js';
import { targetPath } from '../protocol/target-path.js';
import type { ReceiveProgress } from './download-options.js';
import { askedAgain, OVERLAP_BYTES, prepareFile, type FileOptions, type PreparedFile, type ResumeState } from './file-receive.js';
import { storableInfo } from './list-request.js';
import { createWriterResources } from './reply-writer.js';
import { receiveRun, runFilesOf, type RunFile, type RunFiles } from './run-receive.js';
import { Reconnect, shortFilesFailure, withIncomplete, type RetryOptions } from './run-outcome.js';
import { RunLedger } from './run-ledger.js';
import { checkRoom, makeFolders, partialPath, partialsIn } from './target-files.js';

export interface RunOptions extends RetryOptions {
  /**
   * Hears of each file stored whole under its name, with how many bytes it holds. A promise it
   * returns holds the next file back until it settles (a cancel ends the wait), so a listener
   * slower than the transfer, such as a pipe read slowly, paces the run rather than piling up
   * what it has still to tell.
   */
  // Any other value is passed over, so a listener written as an expression (`list.push(index)`) waits for nothing.
  onFileComplete?: (index: number, receivedBytes: number) => unknown;
}

/**
 * Settles when the promise `onFileComplete` returned does, or at once on `signal`'s abort;
 * undefined when it returned no promise, so a listener that keeps up costs no promise per file.
 */
export function heldBack(waiting: unknown, signal: AbortSignal): Promise<void> | undefined {
  if (typeof (waiting as PromiseLike<unknown> | null)?.then !== 'function') return undefined;
  return new Promise((resolve, reject) => {
    if (signal.aborted) return resolve();
    const aborted = () => resolve();
    signal.addEventListener('abort', aborted, { once: true });
    (waiting as PromiseLike<unknown>).then(
      () => {
        signal.removeEventListener('abort', aborted);
        resolve();
      },
      (error: unknown) => {
        signal.removeEventListener('abort', aborted);
        reject(error);
      },
    );
  });
}

function sizeOf(path: string): number | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false })?.size;
  } catch {
    return undefined;
  }
}

/**
 * The target of each list position, or undefined for one that is not counted: an array, or a
 * view that makes each path when asked, so that a list of 100,000 files is not held as paths
 * while the folder is prepared.
 */
export interface Targets {
  readonly length: number;
  at(index: number): string | undefined;
}

/**
 * What a run finds in its folder before the first request: the partial files it may
 * continue, and whether the files still to come fit on the disk. Then the folders the files
 * lie in are made (a list stored in folders), so that nothing is made for a run that cannot fit.
 * The targets are asked for in list order, each once (and once more where partial files are
 * found in the folders).
 */
export async function prepareFolder(folder: string, targets: Targets, lengths: readonly number[], ledger: RunLedger): Promise<ResumeState> {
  // One target of each folder the files lie in: all that finding the partials and making the folders need.
  const ofEachFolder = new Map<string, string>();
  let needed = 0;
  for (let index = 0; index < targets.length; index++) {
    const target = targets.at(index);
    if (target === undefined) continue;
    needed += lengths[index]!;
    const parent = dirname(target);
    if (!ofEachFolder.has(parent)) ofEachFolder.set(parent, target);
  }
  const partials = partialsIn(ofEachFolder.keys());
  // Each target is made once more only where there are partial files whose bytes may count:
  // for a list of many small files, making every path a second time was a part of each file's cost.
  for (let index = 0; partials.size > 0 && index < targets.length; index++) {
    const target = targets.at(index);
    if (target === undefined) continue;
    const length = lengths[index]!;
    const partial = partialPath(target, length);
    if (partials.has(partial)) needed -= Math.min(sizeOf(partial) ?? 0, length);
  }
  await checkRoom(folder, needed);
  await makeFolders(folder, [...ofEachFolder.values()], ledger);
  return { senderContinues: true, partials };
}

/**
 * Downloads every entry of `fileInfo` into `folder`, strictly one after another, and returns
 * the overall channel at once. Each file is written under its partial name and renamed when
 * whole; a partial file of an earlier run is continued. A connection that breaks is tried
 * again for a bounded time. The channel ends only when every listed file is stored whole;
 * otherwise it fails, naming the files left incomplete (a file the sender ended early stays
 * partial, and the files after it are still fetched). A cancel stops the current file (its
 * partial file, if this run made it, is deleted), requests nothing further and puts back what
 * the run replaced; a failure keeps the partial files for a later run to continue.
 */
export function receiveAllFiles(
  address: string,
  listed: FileInfo,
  folder: string,
  options: RunOptions = {},
): ProgressChannel<ReceiveProgress> {
  const platform = options.platform ?? runningPlatform();
  const { onFileComplete, ...rest } = options;
  // A caller handing a list straight from a sender gets the same names a fetched list has.
  const fileInfo = storableInfo(listed, platform, options.inFolders === true);
  const overall = new ProgressChannel<ReceiveProgress>();
  const count = fileInfo.nameList.length;
  const totalLength = fileInfo.lengthList.reduce((sum, length) => sum + length, 0);
  const stop = new AbortController();
  let finished = false;
  let singleController: ProgressChannel<ReceiveProgress> | null = null;
  const writerResources = rest.writerResources ?? createWriterResources();
  const ledger = new RunLedger(writerResources.inlineWrites);
  let resume: ResumeState = { senderContinues: true, partials: new Set() };
  const short: IncompleteFile[] = [];
  // What the listener of the file stored last asked the run to wait for.
  let held: unknown;

  // What the run's own tick reports: the bytes of the files done, and the current file.
  let doneBytes = 0;
  let arrivedBefore = 0;
  let reportedArrived = 0;
  const current = { index: -1, file: '', partial: '', startSize: 0, done: false, short: null as number | null };
  const reconnect = new Reconnect(address, fileInfo, rest, stop.signal, () => tick());

  const tick = () => {
    if (current.index < 0 || stop.signal.aborted || overall.isClosed) return;
    const length = fileInfo.lengthList[current.index]!;
    const size = current.done ? 0 : (sizeOf(current.partial) ?? current.startSize);
    const arrived = arrivedBefore + Math.max(size - current.startSize, 0);
    const onDisk = doneBytes + size;
    const report: ReceiveProgress = {
      fileIndex: current.index,
      totalProgress: totalLength === 0 ? 1 : Math.min(onDisk / totalLength, 1),
      fileProgress: current.done ? 1 : length === 0 ? 1 : size / length,
      intervalBytes: Math.max(arrived - reportedArrived, 0),
      receivedBytes: current.done ? length : size,
    };
    reportedArrived = arrived;
    const lost = reconnect.secondsLost;
    if (lost !== null) report.retryingSeconds = lost;
    overall.add(report);
  };
  // The run's one sampler: it reports from what has arrived whether or not a file's own
  // sample fell in the interval, so a run of small files moves the counts as they arrive.
  const sampler = setInterval(tick, SAMPLE_INTERVAL_MS);

  const finishFile = (bytes: number) => {
    current.done = true;
    doneBytes += bytes;
    arrivedBefore += Math.max(bytes - current.startSize, 0);
  };

  // Files go one after another, so the one that ends is always the one started last:
  // every file shares one set of options instead of a copy of its own.
  const watch = new ConnectWatch(rest.connectLimitMs, stop.signal);
  const fileOptions: FileOptions = {
    ...rest,
    writerResources,
    connectWatch: watch,
    ledger,
    onComplete: (receivedBytes) => {
      // Stored under its name: its partial file is gone, and so is its place among the partials.
      if (current.partial !== '') resume.partials?.delete(current.partial);
      finishFile(receivedBytes);
      held = onFileComplete?.(current.index, receivedBytes);
    },
    // Told by `fetch`, which may try the file again first.
    onShort: (receivedBytes) => {
      current.short = receivedBytes;
    },
  };

  // Each target is made when it is needed, never held for the whole list.
  const targetOf = (index: number): string => targetPath(folder, fileInfo.nameList[index]!, platform, fileInfo.inFolders);
  const targetAt = (index: number): string | undefined => {
    try {
      return targetOf(index);
    } catch {
      return undefined;
    }
  };

  const prepare = (index: number, whole = false): PreparedFile => {
    let file: string;
    try {
      file = targetOf(index);
    } catch (error) {
      // Told in its turn, after the files before it.
      return { start: () => Promise.reject(error) };
    }
    return prepareFile(address, index, file, fileInfo.lengthList[index]!, { ...fileOptions, resume, whole });
  };

  const incompleteFrom = (index: number): IncompleteFile[] => {
    const left: IncompleteFile[] = [...short];
    for (let i = index; i < count; i++) {
      const listedBytes = fileInfo.lengthList[i]!;
      const held = i === index && !current.done ? (sizeOf(current.partial) ?? 0) : 0;
      left.push({ name: fileInfo.nameList[i]!, receivedBytes: held, listedBytes });
    }
    return left;
  };

  /** Fetches file `index` until it is stored, ends short, or the run must stop (throws). */
  const fetch = async (index: number, first: PreparedFile | null, onStarted: () => void): Promise<void> => {
    let prepared = first;
    let whole = false;
    let shortTries = 0;
    for (;;) {
      current.short = null;
      const attempt = prepared ?? prepare(index, whole);
      prepared = null;
      let single: ProgressChannel<ReceiveProgress>;
      try {
        single = await attempt.start();
      } catch (error) {
        if (error instanceof ConnectAborted || stop.signal.aborted) return;
        await reconnect.afterBreak(error, index, false);
        continue;
      }
      singleController = single;
      // The cancel came while the request was being sent: this file is the run's too.
      if (stop.signal.aborted) return void (await single.cancel());
      current.startSize = sizeOf(current.partial) ?? 0;
      onStarted();
      let bytesSeen = false;
      try {
        for await (const report of single) {
          if (report.receivedBytes > current.startSize && !bytesSeen) {
            bytesSeen = true;
            reconnect.restored();
          }
        }
        reconnect.restored();
        if (current.short === null) {
          const waiting = held;
          held = undefined;
          return await heldBack(waiting, stop.signal);
        }
        const bytes = current.short;
        if (await reconnect.afterShort(index, shortTries++)) {
          if (stop.signal.aborted) return;
          arrivedBefore += Math.max(bytes - current.startSize, 0);
          continue;
        }
        finishFile(bytes);
        short.push({ name: fileInfo.nameList[index]!, receivedBytes: bytes, listedBytes: fileInfo.lengthList[index]! });
        return;
      } catch (error) {
        if (stop.signal.aborted) return;
        const again = askedAgain(error, resume);
        if (again !== null) {
          whole ||= again === 'whole';
          continue;
        }
        const size = sizeOf(current.partial) ?? 0;
        const progressed = size > current.startSize;
        arrivedBefore += Math.max(size - current.startSize, 0);
        current.startSize = size;
        await reconnect.afterBreak(error, index, progressed);
      }
    }
  };

  /**
   * The files from `index` on that one run can bring: up to the first whose target cannot be
   * named (it fails in its turn) or whose partial file is to be continued (a request of its
   * own, so that its overlap is compared as the rest request does).
   */
  const runFrom = (index: number): RunFiles => {
    let end = index;
    // Without partial files to continue, the run reaches the first name that cannot be stored
    // (`storable`, found once): no path is made here for each file.
    const continuing = resume.senderContinues && resume.partials?.size !== 0;
    if (!continuing) end = Math.max(index, storable);
    else {
      for (; end < storable; end++) {
        const length = fileInfo.lengthList[end]!;
        if (length > OVERLAP_BYTES && resume.partials?.has(partialPath(targetOf(end), length)) !== false) break;
      }
    }
    return runFilesOf(index, end, targetOf, fileInfo.lengthList);
  };

  // The files up to the first name that cannot be stored, which fails in its turn, after the
  // files before it: found as the folder is prepared, which asks for the targets in list order,
  // so that each path is made once there and once more when the file's turn comes.
  let storable = count;
  const upToUnstorable: Targets = {
    length: count,
    at(index) {
      if (index >= storable) return undefined;
      const target = targetAt(index);
      if (target === undefined) storable = index;
      return target;
    },
  };
  const run = async () => {
    let next: PreparedFile | null = null;
    resume = await prepareFolder(folder, upToUnstorable, fileInfo.lengthList, ledger);
    if (rest.fileRuns === false) resume.senderRuns = false;
    const before = new Set(resume.partials);
    const ownPartial = () => current.partial !== '' && !before.has(current.partial);
    const setCurrent = (index: number, known?: RunFile) => {
      current.index = index;
      current.done = false;
      current.startSize = 0;
      current.short = null;
      if (known !== undefined) {
        current.file = known.target;
        current.partial = known.partial;
        return;
      }
      try {
        current.file = targetOf(index);
        current.partial = partialPath(current.file, fileInfo.lengthList[index]!);
      } catch {
        current.file = '';
        current.partial = '';
      }
    };
    try {
      let index = 0;
      while (index < count) {
        if (stop.signal.aborted) break;
        if (resume.senderRuns !== false) {
          const files = runFrom(index);
          if (files.length > 0) {
            // What was made ready for the next file is dropped: a run asks for it itself.
            next = null;
            const first = index;
            setCurrent(index);
            let lastStarted = -1;
            const end = await receiveRun(address, files, {
              ...rest,
              signal: stop.signal,
              connectWatch: watch,
              ledger,
              writerResources,
              onStart: (started) => {
                lastStarted = started;
                // The run's own record of the file (it holds the one it is at): its paths are not made again.
                setCurrent(started, files.at(started - first));
                reconnect.restored();
              },
              onStored: (stored, bytes) => {
                finishFile(bytes);
                return heldBack(onFileComplete?.(stored, bytes), stop.signal);
              },
            });
            if (end.kind === 'cancelled') break;
            if (end.kind === 'done') {
              index = files.at(files.length - 1)!.index + 1;
              continue;
            }
            if (end.kind === 'refused') {
              resume.senderRuns = false;
              continue;
            }
            index = end.index;
            setCurrent(index);
            if (end.kind === 'failed') throw end.error;
            if (end.kind === 'broken') {
              // What arrived of the file stays in its partial file, which its own request continues.
              // (Only a file the run broke off has a partial file of the run's: the partials it
              // stored are their names now, so the set stays as small as what is on disk.)
              if (lastStarted === index) {
                resume.partials?.add(current.partial);
                current.startSize = sizeOf(current.partial) ?? 0;
                arrivedBefore += current.startSize;
              }
              await reconnect.afterBreak(end.error, index, end.progressed);
              if (stop.signal.aborted) break;
            }
            // The file the run could not bring is asked for on its own, by the rules of a
            // file's request (its partial file continued, its short end or excess told); the
            // run goes on after it.
            await fetch(index, null, () => {});
            index++;
            continue;
          }
        }
        setCurrent(index);
        const first = next ?? prepare(index);
        next = null;
        // Once this file's request is out, the next file is made ready while the sender answers.
        await fetch(index, first, () => {
          if (next === null && index + 1 < count) next = prepare(index + 1);
        });
        index++;
      }
    } catch (error) {
      if (stop.signal.aborted) return;
      const failure = asFailure(error);
      await ledger.finish();
      overall.addError(withIncomplete(failure, incompleteFrom(current.index)));
      return;
    } finally {
      clearInterval(sampler);
      if (stop.signal.aborted && ownPartial() && !current.done) await rm(current.partial, { force: true }).catch(() => {});
    }
    if (stop.signal.aborted) return;
    await ledger.finish();
    if (short.length > 0) {
      overall.addError(shortFilesFailure(short));
      return;
    }
    finished = true;
    overall.close();
  };
  const running = run()
    .catch((error: unknown) => {
      // The folder check before the first request: nothing was written.
      if (!stop.signal.aborted) overall.addError(asFailure(error));
    })
    .finally(() => {
      clearInterval(sampler);
      watch.close();
    });

  overall.onCancel(async () => {
    if (finished) return;
    stop.abort();
    await singleController?.cancel();
    await running;
    await ledger.undo();
  });
  return overall;
}
