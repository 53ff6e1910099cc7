/**
 * The browser page's way to a shared file: the sharing server's own rule (`shared-file.ts`),
 * by list position. Only the file the share recorded is served, opened without following a
 * link and without blocking on a FIFO, as a regular file at its size then.
 */
import { fstat, type BigIntStats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import type { Share } from './share.js';
import { closeFile, measureShared, openShared } from './shared-file.js';

export interface OpenedSharedFile {
  fd: number;
  size: number;
  stats: BigIntStats;
  /** Lets the descriptor go; harmless twice. */
  close(): void;
}

/** The file at `index` of the share's list as it is now, or null when it is not there to serve. */
export async function openSharedFile(share: Share, index: number): Promise<OpenedSharedFile | null> {
  if (share.isClosed) return null;
  const file = share.files[index];
  if (file === undefined) return null;
  const shared = await share.resolvedPath(file);
  if (shared === null) return null;
  const { inlineReads } = share.resources;
  let opened;
  try {
    opened = await openShared(shared, inlineReads);
  } catch {
    return null;
  }
  let closed = false;
  const close = () => {
    if (!closed) closeFile(opened.fd, inlineReads);
    closed = true;
  };
  try {
    const stats = await new Promise<BigIntStats>((resolve, reject) =>
      fstat(opened.fd, { bigint: true }, (error, result) => (error ? reject(error) : resolve(result))),
    );
    return { fd: opened.fd, size: opened.size, stats, close };
  } catch {
    close();
    return null;
  }
}

/** The size and date of the file at `index` now, by the share's rule; null when it is not the shared file. */
export async function sharedFileSize(share: Share, index: number): Promise<{ size: number; mtime: Date } | null> {
  const file = share.files[index];
  if (file === undefined) return null;
  const shared = await share.resolvedPath(file);
  if (shared === null) return null;
  try {
    const size = await measureShared(shared, share.resources.inlineReads);
    return { size, mtime: (await lstat(shared.path)).mtime };
  } catch {
    return null;
  }
}
