/*
 * Tests the preference stores through real files in temporary folders, and the choice of
 * configuration folder as a plain function of its arguments. Each file test stores its folder in a
 * shared variable, which the cleanup hook uses to delete it afterwards.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../common/platform.js';
import { configFolder, filePreferences, memoryPreferences } from './preferences.js';

let folder = '';
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  // Reset so that tests which make no folder skip the removal.
  folder = '';
});

describe('the preferences file', () => {
  it('starts with the switch off, keeps each change for the next launch, and writes them in order', async () => {
    folder = await mkdtemp(join(tmpdir(), 'parcelkite-preferences-'));
    const store = filePreferences(join(folder, 'parcelkite'));
    expect(await store.read()).toEqual({ browserShare: false });
    // The calls start together but queue inside the store, so the last one, `true`, is what stays;
    // it also differs from the default, so a lost write would show.
    await Promise.all([store.write({ browserShare: true }), store.write({ browserShare: false }), store.write({ browserShare: true })]);
    expect(await filePreferences(join(folder, 'parcelkite')).read()).toEqual({ browserShare: true });
    expect(JSON.parse(await readFile(join(folder, 'parcelkite', 'preferences.json'), 'utf8'))).toEqual({ browserShare: true });
  });

  // The first text fails to parse, the second parses but has no `browserShare`, and the third
  // holds a string where only a strict `true` counts.
  it.each(['{not json', '[]', '{"browserShare":"yes"}'])('reads %j as nothing remembered', async (text) => {
    folder = await mkdtemp(join(tmpdir(), 'parcelkite-preferences-'));
    await writeFile(join(folder, 'preferences.json'), text);
    expect(await filePreferences(folder).read()).toEqual({ browserShare: false });
  });

  it('fails with a file failure when the folder cannot be made, and writes on after it', async () => {
    folder = await mkdtemp(join(tmpdir(), 'parcelkite-preferences-'));
    // A plain file in the middle of the path makes the folder creation fail; the read before it
    // merely falls back to the defaults.
    await writeFile(join(folder, 'blocker'), '');
    const blocked = filePreferences(join(folder, 'blocker', 'x'));
    await expect(blocked.write({ browserShare: true })).rejects.toThrow(/cannot save the settings/);
    await expect(blocked.write({ browserShare: true })).rejects.toThrow(/cannot save the settings/);
  });

  it('kept in memory, never touches a file', async () => {
    const store = memoryPreferences();
    await store.write({ browserShare: true });
    expect(await store.read()).toEqual({ browserShare: true });
  });
});

describe('configFolder', () => {
  it.each<[Platform, NodeJS.ProcessEnv, string]>([
    ['linux', {}, '/home/u/.config/parcelkite'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/parcelkite'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/u/.config/parcelkite'],
    ['macos', {}, '/home/u/Library/Application Support/parcelkite'],
    ['windows', { APPDATA: '/roaming' }, '/roaming/parcelkite'],
  ])('on %s with %j is %s', (platform, environment, expected) => {
    // The home folder is passed in to keep the result independent of the machine's user. The
    // Windows row expects forward slashes because `join` follows the system running the test, not
    // the `platform` argument.
    expect(configFolder(platform, environment, '/home/u')).toBe(expected);
  });
});
