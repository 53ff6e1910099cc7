/**
 * The engine's one public entry: everything the host and the terminal command may use. The
 * layer check refuses an import of any other engine module from `host/` or `cli/`, so the
 * folders behind this file can be reshaped without touching their callers.
 *
 * `SendFiles` and `ReceiveFile` are the operations; the records, option types and service
 * interfaces are what those operations take and give back.
 */
export { SendFiles, type BrowserPage, type BrowserStartOptions, type ServerStartOptions } from './send/send-files.js';
export { createSenderResources, type SenderResources } from './send/file-copy.js';
export type { ActivityListener, PeerActivity, ShareActivityEvent } from './send/share-activity.js';
export { qrSvg, qrTerminal } from './send/qr-code.js';
export { ReceiveFile, createWriterResources, type DownloadOptions, type ReceiveProgress } from './receive/receive-file.js';
export type { ProgressChannel } from './receive/progress-channel.js';
export { PARALLEL_LIMIT, receiveInParallel, type ParallelProgress } from './receive/parallel-run.js';
export { FILE_PORT } from './protocol/transport.js';
export { FileInfo } from './protocol/file-info.js';
export { DigestSlots, digestAt, type DigestList } from './protocol/digest-slots.js';
export { baseName, lastComponent, targetPath } from './protocol/target-path.js';
export { KiteNetworkInfo, systemInterfaceQuery } from './platform/network-list.js';
export { runningPlatform } from './platform/engine-platform.js';
export type {
  DocumentsFolder,
  FolderChooser,
  InterfaceAddress,
  InterfaceQuery,
  NetworkInterfaceEntry,
  PermissionService,
  PermissionStatus,
  PhotoExportServices,
  PhotoLibrary,
  SaveLocationServices,
} from './platform/platform-services.js';
export { noDocumentsFolder, noPhotoLibrary, noPhotoPermission } from './platform/stand-in-services.js';
export { BrowserUploads, type UploadEvent, type UploadPageOptions } from './receive/browser-uploads.js';
export type { FreeSpace } from './receive/upload-store.js';
export { BROWSER_PORT } from './protocol/browser-door.js';
