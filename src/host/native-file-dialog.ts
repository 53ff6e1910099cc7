/**
 * The system's own file-open dialog, shown by the same desktop helpers as the folder
 * dialog (and found by its tool detection). It hands back real paths: nothing is copied.
 */
import { fileURLToPath } from 'node:url';
import { InputOutputFailure } from '../common/failures.js';
import type { FileKind } from '../common/rpc-contract.js';
import { systemRunner, type CommandResult, type CommandRunner, type DialogTool, type NativeDialogs } from './native-dialogs.js';

/** What a file-open dialog gave: paths in the dialog's order, or null when the user cancelled. */
export interface FileDialogService {
  /** False where no native dialog can be shown; the UI then uses the browser's chooser. */
  available(): Promise<boolean>;
  /**
   * `kind` narrows the dialog to photos and videos where the system's picker can (the
   * phones' media picker); the desktop helpers always show every file.
   */
  openFiles(options: { title: string; multiple: boolean; kind?: FileKind }): Promise<string[] | null>;
}

// The portal answers on a Request object's Response signal; the caller must stay on the
// bus until then, hence a small GLib program instead of a one-shot `gdbus call`. The
// URIs it prints are percent-encoded, so one per line is unambiguous.
const PORTAL_SCRIPT = `
import sys, secrets
from gi.repository import Gio, GLib
title, multiple = sys.argv[1], sys.argv[2] == '1'
bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
token = 'parcelkite' + secrets.token_hex(8)
sender = bus.get_unique_name()[1:].replace('.', '_')
path = '/org/freedesktop/portal/desktop/request/%s/%s' % (sender, token)
loop = GLib.MainLoop()
result = {'code': 2}
def on_response(conn, sender_name, obj, iface, signal, params):
    code, results = params.unpack()
    result['code'] = code
    if code == 0:
        for uri in results.get('uris') or []:
            print(uri)
    loop.quit()
bus.signal_subscribe('org.freedesktop.portal.Desktop', 'org.freedesktop.portal.Request', 'Response', path, None, 0, on_response)
options = {'handle_token': GLib.Variant('s', token), 'multiple': GLib.Variant('b', multiple), 'modal': GLib.Variant('b', True)}
bus.call_sync('org.freedesktop.portal.Desktop', '/org/freedesktop/portal/desktop', 'org.freedesktop.portal.FileChooser', 'OpenFile', GLib.Variant('(ssa{sv})', ('', title, options)), None, 0, -1, None)
loop.run()
sys.exit(0 if result['code'] == 0 else (1 if result['code'] == 1 else 2))
`;

// The title arrives as an argument of `on run argv`, never inside the script text.
const OSASCRIPT_MULTIPLE = [
  'on run argv',
  'set picked to choose file with prompt (item 1 of argv) with multiple selections allowed',
  'set out to ""',
  'repeat with f in picked',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];
const OSASCRIPT_SINGLE = ['on run argv', 'POSIX path of (choose file with prompt (item 1 of argv))', 'end run'];

// The title arrives through the child's environment, never inside the command text.
const powershellScript = (multiple: boolean) =>
  [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    '$d = New-Object System.Windows.Forms.OpenFileDialog',
    '$d.Title = $env:PARCELKITE_DIALOG_TITLE',
    `$d.Multiselect = $${multiple ? 'true' : 'false'}`,
    '$d.DereferenceLinks = $true',
    "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames | ForEach-Object { Write-Output $_ }; exit 0 } else { exit 1 }",
  ].join('; ');

/** The program and arguments that show a file-open dialog with this title. */
export function openFilesCommand(
  tool: DialogTool,
  title: string,
  multiple: boolean,
): { file: string; args: string[]; env?: Record<string, string> } {
  switch (tool) {
    case 'portal':
      return { file: 'python3', args: ['-c', PORTAL_SCRIPT, title, multiple ? '1' : '0'] };
    case 'zenity':
      return {
        file: 'zenity',
        args: ['--file-selection', `--title=${title}`, ...(multiple ? ['--multiple', '--separator=\n'] : [])],
      };
    case 'kdialog':
      return {
        file: 'kdialog',
        args: ['--title', title, '--getopenfilename', ...(multiple ? ['--multiple', '--separate-output'] : []), '.'],
      };
    case 'osascript':
      return {
        file: 'osascript',
        args: [...(multiple ? OSASCRIPT_MULTIPLE : OSASCRIPT_SINGLE).flatMap((line) => ['-e', line]), title],
      };
    case 'powershell':
      return {
        file: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', powershellScript(multiple)],
        env: { PARCELKITE_DIALOG_TITLE: title },
      };
  }
}

/**
 * The paths a helper printed, one per line in the dialog's order; null when the user
 * cancelled (every helper here exits with 1 then, osascript too with its -128 error).
 */
export function readFilesAnswer(tool: DialogTool, result: CommandResult): string[] | null {
  if (result.code === 1) return null;
  if (result.code !== 0) {
    const detail = result.stderr.trim() || `exit code ${result.code}`;
    throw new InputOutputFailure(`${tool}: ${detail}`);
  }
  const lines = result.stdout.split(/\r?\n/).filter((line) => line !== '');
  if (lines.length === 0) return null;
  return tool === 'portal' ? lines.map((uri) => fileURLToPath(uri)) : lines;
}

/** The file-open dialog on top of the folder dialog's helper detection. */
export function createFileDialog(dialogs: NativeDialogs, runner: CommandRunner = systemRunner()): FileDialogService {
  return {
    available: () => dialogs.available(),
    async openFiles({ title, multiple }) {
      const tool = await dialogs.tool();
      if (!tool) throw new InputOutputFailure('no file dialog can be shown on this system');
      const command = openFilesCommand(tool, title, multiple);
      const result = await runner.run(command.file, command.args, command.env ? { env: command.env } : undefined);
      return readFilesAnswer(tool, result);
    },
  };
}
