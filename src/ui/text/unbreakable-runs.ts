/**
 * Where a displayed text must not be broken across lines: a byte count with its unit
 * ("2.00 KB", "320.00 KB/s") and a percentage with its suffix ("35.6%完了"). A line
 * break inside them ("5.6%完" / "了", "2.00" / "KB") reads as another number; the text
 * around them (a long file name) wraps instead.
 */
const UNBREAKABLE = /\d+(?:\.\d+)? (?:B|KB|MB|GB|TB|PB)(?:\/s)?|\d+(?:\.\d+)?%完了/g;

export interface TextRun {
  text: string;
  /** True for a run that must stay on one line. */
  keep: boolean;
}

/** `text` cut into runs that may wrap and runs that must stay whole, in order; joined they give `text` again. */
export function unbreakableRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let from = 0;
  for (const match of text.matchAll(UNBREAKABLE)) {
    if (match.index > from) runs.push({ text: text.slice(from, match.index), keep: false });
    runs.push({ text: match[0], keep: true });
    from = match.index + match[0].length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), keep: false });
  return runs;
}
