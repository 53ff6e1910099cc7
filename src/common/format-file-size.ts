/** Units above bytes, each 1024 times the one before. */
const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;

/**
 * The display text of a byte count: "512 B", "1.50 MB", … up to PB, two fixed decimals.
 *
 * The thresholds are strict (1048575 bytes is "1024.00 KB", not "1.00 MB"). Counts of
 * 1024^6 bytes and more stay in PB rather than inventing a unit no file reaches; negative
 * counts (not a size at all) are shown in bytes as they are.
 */
export function formatFileSize(value: number): string {
  if (value < 1024) return `${Math.trunc(value)} B`;
  let unit = 0;
  let scale = 1024;
  while (unit < UNITS.length - 1 && value >= scale * 1024) {
    unit += 1;
    scale *= 1024;
  }
  // toFixed is locale-independent and never groups digits.
  return `${(value / scale).toFixed(2)} ${UNITS[unit]}`;
}
