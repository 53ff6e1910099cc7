/*
 * Checks how a window gets chosen and when a missing UI ends the app, without launching a real
 * browser. Stub shell scripts in temporary folders, reached through a hand-built PATH, stand for
 * the installed programs. The browser lookup test uses a folder shared by its suite, while the
 * window opening test makes and removes its own. The client watch runs on fake timers, so its
 * grace period costs no real time.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hasDisplay } from './display.js';
import { appModeArgs, findBrowser, openWindow, watchClients } from './window.js';

describe('finding the window', () => {
  let folder: string;
  const bin = (...names: string[]) => Promise.all(names.map((name) => program(name, '#!/bin/sh\n')));
  const program = async (name: string, text: string) => {
    const path = join(folder, name);
    await writeFile(path, text);
    await chmod(path, 0o755);
    return path;
  };
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'parcelkite-window-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('prefers chromium, then Chrome, Edge and Brave, from PATH', async () => {
    // Stubs pile up in the shared folder, so `chromium` is added only after the first expectation;
    // present earlier, it would win over `google-chrome`.
    await bin('brave-browser', 'google-chrome');
    expect(await findBrowser('linux', { PATH: folder })).toBe(join(folder, 'google-chrome'));
    await bin('chromium');
    expect(await findBrowser('linux', { PATH: `/nonexistent:${folder}` })).toBe(join(folder, 'chromium'));
    expect(await findBrowser('linux', { PATH: '' })).toBeUndefined();
  });

  it.each([
    [false, false],
    [true, true],
  ])('as root %s, passes --no-sandbox %s, and never a debugging port', (asRoot, sandboxOff) => {
    // `asRoot` is passed in, so the result does not depend on the account running the tests.
    const args = appModeArgs('file:///run/x/launch.html', '/run/x/profile', asRoot);
    expect(args.slice(0, 2)).toEqual(['--app=file:///run/x/launch.html', '--user-data-dir=/run/x/profile']);
    expect(args).toEqual(
      expect.arrayContaining(['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-features=Translate']),
    );
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    expect(args.some((arg) => arg.includes('remote-debugging'))).toBe(false);
  });

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':1' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['macos', {}, true],
    ['windows', {}, true],
  ] as const)('on %s with %j a display is there: %s', (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });

  it('without a Chromium-family browser hands the page to the default browser, without a display prints it', async () => {
    // A folder of its own is needed: the shared one may already hold browser stubs, and any of
    // them would be opened in app mode before the handler is tried.
    const other = await mkdtemp(join(tmpdir(), 'parcelkite-window-'));
    try {
      const record = join(other, 'opened.txt');
      await writeFile(join(other, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$*" > '${record}'\n`);
      // Without the execute bit the script could not be spawned, and the result would be `none`
      // instead of `default`.
      await chmod(join(other, 'xdg-open'), 0o755);
      const options = { platform: 'linux' as const, launchUrl: 'file:///run/x/launch.html', runtimeFolder: other };
      expect(await openWindow({ ...options, env: { PATH: other, DISPLAY: ':9' } })).toEqual({ kind: 'default' });
      // `openWindow` resolves once the handler has spawned, not when it exits, so the record may
      // be absent or incomplete at first and the read is retried.
      await vi.waitFor(async () => expect(await readFile(record, 'utf8')).toBe('file:///run/x/launch.html'));
      // `xdg-open` is still on this PATH; the display check comes before either lookup and decides
      // alone.
      expect(await openWindow({ ...options, env: { PATH: other } })).toEqual({ kind: 'none', reason: 'no display' });
      const empty = join(other, 'empty');
      await mkdir(empty);
      expect(await openWindow({ ...options, env: { PATH: empty, DISPLAY: ':9' } })).toEqual({ kind: 'none', reason: 'no browser' });
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});

describe('watchClients', () => {
  it('ends only when the UI stays away for the grace period, and never after stop', () => {
    vi.useFakeTimers();
    try {
      const gone = vi.fn();
      const watch = watchClients(1000, gone);
      watch.update(1);
      watch.update(0); // a reload: the old connection closes first
      // At 900 of 1000 ms the timer is still pending; the next `update(1)` clears it, so the 5000
      // ms that follow fire nothing.
      vi.advanceTimersByTime(900);
      watch.update(1);
      vi.advanceTimersByTime(5000);
      expect(gone).not.toHaveBeenCalled();
      watch.update(0);
      vi.advanceTimersByTime(1000);
      expect(gone).toHaveBeenCalledTimes(1);
      watch.stop();
      watch.update(0);
      vi.advanceTimersByTime(5000);
      expect(gone).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
