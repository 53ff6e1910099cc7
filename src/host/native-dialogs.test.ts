/*
 * Checks how a folder dialog's outcome is read and which helper is picked. The first two groups
 * run no program: one feeds finished results to the parser, the other injects a fake runner with a
 * made-up platform and environment. The last group runs a shell script named zenity through the
 * default runner, so detection, argument passing and parsing are exercised together. Its two tests
 * share one folder and depend on their order.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InputOutputFailure } from '../common/failures.js';
import type { Platform } from '../common/platform.js';
import { createNativeDialogs, readFolderAnswer, type CommandRunner, type DialogTool } from './native-dialogs.js';

describe('readFolderAnswer', () => {
  // Exit 0 with a path gives the cleaned path: the line ending goes, `\r\n` included, and
  // `/Users/u/Downloads/` loses its last slash, while a bare `/` must stay, as stripping it would
  // leave nothing. Exit 0 with no output counts as no folder, like exit 1.
  it.each<[DialogTool, number, string, string | null]>([
    ['zenity', 0, '/home/u/受信\n', '/home/u/受信'],
    ['kdialog', 0, '/home/u/a b\n', '/home/u/a b'],
    ['osascript', 0, '/Users/u/Downloads/\n', '/Users/u/Downloads'],
    ['osascript', 0, '/\n', '/'],
    ['powershell', 0, 'C:\\Users\\u\\Downloads\r\n', 'C:\\Users\\u\\Downloads'],
    ['portal', 0, 'file:///home/u/%E5%8F%97%E4%BF%A1\n', '/home/u/受信'],
    ['zenity', 1, '', null],
    ['portal', 1, '', null],
    ['zenity', 0, '', null],
  ])('%s exit %i %j gives %j', (tool, code, stdout, expected) => {
    expect(readFolderAnswer(tool, { code, stdout, stderr: '' })).toBe(expected);
  });

  it('turns any other exit into an input/output failure with the helper’s words', () => {
    expect(() => readFolderAnswer('zenity', { code: 5, stdout: '', stderr: 'cannot open display\n' })).toThrow(
      new InputOutputFailure('zenity: cannot open display'),
    );
  });
});

describe('detection', () => {
  // `run` gives the same answer to whatever it is asked, so in these rows its exit code stands for
  // whether the portal responds.
  const runnerWith = (programs: string[], portalAnswers = false): CommandRunner => ({
    exists: async (file) => programs.includes(file),
    run: async () => ({ code: portalAnswers ? 0 : 1, stdout: '', stderr: '' }),
  });

  it.each<[Platform, string[], NodeJS.ProcessEnv, boolean, DialogTool | null]>([
    ['linux', ['python3', 'zenity', 'kdialog'], { DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: 'unix:x' }, true, 'portal'],
    ['linux', ['python3', 'zenity'], { DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: 'unix:x' }, false, 'zenity'],
    ['linux', ['kdialog'], { WAYLAND_DISPLAY: 'wayland-0' }, false, 'kdialog'],
    ['linux', ['zenity', 'kdialog'], {}, false, null],
    ['macos', ['osascript'], {}, false, 'osascript'],
    ['windows', ['powershell.exe'], {}, false, 'powershell'],
    ['windows', [], {}, false, null],
    ['android', ['zenity'], { DISPLAY: ':0' }, false, null],
  ])('%s with %j and %j (portal answers: %s) uses %s', async (platform, programs, env, portal, expected) => {
    const dialogs = createNativeDialogs({ platform, env, runner: runnerWith(programs, portal) });
    expect(await dialogs.tool()).toBe(expected);
  });

  it('fails clearly when asked for a dialog nothing can show', async () => {
    const dialogs = createNativeDialogs({ platform: 'linux', env: {}, runner: runnerWith([]) });
    await expect(dialogs.chooseFolder({ title: 't' })).rejects.toBeInstanceOf(InputOutputFailure);
  });
});

describe('a real helper program', () => {
  let bin: string;
  beforeAll(async () => {
    bin = await mkdtemp(join(tmpdir(), 'pk-dialogs-'));
    // Stands in for zenity: records its arguments one per line and answers as the user would.
    await writeFile(
      join(bin, 'zenity'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${bin}/args"\n[ -f "${bin}/cancel" ] && exit 1\necho "${bin}/chosen"\n`,
    );
    await chmod(join(bin, 'zenity'), 0o755);
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  // A function because `bin` is set in `beforeAll`, after this body has run. `bin` leads the PATH
  // so that the script is found before an installed zenity.
  const dialogs = () =>
    createNativeDialogs({ platform: 'linux', env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' } });

  it('receives the title as one argument, shell characters and all', async () => {
    const title = 'ファイルを保存するフォルダーを選択... $(touch x); `id` "q"';
    expect(await dialogs().chooseFolder({ title })).toBe(`${bin}/chosen`);
    const args = (await readFile(join(bin, 'args'), 'utf8')).split('\n');
    expect(args).toContain(`--title=${title}`);
    expect(args).toContain('--directory');
  });

  it('reports a closed dialog as no folder', async () => {
    // The script exits with 1 once this file exists. Nothing removes it before `afterAll`, so a
    // test that expects a chosen folder has to come earlier.
    await writeFile(join(bin, 'cancel'), '');
    expect(await dialogs().chooseFolder({ title: 't' })).toBeNull();
  });
});
