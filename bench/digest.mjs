// Digest throughput: getFileHash over one large file against coreutils' `b2sum -l 256` of the
// same file in the same run, so the ratio does not depend on the machine. Both read the file
// from the page cache (a warm-up pass fills it), so this compares hashing and reading, not disk.
import { spawnSync } from 'node:child_process';
import { mkdir, open, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 512 * 1024 * 1024;
const ROUNDS = 5;
const GOAL = 0.95;

async function writeData(path) {
  const block = Buffer.alloc(4 * 1024 * 1024);
  // Varied bytes rather than zeros; BLAKE2b's speed does not depend on the data anyway.
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < SIZE; written += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

function b2sum(path) {
  const started = process.hrtime.bigint();
  const result = spawnSync('b2sum', ['-l', '256', path], { encoding: 'utf8' });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (result.status !== 0) throw new Error(`b2sum failed: ${result.stderr}`);
  return { seconds, hex: result.stdout.split(/\s/)[0] };
}

// libsodium hashing a block already in memory: no reading can go faster than this, so it
// shows how much of a gap to b2sum is the library's own speed on this machine.
async function libraryCeiling() {
  const sodium = (await import('sodium-native')).default;
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  const state = Buffer.alloc(sodium.crypto_generichash_STATEBYTES);
  sodium.crypto_generichash_init(state, null, 32);
  const started = process.hrtime.bigint();
  for (let done = 0; done < SIZE; done += block.length) sodium.crypto_generichash_update(state, block);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function ours(getFileHash, path) {
  const started = process.hrtime.bigint();
  const digest = await getFileHash(path);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { seconds, hex: Buffer.from(digest).toString('hex') };
}

/** Runs the digest benchmark and returns whether it met its goal. */
export async function benchDigest() {
  const { getFileHash } = await import(join(root, 'dist', 'engine', 'digest', 'digest.js'));
  const folder = join(root, 'bench', '.data');
  await mkdir(folder, { recursive: true });
  const path = join(folder, 'digest-input.bin');
  try {
    await writeData(path);
    b2sum(path);
    await ours(getFileHash, path);

    // Alternate the two so that a slow moment of the machine hits both alike; keep each one's best.
    let best = { b2sum: Infinity, ours: Infinity, library: Infinity };
    for (let round = 0; round < ROUNDS; round++) {
      const reference = b2sum(path);
      const measured = await ours(getFileHash, path);
      if (reference.hex !== measured.hex) throw new Error('getFileHash and b2sum -l 256 disagree');
      best = {
        b2sum: Math.min(best.b2sum, reference.seconds),
        ours: Math.min(best.ours, measured.seconds),
        library: Math.min(best.library, await libraryCeiling()),
      };
    }

    // Streaming keeps memory at one block: the process must not grow with the file.
    const rssBefore = process.memoryUsage.rss();
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 10);
    await ours(getFileHash, path);
    clearInterval(sampler);

    const mb = SIZE / 1e6;
    const ratio = best.b2sum / best.ours;
    console.log(`digest: ${(SIZE / 1024 / 1024).toFixed(0)} MiB, best of ${ROUNDS}`);
    console.log(`  b2sum -l 256   ${(mb / best.b2sum).toFixed(0)} MB/s`);
    console.log(`  getFileHash    ${(mb / best.ours).toFixed(0)} MB/s`);
    console.log(`  libsodium hashing from memory (ceiling) ${(mb / best.library).toFixed(0)} MB/s`);
    console.log(`  ratio ${ratio.toFixed(2)}× of b2sum (goal ≥ ${GOAL}) ${ratio >= GOAL ? 'met' : 'NOT MET'}`);
    console.log(`  ratio ${(best.library / best.ours).toFixed(2)}× of the libsodium ceiling`);
    console.log(`  RSS growth while hashing: ${((rssPeak - rssBefore) / 1024 / 1024).toFixed(1)} MiB for a ${(SIZE / 1024 / 1024).toFixed(0)} MiB file`);
    return ratio >= GOAL;
  } finally {
    await rm(path, { force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  benchDigest().then(
    (met) => process.exit(met ? 0 : 1),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
