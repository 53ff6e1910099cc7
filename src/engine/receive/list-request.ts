// The list request: "first", and the sender's list once it has closed.
import { OtherFailure, SocketFailure } from '../../common/failures.js';
import { ConnectAborted, connectToSender, endedByReset, keepProbing, stoppedAnsweringText } from './connection.js';
import { socketFailure } from '../protocol/transport.js';
import { IDLE_BOUND_MS } from '../protocol/idle-bound.js';
import { runningPlatform } from '../platform/engine-platform.js';
import { DigestSlots, type DigestList } from '../protocol/digest-slots.js';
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
  const platform = options.platform ?? runningPlatform();
  return storableInfo(parseListReply(reply, platform), platform, options.inFolders === true);
}

/**
 * The file list of a reply's bytes, validated (`FileInfo.mapToInfo`). The digests of a list
 * in the usual form (`[[12,250,…],…]`, plain byte values) are read straight from the bytes
 * into one buffer: as JSON they are some 115 bytes a file, which `JSON.parse` turned into an
 * array of 32 numbers each, a receiver of 100,000 files some 30 MiB more, then a second copy as
 * bytes. The rest of the list, or the whole of one in any other form, goes through `JSON.parse`.
 */
export function parseListReply(reply: Buffer, platform: Platform = runningPlatform()): FileInfo {
  const span = hashListSpan(reply);
  const digests = span === null ? undefined : readDigests(reply, span.start, span.end);
  const text = decodeList(digests === undefined ? reply : Buffer.concat([reply.subarray(0, span!.start), NULL_VALUE, reply.subarray(span!.end)]));
  let map: unknown;
  try {
    map = JSON.parse(text);
  } catch (error) {
    throw new OtherFailure(`The sender's file list is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  if (digests !== undefined && typeof map === 'object' && map !== null && !Array.isArray(map)) {
    return FileInfo.mapToInfo(map, platform, digests);
  }
  return FileInfo.mapToInfo(map, platform);
}

const NULL_VALUE = Buffer.from('null');

function decodeList(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new OtherFailure("The sender's file list is not valid UTF-8", { cause: error });
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const HASH_KEY = Buffer.from('"hashList"');

const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/**
 * Where the value of the top-level key "hashList" lies in a list reply's bytes, when it is an
 * array: found by walking the JSON's strings and brackets (the bytes of a UTF-8 character
 * are never a quote or a bracket). Null when there is none, or more than one.
 */
function hashListSpan(bytes: Buffer): { start: number; end: number } | null {
  let depth = 0;
  let found: { start: number; end: number } | null = null;
  for (let at = 0; at < bytes.length; at++) {
    const byte = bytes[at]!;
    if (byte === QUOTE) {
      const keyAt = at;
      for (at++; at < bytes.length && bytes[at] !== QUOTE; at++) if (bytes[at] === BACKSLASH) at++;
      if (depth !== 1 || at - keyAt + 1 !== HASH_KEY.length || !bytes.subarray(keyAt, at + 1).equals(HASH_KEY)) continue;
      let value = at + 1;
      while (value < bytes.length && isSpace(bytes[value]!)) value++;
      if (bytes[value] !== 0x3a) continue;
      value++;
      while (value < bytes.length && isSpace(bytes[value]!)) value++;
      if (bytes[value] !== 0x5b) continue;
      if (found !== null) return null;
      // The array holds numbers and arrays only in the usual form; readDigests refuses any other.
      let inner = 0;
      let end = value;
      for (; end < bytes.length; end++) {
        if (bytes[end] === 0x5b) inner++;
        else if (bytes[end] === 0x5d && --inner === 0) break;
        else if (bytes[end] === QUOTE) return null;
      }
      if (end >= bytes.length) return null;
      found = { start: value, end: end + 1 };
      at = end;
    } else if (byte === 0x7b || byte === 0x5b) depth++;
    else if (byte === 0x7d || byte === 0x5d) depth--;
  }
  return found;
}

/**
 * The digests of a "hashList" array in the usual form: arrays of plain decimal values from 0 to
 * 255, white space allowed between tokens, all held in one buffer. Undefined for any other
 * form (a sign, an exponent, a value past a byte, another type): `JSON.parse` then reads it
 * with the rule for every integer. The text is read twice, first to count and check, then
 * into a buffer of the exact size: a list whose digests are all 32 bytes long (every list a
 * sender of ours makes) is kept as slots of that buffer (`DigestSlots`), with no object per file.
 */
function readDigests(bytes: Buffer, start: number, end: number): DigestList | undefined {
  const counted = scanDigests(bytes, start, end, null);
  if (counted === undefined) return undefined;
  const values = new Uint8Array(counted.values);
  scanDigests(bytes, start, end, values);
  if (counted.allSlots) return new DigestSlots(values);
  const ends = counted.ends;
  return ends.map((stop, i) => values.subarray(i === 0 ? 0 : ends[i - 1]!, stop));
}

/**
 * One pass over a "hashList" array in the usual form: how many values it holds, where each
 * digest ends (only while some digest is not 32 bytes long) and whether all of them are;
 * undefined for any other form. With `into`, the values are written there.
 */
function scanDigests(
  bytes: Buffer,
  start: number,
  end: number,
  into: Uint8Array | null,
): { values: number; ends: number[]; allSlots: boolean } | undefined {
  let count = 0;
  const ends: number[] = [];
  let allSlots = true;
  let at = start + 1;
  const skip = () => {
    while (at < end && isSpace(bytes[at]!)) at++;
  };
  skip();
  if (bytes[at] === 0x5d) return at + 1 === end ? { values: 0, ends, allSlots: true } : undefined;
  for (;;) {
    skip();
    if (bytes[at] !== 0x5b) return undefined;
    const digestStart = count;
    at++;
    skip();
    if (bytes[at] === 0x5d) at++;
    else {
      for (;;) {
        skip();
        const first = at;
        let value = 0;
        while (at < end && bytes[at]! >= 0x30 && bytes[at]! <= 0x39 && at - first < 4) value = value * 10 + bytes[at++]! - 0x30;
        const digits = at - first;
        if (digits === 0 || digits > 3 || value > 255 || (digits > 1 && bytes[first] === 0x30)) return undefined;
        if (into !== null) into[count] = value;
        count++;
        skip();
        if (bytes[at] === 0x2c) at++;
        else if (bytes[at] === 0x5d) {
          at++;
          break;
        } else return undefined;
      }
    }
    ends.push(count);
    if (count - digestStart !== DigestSlots.SLOT_BYTES) allSlots = false;
    skip();
    if (bytes[at] === 0x2c) at++;
    else if (bytes[at] === 0x5d && at + 1 === end) break;
    else return undefined;
  }
  return { values: count, ends, allSlots };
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
