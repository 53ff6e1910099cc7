import { formatFileSize } from '../../common/format-file-size.js';
import type { Platform } from '../../common/platform.js';

/** The file button's text before anything was selected; iOS has no drag and drop. */
export function firstFileButtonText(platform: Platform): string {
  return platform === 'ios' ? 'タップしてファイルを選択' : 'タップしてファイルを選択\nまたはドラック&ドロップ';
}

/** Up to this many files are listed one by one on the wide layout. */
const LISTED_FILES = 5;

/** Shown in place of a size that could not be read (a folder, a file removed since it was chosen). */
export const UNREADABLE_LENGTH_TEXT = '大きさを読み取れません';

/**
 * The selection summary on the file button: every file with its size on the wide layout
 * for up to five files, otherwise only the count; then the total.
 *
 * `lengths[i]` is null when the size of entry i could not be read. Such an entry still
 * counts as a selected file, says so in the listing, and adds nothing to the total, so
 * one vanished file does not hide the summary of the others.
 */
export function fileSummaryText(
  names: readonly string[],
  lengths: readonly (number | null)[],
  isSmallUI: boolean,
): string {
  const listing = names.length <= LISTED_FILES && !isSmallUI;
  let text = '';
  let total = 0;
  let unreadable = 0;
  names.forEach((name, index) => {
    const length = lengths[index] ?? null;
    if (length === null) unreadable += 1;
    else total += length;
    if (listing) text += `${name} ${length === null ? UNREADABLE_LENGTH_TEXT : formatFileSize(length)}\n`;
  });
  if (!listing) {
    text += `${names.length}個のファイル\n`;
    if (unreadable > 0) text += `(${unreadable}個のファイルの${UNREADABLE_LENGTH_TEXT})\n`;
  }
  text += `合計: ${formatFileSize(total)}`;
  return `選択されたファイル:\n${text}`;
}
