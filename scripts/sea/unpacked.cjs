'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- a single executable's own modules run as CommonJS */
// The single executable carries the package's files (package.json, the licences, the UI
// bundle), sodium-native's binding for its target and hash-wasm's BLAKE2b module (for the
// digest workers, which load their hash from a file) as assets. The first use writes them
// to a private cache folder named by the hash of their content, and every later start uses
// that folder: the host serves the UI from it and the binding is loaded from it, as a
// native library can only be loaded from a file.
const { randomBytes } = require('node:crypto');
const fs = require('node:fs');
const { homedir } = require('node:os');
const { dirname, isAbsolute, join } = require('node:path');
const { pathToFileURL } = require('node:url');
const sea = require('node:sea');
const { checkPrivatePath } = require('./private-path.cjs');

/** The asset that lists the others: `{ id, files }`, written by scripts/package.mjs. */
const MANIFEST = 'manifest.json';
/** Where the binding sits among the unpacked files. */
const BINDING = 'sodium-native.node';
/** Where hash-wasm's BLAKE2b module sits: CommonJS, whatever the package's own type says. */
const HASH_WASM = 'hash-wasm-blake2b.cjs';

function cacheFolder() {
  const home = homedir();
  if (process.platform === 'win32') return join(process.env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'parcelkite', 'cache');
  if (process.platform === 'darwin') return join(home, 'Library', 'Caches', 'parcelkite');
  const xdg = process.env.XDG_CACHE_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.cache'), 'parcelkite');
}

// Whoever can write to the cache, or to a folder above it, can swap the native library this
// process loads, so all of it must be this user's alone (Windows keeps a profile's local
// application data private).
function checkPrivate(path) {
  if (process.platform === 'win32') return;
  checkPrivatePath(path);
}

/** `path`, or its nearest ancestor that exists (a link counts, whatever it leads to). */
function existingAncestor(path) {
  for (;;) {
    try {
      fs.lstatSync(path);
      return path;
    } catch {
      path = dirname(path);
    }
  }
}

// The manifest is written last and the folder gets its name only when whole, so one file
// tells (a stat per file would cost each start of the app hundreds of them).
function complete(folder) {
  return fs.existsSync(join(folder, MANIFEST));
}

function unpack(base, folder, files) {
  const staging = join(base, `.${randomBytes(8).toString('hex')}.partial`);
  try {
    for (const file of [...files, MANIFEST]) {
      const target = join(staging, ...file.split('/'));
      fs.mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
      fs.writeFileSync(target, new Uint8Array(sea.getAsset(file)), { mode: 0o600 });
    }
    // All or nothing: a folder under the final name is whole. Another start may have put
    // it there first, which is as good.
    if (fs.existsSync(folder)) fs.rmSync(folder, { recursive: true, force: true });
    try {
      fs.renameSync(staging, folder);
    } catch (error) {
      if (!complete(folder)) throw error;
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

let root;

/** The folder holding the unpacked files, laid out as the package is; unpacks on first use. */
function unpackedRoot() {
  if (root !== undefined) return root;
  const manifest = JSON.parse(sea.getAsset(MANIFEST, 'utf8'));
  const base = cacheFolder();
  // Checked before anything is made in it, and again once made.
  checkPrivate(existingAncestor(base));
  fs.mkdirSync(base, { recursive: true, mode: 0o700 });
  checkPrivate(base);
  const folder = join(base, manifest.id);
  if (!complete(folder)) unpack(base, folder, manifest.files);
  // An earlier start's files, or another's: the library and every folder above it.
  checkPrivate(join(folder, BINDING));
  root = folder;
  return root;
}

/** What `import.meta.url` is for the module built from `path` (relative to the package root). */
function moduleUrl(path) {
  return pathToFileURL(join(unpackedRoot(), ...path.split('/'))).href;
}

/**
 * sodium-native's binding file, for this thread's load and for each run of the digest worker
 * threads (which load it with `process.dlopen` themselves). The checks of the first start are
 * made again at every load: a native library is never loaded from a folder that others have
 * been let into since.
 */
function checkedBinding() {
  const folder = unpackedRoot();
  const binding = join(folder, BINDING);
  checkPrivate(binding);
  if (!complete(folder)) throw new Error(`${folder} is not whole any more`);
  return binding;
}

/**
 * hash-wasm's BLAKE2b module, for each run of the digest worker threads (which load it with
 * `require`): code run from the cache, so it gets the binding's checks at every load too.
 */
function checkedHashWasm() {
  const folder = unpackedRoot();
  const file = join(folder, HASH_WASM);
  checkPrivate(file);
  if (!complete(folder)) throw new Error(`${folder} is not whole any more`);
  return file;
}

/** sodium-native's binding, from its unpacked file. */
function loadBinding() {
  const module = { exports: {} };
  process.dlopen(module, checkedBinding());
  return module.exports;
}

module.exports = { MANIFEST, BINDING, HASH_WASM, unpackedRoot, moduleUrl, loadBinding, bindingForWorkers: checkedBinding, hashWasmForWorkers: checkedHashWasm };
