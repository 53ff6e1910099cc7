/*
 * Checks that a received name is either refused or becomes a file directly inside the chosen
 * folder, on every platform. Generated names go through `unusableNameReason` first, and its
 * verdict decides whether `targetPath` must throw or must give a path that stands up to Node's own
 * path functions. Fixed cases below keep particular names covered in every run.
 */
import fc from 'fast-check';
import { posix, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../common/platform.js';
import { lastComponent, targetPath, unusableNameReason } from './target-path.js';
import { receivedName } from '../test-support/names.js';
import { checkProperty } from '../test-support/property-runs.js';

const FOLDERS: Record<Platform, string> = {
  windows: 'C:\\Users\\me\\Inbox',
  macos: '/Users/me/Inbox',
  linux: '/home/me/inbox',
  android: '/storage/emulated/0/Download',
  ios: '/var/mobile/Documents',
};

// Windows drops trailing dots and spaces from a name before it reaches the file system, so
// "..." names the folder itself and ".. " its parent: what matters is the name it opens.
const windowsOpens = (component: string) => component.replace(/[. ]+$/, '');

describe.each(Object.keys(FOLDERS) as Platform[])('the target path rule on %s', (platform) => {
  const folder = FOLDERS[platform];
  // Chosen by the platform under test, not by the host.
  const path = platform === 'windows' ? win32 : posix;

  it('places every usable name directly inside the folder and refuses the rest', async (context) => {
    await checkProperty(
      context,
      fc.property(receivedName, (name) => {
        if (unusableNameReason(name, platform) !== null) {
          expect(() => targetPath(folder, name, platform)).toThrow(RangeError);
          return;
        }
        const target = targetPath(folder, name, platform);
        const component = lastComponent(name, platform);
        expect(path.dirname(target)).toBe(folder);
        expect(path.basename(target)).toBe(component);
        expect(path.relative(folder, path.resolve(target))).toBe(component);
        // Node's path functions keep trailing dots and spaces, so the checks above would accept
        // `.. `; stripped, it becomes empty and fails here.
        const opened = platform === 'windows' ? windowsOpens(component) : component;
        expect(['', '.', '..']).not.toContain(opened);
      }),
    );
  });
});

describe('names that the fuzzing found', () => {
  it.each([
    ['...', 'windows'],
    ['.. ', 'windows'],
    ['a/. .', 'windows'],
    ['  ', 'windows'],
  ] as const)('%j is refused on %s', (name, platform) => {
    expect(unusableNameReason(name, platform)).not.toBeNull();
  });

  // `a.` still has its `a` once the end is stripped, and a leading space is not stripped at all.
  it.each([
    ['...', 'linux'],
    ['a.', 'windows'],
    [' a', 'windows'],
  ] as const)('%j stays usable on %s', (name, platform) => {
    expect(unusableNameReason(name, platform)).toBeNull();
  });
});
