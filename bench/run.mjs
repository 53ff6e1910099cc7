#!/usr/bin/env node
// Throughput of the built command against socat moving the same data over 127.0.0.1 in the
// same run, and for many small files against a C sender and receiver of the same protocol
// (bench/c-pair.c, built with cc when there is one). Prints MB/s or files/s, the ratios and
// the peak RSS of the processes involved.
//
//   node bench/run.mjs [--size=MiB] [--share-size=MiB] [--files=N] [--runs=N] [--dir=PATH] [--host=127.x.x.x]
//                      [--lan-files=N,N] [--lan-size=MiB] [--lan-runs=N] [--lan-slow-runs=N] [--lan-links=0,1,2]
//                      [--memory-files=N] [--memory-runs=N]
//                      [--disk-dir=PATH] [--disk-size=MiB]
//                      [--only=startup|large|disk|small|digest|memory|load|upload|browser|lan]
//
// `disk` moves the large file (2 GiB) from a disk to the same disk (--disk-dir, else the temp
// folder), the receiver's writes and their writeback included, against socat the same way.
//
// `memory` follows the peak RSS of sender and receiver at 100,000 files of 1 KiB, without and
// with digests, and of a sender answering 20 list requests at once (bench/memory.mjs); the
// sender both as `send FILE…` and as `send DIR`, beside the floor a bare Node process holding
// the same 100,000 arguments stands on.
//
// `browser` downloads the large file from `send --browser` and uploads it to
// `receive --browser` with curl as the phone, each against the raw protocol in the same run.
//
// `lan` moves the large file and the small files between two network namespaces with delay
// and loss in between (bench/lan.mjs); it needs root and says so otherwise. By default it
// runs the 10 ms link with 1,000 and 10,000 small files, 5 rounds; the pairings that go file by
// file pay two round trips a file, some four minutes a round at 10,000 files, so there they run
// only with --lan-slow-runs=N, their rate at 1,000 files standing for them otherwise.
//
// Every figure is the median of 5 rounds (--runs, --lan-runs) in which the contenders take
// turns, printed with its spread (min–max); every ratio is the median of the rounds' own
// ratios against the reference measured in the same round. Without lan, a whole run takes
// about ten minutes here.
//
// Source and target files of both tools live in one folder, by default a tmpfs (/dev/shm)
// when it has room: on a disk, the writeback of one run's 1 GiB output lands in the middle of
// the next run and swings either tool by a factor of five. Both tools then move memory to
// memory through the same kernel paths, which is what the ratio is meant to compare.
//
// Parcelkite's time runs from the list's arrival to the last file being stored (taken from
// the receiver's --json events), so Node's start-up is not counted against it; socat's time
// is its whole run, start-up included, which only favours the baseline.
import { spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, statfsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchDigest } from './digest.mjs';
import { benchLan } from './lan.mjs';
import { benchMemory } from './memory.mjs';
import { benchHostile, benchLoad } from './load.mjs';
import { benchStartup } from './startup.mjs';
import { benchUpload } from './upload.mjs';
import { benchBrowser } from './browser.mjs';
import {
  againstMemoryGoal,
  buildCPair,
  here,
  maxOf,
  perRound,
  ROUNDS,
  summary,
  parcelkiteReceive,
  parcelkiteSender,
  pipelinePair,
  root,
  stop,
} from './sides.mjs';
import { measure, pairings, settleDisk } from './transfers.mjs';

const PORT = 4782;

const flags = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? 'true'];
  }),
);
// Another loopback address keeps the run clear of anything else listening on port 4782 of 127.0.0.1.
const HOST = flags.host ?? '127.0.0.1';
if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(HOST)) {
  console.error('bench: --host must be a loopback address (127.x.x.x)');
  process.exit(2);
}
const sizeMiB = Number(flags.size ?? 1024);
const fileCount = Number(flags.files ?? 10_000);
// The connections `--parallel` rows take, against the default's one.
const PARALLEL = [4, 16];
const SHARE_FILES = 4;
const shareMiB = Number(flags['share-size'] ?? 256);
const only = flags.only;
// The machine is shared and noisy: each side runs several times, alternating, and every
// figure is the median of those rounds with its spread.
const runs = Number(flags.runs ?? ROUNDS);
const haveSocat = spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;
const cPair = only === undefined || only === 'small' || only === 'lan' ? buildCPair() : null;

if (!existsSync(join(root, 'dist', 'cli', 'main.js'))) {
  console.error('bench: build first (npm run bench does)');
  process.exit(1);
}

const startSender = (files, cwd) => parcelkiteSender(here, HOST, files, cwd);
const receive = (folder) => parcelkiteReceive(here, HOST, folder);
const socatMove = (sendSide, receiveSide) => pipelinePair(here, sendSide, here, receiveSide);

const NODE_PIPE_RECEIVE = (out) =>
  `${process.execPath} -e "const s=require('net').createServer(c=>{c.pipe(require('fs').createWriteStream(process.argv[1])).on('close',()=>s.close())}).listen(${PORT},'${HOST}')" ${out}`;
const NODE_PIPE_SEND = (file) =>
  `${process.execPath} -e "const c=require('net').connect(${PORT},'${HOST}',()=>require('fs').createReadStream(process.argv[1]).pipe(c))" ${file}`;

async function generate(path, mib) {
  const block = randomBytes(1024 * 1024);
  const out = createWriteStream(path);
  for (let i = 0; i < mib; i++) if (!out.write(block)) await new Promise((resolve) => out.once('drain', resolve));
  await new Promise((resolve, reject) => out.end((error) => (error ? reject(error) : resolve())));
}

const mb = (bytes, seconds) => bytes / 1e6 / seconds;

async function largeFile(work, mib = sizeMiB, where = '') {
  const file = join(work, 'large.bin');
  const bytes = mib * 1024 * 1024;
  await generate(file, mib);
  settleDisk();
  const baselineOut = join(work, 'baseline.bin');
  const inbox = join(work, 'inbox');
  const seconds = { baseline: [], ours: [] };
  let senderPeak = NaN;
  let receiverPeak = NaN;
  for (let run = 0; run < runs; run++) {
    const moved = haveSocat
      ? await socatMove(
          `socat -b 1048576 -u OPEN:${file},rdonly TCP:${HOST}:${PORT}`,
          `socat -b 1048576 -u TCP-LISTEN:${PORT},bind=${HOST},reuseaddr OPEN:${baselineOut},creat,trunc`,
        )
      : await socatMove(NODE_PIPE_SEND(file), NODE_PIPE_RECEIVE(baselineOut));
    seconds.baseline.push(moved.seconds);
    await rm(baselineOut, { force: true });
    settleDisk();
    const sender = await startSender([file], work);
    const ours = await receive(inbox);
    seconds.ours.push(ours.seconds);
    senderPeak = maxOf(senderPeak, sender.peak());
    receiverPeak = maxOf(receiverPeak, ours.peak);
    await stop(sender);
    await rm(inbox, { recursive: true, force: true });
    settleDisk();
  }
  const rates = (list) => list.map((value) => mb(bytes, value));
  console.log(`large file, ${mib} MiB over ${HOST}${where}, median of ${runs} alternating rounds (min–max):`);
  console.log(`  ${haveSocat ? 'socat -b 1048576' : 'node socket pipe'}: ${summary(rates(seconds.baseline), 1, ' MB/s')}`);
  console.log(
    `  parcelkite:       ${summary(rates(seconds.ours), 1, ' MB/s')}  (peak RSS: send ${againstMemoryGoal(senderPeak)}, receive ${againstMemoryGoal(receiverPeak)})`,
  );
  console.log(`  ratio:            ${summary(perRound(seconds.baseline, seconds.ours), 2, '×')} (goal ≥ ${where === '' ? '0.85' : '0.8'}×)`);
  await rm(file, { force: true });
}

async function smallFiles(work) {
  const source = join(work, 'small');
  await mkdir(source);
  const names = Array.from({ length: fileCount }, (_, i) => `f${String(i).padStart(5, '0')}.bin`);
  for (const name of names) await writeFile(join(source, name), randomBytes(4096));
  settleDisk();
  const inbox = join(work, 'inbox');
  if (cPair === null) console.log('  (no C compiler: the C pair is left out)');
  const list = pairings({ cPair, senderPlace: here, receiverPlace: here, host: HOST, files: names, cwd: source, lean: true, parallel: PARALLEL });
  const goal = '≥ 0.5× of the C pair (sendfile)';
  await measure(`small files, ${fileCount} × 4 KiB over ${HOST}`, list, {
    runs,
    inbox,
    units: { amount: fileCount, name: 'files/s', digits: 0 },
    goals: { 'parcelkite → C receiver': goal, 'C sender → parcelkite': goal, 'parcelkite → parcelkite': '≥ 0.5× of tar c | socat' },
  });
}

/**
 * A share of a few large files, default receive against --parallel: whether more connections
 * move large files faster on loopback, where no round trip holds one connection back.
 */
async function largeShare(work) {
  const source = join(work, 'share');
  await mkdir(source);
  const names = Array.from({ length: SHARE_FILES }, (_, i) => `large-${i}.bin`);
  for (const name of names) await generate(join(source, name), shareMiB);
  settleDisk();
  await measure(
    `large share, ${SHARE_FILES} × ${shareMiB} MiB over ${HOST}`,
    pairings({ cPair: null, senderPlace: here, receiverPlace: here, host: HOST, files: names, cwd: source, mixed: false, parallel: PARALLEL }),
    { runs, inbox: join(work, 'inbox'), units: { amount: (SHARE_FILES * shareMiB * 1024 * 1024) / 1e6, name: 'MB/s', digits: 1 } },
  );
  await rm(source, { recursive: true, force: true });
}

/**
 * The large file from a disk to the same disk: the folder --disk-dir, else the temp folder;
 * said and skipped when that is a tmpfs. Unlike the other cases the writeback is part of what
 * is measured here, for both tools alike.
 */
async function diskToDisk() {
  const parentDir = flags['disk-dir'] ?? tmpdir();
  if (statfsSync(parentDir).type === 0x01021994) {
    console.log(`disk → disk: skipped: ${parentDir} is a tmpfs; name a folder on a disk with --disk-dir`);
    return;
  }
  const diskWork = await mkdtemp(join(parentDir, 'parcelkite-bench-disk-'));
  try {
    await largeFile(diskWork, Number(flags['disk-size'] ?? 2048), `, disk → disk in ${parentDir}`);
  } finally {
    await rm(diskWork, { recursive: true, force: true });
  }
}

/** The folder the files live in: --dir, else /dev/shm when it holds three copies of the data, else the temp folder. */
function workParent() {
  if (flags.dir !== undefined) return flags.dir;
  const needed = 3 * Math.max(sizeMiB * 1024 * 1024, fileCount * 4096 * 2) + 256 * 1024 * 1024;
  try {
    const shm = statfsSync('/dev/shm');
    if (shm.bavail * shm.bsize >= needed) return '/dev/shm';
  } catch {
    // No tmpfs there: fall back to the temp folder.
  }
  return tmpdir();
}


const parent = workParent();
const work = await mkdtemp(join(parent, 'parcelkite-bench-'));
const onTmpfs = (() => {
  try {
    return statfsSync(work).type === 0x01021994;
  } catch {
    return false;
  }
})();
console.log(`files in ${work} (${onTmpfs ? 'tmpfs: no disk in the measurement' : 'disk: writeback may add noise; try --dir=/dev/shm'})`);
const cleanUp = () => rm(work, { recursive: true, force: true });
process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));
try {
  if (!haveSocat) console.log('socat is missing: comparing against a bare Node socket pipe instead');
  if ((only === undefined || only === 'startup') && !benchStartup()) process.exitCode = 1;
  if (only === undefined || only === 'large') await largeFile(work);
  if (only === undefined || only === 'large') await largeShare(work);
  if (only === undefined || only === 'disk') await diskToDisk();
  if (only === undefined || only === 'small') await smallFiles(work);
  if (only === undefined || only === 'digest') await benchDigest({ dir: flags.dir });
  if ((only === undefined || only === 'memory') && !(await benchMemory({ host: HOST, dir: flags.dir, files: flags['memory-files'] && Number(flags['memory-files']), rounds: flags['memory-runs'] && Number(flags['memory-runs']) }))) {
    process.exitCode = 1;
  }
  if ((only === undefined || only === 'load') && !(await benchLoad())) process.exitCode = 1;
  if ((only === undefined || only === 'load') && !(await benchHostile())) process.exitCode = 1;
  if ((only === undefined || only === 'upload') && !(await benchUpload())) process.exitCode = 1;
  if (only === undefined || only === 'browser') {
    const file = join(work, 'browser.bin');
    await generate(file, sizeMiB);
    settleDisk();
    if (!(await benchBrowser({ work, file, bytes: sizeMiB * 1024 * 1024, host: HOST, runs }))) process.exitCode = 1;
    await rm(file, { force: true });
  }
  if (only === undefined || only === 'lan') {
    const lan = {
      work,
      cPair,
      sizeMiB: Number(flags['lan-size'] ?? 64),
      fileCounts: (flags['lan-files'] ?? '1000,10000').split(',').map(Number),
      runs: Number(flags['lan-runs'] ?? ROUNDS),
      slowRuns: Number(flags['lan-slow-runs'] ?? 0),
    };
    // Which links, by position: 0 the 2 ms one, 1 the 10 ms one, 2 the lossy one.
    lan.links = (flags['lan-links'] ?? '1').split(',').map(Number);
    if (!(await benchLan(lan))) process.exitCode = 1;
  }
} finally {
  await cleanUp();
}
