/**
 * The dialogs that every screen shares: the error dialog, the permission dialog and the
 * small information dialog. Dialogs are promise-returning functions over the screen stack;
 * the stack's host component draws them.
 */
import { DigestLibraryFailure, InputOutputFailure, SocketFailure, asFailure, type Failure, type IncompleteFile } from '../../common/failures.js';
import type { DialogOptions, ScreenStack } from '../navigation/screen-stack.js';
import BasicDialog from './BasicDialog.vue';
import type { DialogButton } from './dialog-button.js';
import PermissionDialog from './PermissionDialog.vue';

/** Shows any dialog on `screenStack`; settles with the value it was closed with. */
export function showDialog<T = unknown>(screenStack: ScreenStack, options: DialogOptions): Promise<T | undefined> {
  return screenStack.pushDialog<T>(options).closed;
}

export interface ErrorTexts {
  errorTitle: string;
  errorMessage: string;
  errorDetail: string;
}

const DETAIL_HEADING = '詳細:\n';

/** Whole byte counts, grouped in threes: 181,789,127. */
const bytes = (count: number) => count.toLocaleString('en-US');

/** How many incomplete files the dialog names before it counts the rest. */
const NAMED_FILES = 10;

function incompleteLine(file: IncompleteFile): string {
  return `${file.name}: ${bytes(file.receivedBytes)} / ${bytes(file.listedBytes)} バイト`;
}

/**
 * A receive that left files incomplete (the sender ended them short, the connection was
 * lost for good, the disk filled up) says so first: which files, and how far each came;
 * the failure's own text follows as the detail. Such a run is never "cancelled", whatever
 * its text holds (a file may be named "cancel.txt").
 */
function incompleteTexts(failure: Failure, files: readonly IncompleteFile[]): ErrorTexts {
  const named = files.slice(0, NAMED_FILES).map(incompleteLine);
  if (files.length > NAMED_FILES) named.push(`ほか${files.length - NAMED_FILES}個のファイル`);
  const cause = failure instanceof SocketFailure ? '送信側で共有が停止されたか、通信が途切れた可能性があります。\n' : '';
  return {
    errorTitle: '受信エラー',
    errorMessage: `次のファイルは最後まで受信できませんでした。\n${named.join('\n')}\n${cause}`,
    errorDetail: DETAIL_HEADING + failure.message,
  };
}

/** The error dialog's texts for a failure, by its kind; the first test that holds decides. */
export function errorTexts(error: unknown): ErrorTexts {
  const failure = asFailure(error);
  const detail = DETAIL_HEADING + failure.message;
  if (failure.incomplete?.length) return incompleteTexts(failure, failure.incomplete);
  if (failure instanceof SocketFailure) {
    // Only the exact lower-case word marks a cancelled operation.
    if (failure.message.includes('cancel')) {
      return { errorTitle: '情報', errorMessage: '操作はキャンセルされました。', errorDetail: '' };
    }
    return {
      errorTitle: '通信エラー',
      errorMessage: '通信エラーが発生しました。\n入力された値が正しいか、ネットワークに問題が無いか確認してください。\n',
      errorDetail: detail,
    };
  }
  if (failure instanceof InputOutputFailure) {
    return { errorTitle: 'I/Oエラー', errorMessage: 'ファイルの読み書き中にエラーが発生しました。\n', errorDetail: detail };
  }
  if (failure instanceof DigestLibraryFailure) {
    return {
      errorTitle: 'Sodiumエラー',
      errorMessage:
        'libSodiumでの処理中にエラーが発生しました。\nこの端末では、整合性確認機能などは利用できない可能性があります。\n',
      errorDetail: detail,
    };
  }
  return { errorTitle: '不明なエラー', errorMessage: 'エラーが発生しました。\n', errorDetail: detail };
}

function basicDialog(title: string, content: string, buttons: DialogButton[]): DialogOptions {
  return { component: BasicDialog, props: { title, content, buttons } };
}

function smallInfoDialog(title: string, message: string): DialogOptions {
  return basicDialog(title, message, [{ label: 'OK' }]);
}

export const EasyDialog = {
  /**
   * Shows the error dialog for `error` (any thrown value) and settles once it is closed.
   * The texts are chosen now; later changes of the failure do not reach the dialog.
   */
  async showErrorDialog(error: unknown, screenStack: ScreenStack): Promise<void> {
    const { errorTitle, errorMessage, errorDetail } = errorTexts(error);
    await showDialog(screenStack, basicDialog(errorTitle, errorMessage + errorDetail, [{ label: '閉じる' }]));
  },

  /**
   * Says that a system permission is missing. "設定を開く" asks the system to open this
   * app's settings page and leaves the dialog open; "閉じる" closes it.
   */
  async showPermissionAlert(message: string, screenStack: ScreenStack): Promise<void> {
    await showDialog(screenStack, { component: PermissionDialog, props: { message } });
  },

  /**
   * Builds the small information dialog (a title, a message and "OK") without showing it,
   * for a caller that shows it with `showDialog`; despite its name it shows nothing.
   * `openSmallInfo` builds and shows it at once.
   */
  showSmallInfo(_screenStack: ScreenStack, title: string, message: string): DialogOptions {
    return smallInfoDialog(title, message);
  },

  /** Shows the small information dialog on `screenStack`; settles once it is closed. */
  async openSmallInfo(screenStack: ScreenStack, title: string, message: string): Promise<void> {
    await showDialog(screenStack, smallInfoDialog(title, message));
  },
};
