/**
 * What the sharing information says about the receivers of the running share: who fetches,
 * how far each has got, and who has every file, so the user knows when stopping takes
 * nothing from anyone. The host samples the engine's counts; this keeps the last sample.
 */
import { formatFileSize } from '../../common/format-file-size.js';
import type { ReceiverActivity } from '../../common/rpc-contract.js';
import type { HostStream } from '../host-client.js';
import type { SendScreen } from './send-screen.js';

export const RECEIVERS_HEADING = '受信しているデバイス';
export const ALL_RECEIVED_TEXT = 'すべてのデバイスが受信を終えました。共有を停止できます。';

/** The line of one receiver, after its address. */
export function receiverStatusText(receiver: ReceiverActivity): string {
  if (receiver.done) return `すべてのファイルを受信しました（${receiver.files}個、${formatFileSize(receiver.bytes)}）`;
  return `${receiver.filesDone} / ${receiver.files}個のファイル（${receiverPercent(receiver)}%）`;
}

/** Whole per cent of the listed bytes, so a bar and its text never disagree; 100 only once done. */
export function receiverPercent(receiver: ReceiverActivity): number {
  if (receiver.done) return 100;
  if (receiver.bytes === 0) return 0;
  return Math.min(99, Math.floor((receiver.bytesDone / receiver.bytes) * 100));
}

/** Follows the share's activity from its start to its stop. */
export function createActivityWatch(screen: SendScreen) {
  const { host, state } = screen;
  let running: HostStream<ReceiverActivity[]> | null = null;

  function start(): void {
    stop();
    const stream = host.stream('send.activity', undefined);
    running = stream;
    void (async () => {
      try {
        for await (const receivers of stream) if (running === stream) state.receivers = receivers;
      } catch {
        // Without the activity the share still runs; the area only says less.
      }
    })();
  }

  function stop(): void {
    void running?.cancel();
    running = null;
    state.receivers = [];
  }

  return { start, stop };
}
