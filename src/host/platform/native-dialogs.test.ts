/*
 * Covers the folder dialog in three stages: reading a helper's result, choosing the helper, and
 * running one for real. Results and detection are mostly checked with literal values and a fake
 * runner. Two places start real processes: the portal script, run by Python against broken
 * bindings, and a shell script that plays zenity. The line between a cancelled dialog and a failed
 * helper matters most here, because the first gives null and the second must throw.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InputOutputFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import { createNativeDialogs, folderCommand, readFolderAnswer, systemRunner, type CommandRunner, type DialogTool } from './native-dialogs.js';

describe('readFolderAnswer', () => {
  // The optional fifth value is stderr, needed where the exit code alone does not settle the
  // outcome: osascript's exit 1 is a cancel here because its message carries -128. The portal row
  // shows percent-decoding, with `%E5%8F%97%E4%BF%A1` becoming `受信`.
  it.each<[DialogTool, number, string, string | null, string?]>([
    ['zenity', 0, '/home/u/受信\n', '/home/u/受信'],
    ['kdialog', 0, '/home/u/a b\n', '/home/u/a b'],
    ['osascript', 0, '/Users/u/Downloads/\n', '/Users/u/Downloads'],
    ['osascript', 0, '/\n', '/'],
    ['powershell', 0, 'C:\\Users\\u\\Downloads\r\n', 'C:\\Users\\u\\Downloads'],
    ['portal', 0, 'file:///home/u/%E5%8F%97%E4%BF%A1\n', '/home/u/受信'],
    ['zenity', 1, '', null],
    ['portal', 1, '', null],
    ['zenity', 0, '', null],
    ['osascript', 1, '', null, '0:94: execution error: User canceled. (-128)\n'],
  ])('%s exit %i %j gives %j', (tool, code, stdout, expected, stderr = '') => {
    expect(readFolderAnswer(tool, { code, stdout, stderr })).toBe(expected);
  });

  it.each<[DialogTool, number, string, string]>([
    ['zenity', 5, 'cannot open display\n', 'zenity: cannot open display'],
    // osascript exits with 1 for its own errors too: only -128 is a cancel.
    ['osascript', 1, 'execution error: Not authorized to send Apple events to System Events. (-1743)\n', 'osascript: execution error: Not authorized to send Apple events to System Events. (-1743)'],
  ])('turns %s exit %i into an input/output failure with the helper’s words', (tool, code, stderr, message) => {
    // The expected message starts with the tool's name and has lost the newline that ended stderr.
    expect(() => readFolderAnswer(tool, { code, stdout: '', stderr })).toThrow(new InputOutputFailure(message));
  });

  // An uncaught Python exception exits with 1, the code the portal uses for a closed dialog, so
  // the script has to turn its own errors into another exit code. Otherwise a broken portal would
  // look like a user who chose nothing.
  it('reports a portal script that breaks as a failure, not as a closed dialog', async () => {
    // A stand-in for the GLib bindings whose every use fails, as a portal without a file chooser does.
    const stub = await mkdtemp(join(tmpdir(), 'pk-portal-'));
    try {
      // The script imports Gio and GLib from `gi.repository`, so the stub needs the same package
      // layout. The import itself succeeds; the error comes at the first attribute used on either
      // name.
      await mkdir(join(stub, 'gi'));
      await writeFile(join(stub, 'gi', '__init__.py'), '');
      await writeFile(
        join(stub, 'gi', 'repository.py'),
        "class Broken:\n    def __getattr__(self, name):\n        raise RuntimeError('No such interface FileChooser')\nGio = GLib = Broken()\n",
      );
      const command = folderCommand('portal', 't', undefined);
      // PYTHONPATH is searched before the installed packages, so the stub wins over real bindings.
      // PATH is passed along so that the interpreter can be found.
      const result = await systemRunner({ PATH: process.env.PATH, PYTHONPATH: stub }).run(command.file, command.args);
      // Just the exception's text may reach stderr: a full traceback would not match this message.
      expect(() => readFolderAnswer('portal', result)).toThrow(new InputOutputFailure('portal: No such interface FileChooser'));
    } finally {
      await rm(stub, { recursive: true, force: true });
    }
  });
});

describe('detection', () => {
  // Nothing is started: `exists` looks in the given list, and `run` reports one fixed exit code,
  // which decides whether the portal counts as working.
  const runnerWith = (programs: string[], portalAnswers = false): CommandRunner => ({
    exists: async (file) => programs.includes(file),
    run: async () => ({ code: portalAnswers ? 0 : 1, stdout: '', stderr: '' }),
  });

  // The first two rows differ in the portal's answer: with python3 and a session bus present, a
  // portal that does not respond gives way to zenity. Installed helpers are not enough on Linux,
  // where an empty environment yields null, and on Android even a display does not help.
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
    // Platform and environment are passed in, so the result does not depend on the machine running
    // the tests.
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

  // Called inside each test, since `bin` has no value while the group is being set up. No runner
  // is given, so the default one starts the script.
  const dialogs = () =>
    createNativeDialogs({ platform: 'linux', env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' } });

  it('receives the title as one argument, shell characters and all', async () => {
    const title = 'ファイルを保存するフォルダーを選択... $(touch x); `id` "q"';
    expect(await dialogs().chooseFolder({ title })).toBe(`${bin}/chosen`);
    const args = (await readFile(join(bin, 'args'), 'utf8')).split('\n');
    // Had a shell read the title, `$(touch x)` and the backquoted `id` would have been replaced;
    // the recorded line must match the title character for character.
    expect(args).toContain(`--title=${title}`);
    expect(args).toContain('--directory');
  });

  it('reports a closed dialog as no folder', async () => {
    // This marker makes the script exit with 1 and stays until the folder is removed, so this test
    // must remain after the one that expects a path.
    await writeFile(join(bin, 'cancel'), '');
    expect(await dialogs().chooseFolder({ title: 't' })).toBeNull();
  });
});
