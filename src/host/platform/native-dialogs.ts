/**
 * The system's own file and folder dialogs, shown by helper programs of the desktop.
 *
 * The browser window cannot hand the host a real path, so the host asks the system: the
 * XDG desktop portal or zenity / kdialog on Linux, osascript on macOS, PowerShell's
 * Windows Forms dialog on Windows. Every helper runs through execFile with an argument
 * list (the dialog title never passes through a shell). When none of them can be shown,
 * `available()` says so and the caller offers its own fallback instead of a dead button.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { InputOutputFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import { hasDisplay } from './display.js';
import { findOnPath } from './find-program.js';

export type DialogTool = 'portal' | 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list; never through a shell. */
export interface CommandRunner {
  run(file: string, args: string[], options?: { env?: Record<string, string> }): Promise<CommandResult>;
  /** Whether a program of this name can be found on the search path. */
  exists(file: string): Promise<boolean>;
}

export interface NativeDialogs {
  /** Which helper shows the dialogs here; null when none can be shown. */
  tool(): Promise<DialogTool | null>;
  available(): Promise<boolean>;
  /** The chosen folder's path, or null when the user closed the dialog without choosing. */
  chooseFolder(options: { title: string; startIn?: string }): Promise<string | null>;
}

export interface NativeDialogOptions {
  platform: Platform;
  runner?: CommandRunner;
  /** The environment the helpers see (display variables decide whether a dialog can appear). */
  env?: NodeJS.ProcessEnv;
}

// Asks the portal's FileChooser and waits for its Response signal on the same connection:
// the portal closes a request whose caller has left the bus, so a one-shot `gdbus call`
// cannot wait for the answer. The subscription comes before the call, so an answer cannot
// slip past it. The chosen URIs are printed one per line (percent-encoded, so unambiguous).
// Exit 1 means the user cancelled; Python exits with 1 on an uncaught error too, so every
// error is caught and ends with 2 instead. argv: title, then 'directory', 'multiple' or 'single'.
const PORTAL_SCRIPT = `
import sys
def main():
    import secrets
    from gi.repository import Gio, GLib
    title, mode = sys.argv[1], sys.argv[2]
    bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
    token = 'parcelkite' + secrets.token_hex(8)
    sender = bus.get_unique_name()[1:].replace('.', '_')
    path = '/org/freedesktop/portal/desktop/request/%s/%s' % (sender, token)
    loop = GLib.MainLoop()
    result = {'code': 2}
    handles = {path}
    def on_response(conn, sender_name, obj, iface, signal, params):
        if obj not in handles:
            return
        code, results = params.unpack()
        result['code'] = code
        if code == 0:
            for uri in results.get('uris') or []:
                print(uri)
        loop.quit()
    bus.signal_subscribe('org.freedesktop.portal.Desktop', 'org.freedesktop.portal.Request', 'Response', None, None, Gio.DBusSignalFlags.NONE, on_response)
    options = {'handle_token': GLib.Variant('s', token), 'modal': GLib.Variant('b', True)}
    if mode == 'directory':
        options['directory'] = GLib.Variant('b', True)
    elif mode == 'multiple':
        options['multiple'] = GLib.Variant('b', True)
    reply = bus.call_sync('org.freedesktop.portal.Desktop', '/org/freedesktop/portal/desktop', 'org.freedesktop.portal.FileChooser', 'OpenFile', GLib.Variant('(ssa{sv})', ('', title, options)), None, 0, -1, None)
    # Portals older than the handle_token option answer on a path of their own choosing.
    handles.add(reply.unpack()[0])
    loop.run()
    sys.exit(0 if result['code'] == 0 else (1 if result['code'] == 1 else 2))
try:
    main()
except Exception as error:
    sys.stderr.write('%s\\n' % error)
    sys.exit(2)
`;

/** The portal helper for a folder, one file or several files. */
export function portalCommand(title: string, mode: 'directory' | 'multiple' | 'single'): { file: string; args: string[] } {
  return { file: 'python3', args: ['-c', PORTAL_SCRIPT, title, mode] };
}

const PORTAL_PROBE = `
from gi.repository import Gio, GLib
bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
reply = bus.call_sync('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', GLib.Variant('(s)', ('org.freedesktop.portal.Desktop',)), None, 0, 2000, None)
raise SystemExit(0 if reply.unpack()[0] else 1)
`;

// osascript exits with 1 for every script error; only error -128 is the user's cancel.
const USER_CANCELED = /\(-128\)/;

// The title reaches the script through argv; `on run argv` keeps it out of the script text.
const OSASCRIPT_ARGS = ['-e', 'on run argv', '-e', 'POSIX path of (choose folder with prompt (item 1 of argv))', '-e', 'end run'];

// The title reaches PowerShell through the child's environment, never inside the command text.
// PowerShell ends with 1 on an error as on a cancel, and a failed step would otherwise fall
// through to the cancel branch: errors stop the script and end it with 2. Only the output
// encoding may fail as before, since the dialog still works without it.
/** A PowerShell dialog script whose steps exit 0 with output, 1 on cancel, 2 on any error. */
export function powershellDialogScript(steps: string[]): string {
  return (
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $ErrorActionPreference = 'Stop'; try { " +
    ['Add-Type -AssemblyName System.Windows.Forms', ...steps].join('; ') +
    ' } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 2 }'
  );
}

const POWERSHELL_SCRIPT = powershellDialogScript([
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:PARCELKITE_DIALOG_TITLE',
  '$d.ShowNewFolderButton = $true',
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { Write-Output $d.SelectedPath; exit 0 } else { exit 1 }",
]);

/** The helpers that may show a folder dialog on a platform, most native first. */
export function candidateTools(platform: Platform): DialogTool[] {
  switch (platform) {
    case 'linux':
      return ['portal', 'zenity', 'kdialog'];
    case 'macos':
      return ['osascript'];
    case 'windows':
      return ['powershell'];
    default:
      return [];
  }
}

/** The program and arguments that show a folder dialog with this title. */
export function folderCommand(
  tool: DialogTool,
  title: string,
  startIn: string | undefined,
): { file: string; args: string[]; env?: Record<string, string> } {
  switch (tool) {
    case 'portal':
      return portalCommand(title, 'directory');
    case 'zenity': {
      const args = ['--file-selection', '--directory', `--title=${title}`];
      if (startIn) args.push(`--filename=${startIn.endsWith('/') ? startIn : startIn + '/'}`);
      return { file: 'zenity', args };
    }
    case 'kdialog':
      return { file: 'kdialog', args: ['--title', title, '--getexistingdirectory', startIn ?? '.'] };
    case 'osascript':
      return { file: 'osascript', args: [...OSASCRIPT_ARGS, title] };
    case 'powershell':
      return {
        file: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_SCRIPT],
        env: { PARCELKITE_DIALOG_TITLE: title },
      };
  }
}

async function usable(tool: DialogTool, platform: Platform, runner: CommandRunner, env: NodeJS.ProcessEnv): Promise<boolean> {
  switch (tool) {
    case 'portal': {
      if (!env.DBUS_SESSION_BUS_ADDRESS || !(await runner.exists('python3'))) return false;
      const probe = await runner.run('python3', ['-c', PORTAL_PROBE]).catch(() => null);
      return probe?.code === 0;
    }
    case 'zenity':
    case 'kdialog':
      return platform === 'linux' && hasDisplay(platform, env) && (await runner.exists(tool));
    case 'osascript':
      return runner.exists('osascript');
    case 'powershell':
      return runner.exists('powershell.exe');
  }
}

/**
 * Whether a helper's exit means the user closed the dialog without choosing; throws the
 * helper's own failure for any other unsuccessful exit, so a broken helper is never taken
 * for a cancel.
 */
export function dialogCancelled(tool: DialogTool, result: CommandResult): boolean {
  if (result.code === 1 && (tool !== 'osascript' || USER_CANCELED.test(result.stderr))) return true;
  if (result.code !== 0) {
    const detail = result.stderr.trim() || `exit code ${result.code}`;
    throw new InputOutputFailure(`${tool}: ${detail}`);
  }
  return false;
}

/**
 * The outcome of a dialog helper: its first output line on success, null when the user
 * cancelled (every helper here exits with 1 then; osascript also on its errors), a failure
 * for anything else.
 */
export function readFolderAnswer(tool: DialogTool, result: CommandResult): string | null {
  if (dialogCancelled(tool, result)) return null;
  const line = result.stdout.split(/\r?\n/)[0]?.trim() ?? '';
  if (line === '') return null;
  if (tool === 'portal') return fileURLToPath(line);
  // osascript ends folder paths with a slash; keep the path as other helpers give it.
  if (tool === 'osascript' && line.length > 1 && line.endsWith('/')) return line.slice(0, -1);
  return line;
}

export function createNativeDialogs(options: NativeDialogOptions): NativeDialogs {
  const runner = options.runner ?? systemRunner(options.env ?? process.env);
  const env = options.env ?? process.env;
  let detected: Promise<DialogTool | null> | undefined;

  const tool = (): Promise<DialogTool | null> => {
    detected ??= (async () => {
      for (const candidate of candidateTools(options.platform)) {
        if (await usable(candidate, options.platform, runner, env)) return candidate;
      }
      return null;
    })();
    return detected;
  };

  return {
    tool,
    async available() {
      return (await tool()) !== null;
    },
    async chooseFolder({ title, startIn }) {
      const chosen = await tool();
      if (!chosen) throw new InputOutputFailure('no folder dialog can be shown on this system');
      const command = folderCommand(chosen, title, startIn);
      const result = await runner.run(command.file, command.args, command.env ? { env: command.env } : undefined);
      return readFolderAnswer(chosen, result);
    },
  };
}

/** Runs helpers as real child processes. */
export function systemRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return {
    run(file, args, options) {
      return new Promise((resolve, reject) => {
        execFile(
          file,
          args,
          { env: { ...env, ...options?.env }, encoding: 'utf8', windowsHide: false, maxBuffer: 1 << 20 },
          (error, stdout, stderr) => {
            if (error && typeof error.code !== 'number') {
              reject(new InputOutputFailure(`${file}: ${error.message}`, { cause: error }));
              return;
            }
            resolve({ code: error ? (error.code as number) : 0, stdout, stderr });
          },
        );
      });
    },
    async exists(file) {
      return (await findOnPath(file, env.PATH, process.platform === 'win32')) !== undefined;
    },
  };
}
