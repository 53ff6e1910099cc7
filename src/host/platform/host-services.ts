/**
 * Every platform service the host uses, as one record handed to the handler tables. Each
 * field has a real default for this machine; tests (and the phone shells) pass their own
 * in place of any of them, so no platform branch depends on the machine the test runs on.
 *
 * To add a service: add a field here with JSDoc, and its real default in
 * `defaultHostServices`. Handlers reach it as `services.<field>`.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { InputOutputFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import { findOnPath, firstExecutable } from './find-program.js';
import { packageRoot, readPackageInfo, type PackageInfo } from './package-info.js';
import { ReferenceRegistry } from '../stores/references.js';
import {
  noDocumentsFolder,
  noPhotoLibrary,
  noPhotoPermission,
  runningPlatform,
  systemInterfaceQuery,
  type DocumentsFolder,
  type DownloadOptions,
  type InterfaceQuery,
  type PhotoExportServices,
} from '../../engine/index.js';
import { createNativeDialogs, type NativeDialogs } from './native-dialogs.js';
import { downloadsFolder } from './downloads-folder.js';
import { createFileDialog, type FileDialogService } from './native-file-dialog.js';
import { noShareIntake, storageAlwaysGranted, type ShareIntake, type StoragePermission } from './share-intake.js';
import { TempCopies } from '../stores/temp-copies.js';
import { UploadDesk } from '../stores/upload-desk.js';
import { memoryPreferences, type PreferenceStore } from '../stores/preferences.js';

export interface HostServices {
  /** The system the program runs on; `ios` comes only from the phone shell. */
  platform: Platform;
  /** Version, build number and the app's own two web addresses. */
  packageInfo: PackageInfo;
  /** Whether `openUrl` can work here (a desktop with a URL handler, or a phone shell). */
  canOpenUrls(): Promise<boolean>;
  /** Opens a web address with the system's handler. Callers pass only the app's own addresses. */
  openUrl(url: string): Promise<void>;
  /** Opens this application's page in the system settings; desktops have none. */
  openAppSettings(): Promise<void>;
  /** Reads an application asset (a path relative to the package root, such as `assets/fonts/OFL.txt`). */
  readAsset(relativePath: string): Promise<string>;
  /** The host-issued file and folder references of this launch. */
  references: ReferenceRegistry;
  /** The system's file-open dialog (real paths), or word that none can be shown here. */
  fileDialog: FileDialogService;
  /** Uploads of dropped or browser-chosen files into temporary copies. */
  uploads: UploadDesk;
  /** The device's network interfaces, for the sender's choice of address. */
  interfaceQuery: InterfaceQuery;
  /** Files other apps share into this one (phones; nothing on desktops). */
  shareIntake: ShareIntake;
  /** The storage permission asked before the file dialog (Android). */
  storagePermission: StoragePermission;
  /** The system's folder dialog for the save location, or word that none can be shown here. */
  folderDialog: Pick<NativeDialogs, 'available' | 'chooseFolder'>;
  /** The folder offered for confirmation where no folder dialog can be shown. */
  fallbackFolder(): Promise<string>;
  /** The app's own documents folder (iOS). */
  documentsFolder: DocumentsFolder;
  /** The photo-library permission and library (iOS). */
  photoExport: PhotoExportServices;
  /** Deletes the temporary copies the phones' file dialog made of picked files. */
  clearPickedCopies(): Promise<void>;
  /** What the app remembers between runs (the browser page's switch); this launch only unless the app hands in its file. */
  preferences: PreferenceStore;
  /** Where a receive connects (tests use their own port and a short connect limit). */
  downloadOptions?: DownloadOptions;
}

/** The program and leading arguments that hand a URL to the system's default handler. */
export async function urlHandler(platform: Platform, searchPath = process.env.PATH): Promise<string[] | undefined> {
  switch (platform) {
    case 'linux': {
      const xdgOpen = await findOnPath('xdg-open', searchPath);
      return xdgOpen ? [xdgOpen] : undefined;
    }
    case 'macos': {
      const open = await firstExecutable(['/usr/bin/open']);
      return open ? [open] : undefined;
    }
    case 'windows':
      // `start` is a cmd built-in and would need a shell that re-reads the URL's & and ^;
      // rundll32's protocol handler takes the URL as one plain argument.
      return ['rundll32.exe', 'url.dll,FileProtocolHandler'];
    default:
      return undefined;
  }
}

/**
 * Starts `program` and lets it go: some handlers (xdg-open's generic fallback) stay until
 * the browser they started exits, and nobody looks at the outcome of opening a link.
 */
function launch(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', (error) => reject(new InputOutputFailure(`${program}: ${error.message}`, { cause: error })));
  });
}

/** The real services of this machine. */
export async function defaultHostServices(platform: Platform = runningPlatform()): Promise<HostServices> {
  const packageInfo = await readPackageInfo();
  const nativeDialogs = createNativeDialogs({ platform });
  return {
    platform,
    packageInfo,
    async canOpenUrls() {
      return (await urlHandler(platform)) !== undefined;
    },
    async openUrl(url) {
      const handler = await urlHandler(platform);
      if (!handler) throw new InputOutputFailure('no program here opens web addresses');
      const [program, ...leading] = handler as [string, ...string[]];
      await launch(program, [...leading, url]);
    },
    async openAppSettings() {
      // Desktop systems have no per-application settings page; the phone shells inject theirs.
    },
    async readAsset(relativePath) {
      try {
        return await readFile(join(packageRoot, relativePath), 'utf8');
      } catch (error) {
        throw new InputOutputFailure(`cannot read ${relativePath}: ${(error as Error).message}`, { cause: error });
      }
    },
    references: new ReferenceRegistry(),
    fileDialog: createFileDialog(nativeDialogs),
    uploads: new UploadDesk(new TempCopies()),
    interfaceQuery: systemInterfaceQuery,
    shareIntake: noShareIntake,
    storagePermission: storageAlwaysGranted,
    folderDialog: nativeDialogs,
    fallbackFolder: () => downloadsFolder(),
    documentsFolder: noDocumentsFolder,
    photoExport: { permissions: noPhotoPermission, photoLibrary: noPhotoLibrary },
    async clearPickedCopies() {
      // Desktop dialogs hand back real paths; only the phone shells' dialog makes copies.
    },
    preferences: memoryPreferences(),
  };
}
