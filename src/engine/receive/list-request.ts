// The list request: "first", and the sender's list once it has closed.
import { OtherFailure, SocketFailure } from '../../common/failures.js';
import { ConnectAborted, connectToSender, endedByReset, keepProbing, stoppedAnsweringText } from './connection.js';
import { socketFailure } from '../protocol/transport.js';
import { IDLE_BOUND_MS } from '../protocol/idle-bound.js';
import { runningPlatform } from '../platform/engine-platform.js';
import { FileInfo } from '../protocol/file-info.js';
import { LIST_REQUEST } from '../protocol/request-parser.js';
import { connectOptions, type DownloadOptions } from './download-options.js';
import type { Platform } from '../../common/platform.js';
import { lastComponent } from '../protocol/target-path.js';
import { uniqueNames } from '../protocol/unique-names.js';
import { isReservedName } from './target-files.js';

/**
 * The list reply is held in memory until the sender closes; a sender that never stops
 * talking must not be able to exhaust it. Real lists are far smaller (about 150 bytes a file
 * with digests).
 */
export const LIST_REPLY_LIMIT = 64 * 1024 * 1024;

/**
 * Fetches the sender's file list: "first", then everything until the sender closes.
 * Aborting `signal` drops the request at whatever stage it is, with `ConnectAborted`:
 * a sender that never answers must not keep a receiver that gave up waiting.
 */
export async function getServerFileInfo(
  address: string,
  options: DownloadOptions & { signal?: AbortSignal } = {},
): Promise<FileInfo> {
  const { signal } = options;
  const socket = await connectToSender(address, connectOptions(options, signal), undefined, LIST_REQUEST);
  keepProbing(socket);
  let onAbort = () => {};
  const reply = await new Promise<Buffer>((resolve, reject) => {
    onAbort = () => reject(new ConnectAborted('The list request was given up'));
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > LIST_REPLY_LIMIT) {
        socket.destroy();
        reject(new OtherFailure(`The sender's file list is larger than ${LIST_REPLY_LIMIT / 1024 / 1024} MiB`));
        return;
      }
      chunks.push(chunk);
    });
    socket.once('error', (error) => reject(socketFailure(error)));
    const idleBoundMs = options.idleBoundMs ?? IDLE_BOUND_MS;
    socket.setTimeout(idleBoundMs, () => reject(new SocketFailure(stoppedAnsweringText(idleBoundMs))));
    socket.once('end', () => {
      if (endedByReset(socket)) {
        const reset = Object.assign(new Error('the connection was reset'), { code: 'ECONNRESET' });
        reject(new SocketFailure(`${address} reset the connection before the whole file list arrived`, { cause: reset }));
      }
      else resolve(Buffer.concat(chunks));
    });
  }).finally(() => {
    signal?.removeEventListener('abort', onAbort);
    socket.destroy();
  });
  if (reply.length === 0) throw new SocketFailure(`${address} closed the connection without sending a file list`);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(reply);
  } catch (error) {
    throw new OtherFailure("The sender's file list is not valid UTF-8", { cause: error });
  }
  let map: unknown;
  try {
    map = JSON.parse(text);
  } catch (error) {
    throw new OtherFailure(`The sender's file list is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  return storableInfo(FileInfo.mapToInfo(map, options.platform ?? runningPlatform()), options.platform ?? runningPlatform());
}

/**
 * The list as this receiver stores it: every file on a name of its own in the folder, as
 * file systems that ignore case compare names, and none on a name that ends as the receiver's
 * partial and set-aside files do. A later file of a name already taken is numbered ("notes
 * (2).txt") and told in `renamed`; a list that needs no change comes back as it is.
 */
export function storableInfo(info: FileInfo, platform: Platform = runningPlatform()): FileInfo {
  const components = info.nameList.map((name) => lastComponent(name, platform));
  const { renamed } = uniqueNames(components, isReservedName);
  if (renamed.length === 0) return info;
  const names = [...info.nameList];
  for (const entry of renamed) names[entry.index] = entry.to;
  const told = renamed.map((entry) => ({ ...entry, from: info.nameList[entry.index]! }));
  return new FileInfo(names, info.lengthList, info.hashList, [...info.renamed, ...told]);
}
