/**
 * The system's own file-open dialog, shown by the same desktop helpers as the folder
 * dialog (and found by its tool detection). It hands back real paths: nothing is copied.
 */
import { fileURLToPath } from 'node:url';
import { InputOutputFailure } from '../../common/failures.js';
import type { FileKind } from '../../common/rpc-contract.js';
import {
  dialogCancelled,
  portalCommand,
  powershellDialogScript,
  systemRunner,
  type CommandResult,
  type CommandRunner,
  type DialogTool,
  type NativeDialogs,
} from './native-dialogs.js';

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
  powershellDialogScript([
    '$d = New-Object System.Windows.Forms.OpenFileDialog',
    '$d.Title = $env:PARCELKITE_DIALOG_TITLE',
    `$d.Multiselect = $${multiple ? 'true' : 'false'}`,
    '$d.DereferenceLinks = $true',
    "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames | ForEach-Object { Write-Output $_ }; exit 0 } else { exit 1 }",
  ]);

/** The program and arguments that show a file-open dialog with this title. */
function openFilesCommand(
  tool: DialogTool,
  title: string,
  multiple: boolean,
): { file: string; args: string[]; env?: Record<string, string> } {
  switch (tool) {
    case 'portal':
      return portalCommand(title, multiple ? 'multiple' : 'single');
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
 * cancelled; a failure when the helper itself broke.
 */
export function readFilesAnswer(tool: DialogTool, result: CommandResult): string[] | null {
  if (dialogCancelled(tool, result)) return null;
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
