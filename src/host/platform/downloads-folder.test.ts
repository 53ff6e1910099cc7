/*
 * Runs `downloadsFolder` against real folders on disk, with a fresh temporary home passed in for
 * each test so that the user's own Downloads folder is never touched. The cases cover what may
 * already stand at that path: a folder, nothing, a plain file or a link.
 */
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InputOutputFailure } from '../../common/failures.js';
import { downloadsFolder } from './downloads-folder.js';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'parcelkite-home-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

describe('the fallback folder', () => {
  it('is the Downloads folder when there is one', async () => {
    await mkdir(join(home, 'Downloads'));
    await expect(downloadsFolder(home)).resolves.toBe(join(home, 'Downloads'));
  });

  it('makes the Downloads folder when it is missing, instead of falling back to the home folder', async () => {
    await expect(downloadsFolder(home)).resolves.toBe(join(home, 'Downloads'));
    // The returned path alone would not show that the folder was made, so the disk is asked too.
    expect((await stat(join(home, 'Downloads'))).isDirectory()).toBe(true);
  });

  it('fails as input/output when a file stands where the Downloads folder should be', async () => {
    await writeFile(join(home, 'Downloads'), 'not a folder');
    await expect(downloadsFolder(home)).rejects.toBeInstanceOf(InputOutputFailure);
  });

  it('follows a Downloads link the user made to a folder elsewhere', async () => {
    const elsewhere = await mkdtemp(join(tmpdir(), 'parcelkite-elsewhere-'));
    try {
      await symlink(elsewhere, join(home, 'Downloads'));
      // The answer is the link's own path, not the folder it leads to.
      await expect(downloadsFolder(home)).resolves.toBe(join(home, 'Downloads'));
    } finally {
      // Removing the home deletes just the link, so its target needs its own cleanup.
      await rm(elsewhere, { recursive: true, force: true });
    }
  });
});
