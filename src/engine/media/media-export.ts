/** Received pictures and videos: recognising them by name, and copying them into the photo library. */
import { Mime } from 'mime/lite';
import otherTypes from 'mime/types/other.js';
import standardTypes from 'mime/types/standard.js';
import type { Platform } from '../../common/platform.js';
import { runningPlatform } from '../platform/engine-platform.js';
import type { FileInfo } from '../protocol/file-info.js';
import type { PhotoExportServices } from '../platform/platform-services.js';
import { targetPath } from '../protocol/target-path.js';

// mime-db lists "iso" under application/octet-stream too and prefers that entry; the
// mime.types registry gives application/x-iso9660-image, which is what makes a disk image
// count as media here.
const mimeTypes = new Mime(standardTypes, otherTypes).define({ 'application/x-iso9660-image': ['iso'] }, true);

const MEDIA_TYPE = /image|video/;

/**
 * The MIME type for a name's extension: the text after its last "." in lower case, or the
 * whole name unchanged when it has no "." or ends in one. The table holds only lower-case
 * extensions without separators, so any other key has no entry.
 */
export function mimeTypeOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  const key = dot === -1 || dot === name.length - 1 ? name : name.slice(dot + 1).toLowerCase();
  if (key === '' || key !== key.toLowerCase() || /[./\\]/.test(key)) return null;
  return mimeTypes.getType(key);
}

/**
 * Whether every listed name is a picture or a video by its MIME type ("image" or "video"
 * anywhere in it); an empty list passes. Only names are looked at, never contents.
 */
export function checkMediaOnly(fileInfo: FileInfo): boolean {
  return fileInfo.nameList.every((name) => MEDIA_TYPE.test(mimeTypeOf(name) ?? ''));
}

/**
 * Copies the received files into the photo library, one after another. False when the
 * add-only permission is plainly denied (nothing is saved); every other answer goes ahead.
 * The library's answer per file is not examined, so a file it rejects is skipped; a failure
 * of either service ends the copy, leaving what was already added in the library.
 */
export async function savePhotoLibrary(
  folder: string,
  fileInfo: FileInfo,
  services: PhotoExportServices,
  platform: Platform = runningPlatform(),
): Promise<boolean> {
  const status = await services.permissions.requestPhotoLibraryAddOnly();
  if (status === 'denied') return false;
  for (const name of fileInfo.nameList) {
    await services.photoLibrary.saveFile(targetPath(folder, name, platform, fileInfo.inFolders));
  }
  return true;
}
