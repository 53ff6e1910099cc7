import type { Platform } from '../../common/platform.js';
import { checkFileHash, type DigestProgressOptions } from '../digest/digest.js';
import type { FileInfo } from '../protocol/file-info.js';
import { checkMediaOnly, savePhotoLibrary } from '../media/media-export.js';
import type { PhotoExportServices, SaveLocationServices } from '../platform/platform-services.js';
import { getSavePath } from '../platform/save-location.js';
import type { ProgressChannel } from './progress-channel.js';
import type { DownloadOptions, ReceiveProgress } from './download-options.js';
import { receiveAllFiles, type RunOptions } from './download-run.js';
import { receiveFile, refreshProgress, type FileOptions } from './file-receive.js';
import { getServerFileInfo, storableInfo } from './list-request.js';
import { leftoversIn, type Leftovers } from './target-files.js';

export type { DownloadOptions, ReceiveProgress } from './download-options.js';
export type { RunOptions } from './download-run.js';
export type { FileOptions } from './file-receive.js';
export { createWriterResources, type WriterResources } from './reply-writer.js';

/** Receiver-side operations. */
export class ReceiveFile {
  /** The sender's file list; fails with the failure that stopped the list request. */
  static getServerFileInfo(address: string, options?: DownloadOptions & { signal?: AbortSignal }): Promise<FileInfo> {
    return getServerFileInfo(address, options);
  }

  /**
   * The list as a receive with these options stores it (`DownloadOptions.inFolders`): the
   * names by which the run, the digest check and the photo export place each file.
   */
  static storedList(fileInfo: FileInfo, options: DownloadOptions = {}): FileInfo {
    return storableInfo(fileInfo, options.platform, options.inFolders === true);
  }

  /** One file's download; resolves with its channel once the request is sent. */
  static receiveFile(
    address: string,
    index: number,
    file: string,
    length: number,
    options?: FileOptions,
  ): Promise<ProgressChannel<ReceiveProgress>> {
    return receiveFile(address, index, file, length, options);
  }

  static _refreshProgress(previous: ReceiveProgress, length: number, current: number): ReceiveProgress {
    return refreshProgress(previous, length, current);
  }

  /** Downloads every listed file into `folder`; the overall channel is returned at once. */
  static receiveAllFiles(
    address: string,
    fileInfo: FileInfo,
    folder: string,
    options?: RunOptions,
  ): ProgressChannel<ReceiveProgress> {
    return receiveAllFiles(address, fileInfo, folder, options);
  }

  /**
   * Whether every stored file has its listed digest: false at the first that does not;
   * an unreadable or missing stored file fails instead. The list must carry digests.
   * Aborting `signal` stops the check between blocks (it rejects with the abort reason);
   * `onProgress` hears how many bytes have been checked.
   */
  static checkFileHash(
    folder: string,
    fileInfo: FileInfo,
    platform?: Platform,
    signal?: AbortSignal,
    options?: DigestProgressOptions,
  ): Promise<boolean> {
    return checkFileHash(folder, fileInfo, platform, undefined, signal, options);
  }

  /**
   * What earlier receives left in `folder` (and in its folders `inside`, paths below it): the
   * originals of files they replaced, kept aside by a run that was killed before it ended, and
   * partial files that a receive continues.
   */
  static leftoversIn(folder: string, inside?: readonly string[]): Promise<Leftovers> {
    return leftoversIn(folder, inside);
  }

  /** The folder for a receive, or null when the user chose none. */
  static getSavePath(services: SaveLocationServices, platform?: Platform): Promise<string | null> {
    return getSavePath(services, platform);
  }

  /** Whether every listed name is a picture or a video by its MIME type. */
  static checkMediaOnly(fileInfo: FileInfo): boolean {
    return checkMediaOnly(fileInfo);
  }

  /** Copies the received files into the photo library; false when the permission is denied. */
  static savePhotoLibrary(
    folder: string,
    fileInfo: FileInfo,
    services: PhotoExportServices,
    platform?: Platform,
  ): Promise<boolean> {
    return savePhotoLibrary(folder, fileInfo, services, platform);
  }
}
