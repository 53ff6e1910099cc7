// Digest throughput against coreutils' `b2sum -l 256` over the same files in the same run,
// so the ratios do not depend on the machine: many small files (the sender's getFileHashes
// and the receiver's checkFileHash), 16 large files (several cores against one), and one
// large file. Every measurement runs in a child process of its own, whose peak RSS is
// printed. All files are read from the page cache (a warm-up pass fills it), so this
// compares hashing and reading, not disk.
//
//   node bench/digest.mjs [--dir=PATH]
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { readFileSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { againstMemoryGoal } from './sides.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SMALL_FILES = 10_000;
const LARGE_FILES = 16;
const LARGE_MIB = 128;
const SINGLE_MIB = 1024;
const ROUNDS = 3;
const fmt = (value, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

async function writeData(path, mib) {
  const block = randomBytes(4 * 1024 * 1024);
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < mib * 1024 * 1024; written += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

/** Seconds `b2sum -l 256` takes over `files` (in `cwd`), start-up included, and its first digest. */
function b2sum(files, cwd) {
  const started = process.hrtime.bigint();
  const result = spawnSync('b2sum', ['-l', '256', ...files], { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (result.status !== 0) throw new Error(`b2sum failed: ${result.stderr}`);
  return { seconds, hex: result.stdout.split(/\s/)[0] };
}

/**
 * One measurement in a child process (this file with --child): resolves with its seconds,
 * the first digest and the child's peak RSS.
 */
function child(mode, folder) {
  const result = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--child', mode, folder], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`digest ${mode} failed: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

async function runChild(mode, folder) {
  // The child stands for the command's process, which limits its heap's growth first thing.
  const { limitHeapGrowth } = await import(pathToFileURL(join(root, 'dist', 'engine', 'platform', 'heap-growth.js')).href);
  limitHeapGrowth();
  const digest = await import(pathToFileURL(join(root, 'dist', 'engine', 'digest', 'digest.js')).href);
  const { FileInfo } = await import(pathToFileURL(join(root, 'dist', 'engine', 'protocol', 'file-info.js')).href);
  const names = (await readdir(folder)).sort();
  const paths = names.map((name) => join(folder, name));
  let first;
  const started = process.hrtime.bigint();
  if (mode === 'hashes') first = (await digest.getFileHashes(paths))[0];
  else if (mode === 'one-core') {
    for (const path of paths) {
      const one = await digest.getFileHash(path);
      first ??= one;
    }
  }
  else if (mode === 'check') {
    // The digests come from the sender's side (another process), as in a real receive.
    const expected = JSON.parse(readFileSync(`${folder}.digests`, 'utf8')).map((hex) => Buffer.from(hex, 'hex'));
    const info = new FileInfo(names, names.map(() => 0), expected);
    const checkStarted = process.hrtime.bigint();
    if (!(await digest.checkFileHash(folder, info))) throw new Error('the check failed on unchanged files');
    first = expected[0];
    return report(checkStarted, first);
  } else throw new Error(`unknown mode ${mode}`);
  return report(started, first);
}

function report(started, first) {
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const peakMiB = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))[1]) / 1024;
  return { seconds, hex: Buffer.from(first).toString('hex'), peakMiB };
}

// libsodium hashing a block already in memory: no reading can go faster than this, so it
// shows how much of a gap to b2sum is the library's own speed on this machine.
async function libraryCeiling(bytes) {
  const sodium = (await import('sodium-native')).default;
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  const state = Buffer.alloc(sodium.crypto_generichash_STATEBYTES);
  sodium.crypto_generichash_init(state, null, 32);
  const started = process.hrtime.bigint();
  for (let done = 0; done < bytes; done += block.length) sodium.crypto_generichash_update(state, block);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Best of ROUNDS for each contender, alternating; checks that every contender agrees with b2sum. */
function race(contenders, reference) {
  const best = Object.fromEntries(Object.keys(contenders).map((name) => [name, { seconds: Infinity, peakMiB: 0 }]));
  for (let round = 0; round <= ROUNDS; round++) {
    for (const [name, run] of Object.entries(contenders)) {
      const result = run();
      if (result.hex !== reference) throw new Error(`${name} and b2sum -l 256 disagree`);
      // Round 0 only fills the page cache.
      if (round === 0) continue;
      best[name].seconds = Math.min(best[name].seconds, result.seconds);
      best[name].peakMiB = Math.max(best[name].peakMiB, result.peakMiB ?? 0);
    }
  }
  return best;
}

const rss = (result) => (result.peakMiB ? `, peak RSS ${againstMemoryGoal(result.peakMiB)}` : '');

/** Runs the digest benchmark and returns whether it met its goals. */
export async function benchDigest({ dir } = {}) {
  const parent = dir ?? (statfsSync('/dev/shm').bavail * statfsSync('/dev/shm').bsize > 3 * 1024 ** 3 ? '/dev/shm' : tmpdir());
  const work = await mkdtemp(join(parent, 'parcelkite-digest-'));
  const small = join(work, 'small');
  const large = join(work, 'large');
  const single = join(work, 'single');
  try {
    await Promise.all([small, large, single].map((folder) => mkdir(folder)));
    const smallNames = Array.from({ length: SMALL_FILES }, (_, i) => `f${String(i).padStart(5, '0')}`);
    for (const name of smallNames) await writeFile(join(small, name), randomBytes(4096));
    const largeNames = Array.from({ length: LARGE_FILES }, (_, i) => `l${String(i).padStart(2, '0')}`);
    for (const name of largeNames) await writeData(join(large, name), LARGE_MIB);
    await writeData(join(single, 'one'), SINGLE_MIB);
    let met = true;
    const { getFileHashes } = await import(pathToFileURL(join(root, 'dist', 'engine', 'digest', 'digest.js')).href);
    const digests = await getFileHashes(smallNames.map((name) => join(small, name)));
    await writeFile(`${small}.digests`, JSON.stringify(digests.map((digest) => Buffer.from(digest).toString('hex'))));

    // Many small files: per-file overhead. Goal: at most 2× the time of b2sum.
    const many = race(
      {
        b2sum: () => b2sum(smallNames, small),
        getFileHashes: () => child('hashes', small),
        checkFileHash: () => child('check', small),
      },
      b2sum([smallNames[0]], small).hex,
    );
    console.log(`digest: ${SMALL_FILES} × 4 KiB, best of ${ROUNDS}`);
    console.log(`  b2sum -l 256     ${fmt(many.b2sum.seconds * 1000, 0)} ms`);
    for (const side of ['getFileHashes', 'checkFileHash']) {
      const ratio = many[side].seconds / many.b2sum.seconds;
      met &&= ratio <= 2;
      console.log(
        `  ${side.padEnd(16)} ${fmt(many[side].seconds * 1000, 0)} ms = ${fmt(ratio)}× the time of b2sum (goal ≤ 2×)${rss(many[side])}`,
      );
    }

    // Several large files: several cores against one. Goal: at least 3× as fast.
    const cores = race(
      {
        b2sum: () => b2sum(largeNames, large),
        getFileHashes: () => child('hashes', large),
        oneCore: () => child('one-core', large),
      },
      b2sum([largeNames[0]], large).hex,
    );
    const speedUp = cores.oneCore.seconds / cores.getFileHashes.seconds;
    met &&= speedUp >= 3;
    const largeMb = (LARGE_FILES * LARGE_MIB * 1024 * 1024) / 1e6;
    console.log(`digest: ${LARGE_FILES} × ${LARGE_MIB} MiB, best of ${ROUNDS}`);
    console.log(`  b2sum -l 256 (one core)       ${fmt(largeMb / cores.b2sum.seconds, 0)} MB/s`);
    console.log(`  getFileHash one after another ${fmt(largeMb / cores.oneCore.seconds, 0)} MB/s${rss(cores.oneCore)}`);
    console.log(
      `  getFileHashes                 ${fmt(largeMb / cores.getFileHashes.seconds, 0)} MB/s = ${fmt(speedUp)}× one core (goal ≥ 3×)${rss(cores.getFileHashes)}`,
    );

    // One large file: the reading. Goal: at least as fast as b2sum.
    const one = race({ b2sum: () => b2sum(['one'], single), getFileHash: () => child('hashes', single) }, b2sum(['one'], single).hex);
    const ratio = one.b2sum.seconds / one.getFileHash.seconds;
    met &&= ratio >= 1;
    const singleMb = (SINGLE_MIB * 1024 * 1024) / 1e6;
    console.log(`digest: one file of ${SINGLE_MIB} MiB, best of ${ROUNDS}`);
    console.log(`  b2sum -l 256   ${fmt(singleMb / one.b2sum.seconds, 0)} MB/s`);
    console.log(`  getFileHash    ${fmt(singleMb / one.getFileHash.seconds, 0)} MB/s = ${fmt(ratio)}× of b2sum (goal ≥ 1.0×)${rss(one.getFileHash)}`);
    console.log(`  libsodium hashing from memory (ceiling) ${fmt(singleMb / (await libraryCeiling(SINGLE_MIB * 1024 * 1024)), 0)} MB/s`);
    console.log(`  digest goals ${met ? 'met' : 'NOT MET'}`);
    return met;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  runChild(process.argv[3], process.argv[4]).then(
    (result) => console.log(JSON.stringify(result)),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dirFlag = process.argv.find((arg) => arg.startsWith('--dir='));
  benchDigest({ dir: dirFlag?.slice('--dir='.length) }).then(
    (met) => process.exit(met ? 0 : 1),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
