import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { InputOutputFailure } from '../common/failures.js';
import type { FileInfo } from '../engine/protocol/file-info.js';
import { receiveInParallel } from '../engine/receive/parallel-run.js';
import type { ProgressChannel } from '../engine/receive/progress-channel.js';
import { ReceiveFile } from '../engine/receive/receive-file.js';
import type { ReceiveArguments } from './arguments.js';
import { parallelView } from './parallel-view.js';
import { jsonView, plainView, ttyView, type ProgressView } from './progress-view.js';
import { EXIT, type Terminal } from './terminal.js';

export const DIGEST_MISMATCH_TEXT =
  'ファイルはダウンロードされましたが、整合性が確認できませんでした。\n安定した環境でファイルの共有を行ってください。';

/**
 * Checks the stored files against the sender's digests. A mismatch leaves the files where
 * they are and exits 1; Ctrl-C stops the check, which changes no file.
 */
async function verify(
  args: ReceiveArguments,
  terminal: Terminal,
  folder: string,
  info: FileInfo,
  interrupted: AbortSignal,
): Promise<number> {
  terminal.stderr.write('checking the received files against their digests…\n');
  let verified: boolean;
  try {
    verified = await ReceiveFile.checkFileHash(folder, info, undefined, interrupted);
  } catch (error) {
    if (interrupted.aborted) return EXIT.interrupted;
    throw error;
  }
  if (args.json) terminal.stdout.write(`${JSON.stringify({ event: 'verified', ok: verified })}\n`);
  if (!verified) {
    terminal.stderr.write(`parcelkite: ${DIGEST_MISMATCH_TEXT}\n`);
    return EXIT.failure;
  }
  if (!args.json) terminal.stdout.write('verified: every file equals the one the sender shared\n');
  return EXIT.ok;
}

function chooseView(args: ReceiveArguments, terminal: Terminal): ProgressView {
  if (args.json) return jsonView(terminal);
  return terminal.stderr.isTTY ? ttyView(terminal) : plainView(terminal);
}

/** A download's channel with the view that shows its reports. */
function showing<T>(channel: ProgressChannel<T>, view: { progress(report: T): void; stop(): void }) {
  return {
    cancel: () => channel.cancel(),
    async show() {
      try {
        for await (const report of channel) view.progress(report);
      } finally {
        view.stop();
      }
    },
  };
}

/** Fetches the list, then every file; Ctrl-C is the engine's cancel (this run's files removed). */
export async function runReceive(args: ReceiveArguments, terminal: Terminal): Promise<number> {
  const view = chooseView(args, terminal);
  const folder = resolve(args.to);
  let interrupted = false;
  let cancel: (() => Promise<void>) | null = null;
  const stopCheck = new AbortController();
  // Nothing is written before the list has arrived, so Ctrl-C simply drops the list request;
  // left open, a sender that never answers would keep the process alive.
  const giveUpList = new AbortController();
  const release = terminal.onInterrupt(() => {
    interrupted = true;
    giveUpList.abort();
    stopCheck.abort();
    void cancel?.();
  });
  try {
    let info: FileInfo;
    try {
      info = await ReceiveFile.getServerFileInfo(args.address, { signal: giveUpList.signal });
    } catch (error) {
      if (interrupted) return EXIT.interrupted;
      throw error;
    }
    if (interrupted) return EXIT.interrupted;
    await mkdir(folder, { recursive: true }).catch((error: Error) => {
      throw new InputOutputFailure(`cannot create ${folder}: ${error.message}`, { cause: error });
    });
    view.list(info, folder);
    const run =
      args.parallel > 1
        ? showing(receiveInParallel(args.address, info, folder, args.parallel), parallelView(terminal, args.json, info))
        : showing(ReceiveFile.receiveAllFiles(args.address, info, folder), view);
    cancel = run.cancel;
    await run.show();
    if (interrupted) {
      // The loop ends when a cancel starts; wait for its clean-up before exiting.
      await run.cancel();
      terminal.stderr.write('parcelkite: cancelled; the files of this run were removed\n');
      return EXIT.interrupted;
    }
    view.done(info, folder);
    return info.hashList === null ? EXIT.ok : await verify(args, terminal, folder, info, stopCheck.signal);
  } finally {
    release();
  }
}
