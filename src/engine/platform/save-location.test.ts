/*
 * Checks which service `getSavePath` turns to on each platform and what it does with the answer.
 * Every test builds its own pair of fakes with fixed answers, names the platform itself so the
 * machine running the tests plays no part, and gives the service that should stay idle a different
 * path or asserts that it was not called.
 */
import { describe, expect, it, vi } from 'vitest';
import { OtherFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import type { SaveLocationServices } from './platform-services.js';
import { getSavePath } from './save-location.js';

function services(chosen: string | null, documents: string | null) {
  // `satisfies` checks the shape but keeps the mock types, so a test can still call
  // `mockRejectedValue` on a member.
  const fake = {
    folderChooser: { chooseFolder: vi.fn(async (_title: string) => chosen) },
    documentsFolder: { path: vi.fn(async () => documents) },
  } satisfies SaveLocationServices;
  return fake;
}

describe('getSavePath', () => {
  it.each<Platform>(['windows', 'macos', 'linux', 'android'])('asks the folder chooser on %s', async (platform) => {
    const fake = services('/home/me/Downloads', '/unused');
    await expect(getSavePath(fake, platform)).resolves.toBe('/home/me/Downloads');
    expect(fake.folderChooser.chooseFolder).toHaveBeenCalledWith('ファイルを保存するフォルダーを選択...');
    expect(fake.documentsFolder.path).not.toHaveBeenCalled();
  });

  it('gives none when the chooser is closed without a choice', async () => {
    await expect(getSavePath(services(null, '/unused'), 'linux')).resolves.toBeNull();
  });

  it('passes a failing chooser on', async () => {
    const failure = new OtherFailure('no dialog program');
    const fake = services(null, null);
    // Replaces the null answer given above; `toBe` then demands the very same error object, not a
    // wrapped copy.
    fake.folderChooser.chooseFolder.mockRejectedValue(failure);
    await expect(getSavePath(fake, 'windows')).rejects.toBe(failure);
  });

  it('uses the documents folder on iOS without showing a chooser', async () => {
    const fake = services('/chosen', '/var/mobile/Containers/Data/Application/X/Documents');
    await expect(getSavePath(fake, 'ios')).resolves.toBe('/var/mobile/Containers/Data/Application/X/Documents');
    expect(fake.folderChooser.chooseFolder).not.toHaveBeenCalled();
  });

  it('fails on iOS when the platform cannot name the documents folder', async () => {
    // Turns the rejection into a value so class and text can both be checked; a path returned by
    // mistake would fail the class check.
    const failure = await getSavePath(services('/chosen', null), 'ios').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OtherFailure);
    expect((failure as Error).message).toBe('Unable to get application documents directory');
  });
});
