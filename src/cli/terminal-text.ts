/**
 * File names come from the sender: printed raw, a control character or an escape sequence in
 * one could move the cursor, rewrite the screen or retitle the terminal. They are shown with
 * such characters (and the bidirectional overrides that could disguise a name) as "\u{…}".
 */
export function terminalText(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu, (char) => {
    return `\\u{${char.codePointAt(0)!.toString(16)}}`;
  });
}

// Characters a terminal draws two cells wide: CJK, Hangul, full-width forms, most emoji.
const WIDE =
  /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{1f300}-\u{1faff}\u{20000}-\u{3fffd}]/u;

function cellWidth(char: string): number {
  return WIDE.test(char) ? 2 : 1;
}

/** How many terminal cells `text` takes. */
export function cellsOf(text: string): number {
  let cells = 0;
  for (const char of text) cells += cellWidth(char);
  return cells;
}

/** The text cut or padded to exactly `width` terminal cells; a cut ends in "…". */
export function fitCells(text: string, width: number): string {
  const chars = Array.from(text);
  const total = cellsOf(text);
  if (total <= width) return text + ' '.repeat(width - total);
  let used = 0;
  let shown = '';
  for (const char of chars) {
    const next = cellWidth(char);
    if (used + next > width - 1) break;
    shown += char;
    used += next;
  }
  // A cut right after a blank would read as a word of its own: "holiday …".
  const trimmed = shown.trimEnd();
  used -= shown.length - trimmed.length;
  return `${trimmed}…${' '.repeat(width - 1 - used)}`;
}
