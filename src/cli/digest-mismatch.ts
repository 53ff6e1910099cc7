import { SendFiles, digestAt, targetPath, type FileInfo } from '../engine/index.js';

/**
 * The listed files whose stored copy differs from its digest. The check itself stops at the
 * first difference and says only that there is one; this second pass, made only after a
 * mismatch, hashes every stored file once more so that the failure can name them all. A file
 * that cannot be read counts as differing.
 */
export async function differingFiles(folder: string, info: FileInfo): Promise<string[]> {
  const expected = info.hashList ?? [];
  const paths = info.nameList.map((name) => targetPath(folder, name, undefined, info.inFolders));
  let actual: Uint8Array[];
  try {
    actual = await SendFiles.getFileHashes(paths);
  } catch {
    // One unreadable file fails the whole batch; then each on its own.
    actual = [];
    for (const path of paths) actual.push(await SendFiles.getFileHashes([path]).then(([digest]) => digest!, () => new Uint8Array()));
  }
  return info.nameList.filter((_, i) => !sameDigest(digestAt(expected, i), actual[i]));
}

function sameDigest(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  return a !== undefined && b !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i]);
}
