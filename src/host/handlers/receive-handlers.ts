/**
 * The receive screen's calls and the download stream. Lists stay on the host under an id
 * (the UI only sees names and sizes), folders cross as host-issued references, and a
 * cancelled download stream resolves only once the engine has removed the run's files.
 */
import { OtherFailure } from '../../common/failures.js';
import { isPhone } from '../../common/platform.js';
import type { FileListView, ReceiveCalls, ReceiveStreams } from '../../common/rpc-contract.js';
import { ReceiveFile, createWriterResources, type DownloadOptions, type FileInfo } from '../../engine/index.js';
import type { CallHandlers, StreamHandlers } from './handler-table.js';
import type { HostServices } from '../platform/host-services.js';

// A list is needed from its fetch until the run's digest check and photo export; runs
// are one at a time, so a few recent lists are plenty and old ones need no release call.
const KEPT_LISTS = 8;

export function receiveHandlers(services: HostServices): {
  calls: CallHandlers<keyof ReceiveCalls>;
  streams: StreamHandlers<keyof ReceiveStreams>;
} {
  const { platform, references } = services;
  const lists = new Map<string, FileInfo>();
  let nextList = 1;
  // The folders the user picked in the chooser: only there does a list keep its folders. The
  // fallback folder and iOS's documents folder take every file flat, as the protocol has it.
  const chosenFolders = new Set<string>();
  // One set of write stages for every receive of this host.
  const downloadOptions: DownloadOptions = { platform, writerResources: createWriterResources(), ...services.downloadOptions };

  const listOf = (id: string): FileInfo => {
    const info = lists.get(id);
    if (!info) throw new OtherFailure('unknown file list');
    return info;
  };

  return {
    calls: {
      async 'receive.fileInfo'({ address }, signal) {
        // Given up by the UI (its cancel while connecting), the request drops its connection.
        const info = await ReceiveFile.getServerFileInfo(address, { ...downloadOptions, signal });
        const listId = String(nextList++);
        lists.set(listId, info);
        for (const old of lists.keys()) if (lists.size > KEPT_LISTS) lists.delete(old);
        const list: FileListView = { nameList: info.nameList, lengthList: info.lengthList, hasDigests: info.hashList !== null };
        return { listId, list };
      },

      async 'receive.savePath'() {
        const asksUser = platform !== 'ios';
        if (asksUser && !(await services.folderDialog.available())) {
          const folder = await services.fallbackFolder();
          return { folder: references.issue(folder, 'folder'), display: folder, needsConfirmation: true };
        }
        const folder = await ReceiveFile.getSavePath(
          {
            folderChooser: { chooseFolder: (title) => services.folderDialog.chooseFolder({ title }) },
            documentsFolder: services.documentsFolder,
          },
          platform,
        );
        if (folder === null) return null;
        const reference = references.issue(folder, 'folder');
        if (asksUser) chosenFolders.add(reference);
        return { folder: reference, display: folder };
      },

      async 'receive.checkDigests'({ listId, folder }) {
        return ReceiveFile.checkFileHash(references.resolve(folder, 'folder'), listOf(listId), platform);
      },

      async 'receive.checkMediaOnly'({ listId }) {
        return ReceiveFile.checkMediaOnly(listOf(listId));
      },

      async 'receive.savePhotoLibrary'({ listId, folder }) {
        return ReceiveFile.savePhotoLibrary(references.resolve(folder, 'folder'), listOf(listId), services.photoExport, platform);
      },

      async 'receive.clearTemporaryFiles'() {
        // Only the phones' file dialog makes temporary copies of picked files; the phone
        // shells hand in the service that deletes them. Desktop dialogs give real paths.
        if (isPhone(platform)) await services.clearPickedCopies();
      },
    },

    streams: {
      async 'receive.download'({ address, listId, folder }, emit, signal) {
        const path = references.resolve(folder, 'folder');
        const options = { ...downloadOptions, inFolders: chosenFolders.has(folder) };
        // The digest check and the photo export that follow find the files where this run puts them.
        const info = ReceiveFile.storedList(listOf(listId), options);
        lists.set(listId, info);
        const channel = ReceiveFile.receiveAllFiles(address, info, path, options);
        const onAbort = () => void channel.cancel();
        signal.addEventListener('abort', onAbort, { once: true });
        try {
          for await (const report of channel) emit(report);
        } finally {
          signal.removeEventListener('abort', onAbort);
          // A cancel resolves once the engine has deleted the run's files; wait for it so
          // the UI's cancel() means "the folder is clean".
          if (signal.aborted) await channel.cancel();
        }
      },
    },
  };
}
