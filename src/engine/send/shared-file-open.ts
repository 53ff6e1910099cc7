/**
 * Opening a shared file for the browser's downloads by the sharing server's own rule: the path
 * as the share resolved it when it started, opened without following a link and without
 * blocking on a FIFO, served only when the descriptor is a regular file, at its size then.
 * Windows cannot refuse a link at the open; there the path, looked at without following it,
 * must be the very file that was opened.
 */
import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import type { Share } from './serve-file-requests.js';

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const CAN_REFUSE_LINKS = constants.O_NOFOLLOW !== undefined;

export interface OpenedSharedFile {
  handle: FileHandle;
  size: number;
  stats: BigIntStats;
}

/** The file at `index` of the share's list as it is now, or null when it is not there to serve. */
export async function openSharedFile(share: Share, index: number): Promise<OpenedSharedFile | null> {
  if (share.isClosed) return null;
  const file = share.files[index];
  if (file === undefined) return null;
  const path = await share.resolvedPath(file);
  if (path === null) return null;
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile()) throw new Error('not a regular file');
    if (!CAN_REFUSE_LINKS) {
      const entry = await lstat(path, { bigint: true });
      if (entry.isSymbolicLink() || entry.ino !== stats.ino || entry.dev !== stats.dev) throw new Error('not the shared file');
    }
    return { handle, size: Number(stats.size), stats };
  } catch {
    await handle.close().catch(() => {});
    return null;
  }
}

/** The size of the file at `index` now, looked at without following a link; null when it is no file. */
export async function sharedFileSize(share: Share, index: number): Promise<{ size: number; mtime: Date } | null> {
  const file = share.files[index];
  if (file === undefined) return null;
  const path = await share.resolvedPath(file);
  if (path === null) return null;
  try {
    const stats = await lstat(path);
    return stats.isFile() ? { size: stats.size, mtime: stats.mtime } : null;
  } catch {
    return null;
  }
}
