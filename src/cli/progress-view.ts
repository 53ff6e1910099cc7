import { formatFileSize } from '../common/format-file-size.js';
import { speedText } from '../common/progress-sample.js';
import type { FileInfo, ReceiveProgress } from '../engine/index.js';
import type { Terminal } from './terminal.js';
import { fitCells, terminalText } from './terminal-text.js';

/** How a receive shows itself: a redrawn bar on a TTY, plain lines, or JSON events. */
export interface ProgressView {
  list(info: FileInfo, folder: string): void;
  progress(report: ReceiveProgress): void;
  done(info: FileInfo, folder: string): void;
  /** Clears what `progress` drew, before a failure or cancel line is written. */
  stop(): void;
}

const percent = (fraction: number | undefined) => `${Math.floor(Math.min(Math.max(fraction ?? 0, 0), 1) * 100)}%`;
const speed = (report: ReceiveProgress) => speedText(report.intervalBytes);
/** What the progress line says while the run tries to reach a sender it lost. */
export const retryingText = (seconds: number) => `connection lost; retrying (${seconds} s)…`;
const total = (info: FileInfo) => formatFileSize(info.lengthList.reduce((sum, length) => sum + length, 0));

function describeList(info: FileInfo, folder: string): string {
  const count = info.nameList.length;
  return `${count} file${count === 1 ? '' : 's'}, ${total(info)}, into ${folder}\n`;
}

function bar(fraction: number | undefined, width: number): string {
  const filled = Math.round(Math.min(Math.max(fraction ?? 0, 0), 1) * width);
  return '█'.repeat(filled) + '░'.repeat(width - filled);
}

/** Cells left free at the end of the bar: the echoed "^C" (two) and the cursor after it. */
export const SPARE_CELLS = 3;

/** What both text views do with the list: describe it, then name its files as they come. */
function listedFiles(terminal: Terminal) {
  let info: FileInfo | null = null;
  return {
    list(list: FileInfo, folder: string): void {
      info = list;
      terminal.stderr.write(`offered: ${describeList(list, folder)}`);
    },
    count: () => info?.nameList.length ?? 0,
    /** The name of the file a report is about, safe to print. */
    nameOf: (report: ReceiveProgress) => terminalText(info?.nameList[report.fileIndex ?? 0] ?? ''),
  };
}

export function ttyView(terminal: Terminal): ProgressView {
  let drawn = false;
  const files = listedFiles(terminal);
  return {
    list: files.list,
    progress(report) {
      const index = report.fileIndex ?? 0;
      const name = files.nameOf(report);
      const count = files.count();
      const head = `[${index + 1}/${count}] `;
      const state = report.retryingSeconds === undefined ? speed(report) : retryingText(report.retryingSeconds);
      const tail = ` ${percent(report.totalProgress).padStart(4)} (file ${percent(report.fileProgress)}) ${state}`;
      // Drawn to fit one line with room for the "^C" that the terminal echoes after it: a
      // line that wraps, by itself or by that echo, could not be redrawn or cleared in place.
      // The name gets what is left after the counts; the bar shrinks first, then the name.
      const columns = terminal.stderr.columns ?? 80;
      const free = columns - SPARE_CELLS - head.length - tail.length - 1;
      const barWidth = Math.max(Math.min(20, free - 12), Math.min(5, free));
      const room = free - barWidth;
      const shown = room > 0 ? `${fitCells(name, room)} ` : '';
      const line = `${head}${shown}${bar(report.totalProgress, Math.max(barWidth, 0))}${tail}`;
      terminal.stderr.write(`\r\x1b[2K${free < 0 ? line.slice(0, Math.max(columns - SPARE_CELLS, 0)) : line}`);
      drawn = true;
    },
    done(list, folder) {
      this.stop();
      terminal.stdout.write(`received ${describeList(list, folder)}`);
    },
    stop() {
      if (drawn) terminal.stderr.write('\r\x1b[2K');
      drawn = false;
    },
  };
}

export function plainView(terminal: Terminal): ProgressView {
  const files = listedFiles(terminal);
  return {
    list: files.list,
    progress(report) {
      if (report.retryingSeconds !== undefined) {
        terminal.stderr.write(`file ${(report.fileIndex ?? 0) + 1}/${files.count()} ${files.nameOf(report)}: ${retryingText(report.retryingSeconds)}\n`);
        return;
      }
      terminal.stderr.write(
        `file ${(report.fileIndex ?? 0) + 1}/${files.count()} ${files.nameOf(report)}: ` +
          `${percent(report.totalProgress)} of all, ${percent(report.fileProgress)} of file, ${speed(report)}\n`,
      );
    },
    done(list, folder) {
      terminal.stdout.write(`received ${describeList(list, folder)}`);
    },
    stop() {},
  };
}

/** One JSON object per line on stdout, for scripts. */
export function jsonView(terminal: Terminal): ProgressView {
  const emit = (event: object) => terminal.stdout.write(`${JSON.stringify(event)}\n`);
  return {
    list(info, folder) {
      emit({ event: 'list', folder, nameList: info.nameList, lengthList: info.lengthList, hasDigests: info.hashList !== null });
    },
    progress(report) {
      emit({ event: 'progress', ...report });
    },
    done(info, folder) {
      emit({ event: 'done', folder, files: info.nameList.length });
    },
    stop() {},
  };
}
