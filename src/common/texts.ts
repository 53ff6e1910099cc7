/**
 * User-facing texts that more than one front end shows: the app's screens and the terminal
 * command say the same thing in the same words.
 */

/** Sharing found no usable network. */
export const CONNECT_NETWORK_TEXT = 'WiFiやイーサーネットなどに接続してください。';

/** The files arrived but at least one differs from its digest. */
export const DIGEST_MISMATCH_TEXT =
  'ファイルはダウンロードされましたが、整合性が確認できませんでした。\n安定した環境でファイルの共有を行ってください。';
