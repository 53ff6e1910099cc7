/**
 * Stand-ins for platform services this system does not have. They answer the way a
 * platform without the service would, so a branch that reaches one fails plainly instead of
 * pretending to work.
 */
import { OtherFailure } from '../../common/failures.js';
import type { DocumentsFolder, PermissionService, PhotoLibrary } from './platform-services.js';

/** No documents folder of an app sandbox: desktop systems have none. */
export const noDocumentsFolder: DocumentsFolder = { path: async () => null };

/** No photo-library permission to grant. */
export const noPhotoPermission: PermissionService = { requestPhotoLibraryAddOnly: async () => 'denied' };

/** No photo library to save into. */
export const noPhotoLibrary: PhotoLibrary = {
  saveFile: async () => {
    throw new OtherFailure('This system has no photo library');
  },
};
