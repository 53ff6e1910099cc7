'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- a single executable's own modules run as CommonJS */
// Whether a native library may be loaded from a path: whoever can replace the file, or any
// folder on the way to it, can make this process run code of theirs. So the file and every
// folder from the user's own part of the tree down to it must be this user's, must not be
// writable by others, and must not be a symbolic link (a link could be pointed elsewhere by
// whoever owns the folder it sits in, and says nothing about where it leads).
//
// The walk goes up from the file and stops after the user's home folder, or at the first
// folder the user does not own that root owns and others cannot write to (the system's, such
// as /home), or at a folder others may write to but with the sticky bit set (such as /tmp),
// where nobody can move or replace the entries of another.
const fs = require('node:fs');
const { homedir } = require('node:os');
const { dirname, resolve } = require('node:path');

const STICKY = 0o1000;
const OTHERS_WRITE = 0o022;

/** Thrown with a text that names the path and the command that mends it. */
class UnsafePathError extends Error {}

const quoted = (path) => `'${path.replaceAll("'", "'\\''")}'`;

function refuse(path, kind, problem, mend) {
  return new UnsafePathError(`${path} must be a ${kind} of this user that nobody else can write to (${problem}); mend it with: ${mend}`);
}

/**
 * Throws an UnsafePathError unless `file` (a library to load, or a folder to unpack into)
 * and the folders above it are this user's alone. `uid` and `home` default to this
 * process's.
 */
function checkPrivatePath(file, { uid = process.getuid(), home = homedir() } = {}) {
  const target = resolve(file);
  const homeFolder = resolve(home);
  let path = target;
  for (;;) {
    const info = fs.lstatSync(path);
    const kind = path === target && !info.isDirectory() ? 'file' : 'folder';
    const mode = info.mode & 0o7777;
    if (info.isSymbolicLink()) {
      if (info.uid === 0 && uid !== 0 && path !== target) return; // the system's own link, such as /home on some systems
      throw new UnsafePathError(
        `${path} is a symbolic link; the cache must lie in real folders: use the folder it leads to (${fs.readlinkSync(path)}) in its place`,
      );
    }
    if (!info.isFile() && !info.isDirectory()) throw new UnsafePathError(`${path} is neither a file nor a folder; remove it and start again`);
    if (info.uid !== uid) {
      // Above the user's part of the tree: the system's folders, which only root can change.
      if (kind === 'folder' && info.uid === 0 && ((mode & OTHERS_WRITE) === 0 || (mode & STICKY) !== 0)) return;
      throw refuse(path, kind, `it belongs to user ${info.uid}`, `chown ${uid} ${quoted(path)} && chmod go-w ${quoted(path)}`);
    }
    if ((mode & OTHERS_WRITE) !== 0) {
      // A shared folder of the sticky kind: others may add entries but not replace this user's.
      if (kind === 'folder' && (mode & STICKY) !== 0) return;
      throw refuse(path, kind, `its mode is ${mode.toString(8).padStart(4, '0')}`, `chmod go-w ${quoted(path)}`);
    }
    if (path === homeFolder) return;
    const parent = dirname(path);
    if (parent === path) return;
    path = parent;
  }
}

module.exports = { checkPrivatePath, UnsafePathError };
