/*
 * Checks the two halves of the media export: recognising pictures and videos by name alone, and
 * handing received files to a photo library. The services are mocks made anew for each test, so
 * what the library was asked to save, and in which order, can be read from their calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { OtherFailure } from '../../common/failures.js';
import { FileInfo } from '../protocol/file-info.js';
import { checkMediaOnly, mimeTypeOf, savePhotoLibrary } from './media-export.js';
import type { PermissionStatus, PhotoExportServices } from '../platform/platform-services.js';

const listOf = (...names: string[]) => new FileInfo(names, names.map(() => 1));

describe('the media test', () => {
  it.each([
    ['IMG_0001.JPG', 'image/jpeg'],
    ['clip.MOV', 'video/quicktime'],
    ['disk.iso', 'application/x-iso9660-image'],
    ['notes.txt', 'text/plain'],
    ['README', null],
    // No "." or a trailing one: the whole name is the key, unchanged, so case matters.
    ['jpg', 'image/jpeg'],
    ['JPG', null],
    ['photo.jpg.', null],
    ['archive.tar/jpg', null],
  ])('%s has the MIME type %s', (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });

  // "disk.iso" passes because its type, application/x-iso9660-image, contains "image". "README"
  // has no type, which is tested as an empty string and fails, and one such name fails the whole
  // list. The empty list passes because `every` is true of nothing.
  it.each([
    [['IMG_0001.JPG', 'clip.MOV'], true],
    [['IMG_0001.JPG', 'clip.MOV', 'notes.txt'], false],
    [['README'], false],
    [['disk.iso'], true],
    [[], true],
  ])('checkMediaOnly(%j) is %s', (names, result) => {
    expect(checkMediaOnly(listOf(...names))).toBe(result);
  });
});

describe('savePhotoLibrary', () => {
  function services(status: PermissionStatus) {
    return {
      permissions: { requestPhotoLibraryAddOnly: vi.fn(async () => status) },
      photoLibrary: { saveFile: vi.fn(async (_path: string) => true) },
    } satisfies PhotoExportServices;
  }

  it('is false and touches nothing when the permission is denied', async () => {
    const fake = services('denied');
    await expect(savePhotoLibrary('/docs', listOf('a.jpg'), fake, 'ios')).resolves.toBe(false);
    expect(fake.photoLibrary.saveFile).not.toHaveBeenCalled();
  });

  // Only "denied" stops the export, so even "permanentlyDenied" goes on to the library.
  it.each<PermissionStatus>(['granted', 'limited', 'restricted', 'permanentlyDenied'])(
    'hands every file over by its target path, in list order, when the answer is %s',
    async (status) => {
      const fake = services(status);
      // The library turns down the first file only; the second must still be handed over and the
      // result stay true.
      fake.photoLibrary.saveFile.mockResolvedValueOnce(false);
      await expect(savePhotoLibrary('/docs', listOf('x/a.jpg', 'b.mov'), fake, 'ios')).resolves.toBe(true);
      // The path comes from `targetPath`, not from joining the listed name: "x/a.jpg" is saved
      // from "/docs/a.jpg".
      expect(fake.photoLibrary.saveFile.mock.calls).toEqual([['/docs/a.jpg'], ['/docs/b.mov']]);
    },
  );

  it('waits for each file before the next and stops at a failing library', async () => {
    const fake = services('granted');
    const order: string[] = [];
    fake.photoLibrary.saveFile.mockImplementation(async (path) => {
      order.push(`start ${path}`);
      // The wait leaves a gap in which an export that did not await each file would log the next
      // "start" before this "end".
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (path.endsWith('b.jpg')) throw new OtherFailure('library is full');
      order.push(`end ${path}`);
      return true;
    });
    await expect(savePhotoLibrary('/docs', listOf('a.jpg', 'b.jpg', 'c.jpg'), fake, 'ios')).rejects.toThrow('library is full');
    // b.jpg has a start but no end, and c.jpg never starts; a.jpg was finished before the failure
    // and stays saved.
    expect(order).toEqual(['start /docs/a.jpg', 'end /docs/a.jpg', 'start /docs/b.jpg']);
  });
});
