#!/usr/bin/env node
// The engine's Windows rules, run by a Windows Node (under Wine on Linux: see
// scripts/single-executable.integration.test.ts) on the built engine, where
// process.platform is 'win32' and no platform is handed in. Prints one line per case and
// ends with "pass" or "fail"; exits 0 only when every case holds.
//
// Wine stores device names ("CON", "aux.txt") and trailing-dot names as ordinary files,
// so this checks the rule the engine applies, never what the file system would do.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runningPlatform } from '../../dist/engine/platform/engine-platform.js';
import { baseName, lastComponent, targetPath, unusableNameReason } from '../../dist/engine/protocol/target-path.js';
import { getFileHash } from '../../dist/engine/digest/digest.js';

const results = [];
function check(name, actual, expected) {
  const ok = JSON.stringify(actual) === JSON.stringify(expected);
  results.push(ok);
  process.stdout.write(`${ok ? 'ok' : 'not ok'} ${name}${ok ? '' : `: got ${JSON.stringify(actual)}, want ${JSON.stringify(expected)}`}\n`);
}

check('the running platform', runningPlatform(), 'windows');
const refused = [
  ['CON', 'it is a Windows device name'],
  ['aux.txt', 'it is a Windows device name'],
  ['Nul.tar.gz', 'it is a Windows device name'],
  ['com1 ', 'it is a Windows device name'],
  ['LPT9', 'it is a Windows device name'],
  ['lpt0', 'it is a Windows device name'],
  ['CONIN$', 'it is a Windows device name'],
  ['COM¹', 'it is a Windows device name'],
  ['a:b', 'it holds ":"'],
  ['...', 'it is only dots and spaces'],
  ['. .', 'it is only dots and spaces'],
  ['dir\\..', 'its last component is empty, "." or ".."'],
  ['dir/', 'its last component is empty, "." or ".."'],
];
for (const [name, reason] of refused) check(`refuses ${JSON.stringify(name)}`, unusableNameReason(name), reason);
for (const name of ['console.txt', 'com10', 'auxiliary', 'CON-notes.txt']) {
  check(`takes ${JSON.stringify(name)}`, unusableNameReason(name), null);
}
check('the last component after a backslash', lastComponent('a\\b/c\\d.txt'), 'd.txt');
check('a target inside the folder', targetPath('C:\\inbox', '..\\..\\x.txt'), 'C:\\inbox\\x.txt');
check('the base name of a Windows path', baseName('C:\\Users\\me\\photo.jpg'), 'photo.jpg');

// The digest through sodium-native's win32 prebuild: BLAKE2b-256 of "abc".
const folder = mkdtempSync(join(tmpdir(), 'parcelkite-rules-'));
try {
  writeFileSync(join(folder, 'abc.txt'), 'abc');
  const digest = Buffer.from(await getFileHash(join(folder, 'abc.txt'))).toString('hex');
  check('the digest of "abc"', digest, 'bddd813c634239723171ef3fee98579b94964e3bb1cb3e427262c8c068d52319');
} finally {
  rmSync(folder, { recursive: true, force: true });
}

const passed = results.every(Boolean);
process.stdout.write(`${passed ? 'pass' : 'fail'}\n`);
process.exitCode = passed ? 0 : 1;
