import { formatFileSize } from '../common/format-file-size.js';
import { speedText } from '../common/progress-sample.js';
import type { FileInfo, ParallelProgress } from '../engine/index.js';
import { retryingText } from './progress-view.js';
import type { Terminal } from './terminal.js';

/** How a run of several files at once shows itself: one line for the whole run, or JSON events. */
export interface ParallelView {
  progress(report: ParallelProgress): void;
  /** Clears the drawn line, before a failure or cancel line is written. */
  stop(): void;
}

function line(report: ParallelProgress): string {
  const state = report.retryingSeconds === undefined ? speedText(report.intervalBytes) : retryingText(report.retryingSeconds);
  return `${report.filesDone}/${report.fileCount} files, ${formatFileSize(report.receivedBytes)} of ${formatFileSize(report.totalBytes)}, ${state}`;
}

export function parallelView(terminal: Terminal, json: boolean, info: FileInfo): ParallelView {
  if (json) {
    return {
      progress(report) {
        const { kind, ...rest } = report;
        // Events about one file name it, so a script need not keep the list to follow them.
        const about = report.fileIndex === undefined ? {} : { name: info.nameList[report.fileIndex] };
        terminal.stdout.write(`${JSON.stringify({ event: kind, ...about, ...rest })}\n`);
      },
      stop() {},
    };
  }
  if (terminal.stderr.isTTY) {
    let drawn = false;
    return {
      progress(report) {
        if (report.kind !== 'progress') return;
        terminal.stderr.write(`\r\x1b[2K${line(report).slice(0, Math.max((terminal.stderr.columns ?? 80) - 1, 0))}`);
        drawn = true;
      },
      stop() {
        if (drawn) terminal.stderr.write('\r\x1b[2K');
        drawn = false;
      },
    };
  }
  return {
    progress(report) {
      if (report.kind === 'progress') terminal.stderr.write(`${line(report)}\n`);
    },
    stop() {},
  };
}
