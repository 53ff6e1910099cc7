// Digest throughput against coreutils' `b2sum -l 256` over the same files in the same run,
// so the ratios do not depend on the machine: many small files (the sender's getFileHashes
// and the receiver's checkFileHash), 16 large files (several cores against one), and one
// large file. Every measurement runs in a child process of its own, whose peak RSS is
// printed against the goal of staying under 100 MB. The one-core baseline of the large files
// is the same worker code on one worker thread; the main thread's own loop (what runs when no
// worker can start) is printed beside it. All files are read from the page cache (a warm-up pass fills it), so this
// compares hashing and reading, not disk. Every figure is the median of ROUNDS alternating
// rounds with its spread, every ratio the median of the rounds' own ratios.
//
//   node bench/digest.mjs [--dir=PATH]
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { readFileSync, statfsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { againstMemoryGoal, median, MEMORY_GOAL_MIB, perRound, ROUNDS, summary } from './sides.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SMALL_FILES = 10_000;
const LARGE_FILES = 16;
const LARGE_MIB = 128;
const SINGLE_MIB = 1024;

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
    // The digest pool says how many workers hashed the run.
    env: { ...process.env, NODE_DEBUG: 'parcelkite-digest' },
  });
  if (result.status !== 0) throw new Error(`digest ${mode} failed: ${result.stderr}`);
  const hashed = /files on (\d+) worker threads|files on (this thread)/.exec(result.stderr);
  const workers = (count) => `${count} worker${count === '1' ? '' : 's'}`;
  // The main thread's own loop does not go through the pool, which would say so.
  const hashedOn = hashed === null ? (mode === 'main-thread' ? 'the main thread' : 'unknown') : hashed[1] ? workers(hashed[1]) : 'the main thread';
  return { ...JSON.parse(result.stdout), hashedOn };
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
  else if (mode === 'one-worker') first = (await digest.getFileHashes(paths, undefined, { workers: 1 }))[0];
  else if (mode.startsWith('ceiling-')) {
    // The library over a block already in memory, as many bytes as the folder holds: no
    // reading can go faster, so this is how much of a gap to b2sum is the library's own speed.
    const bytes = paths.reduce((sum, path) => sum + statSync(path).size, 0);
    return { seconds: await libraryCeiling(mode.slice('ceiling-'.length), bytes) };
  } else if (mode === 'main-thread') {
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

/** The hash implementations a digest may run on, as the ceiling rows name them. */
const IMPLEMENTATIONS = {
  wasm: 'hash-wasm (WebAssembly), the default',
  sodium: 'libsodium, the fallback',
};

// One implementation hashing a block already in memory: no reading can go faster than this,
// so it shows how much of a gap to b2sum is the library's own speed on this machine.
async function libraryCeiling(implementation, bytes) {
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  let update;
  if (implementation === 'sodium') {
    const sodium = (await import('sodium-native')).default;
    const state = Buffer.alloc(sodium.crypto_generichash_STATEBYTES);
    sodium.crypto_generichash_init(state, null, 32);
    update = () => sodium.crypto_generichash_update(state, block);
  } else if (implementation === 'wasm') {
    const hasher = await (await import('hash-wasm')).createBLAKE2b(256);
    update = () => hasher.update(block);
  } else throw new Error(`unknown implementation ${implementation}`);
  const started = process.hrtime.bigint();
  for (let done = 0; done < bytes; done += block.length) update();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/**
 * ROUNDS rounds in which the contenders take turns, after one that only fills the page cache;
 * checks that every contender agrees with b2sum. Each contender's seconds, one per round.
 */
function race(contenders, reference, rounds = ROUNDS) {
  const all = Object.fromEntries(Object.keys(contenders).map((name) => [name, { seconds: [], peakMiB: 0 }]));
  for (let round = 0; round <= rounds; round++) {
    for (const [name, run] of Object.entries(contenders)) {
      const result = run();
      if (result.hex !== reference) throw new Error(`${name} and b2sum -l 256 disagree`);
      if (round === 0) continue;
      all[name].seconds.push(result.seconds);
      all[name].peakMiB = Math.max(all[name].peakMiB, result.peakMiB ?? 0);
      all[name].hashedOn = result.hashedOn;
    }
  }
  return all;
}

const rss = (result) => {
  if (!result.peakMiB) return '';
  const on = result.hashedOn === undefined ? '' : `, on ${result.hashedOn}`;
  rssMet &&= result.peakMiB < MEMORY_GOAL_MIB;
  return `${on}, peak RSS ${againstMemoryGoal(result.peakMiB)}`;
};
let rssMet = true;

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
    // The receiver's check gets its digests from the sender's side, as in a real receive.
    for (const [folder, names] of [[small, smallNames], [large, largeNames]]) {
      const digests = await getFileHashes(names.map((name) => join(folder, name)));
      await writeFile(`${folder}.digests`, JSON.stringify(digests.map((digest) => Buffer.from(digest).toString('hex'))));
    }

    // Many small files: per-file overhead. Goal: at most 2× the time of b2sum.
    const many = race(
      {
        b2sum: () => b2sum(smallNames, small),
        getFileHashes: () => child('hashes', small),
        checkFileHash: () => child('check', small),
      },
      b2sum([smallNames[0]], small).hex,
    );
    console.log(`digest: ${SMALL_FILES} × 4 KiB, median of ${ROUNDS} alternating rounds (min–max)`);
    console.log(`  b2sum -l 256     ${summary(many.b2sum.seconds.map((value) => value * 1000), 0, ' ms')}`);
    for (const side of ['getFileHashes', 'checkFileHash']) {
      const ratios = perRound(many[side].seconds, many.b2sum.seconds);
      met &&= median(ratios) <= 2;
      console.log(
        `  ${side.padEnd(16)} ${summary(many[side].seconds.map((value) => value * 1000), 0, ' ms')} = ${summary(ratios, 2, '×')} the time of b2sum (goal ≤ 2×)${rss(many[side])}`,
      );
    }

    // Several large files: several cores against one. Goal: at least 3× as fast.
    const cores = race(
      {
        b2sum: () => b2sum(largeNames, large),
        getFileHashes: () => child('hashes', large),
        oneWorker: () => child('one-worker', large),
        mainThread: () => child('main-thread', large),
        checkFileHash: () => child('check', large),
      },
      b2sum([largeNames[0]], large).hex,
    );
    const speedUp = perRound(cores.oneWorker.seconds, cores.getFileHashes.seconds);
    const checkSpeedUp = perRound(cores.oneWorker.seconds, cores.checkFileHash.seconds);
    met &&= median(speedUp) >= 3 && median(checkSpeedUp) >= 3;
    const largeMb = (LARGE_FILES * LARGE_MIB * 1024 * 1024) / 1e6;
    const speed = (result) => summary(result.seconds.map((value) => largeMb / value), 0, ' MB/s');
    console.log(`digest: ${LARGE_FILES} × ${LARGE_MIB} MiB, median of ${ROUNDS} alternating rounds (min–max)`);
    console.log(`  b2sum -l 256 (one core)              ${speed(cores.b2sum)}`);
    console.log(`  one core: the same code on one worker ${speed(cores.oneWorker)}${rss(cores.oneWorker)}`);
    console.log(`  the main thread's own loop           ${speed(cores.mainThread)}${rss(cores.mainThread)}`);
    console.log(`  getFileHashes                        ${speed(cores.getFileHashes)} = ${summary(speedUp, 2, '×')} one core (goal ≥ 3×)${rss(cores.getFileHashes)}`);
    console.log(`  checkFileHash                        ${speed(cores.checkFileHash)} = ${summary(checkSpeedUp, 2, '×')} one core (goal ≥ 3×)${rss(cores.checkFileHash)}`);

    // One large file: the reading. Goal: at least as fast as b2sum.
    // The sender's digest of one file, and the receiver's check of it, each in its own process.
    const oneDigest = b2sum(['one'], single).hex;
    await writeFile(`${single}.digests`, JSON.stringify([oneDigest]));
    const one = race(
      {
        b2sum: () => b2sum(['one'], single),
        getFileHashes: () => child('hashes', single),
        checkFileHash: () => child('check', single),
        // They hash no file, so they have no digest of their own to agree with.
        ...Object.fromEntries(Object.keys(IMPLEMENTATIONS).map((name) => [`ceiling-${name}`, () => ({ ...child(`ceiling-${name}`, single), hex: oneDigest })])),
      },
      oneDigest,
    );
    const singleMb = (SINGLE_MIB * 1024 * 1024) / 1e6;
    const singleSpeed = (result) => summary(result.seconds.map((value) => singleMb / value), 0, ' MB/s');
    console.log(`digest: one file of ${SINGLE_MIB} MiB, median of ${ROUNDS} alternating rounds (min–max)`);
    console.log(`  b2sum -l 256   ${singleSpeed(one.b2sum)}`);
    for (const side of ['getFileHashes', 'checkFileHash']) {
      const ratios = perRound(one.b2sum.seconds, one[side].seconds);
      met &&= median(ratios) >= 1;
      console.log(`  ${side.padEnd(14)} ${singleSpeed(one[side])} = ${summary(ratios, 2, '×')} of b2sum (goal ≥ 1.0×)${rss(one[side])}`);
    }
    for (const [name, label] of Object.entries(IMPLEMENTATIONS)) {
      const ceiling = one[`ceiling-${name}`];
      console.log(`  ${label} hashing from memory (its ceiling) ${singleSpeed(ceiling)} = ${summary(perRound(one.b2sum.seconds, ceiling.seconds), 2, '×')} of b2sum`);
    }
    met &&= rssMet;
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
