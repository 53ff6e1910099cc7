/*
 * Runs each sampled receiver through both the status text and the bar's percentage, so a change
 * that makes the two disagree fails here.
 */
import { describe, expect, it } from 'vitest';
import type { ReceiverActivity } from '../../common/rpc-contract.js';
import { receiverPercent, receiverStatusText } from './receiver-activity.js';

const receiver = (filesDone: number, bytesDone: number, done = false, bytes = 2_000_000): ReceiverActivity => ({
  address: '192.168.1.20',
  files: 4,
  bytes,
  filesDone,
  bytesDone,
  done,
});

// The percentage follows bytes, not files: 1,339,999 of 2,000,000 is 66.99995, floored to 66,
// though one file of four is done. A full byte count without the done flag is capped at 99.
describe('a receiver in the sharing information', () => {
  it.each([
    ['nothing yet', receiver(0, 0), '0 / 4個のファイル（0%）', 0],
    ['part of the way, rounded down', receiver(1, 1_339_999), '1 / 4個のファイル（66%）', 66],
    ['every byte but not yet every file whole: never 100 before it is done', receiver(3, 2_000_000), '3 / 4個のファイル（99%）', 99],
    ['an empty share not yet fetched', receiver(0, 0, false, 0), '0 / 4個のファイル（0%）', 0],
    ['every file', receiver(4, 2_000_000, true), 'すべてのファイルを受信しました（4個、1.91 MB）', 100],
  ])('%s', (_case, activity, text, percent) => {
    expect(receiverStatusText(activity)).toBe(text);
    expect(receiverPercent(activity)).toBe(percent);
  });
});
