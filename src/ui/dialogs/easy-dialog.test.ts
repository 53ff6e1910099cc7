/*
 * Checks how `errorTexts` turns a thrown value into the title, message and detail of the error
 * dialog. Each table row pairs one failure with its three expected texts, and a single test body
 * compares them, so a new kind of failure needs only a new row. Several rows pin the order of the
 * tests inside `errorTexts`: incomplete files win over the "cancel" search, and that search
 * applies to socket failures alone.
 */
import { describe, expect, it } from 'vitest';
import { DigestLibraryFailure, InputOutputFailure, OtherFailure, SocketFailure, type Failure, type IncompleteFile } from '../../common/failures.js';
import { errorTexts } from './easy-dialog.js';

/**
 * Sets the list on the failure it was given and returns that same object, so its class survives
 * for the `instanceof` tests. An empty list would count as no incomplete files.
 */
function leaving<T extends Failure>(failure: T, files: IncompleteFile[]): T {
  failure.incomplete = files;
  return failure;
}

/**
 * Ends with a line break because `showErrorDialog` joins message and detail with nothing between
 * them.
 */
const SOCKET_MESSAGE = '通信エラーが発生しました。\n入力された値が正しいか、ネットワークに問題が無いか確認してください。\n';

describe('the error dialog texts', () => {
  // Columns are case name, error, title, message and detail. In the row with twelve files, ten are
  // named and 12 - 10 = 2 are counted; being an I/O failure, it gets no closing sentence about the
  // sender.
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
    [
      // A name holding "cancel" does not make it a cancelled operation.
      'a sender that ended files short',
      leaving(new SocketFailure('the sender ended 2 files before their listed length: "big500.bin", "cancel.txt"'), [
        { name: 'big500.bin', receivedBytes: 181_789_127, listedBytes: 524_288_000 },
        { name: 'cancel.txt', receivedBytes: 0, listedBytes: 2_000_000 },
      ]),
      '受信エラー',
      '次のファイルは最後まで受信できませんでした。\nbig500.bin: 181,789,127 / 524,288,000 バイト\ncancel.txt: 0 / 2,000,000 バイト\n送信側で共有が停止されたか、通信が途切れた可能性があります。\n',
      '詳細:\nthe sender ended 2 files before their listed length: "big500.bin", "cancel.txt"',
    ],
    [
      'a full disk that left a file incomplete, among many',
      leaving(
        new InputOutputFailure('ENOSPC; not stored whole: …'),
        Array.from({ length: 12 }, (_, index) => ({ name: `f${index}`, receivedBytes: index, listedBytes: 100 })),
      ),
      '受信エラー',
      `次のファイルは最後まで受信できませんでした。\n${Array.from({ length: 10 }, (_, index) => `f${index}: ${index} / 100 バイト`).join('\n')}\nほか2個のファイル\n`,
      '詳細:\nENOSPC; not stored whole: …',
    ],
    ['a bare text', '権限の要求中にエラーが発生しました。', '不明なエラー', 'エラーが発生しました。\n', '詳細:\n権限の要求中にエラーが発生しました。'],
    ['an other failure', new OtherFailure('no such address'), '不明なエラー', 'エラーが発生しました。\n', '詳細:\nno such address'],
    ['a plain Error', new TypeError('x is undefined'), '不明なエラー', 'エラーが発生しました。\n', '詳細:\nx is undefined'],
  ])('%s', (_case, error, errorTitle, errorMessage, errorDetail) => {
    expect(errorTexts(error)).toEqual({ errorTitle, errorMessage, errorDetail });
  });
});
