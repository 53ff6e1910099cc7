/**
 * The download's sampling, shared by the engine that samples and by every view of its
 * reports (the progress dialog, the terminal command), so the speed they show is one fact.
 */
import { formatFileSize } from './format-file-size.js';

/** How often a running file's size on disk is sampled; each progress report covers one interval. */
export const SAMPLE_INTERVAL_MS = 500;

/** The speed one report stands for: its growth over one sampling interval, per second, as "1.50 MB/s". */
export function speedText(intervalBytes: number): string {
  return `${formatFileSize(intervalBytes * (1000 / SAMPLE_INTERVAL_MS))}/s`;
}
