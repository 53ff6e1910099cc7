/**
 * "Download all": every shared file in one ZIP, made while it is sent. Entries are stored,
 * not compressed (photos and videos do not shrink, and the phone gets the bytes at the speed
 * of the network, not of a compressor), with UTF-8 names and ZIP64 records where a size or an
 * offset passes 4 GiB. No temporary file: each file is opened in its turn, by the sharing
 * server's rule, and read straight into the archive.
 *
 * The archive is written by yazl: it is small (one dependency), keeps ZIP64 and the UTF-8 flag
 * right without options, opens entries lazily, and, with stored entries of known sizes, tells
 * the archive's exact length before the first byte, so the phone gets a `Content-Length` and a
 * real progress bar.
 */
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { uniqueLastComponents } from '../protocol/unique-names.js';
import type { Share } from './share.js';
import { openSharedFile, sharedFileSize } from './shared-file-open.js';

/** How much of a file one read takes into the archive. */
const READ_BLOCK = 1024 * 1024;

export interface ZipDownload {
  /** The archive's exact length in bytes. */
  length: number;
  /** The archive's bytes; it fails (and so must end the answer) when a file changed or went. */
  stream: Readable;
}

/**
 * Names as the archive holds them: the names the share lists, so a shared folder's files keep
 * their folders (`photos/2024/a.jpg`) as our receiver keeps them. A "\" in a Linux name would
 * become a folder inside the archive, and two files of one name would make an unpacker ask or
 * overwrite, so both are settled as the share's list settles them.
 */
function entryNames(share: Share): string[] {
  return uniqueLastComponents(share.files.map((_file, index) => share.listedName(index).replace(/\\/g, '_')));
}

/** The ZIP of the share's files as they are now; null when one of them is not there to serve. */
export async function zipDownload(share: Share): Promise<ZipDownload | null> {
  const files = [...share.files];
  const sizes: { size: number; mtime: Date }[] = [];
  for (let index = 0; index < files.length; index++) {
    const found = await sharedFileSize(share, index);
    if (found === null) return null;
    sizes.push(found);
  }
  const names = entryNames(share);
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as unknown as Readable;
  const failed = (error: Error) => output.destroy(error);
  // A size that differs from the one announced is yazl's error: the archive is void then.
  zip.on('error', failed);
  // The entry being read when the answer ends (the phone went, or a failure) lets its file go.
  let reading: Readable | null = null;
  output.once('close', () => reading?.destroy());
  for (const [index, name] of names.entries()) {
    const { size, mtime } = sizes[index]!;
    zip.addReadStreamLazy(name, { size, mtime, compress: false }, (callback) => {
      void openSharedFile(share, index).then(
        (opened) => {
          if (opened === null || opened.size !== size) {
            opened?.close();
            failed(new Error(`${name} changed or went since the archive began`));
            return;
          }
          if (size === 0) {
            // A read stream whose end is 0 would read one byte; an empty file has none.
            opened.close();
            callback(null, Readable.from([]));
            return;
          }
          // The stream closes the descriptor at its end or its failure.
          const stream = createReadStream('', { fd: opened.fd, highWaterMark: READ_BLOCK, start: 0, end: size - 1, autoClose: true });
          stream.once('error', failed);
          reading = stream;
          if (output.destroyed) stream.destroy();
          callback(null, stream);
        },
        (error: Error) => failed(error),
      );
    });
  }
  const length = await new Promise<number>((resolve) => zip.end({ forceZip64Format: false, comment: '' }, (...args: unknown[]) => resolve(args[0] as number)));
  return { length, stream: output };
}
