/*
 * Checks which title, message and detail each kind of failure gives; a row holds a case name, the
 * error and the three expected texts.
 */
import { describe, expect, it } from 'vitest';
import { DigestLibraryFailure, InputOutputFailure, OtherFailure, SocketFailure } from '../../common/failures.js';
import { errorTexts } from './easy-dialog.js';

const SOCKET_MESSAGE = '通信エラーが発生しました。\n入力された値が正しいか、ネットワークに問題が無いか確認してください。\n';

describe('the error dialog texts', () => {
  // "cancel" counts only in a socket failure, so the I/O row holding it keeps the I/O texts. The
  // match is case-sensitive: "Cancelled by peer" stays a communication error with its detail,
  // while a real cancellation has an empty one. A bare string and a plain Error end in the
  // unknown-error texts.
  it.each([
    ['a cancelled socket operation', new SocketFailure('Connection attempt cancelled'), '情報', '操作はキャンセルされました。', ''],
    ['"Cancel" with a capital C only', new SocketFailure('Cancelled by peer'), '通信エラー', SOCKET_MESSAGE, '詳細:\nCancelled by peer'],
    ['another socket failure', new SocketFailure('connect ECONNREFUSED'), '通信エラー', SOCKET_MESSAGE, '詳細:\nconnect ECONNREFUSED'],
    ['an I/O failure holding "cancel"', new InputOutputFailure('cancel: disk full'), 'I/Oエラー', 'ファイルの読み書き中にエラーが発生しました。\n', '詳細:\ncancel: disk full'],
    [
      'a digest library failure',
      new DigestLibraryFailure(),
      'Sodiumエラー',
      'libSodiumでの処理中にエラーが発生しました。\nこの端末では、整合性確認機能などは利用できない可能性があります。\n',
      '詳細:\nA low-level libsodium operation has failed',
    ],
    ['a bare text', '権限の要求中にエラーが発生しました。', '不明なエラー', 'エラーが発生しました。\n', '詳細:\n権限の要求中にエラーが発生しました。'],
    ['an other failure', new OtherFailure('no such address'), '不明なエラー', 'エラーが発生しました。\n', '詳細:\nno such address'],
    ['a plain Error', new TypeError('x is undefined'), '不明なエラー', 'エラーが発生しました。\n', '詳細:\nx is undefined'],
  ])('%s', (_case, error, errorTitle, errorMessage, errorDetail) => {
    expect(errorTexts(error)).toEqual({ errorTitle, errorMessage, errorDetail });
  });
});
