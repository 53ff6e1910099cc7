// The run: every listed file, strictly one after another, with one overall channel.
import { rm } from 'node:fs/promises';
import { asFailure } from '../../common/failures.js';
import { ConnectAborted, ConnectWatch } from './connection.js';
import { runningPlatform } from '../platform/engine-platform.js';
import type { FileInfo } from '../protocol/file-info.js';
import { ProgressChannel } from './progress-channel.js';
import { targetPath } from '../protocol/target-path.js';
import type { DownloadOptions, ReceiveProgress } from './download-options.js';
import { prepareFile, type FileOptions, type PreparedFile } from './file-receive.js';
import { createWriterResources } from './reply-writer.js';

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
  const { onFileComplete, ...rest } = options;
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

  // Files go one after another, so the one that completes is always the one started last:
  // every file shares one set of options instead of a copy of its own.
  let current = { index: -1, file: '' };
  const watch = new ConnectWatch(rest.connectLimitMs, stop.signal);
  const fileOptions: FileOptions = {
    ...rest,
    // One set of write stages for the whole run, whichever files it holds.
    writerResources: rest.writerResources ?? createWriterResources(),
    connectWatch: watch,
    onComplete: (receivedBytes) => {
      completedFiles.push(current.file);
      onFileComplete?.(current.index, receivedBytes);
    },
  };

  interface NextFile {
    index: number;
    file: string;
    prepared: PreparedFile;
  }
  const prepare = (index: number): NextFile => {
    let file: string;
    try {
      file = targetPath(folder, fileInfo.nameList[index]!, platform);
    } catch (error) {
      // Told in its turn, after the files before it.
      return { index, file: '', prepared: { start: () => Promise.reject(error) } };
    }
    return { index, file, prepared: prepareFile(address, index, file, fileInfo.lengthList[index]!, fileOptions) };
  };

  const run = async () => {
    let next = count > 0 ? prepare(0) : null;
    for (let index = 0; index < count; index++) {
      if (stop.signal.aborted) return;
      let single: ProgressChannel<ReceiveProgress>;
      try {
        current = next!;
        single = await next!.prepared.start();
      } catch (error) {
        if (!(error instanceof ConnectAborted)) overall.addError(asFailure(error));
        return;
      }
      singleController = single;
      // The cancel came while the request was being sent: this file is the run's too.
      if (stop.signal.aborted) return void (await single.cancel());
      // The request is out: the next file is made ready while the sender answers this one.
      next = index + 1 < count ? prepare(index + 1) : null;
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
  const running = run().finally(() => watch.close());

  overall.onCancel(async () => {
    if (finished) return;
    stop.abort();
    await singleController?.cancel();
    await running;
    await Promise.all(completedFiles.map((file) => rm(file, { force: true }).catch(() => {})));
  });
  return overall;
}
