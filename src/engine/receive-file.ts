import type { FileInfo } from './file-info.js';
import type { ProgressChannel } from './progress-channel.js';
import {
  getServerFileInfo,
  receiveAllFiles,
  receiveFile,
  refreshProgress,
  type DownloadOptions,
  type ReceiveProgress,
} from './download-engine.js';

export type { DownloadOptions, ReceiveProgress } from './download-engine.js';

/** Receiver-side operations. */
export class ReceiveFile {
  /** The sender's file list; fails with the failure that stopped the list request. */
  static getServerFileInfo(address: string, options?: DownloadOptions): Promise<FileInfo> {
    return getServerFileInfo(address, options);
  }

  /** One file's download; resolves with its channel once the request is sent. */
  static receiveFile(
    address: string,
    index: number,
    file: string,
    length: number,
    options?: DownloadOptions & { signal?: AbortSignal },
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
    options?: DownloadOptions,
  ): ProgressChannel<ReceiveProgress> {
    return receiveAllFiles(address, fileInfo, folder, options);
  }
}
