import { formatFileSize } from '../common/format-file-size.js';
import { SAMPLE_INTERVAL_MS } from '../common/progress-sample.js';
import type { FileInfo, ReceiveProgress } from '../engine/index.js';
import { jsonLine } from './json-events.js';
import { bytesText, leftText, percentText, progressLine, secondsLeft, speedOf, type RunStanding } from './progress-line.js';
import type { Terminal } from './terminal.js';
import { fitCells, terminalText } from './terminal-text.js';

export { SPARE_CELLS } from './progress-line.js';

/**
 * How a receive shows itself: a line redrawn in place on a terminal, plain lines, or JSON
 * events. Runs of one file after another and of several at once show the same things (see
 * `parallelView` for the latter's reports).
 */
export interface ProgressView {
  list(info: FileInfo, folder: string): void;
  /** A report of a run that fetches one file after another. */
  progress(report: ReceiveProgress): void;
  /** A file of such a run received to its end, with the bytes it holds. */
  fileComplete(index: number, receivedBytes: number): void;
  /** A file of a run of several at once was requested; the run's counts then. */
  started(index: number, filesDone: number, receivedBytes: number): void;
  /** A file of a run of several at once was received to its end; the run's counts then. */
  stored(index: number, filesDone: number, receivedBytes: number): void;
  /** One sample of a run of several at once. */
  sample(filesDone: number, receivedBytes: number, intervalBytes: number): void;
  /** The connection was lost `seconds` ago and the run is making it again. */
  retrying(seconds: number): void;
  /** The digests are being checked. */
  verifying(): void;
  /** How far the digest check has got: bytes read and hashed, of all the stored files' bytes. */
  checking(checkedBytes: number, totalBytes: number): void;
  /** The digest check ended: whether every file equals the one the sender shared. */
  verified(ok: boolean): void;
  /** Every file is stored (and verified, where the sender gave digests). */
  done(info: FileInfo, folder: string): void;
  /** Clears what was drawn, before a failure or cancel line is written. */
  stop(): void;
  /**
   * What a run waits for before its next file: undefined while the view's reader keeps up,
   * else a promise that settles once it has caught up. Only events are held back, never bytes
   * that arrive: the wait falls between files.
   */
  room(): Promise<void> | undefined;
}

/** How long, and up to how much, the JSON events of files are gathered before they are written. */
const JSON_GATHER_MS = 50;
const JSON_GATHER_BYTES = 64 * 1024;

/** How many samples the speed is averaged over: a few seconds, so the time left does not jump. */
const SPEED_SAMPLES = 8;

/**
 * Where a run stands, from either kind of report. A run of one file after another reports
 * the current file's bytes; the files before it count with the bytes they held at their end.
 */
class RunTally {
  info: FileInfo | null = null;
  folder = '';
  filesDone = 0;
  receivedBytes = 0;
  /** The file a one-after-another run is on; the last one started in a parallel run. */
  current = 0;
  private completedBytes = 0;
  private readonly started = new Set<number>();
  private readonly completed = new Set<number>();
  private readonly intervals: number[] = [];

  fileCount = 0;
  totalBytes = 0;

  list(info: FileInfo, folder: string): void {
    this.info = info;
    this.folder = folder;
    this.fileCount = info.nameList.length;
    this.totalBytes = info.lengthList.reduce((sum, length) => sum + length, 0);
  }

  /** The name of a listed file, safe to print. */
  nameOf(index: number): string {
    return terminalText(this.info?.nameList[index] ?? '');
  }

  /** Whether `index` is new: a file is started once. */
  start(index: number): boolean {
    if (this.started.has(index)) return false;
    this.started.add(index);
    this.current = Math.max(this.current, index);
    return true;
  }

  /** A sequential report; false when it is about a file already counted as complete. */
  report(report: ReceiveProgress): boolean {
    const index = report.fileIndex ?? this.current;
    if (index < this.current || this.completed.has(index)) return false;
    this.current = index;
    this.receivedBytes = this.completedBytes + report.receivedBytes;
    this.interval(report.intervalBytes);
    return true;
  }

  /** The counts a parallel run reports. */
  counts(filesDone: number, receivedBytes: number): void {
    this.filesDone = filesDone;
    this.receivedBytes = receivedBytes;
  }

  /** A file of a sequential run stored whole: a file the sender cut short never is. */
  complete(index: number, receivedBytes: number): void {
    this.completed.add(index);
    this.filesDone = this.completed.size;
    this.current = Math.max(this.current, index);
    this.completedBytes += receivedBytes;
    this.receivedBytes = this.completedBytes;
  }

  interval(bytes: number): void {
    this.intervals.push(bytes);
    if (this.intervals.length > SPEED_SAMPLES) this.intervals.shift();
  }

  standing(): RunStanding {
    const sampled = this.intervals.length;
    const bytesPerSecond = sampled === 0 ? null : Math.round((this.intervals.reduce((a, b) => a + b, 0) * 1000) / (sampled * SAMPLE_INTERVAL_MS));
    return { filesDone: this.filesDone, fileCount: this.fileCount, receivedBytes: this.receivedBytes, totalBytes: this.totalBytes, bytesPerSecond };
  }
}

const describeList = (tally: RunTally) =>
  `${tally.fileCount} file${tally.fileCount === 1 ? '' : 's'}, ${formatFileSize(tally.totalBytes)}, into ${tally.folder}\n`;

/** What the progress line says while the run tries to reach a sender it lost. */
export const retryingText = (seconds: number) => `connection lost; retrying (${seconds} s)…`;

type Kind = 'sequential' | 'parallel';

/**
 * How often a view that cannot redraw its line tells how far a digest check (or the digests a
 * share computes) has got: a log wants to show that it moves, not every step.
 */
export const PLAIN_DIGEST_LINE_MS = 5000;

/** Where a digest run stands: bytes hashed of all of them, and the share of it. */
export const digestStanding = (done: number, total: number) => `${bytesText(done, total)} (${percentText(done, total)})`;

/** What both text views share: the offer, the reports' bookkeeping, the closing lines. */
function textView(
  terminal: Terminal,
  draw: (tally: RunTally, kind: Kind) => void,
  clear: () => void,
  retry: (text: string) => void,
  checked: (text: string) => void,
): ProgressView {
  const tally = new RunTally();
  return {
    list(info, folder) {
      tally.list(info, folder);
      terminal.stderr.write(`offered: ${describeList(tally)}`);
    },
    progress(report) {
      if (report.retryingSeconds !== undefined) retry(retryingText(report.retryingSeconds));
      else if (tally.report(report)) draw(tally, 'sequential');
    },
    fileComplete(index, receivedBytes) {
      tally.complete(index, receivedBytes);
    },
    started(index, filesDone, receivedBytes) {
      tally.start(index);
      tally.counts(filesDone, receivedBytes);
    },
    stored(_index, filesDone, receivedBytes) {
      tally.counts(filesDone, receivedBytes);
    },
    sample(filesDone, receivedBytes, intervalBytes) {
      tally.counts(filesDone, receivedBytes);
      tally.interval(intervalBytes);
      draw(tally, 'parallel');
    },
    retrying(seconds) {
      retry(retryingText(seconds));
    },
    verifying() {
      clear();
      terminal.stderr.write('checking the received files against their digests…\n');
    },
    checking(checkedBytes, totalBytes) {
      checked(`checked ${digestStanding(checkedBytes, totalBytes)}`);
    },
    verified(ok) {
      clear();
      if (ok) terminal.stdout.write('verified: every file equals the one the sender shared\n');
    },
    done() {
      clear();
      terminal.stdout.write(`received ${describeList(tally)}`);
    },
    stop: clear,
    // A line per sample, not per file: however slowly stderr is read, a run adds two a second.
    room: () => undefined,
  };
}

/** The head of a line: the file a sequential run is on, or how many files a parallel run has done. */
const headOf = (tally: RunTally, kind: Kind) =>
  kind === 'sequential' ? `[${tally.current + 1}/${tally.fileCount}]` : `[${tally.filesDone}/${tally.fileCount} done]`;

/** A line redrawn in place on stderr, fitted to the terminal's width. */
export function ttyView(terminal: Terminal): ProgressView {
  let drawn = false;
  const put = (line: string) => {
    terminal.stderr.write(`\r\x1b[2K${line}`);
    drawn = true;
  };
  const clear = () => {
    if (drawn) terminal.stderr.write('\r\x1b[2K');
    drawn = false;
  };
  const columns = () => terminal.stderr.columns ?? 80;
  return textView(
    terminal,
    (tally, kind) => put(progressLine(headOf(tally, kind), kind === 'sequential' ? tally.nameOf(tally.current) : null, tally.standing(), columns())),
    clear,
    (text) => put(fitCells(text, Math.max(columns() - 3, 0)).trimEnd()),
    (text) => put(fitCells(text, Math.max(columns() - 3, 0)).trimEnd()),
  );
}

/** A line per report on stderr, for logs and pipes. */
export function plainView(terminal: Terminal): ProgressView {
  const line = (tally: RunTally, kind: Kind) => {
    const standing = tally.standing();
    const where = kind === 'sequential' ? `file ${tally.current + 1}/${tally.fileCount} ${tally.nameOf(tally.current)}` : `${tally.filesDone}/${tally.fileCount} files`;
    const pace = [speedOf(standing), leftText(standing)].filter((part) => part !== '');
    const bytes = `${bytesText(standing.receivedBytes, standing.totalBytes)} (${percentText(standing.receivedBytes, standing.totalBytes)})`;
    terminal.stderr.write(`${where}: ${[bytes, ...pace].join(', ')}\n`);
  };
  let checkedLine = Date.now();
  const checked = (text: string) => {
    if (Date.now() - checkedLine < PLAIN_DIGEST_LINE_MS) return;
    checkedLine = Date.now();
    terminal.stderr.write(`${text}\n`);
  };
  return textView(terminal, line, () => {}, (text) => terminal.stderr.write(`${text}\n`), checked);
}

/**
 * One JSON object per line on stdout, for scripts: the events and fields of
 * docs/json-output.md, the same for both kinds of run.
 */
export function jsonView(terminal: Terminal): ProgressView {
  const tally = new RunTally();
  const progressFields = (standing: RunStanding, intervalBytes: number) => ({
    filesDone: standing.filesDone,
    fileCount: standing.fileCount,
    receivedBytes: standing.receivedBytes,
    totalBytes: standing.totalBytes,
    intervalBytes,
    bytesPerSecond: standing.bytesPerSecond ?? 0,
    secondsLeft: secondsLeft(standing),
  });
  // The events of every file would be a write each, which for 10,000 small files cost more
  // than a third of the run; they are gathered for a moment and written together. Any other
  // event writes at once, after what was gathered.
  let pending = '';
  let timer: NodeJS.Timeout | null = null;
  // A progress event is a state, not a log: while the reader lags, only the latest one waits
  // (its interval grown by those it stands for), and it goes out before the next event of any
  // other kind, or once the reader has caught up.
  let held: { standing: RunStanding; intervalBytes: number } | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (pending !== '') terminal.stdout.write(pending);
    pending = '';
  };
  const gather = (line: string) => {
    if (held !== null) pending += jsonLine('progress', progressFields(held.standing, held.intervalBytes));
    held = null;
    pending += line;
  };
  const emitSoon = (event: string, fields: object) => {
    gather(jsonLine(event, fields));
    if (pending.length >= JSON_GATHER_BYTES) flush();
    else timer ??= setTimeout(flush, JSON_GATHER_MS);
  };
  const emit = (event: string, fields: object = {}) => {
    gather(jsonLine(event, fields));
    flush();
  };
  // One object per event, made in place: these are written for every file.
  const aboutFile = (event: 'started' | 'stored', index: number) =>
    emitSoon(event, {
      fileIndex: index,
      name: tally.info?.nameList[index] ?? '',
      filesDone: tally.filesDone,
      fileCount: tally.fileCount,
      receivedBytes: tally.receivedBytes,
      totalBytes: tally.totalBytes,
    });
  const started = (index: number) => {
    if (tally.start(index)) aboutFile('started', index);
  };
  const progress = (intervalBytes: number) => {
    const standing = tally.standing();
    const room = terminal.stdout.room?.();
    if (room !== undefined) {
      if (held === null) {
        void room.then(() => {
          if (held === null) return;
          gather('');
          flush();
        });
      }
      held = { standing, intervalBytes: (held?.intervalBytes ?? 0) + intervalBytes };
      return;
    }
    emitSoon('progress', progressFields(standing, intervalBytes));
  };
  return {
    list(info, folder) {
      tally.list(info, folder);
      emit('list', { folder, nameList: info.nameList, lengthList: info.lengthList, hasDigests: info.hashList !== null });
    },
    progress(report) {
      if (report.retryingSeconds !== undefined) return emit('retrying', { seconds: report.retryingSeconds });
      started(report.fileIndex ?? tally.current);
      if (tally.report(report)) progress(report.intervalBytes);
    },
    fileComplete(index, receivedBytes) {
      started(index);
      tally.complete(index, receivedBytes);
      aboutFile('stored', index);
    },
    started(index, filesDone, receivedBytes) {
      tally.counts(filesDone, receivedBytes);
      started(index);
    },
    stored(index, filesDone, receivedBytes) {
      tally.counts(filesDone, receivedBytes);
      aboutFile('stored', index);
    },
    sample(filesDone, receivedBytes, intervalBytes) {
      tally.counts(filesDone, receivedBytes);
      tally.interval(intervalBytes);
      progress(intervalBytes);
    },
    retrying(seconds) {
      emit('retrying', { seconds });
    },
    verifying() {
      emit('verifying');
    },
    checking(checkedBytes, totalBytes) {
      emit('checking', { checkedBytes, totalBytes });
    },
    verified(ok) {
      emit('verified', { ok });
    },
    done(info, folder) {
      emit('done', { folder, files: info.nameList.length, receivedBytes: tally.receivedBytes });
    },
    stop: flush,
    room: () => terminal.stdout.room?.(),
  };
}
