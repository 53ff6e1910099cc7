// Uploads of dropped files: one large file POSTed through the host's upload route into a
// temporary copy, against a plain stream copy of the same file on the same disk in the same
// run. Prints MB/s of both, their ratio, and how much the host process grew while the
// upload ran: the body streams to disk with back-pressure, so that growth must stay far
// below the file's size.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median, perRound, ROUNDS, summary } from './sides.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 1024 * 1024 * 1024;
const SPEED_GOAL = 0.5;
const GROWTH_GOAL_MIB = 128;

const fmt = (value, digits = 1) => value.toFixed(digits);
const mib = (bytes) => bytes / (1024 * 1024);

async function writeData(path) {
  const block = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < SIZE; written += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

async function timed(run) {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Samples this process's RSS while `run` runs; resolves with the run's result and the peak. */
async function withPeakRss(run) {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    const seconds = await run();
    return { seconds, peak: Math.max(peak, process.memoryUsage().rss) };
  } finally {
    clearInterval(timer);
  }
}

// The browser sends from a process of its own; so does this client, so the host's side is
// what the run measures.
const CLIENT = `
const { createReadStream } = require('node:fs');
const { request } = require('node:http');
const [origin, path, file] = process.argv.slice(1);
const upload = request(origin + path, { method: 'POST', headers: { Origin: origin, 'Content-Type': 'application/octet-stream' } }, (response) => {
  response.resume();
  response.on('end', () => process.exit(response.statusCode === 201 ? 0 : 1));
});
upload.on('error', () => process.exit(2));
createReadStream(file, { highWaterMark: 1 << 20 }).pipe(upload);
`;

function post(origin, path, file) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', CLIENT, origin, path, file], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`upload client exited with ${code}`))));
  });
}

/** Returns false when a goal is missed. */
export async function benchUpload() {
  const { startHost } = await import(pathToFileURL(join(root, 'dist', 'host', 'channel', 'start-host.js')).href);
  const { TempCopies } = await import(pathToFileURL(join(root, 'dist', 'host', 'stores', 'temp-copies.js')).href);
  const { UploadDesk } = await import(pathToFileURL(join(root, 'dist', 'host', 'stores', 'upload-desk.js')).href);
  const work = await mkdtemp(join(tmpdir(), 'parcelkite-bench-upload-'));
  const uploads = new UploadDesk(new TempCopies(work));
  const host = await startHost({ port: 0, uiRoot: work, services: { uploads } });
  try {
    const source = join(work, 'source.bin');
    await writeData(source);
    // Warm the page cache for both runs alike.
    await pipeline(createReadStream(source), createWriteStream('/dev/null'));

    // The plain copy and the upload take turns, ROUNDS rounds.
    const seconds = { plain: [], upload: [] };
    let growth = 0;
    for (let round = 0; round < ROUNDS; round++) {
      seconds.plain.push(await timed(() => pipeline(createReadStream(source), createWriteStream(join(work, 'plain-copy.bin')))));
      await rm(join(work, 'plain-copy.bin'));

      const before = process.memoryUsage().rss;
      const ours = await withPeakRss(() => timed(() => post(host.origin, uploads.ticket('source.bin'), source)));
      const store = await uploads.copies.folder();
      const [copy] = readdirSync(store);
      const stored = await stat(join(store, copy, 'source.bin'));
      if (stored.size !== SIZE) throw new Error(`the copy has ${stored.size} bytes`);
      await rm(join(store, copy), { recursive: true, force: true });
      seconds.upload.push(ours.seconds);
      growth = Math.max(growth, mib(ours.peak - before));
    }

    const ratios = perRound(seconds.plain, seconds.upload);
    const ratio = median(ratios);
    const speed = (list) => summary(list.map((value) => mib(SIZE) / value), 1, ' MB/s');
    console.log(`upload of ${fmt(mib(SIZE), 0)} MiB into a temporary copy, median of ${ROUNDS} alternating rounds (min–max)`);
    console.log(`  plain copy:    ${speed(seconds.plain)}`);
    console.log(`  upload:        ${speed(seconds.upload)}`);
    console.log(`  ratio:         ${summary(ratios, 3, '×')} (goal ≥ ${SPEED_GOAL}×)`);
    console.log(`  RSS growth:    ${fmt(growth)} MiB at most while uploading (goal < ${GROWTH_GOAL_MIB} MiB)`);
    return ratio >= SPEED_GOAL && growth < GROWTH_GOAL_MIB;
  } finally {
    await host.close();
    await uploads.copies.close();
    await rm(work, { recursive: true, force: true });
  }
}
