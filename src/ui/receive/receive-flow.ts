/**
 * `_startReceive`: one receive from a submitted address to stored, verified files.
 *
 * The flow owns the order of things (progress dialog, list, folder, download, digest check,
 * photo-library question, completion text); how each dialog looks is the receive screen's,
 * reached through `ReceiveFlowUi`, so the order can be tested without a window.
 */
import { reactive } from 'vue';
import { InputOutputFailure, asFailure } from '../../common/failures.js';
import { isPhone, type Platform } from '../../common/platform.js';
import { speedText } from '../../common/progress-sample.js';
import { DIGEST_MISMATCH_TEXT } from '../../common/texts.js';
import type { FileListView, ReceiveProgressView } from '../../common/rpc-contract.js';
import type { WakeLock } from '../wake-lock.js';
import type { HostClient, HostStream } from '../host-client.js';

export const CANCELLED_MESSAGE = 'ファイルの受信はキャンセルされました。';
export const PHOTO_PERMISSION_MESSAGE = '写真ライブラリに画像を保存するには、ライブラリへのアクセス権限が必要です。';
export const COMPLETED_TEXT = 'ファイルの受信が完了しました';
export const IOS_COMPLETED_TEXT =
  '\niOSではファイルは、Parcelkite用のフォルダーに格納されています。\n「ファイル」アプリなどから閲覧/操作したり、他のアプリでのファイル選択時にこのアプリのフォルダーを閲覧することによって、利用可能です。';

/** One line of the receive screen's `noticeList`. */
export interface Notice {
  text: string;
  style: 'note' | 'completed' | 'plain';
}

/** What the progress dialog shows; the flow changes it and the dialog redraws. */
export interface ProgressDialogState {
  isReceiving: boolean;
  progress: ShownProgress;
  fileInfo: FileListView | null;
}

/** A report with every count set; `retryingSeconds` only while the connection is being made again. */
export type ShownProgress = Required<Omit<ReceiveProgressView, 'retryingSeconds'>> & Pick<ReceiveProgressView, 'retryingSeconds'>;

/** The speed line's place while the connection to the sender is lost and being made again. */
export function retryingLine(seconds: number): string {
  return `接続が切れました。再接続しています… (${seconds}秒)`;
}

export interface ProgressDialogHandle {
  /** Resolves once the dialog has been built (drawn) for the first time. */
  built: Promise<void>;
  close(): void;
}

/** The dialogs and bars the flow shows; the receive screen implements them. */
export interface ReceiveFlowUi {
  showProgressDialog(state: ProgressDialogState, onCancel: () => void): ProgressDialogHandle;
  showDigestDialog(): { close(): void };
  showErrorDialog(error: unknown): Promise<void>;
  showPermissionAlert(message: string): Promise<void>;
  /** The photo-library question; true for "はい". */
  askPhotoLibrary(): Promise<boolean>;
  /** Where no folder dialog exists: may the files go into this folder? */
  confirmFallbackFolder(display: string): Promise<boolean>;
  showMessageBar(text: string, milliseconds: number): void;
  /** Whether the receive screen is still the one shown. */
  isScreenShown(): boolean;
}

export interface ReceiveFlowContext {
  platform: Platform;
  host: HostClient;
  ui: ReceiveFlowUi;
  wakeLock: WakeLock;
  noticeList: Notice[];
}

export function initialProgress(): ShownProgress {
  return { fileIndex: 0, totalProgress: 0, fileProgress: 0, intervalBytes: 0, receivedBytes: 0 };
}

/** A fraction as a percentage with exactly one decimal: 0.0, 45.3, 100.0. */
export function percent(fraction: number): string {
  return (fraction * 100).toFixed(1);
}

/** The three text lines of the progress dialog while receiving. */
export function progressLines(state: ProgressDialogState): { first: string; second: string; speed: string } {
  if (!state.isReceiving) return { first: '', second: '', speed: '' };
  const { progress, fileInfo } = state;
  const name = fileInfo?.nameList[progress.fileIndex] ?? '';
  return {
    first: `${progress.fileIndex + 1}個目のファイルを受信中 ${percent(progress.totalProgress)}%完了`,
    second: `${name} ${percent(progress.fileProgress)}%完了`,
    speed: progress.retryingSeconds === undefined ? `速度: ${speedText(progress.intervalBytes)}` : retryingLine(progress.retryingSeconds),
  };
}

/** Notices that only the run that wrote them speaks for: the completion texts. */
const ofLastRun = (notice: Notice) => notice.style !== 'note';

/** Runs one receive. Never rejects: every failure ends in a dialog. */
export async function startReceive(address: string, context: ReceiveFlowContext): Promise<void> {
  const { platform, host, ui, wakeLock, noticeList } = context;
  wakeLock.on();
  // "Completed" under the last run must not stand beside a run that fails or is cancelled.
  for (let index = noticeList.length - 1; index >= 0; index--) if (ofLastRun(noticeList[index]!)) noticeList.splice(index, 1);

  const state = reactive<ProgressDialogState>({ isReceiving: false, progress: initialProgress(), fileInfo: null });
  let controller: HostStream<ReceiveProgressView> | null = null;
  // Gives up the list request while the app still connects: the host drops its connection.
  const connecting = new AbortController();
  let cancelled = false;

  // Offered from the start of the run: a sender that accepts and stays silent must not
  // hold the dialog for the whole connect limit. Before the download there is nothing to
  // remove; during it, the host removes this run's files before the wake lock goes.
  const onCancel = () => {
    if (cancelled) return;
    cancelled = true;
    connecting.abort(new DOMException('the receive was cancelled', 'AbortError'));
    const cancelling = controller?.cancel() ?? Promise.resolve();
    dialog.close();
    ui.showMessageBar(CANCELLED_MESSAGE, 3000);
    void cancelling.catch(() => undefined).finally(() => wakeLock.off());
  };
  const dialog = ui.showProgressDialog(state, onCancel);

  const failBeforeDownload = async (error: unknown) => {
    if (cancelled) return;
    dialog.close();
    wakeLock.off();
    await ui.showErrorDialog(asFailure(error));
  };

  let listId: string;
  try {
    const reply = await host.call('receive.fileInfo', { address }, { signal: connecting.signal });
    listId = reply.listId;
    state.fileInfo = reply.list;
  } catch (error) {
    return failBeforeDownload(error);
  }
  if (cancelled) return;
  const fileInfo = state.fileInfo;

  let folder: string;
  try {
    const saveTo = await host.call('receive.savePath', undefined);
    // Cancelled while the folder chooser was open: whatever it answers, nothing is received.
    if (cancelled) return;
    const confirmed = saveTo !== null && (!saveTo.needsConfirmation || (await ui.confirmFallbackFolder(saveTo.display)));
    if (cancelled) return;
    if (!saveTo || !confirmed) {
      if (ui.isScreenShown()) dialog.close();
      wakeLock.off();
      return;
    }
    folder = saveTo.folder;
  } catch (error) {
    return failBeforeDownload(error);
  }

  await dialog.built;
  if (cancelled) return;
  state.isReceiving = true;

  const endProcess = async () => {
    wakeLock.off();
    if (isPhone(platform)) await host.call('receive.clearTemporaryFiles', undefined).catch(() => undefined);
    dialog.close();
  };

  controller = host.stream('receive.download', { address, listId, folder });
  try {
    for await (const report of controller) {
      state.progress = { ...initialProgress(), ...report };
    }
  } catch (error) {
    if (cancelled) return;
    await endProcess();
    await ui.showErrorDialog(asFailure(error));
    return;
  }
  if (cancelled) return;

  let offerPhotoLibrary = false;
  if (platform === 'ios') {
    offerPhotoLibrary = await host.call('receive.checkMediaOnly', { listId }).catch(() => false);
  }
  // One dialog at a time: the progress dialog has done its work once every file is stored,
  // and the digest dialog, a mismatch or the photo question take its place, not its top.
  dialog.close();

  if (fileInfo?.hasDigests) {
    const digestDialog = ui.showDigestDialog();
    let failure: unknown;
    try {
      const same = await host.call('receive.checkDigests', { listId, folder });
      if (!same) failure = new InputOutputFailure(DIGEST_MISMATCH_TEXT);
    } catch (error) {
      failure = asFailure(error);
    }
    digestDialog.close();
    if (failure !== undefined) await ui.showErrorDialog(failure);
  }

  if (offerPhotoLibrary && (await ui.askPhotoLibrary())) {
    try {
      const saved = await host.call('receive.savePhotoLibrary', { listId, folder });
      // Not awaited: the notice stays open for the user while the run ends.
      if (!saved) void ui.showPermissionAlert(PHOTO_PERMISSION_MESSAGE);
    } catch (error) {
      void ui.showErrorDialog(asFailure(error));
    }
  }

  await endProcess();

  noticeList.splice(0, noticeList.length, { text: COMPLETED_TEXT, style: 'completed' });
  if (platform === 'ios') noticeList.push({ text: IOS_COMPLETED_TEXT, style: 'plain' });
}
