/** Where received files go. */
import { OtherFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import { runningPlatform } from './engine-platform.js';
import type { SaveLocationServices } from './platform-services.js';

export const FOLDER_CHOOSER_TITLE = 'ファイルを保存するフォルダーを選択...';
export const NO_DOCUMENTS_FOLDER_TEXT = 'Unable to get application documents directory';

/**
 * The folder for a receive, or null when there is none (the user closed the chooser).
 * Desktop systems and Android ask the user; iOS always uses the app's documents folder.
 * The path is returned as the platform gives it: whether the folder takes new files shows
 * only when the download writes.
 */
export async function getSavePath(
  services: SaveLocationServices,
  platform: Platform = runningPlatform(),
): Promise<string | null> {
  switch (platform) {
    case 'windows':
    case 'macos':
    case 'linux':
    case 'android':
      return services.folderChooser.chooseFolder(FOLDER_CHOOSER_TITLE);
    case 'ios': {
      const folder = await services.documentsFolder.path();
      if (folder === null) throw new OtherFailure(NO_DOCUMENTS_FOLDER_TEXT);
      return folder;
    }
    default:
      return null;
  }
}
