import { posix, win32 } from 'node:path';
import type { Platform } from '../../common/platform.js';
import { runningPlatform } from '../platform/engine-platform.js';
import { NAME_BYTE_LIMIT } from './unique-names.js';

/**
 * The last component of a received name: the text after its last "/", and on Windows also
 * after its last "\"; the whole name when it holds no separator.
 */
export function lastComponent(name: string, platform: Platform = runningPlatform()): string {
  const cut = platform === 'windows' ? Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) : name.lastIndexOf('/');
  return name.slice(cut + 1);
}

// Windows maps these names to devices whatever the extension or case ("nul.txt", "Con "),
// so a file written under one of them silently goes nowhere. The ports count from 0 and take
// the superscript digits ¹ ² ³ too; the console and clock have names of their own.
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|(?:com|lpt)[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$|clock\$)$/i;

function isWindowsDeviceName(component: string): boolean {
  const stem = component.split('.')[0]!.replace(/[ ]+$/, '');
  return WINDOWS_DEVICE.test(stem);
}

/**
 * Why a received name cannot become a file inside the chosen folder, or null when it can.
 * The same rule refuses a list on arrival and places each file, so no name can escape
 * the folder.
 */
export function unusableNameReason(name: string, platform: Platform = runningPlatform()): string | null {
  const component = lastComponent(name, platform);
  if (component === '' || component === '.' || component === '..') return 'its last component is empty, "." or ".."';
  // Refused here rather than by the file system at the file's turn, after the files before it.
  if (name.includes('\0')) return 'it holds a NUL character';
  if (Buffer.byteLength(component) > NAME_BYTE_LIMIT) return `its last component is longer than ${NAME_BYTE_LIMIT} bytes`;
  if (platform === 'windows') {
    if (component.includes(':')) return 'it holds ":"';
    // Windows drops trailing dots and spaces before opening a name, so "..." would open the
    // folder itself and ".. " its parent.
    if (component.replace(/[. ]+$/, '') === '') return 'it is only dots and spaces';
    if (isWindowsDeviceName(component)) return 'it is a Windows device name';
  }
  return null;
}

/**
 * A listed name split at its separators, by the same rule as `lastComponent`: "/", and on
 * Windows also "\\".
 */
export function nameComponents(name: string, platform: Platform = runningPlatform()): string[] {
  return platform === 'windows' ? name.split(/[/\\]/) : name.split('/');
}

/**
 * Why a listed name cannot be stored in folders of its own inside the chosen one, or null
 * when it can: its last component passes `unusableNameReason`, and every folder before it
 * passes the same rules and one more. A folder whose name begins with "." is refused: such
 * folders are where programs keep what they run or trust (".ssh", ".config", ".git"), so a
 * sender must not be able to make ".ssh/authorized_keys" in a home folder. Empty components
 * ("a//b", "/etc/x", "x/") are refused rather than read as something else.
 */
export function unusableInFoldersReason(name: string, platform: Platform = runningPlatform()): string | null {
  const reason = unusableNameReason(name, platform);
  if (reason !== null) return reason;
  // A name without folders (most of a list) has no folder to check.
  if (lastComponent(name, platform).length === name.length) return null;
  const components = nameComponents(name, platform);
  for (const folder of components.slice(0, -1)) {
    const shown = JSON.stringify(folder);
    if (folder === '') return name.startsWith('/') || (platform === 'windows' && name.startsWith('\\')) ? 'it is an absolute path' : 'it holds an empty folder name';
    if (folder === '.' || folder === '..') return `it holds the folder ${shown}`;
    if (folder.startsWith('.')) return `its folder ${shown} begins with "." (a hidden folder)`;
    const own = unusableNameReason(folder, platform);
    if (own !== null) return `its folder ${shown} cannot be made: ${own.replace(/^its last component/, 'it')}`;
  }
  return null;
}

/**
 * The file for a list entry: its last component, directly inside `folder`; or, with
 * `inFolders`, its whole name, the folders it names made inside `folder` (see
 * `unusableInFoldersReason`).
 */
export function targetPath(folder: string, name: string, platform: Platform = runningPlatform(), inFolders = false): string {
  const reason = inFolders ? unusableInFoldersReason(name, platform) : unusableNameReason(name, platform);
  if (reason !== null) throw new RangeError(`The name ${JSON.stringify(name)} cannot be stored: ${reason}`);
  const component = lastComponent(name, platform);
  if (inFolders && component.length !== name.length) return (platform === 'windows' ? win32.join : posix.join)(folder, ...nameComponents(name, platform));
  return inFolder(folder, platform) + component;
}

let lastFolder: { folder: string; platform: Platform; prefix: string } | null = null;

/**
 * `folder` as joining a name to it begins, with its separator: made once for the many names
 * of a list (joining each normalised the folder's whole path again). A component that passed
 * the rules above (not empty, "." or "..", no separator) is then joined as it is.
 */
function inFolder(folder: string, platform: Platform): string {
  if (lastFolder?.folder === folder && lastFolder.platform === platform) return lastFolder.prefix;
  const path = platform === 'windows' ? win32 : posix;
  const joined = path.join(folder, 'x');
  const prefix = joined.slice(0, -1);
  lastFolder = { folder, platform, prefix };
  return prefix;
}

/** The base name of a shared file's local path, by the sender platform's path rules. */
export function baseName(path: string, platform: Platform = runningPlatform()): string {
  return platform === 'windows' ? win32.basename(path) : posix.basename(path);
}
