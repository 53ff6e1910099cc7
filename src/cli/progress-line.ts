import { formatFileSize } from '../common/format-file-size.js';
import { cellsOf, fitCells } from './terminal-text.js';

/** Cells left free at the end of the line: the echoed "^C" (two) and the cursor after it. */
export const SPARE_CELLS = 3;

/** Where a run stands, as every view shows it. */
export interface RunStanding {
  filesDone: number;
  fileCount: number;
  /** Bytes on disk of the files done and running. */
  receivedBytes: number;
  totalBytes: number;
  /** Bytes per second over the last few seconds; null before the first report. */
  bytesPerSecond: number | null;
}

/** The time a run still needs at its recent speed, in whole seconds; null when it cannot be told. */
export function secondsLeft(standing: RunStanding): number | null {
  const rest = Math.max(standing.totalBytes - standing.receivedBytes, 0);
  if (rest === 0) return 0;
  if (standing.bytesPerSecond === null || standing.bytesPerSecond <= 0) return null;
  return Math.ceil(rest / standing.bytesPerSecond);
}

/** "45s", "4m05s", "2h07m": short enough for a narrow line, and no unit left to guess. */
export function durationText(seconds: number): string {
  const s = Math.max(Math.round(seconds), 0);
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m${String(s % 60).padStart(2, '0')}s`;
  return `${Math.floor(s / 3600)}h${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}m`;
}

export const percentText = (done: number, total: number) => `${total === 0 ? 100 : Math.floor(Math.min(done / total, 1) * 100)}%`;

/** Bytes done and the total in the total's unit when both have one ("1.20/4.50 MB"), else both in full. */
export function bytesText(done: number, total: number): string {
  const [totalNumber, unit] = formatFileSize(total).split(' ');
  const [doneNumber, doneUnit] = formatFileSize(done).split(' ');
  if (unit === doneUnit) return `${doneNumber}/${totalNumber} ${unit}`;
  if (unit === 'B') return `${doneNumber}/${totalNumber} B`;
  // Less than one unit of the total done: shown in that unit, so the two numbers compare.
  const scale = 1024 ** ['KB', 'MB', 'GB', 'TB', 'PB'].indexOf(unit!) * 1024;
  return `${(done / scale).toFixed(2)}/${totalNumber} ${unit}`;
}

export const speedOf = (standing: RunStanding) => (standing.bytesPerSecond === null ? '' : `${formatFileSize(standing.bytesPerSecond)}/s`);

export const leftText = (standing: RunStanding) => {
  const left = secondsLeft(standing);
  return left === null ? '' : `${durationText(left)} left`;
};

function bar(fraction: number, width: number): string {
  const filled = Math.round(Math.min(Math.max(fraction, 0), 1) * width);
  return '█'.repeat(filled) + '░'.repeat(width - filled);
}

/** The narrowest a name is cut to before the optional parts of the line give way instead. */
const NAME_MIN_CELLS = 8;
const BAR_MIN = 5;
const BAR_MAX = 20;

/**
 * The progress line drawn on a terminal, exactly fitting `columns` less the spare cells: a
 * line that wraps, by itself or by the "^C" the terminal echoes after it, could not be
 * redrawn or cleared in place. What must stay: the head (file n of m), the name (cut, not
 * dropped) and the bytes; the bar, then the speed, then the percentage, then the time left
 * are left out, in that order, where they do not fit; what is left over widens the name, then
 * the bar.
 */
export function progressLine(head: string, name: string | null, standing: RunStanding, columns: number): string {
  const room = Math.max(columns - SPARE_CELLS, 0);
  const fraction = standing.totalBytes === 0 ? 1 : standing.receivedBytes / standing.totalBytes;
  const percent = percentText(standing.receivedBytes, standing.totalBytes);
  const bytes = bytesText(standing.receivedBytes, standing.totalBytes);
  const speed = speedOf(standing);
  const left = leftText(standing);
  // The optional parts, the first given up last, each with its place on the line.
  const optional = [
    { text: left, at: 3 },
    { text: percent, at: 0 },
    { text: speed, at: 2 },
  ].filter((part) => part.text !== '');
  const nameCells = name === null ? 0 : cellsOf(name);
  const nameFloor = Math.min(nameCells, NAME_MIN_CELLS);
  const width = (parts: string[]) => parts.reduce((sum, part) => sum + cellsOf(part) + 1, 0);
  // The head and the parts after the bar, each with the blank before it.
  const base = cellsOf(head) + (name === null ? 0 : 1) + width([bytes]);
  let kept = optional.length;
  while (kept > 0 && base + nameFloor + width(optional.slice(0, kept).map((part) => part.text)) > room) kept -= 1;
  const tail = [...optional.slice(0, kept), { text: bytes, at: 1 }].sort((a, b) => a.at - b.at).map((part) => part.text);
  let free = room - cellsOf(head) - (name === null ? 0 : 1) - width(tail);
  // Too narrow for even a cut name: the whole line is cut instead.
  if (free < Math.min(nameFloor, 2)) return fitCells(`${head}${name === null ? '' : ` ${name}`} ${tail.join(' ')}`, room).trimEnd();
  // A bar only where it fits beside the name's floor; the name then takes what it needs.
  let barWidth = 0;
  if (free - nameFloor >= BAR_MIN + 1) {
    // A long name leaves the bar half its width; a short one, all of it.
    barWidth = Math.max(BAR_MIN, Math.min(BAR_MAX / 2, free - nameFloor - 1), Math.min(BAR_MAX, free - nameCells - 1));
    free -= barWidth + 1;
  }
  const shownName = name === null ? '' : ` ${fitCells(name, Math.min(free, nameCells)).trimEnd()}`;
  const drawnBar = barWidth > 0 ? ` ${bar(fraction, barWidth)}` : '';
  return `${head}${shownName}${drawnBar} ${tail.join(' ')}`;
}
