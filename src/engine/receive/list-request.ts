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
import { lastComponent, nameComponents, unusableInFoldersReason } from '../protocol/target-path.js';
import { nameKey, uniqueNames, type RenamedEntry } from '../protocol/unique-names.js';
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
  const platform = options.platform ?? runningPlatform();
  return storableInfo(FileInfo.mapToInfo(map, platform), platform, options.inFolders === true);
}

/**
 * The list as this receiver stores it: every file on a name of its own in the folder, as
 * file systems that ignore case compare names, and none on a name that ends as the receiver's
 * partial and set-aside files do. A later file of a name already taken is numbered ("notes
 * (2).txt") and told in `renamed`. Derived from the names as the sender listed them, so a
 * list fetched one way may be stored the other.
 *
 * By default each file is stored by its last component. With `inFolders` it keeps the folders
 * its name holds ("photos/2024/a.jpg"), names are made unique within each folder, and a file
 * never takes the name of a folder beside it; a name whose folders break the rules of
 * `unusableInFoldersReason` refuses the whole list before anything is fetched.
 */
export function storableInfo(info: FileInfo, platform: Platform = runningPlatform(), inFolders = false): FileInfo {
  const listed = info.stored.listedNames;
  const names = [...listed];
  let renamed: RenamedEntry[];
  if (!inFolders) {
    ({ renamed } = uniqueNames(
      listed.map((name) => lastComponent(name, platform)),
      isReservedName,
    ));
    for (const entry of renamed) names[entry.index] = entry.to;
  } else {
    for (const name of listed) {
      const reason = unusableInFoldersReason(name, platform);
      if (reason !== null) throw new OtherFailure(`The file list cannot be stored in folders: the name ${JSON.stringify(name)} is refused (${reason})`);
    }
    renamed = uniqueInFolders(listed, platform);
    for (const entry of renamed) names[entry.index] = listed[entry.index]!.slice(0, listed[entry.index]!.length - entry.from.length) + entry.to;
  }
  const told = renamed.map((entry) => ({ ...entry, from: listed[entry.index]!, to: names[entry.index]! }));
  return new FileInfo(names, info.lengthList, info.hashList, told, { inFolders, listedNames: listed });
}

/**
 * The last components to rename so that no two files of one folder share a name and no file
 * takes the name of a folder beside it; folders are compared as names are (`nameKey`), as a
 * file system that ignores case would merge them. `from` and `to` are last components.
 */
function uniqueInFolders(listed: readonly string[], platform: Platform): RenamedEntry[] {
  const groups = new Map<string, { indexes: number[]; folders: Set<string> }>();
  const group = (key: string) => {
    let found = groups.get(key);
    if (found === undefined) groups.set(key, (found = { indexes: [], folders: new Set() }));
    return found;
  };
  for (const [index, name] of listed.entries()) {
    const components = nameComponents(name, platform);
    let parent = '';
    for (const folder of components.slice(0, -1)) {
      group(parent).folders.add(nameKey(folder));
      parent = `${parent}${nameKey(folder)}/`;
    }
    group(parent).indexes.push(index);
  }
  const renamed: RenamedEntry[] = [];
  for (const { indexes, folders } of groups.values()) {
    const components = indexes.map((index) => lastComponent(listed[index]!, platform));
    const inGroup = uniqueNames(components, (name) => isReservedName(name) || folders.has(nameKey(name)));
    for (const entry of inGroup.renamed) renamed.push({ ...entry, index: indexes[entry.index]! });
  }
  return renamed.sort((a, b) => a.index - b.index);
}
