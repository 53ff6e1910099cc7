// The single executable's check of the path it loads libsodium from, on real folders.
import { execSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { checkPrivatePath } = require('./private-path.cjs') as { checkPrivatePath(path: string, options?: { uid?: number; home?: string }): void };

/**
 * Only POSIX systems have process.getuid, so on Windows this call throws and none of the tests
 * here can load.
 */
const uid = process.getuid!();
let base: string;
const made: string[] = [];
// splice(0) empties the list as it hands the folders over, so a test that calls layout twice has
// both removed and the next test starts with none.
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A home with a cache holding one unpacked build, every part private; returns its paths. */
function layout(cacheParent = 'home') {
  // Each call replaces base, so a test that needs the first folder must use it before calling
  // layout again.
  base = mkdtempSync(join(tmpdir(), 'parcelkite-private-'));
  made.push(base);
  const home = join(base, 'home');
  const cache = join(base, cacheParent, 'cache');
  const build = join(cache, 'parcelkite', '0.1.0-0123456789abcdef');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  mkdirSync(build, { recursive: true, mode: 0o700 });
  const library = join(build, 'sodium-native.node');
  writeFileSync(library, 'x', { mode: 0o600 });
  return { home, cache, build, library };
}

const check = (path: string, home: string) => checkPrivatePath(path, { uid, home });

describe('the cache path a native library is loaded from', () => {
  it('passes a private layout, and stops at the home folder or at a sticky shared folder above the cache', () => {
    const { home, library } = layout();
    // base lies above home, so the check passes with base open to all only because it stops at
    // home.
    chmodSync(base, 0o777);
    expect(() => check(library, home)).not.toThrow();
    const shared = layout('shared');
    // The sticky bit keeps other users from renaming or deleting entries they do not own, which is
    // why 1777 passes here while plain 0777 is refused below.
    chmodSync(join(base, 'shared'), 0o1777);
    expect(() => check(shared.library, shared.home)).not.toThrow();
  });

  it.each([
    ['a per-build folder of mode 0777', ({ build }: Paths) => (chmodSync(build, 0o777), build)],
    ['a library of mode 0666', ({ library }: Paths) => (chmodSync(library, 0o666), library)],
    ['a group-writable cache folder', ({ cache }: Paths) => (chmodSync(join(cache, 'parcelkite'), 0o770), join(cache, 'parcelkite'))],
    ['a world-writable folder above the cache', ({ cache }: Paths) => (chmodSync(dirname(cache), 0o777), dirname(cache))],
    // Only root can give a folder away.
    ...(uid === 0 ? [['a folder of another user', ({ build }: Paths) => (chownSync(build, uid + 1000, 0), build)] as const] : []),
  ] as const)('refuses %s, naming it and the command that mends it', (_case, spoil) => {
    // The cache sits beside home here, not in it, so the walk upwards does not end at home before
    // it reaches the spoilt folder.
    const paths = layout('outside');
    const spoilt = spoil(paths);
    expect(() => check(paths.library, paths.home)).toThrow(`${spoilt} must be a`);
    let text = '';
    try {
      check(paths.library, paths.home);
    } catch (error) {
      text = (error as Error).message;
    }
    // Without the m flag, $ matches only at the end of the message, so the command must come last.
    // If nothing was thrown, text stays empty and mend is undefined.
    const mend = /mend it with: (.*)$/.exec(text)?.[1];
    expect(mend).toContain(`'${spoilt}'`);
    // Running the printed command through a shell proves that it mends the path as it stands,
    // quotes included.
    execSync(mend!);
    expect(() => check(paths.library, paths.home)).not.toThrow();
  });

  it('refuses a cache folder that is a symbolic link, naming where it leads', () => {
    const { home, cache, library } = layout('outside');
    const link = join(base, 'outside', 'linked-cache');
    symlinkSync(cache, link);
    // Both paths lead to the same file, so the spelling through the link is all that can cause the
    // refusal.
    expect(() => check(library.replace(cache, link), home)).toThrow(`${link} is a symbolic link`);
    expect(() => check(library.replace(cache, link), home)).toThrow(`(${cache})`);
  });
});

type Paths = ReturnType<typeof layout>;
