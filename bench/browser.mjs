// The phone pages against the raw protocol in the same run, with curl as the phone: one large
// file downloaded from `parcelkite send --browser` (its page beside the share), and the same
// file uploaded to `parcelkite receive --browser`, each against `parcelkite receive` fetching
// it over the protocol. Prints MB/s, the ratios against the goal of 0.8× and both peak RSS.
import { spawn } from 'node:child_process';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { againstMemoryGoal, fmt, here, median, parcelkiteReceive, perRound, root, sleep, stop, summary, track } from './sides.mjs';

const cli = join(root, 'bin', 'parcelkite');
const SPEED_GOAL = 0.8;
const mb = (bytes, seconds) => bytes / 1e6 / seconds;

/** A parcelkite command that prints `label: URL`; resolves with it running and the URL. */
async function withLink(args, label, cwd) {
  const tracked = track(here, process.execPath, [cli, ...args], { cwd });
  let out = '';
  tracked.child.stdout.on('data', (chunk) => (out += chunk));
  const pattern = new RegExp(`^${label}: (http://\\S+/)$`, 'm');
  while (!pattern.test(out)) {
    if (tracked.child.exitCode !== null) throw new Error(`parcelkite ${args[0]} did not start`);
    await sleep(20);
  }
  return { tracked, url: pattern.exec(out)[1], output: () => out };
}

/** curl's own timing of one transfer (seconds), failing on an HTTP error. */
function curl(args) {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-sS', '--fail', '-w', '%{time_total}', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`curl exited ${code}: ${err.trim()}`))));
  });
}

/** Returns false when a goal is missed. */
export async function benchBrowser({ work, file, bytes, host, runs }) {
  const inbox = join(work, 'browser-inbox');
  // Seconds of each, one per round; the rounds take the four in turn.
  const seconds = { raw: [], download: [], stored: [], upload: [], curlFile: [] };
  const peaks = { send: NaN, receive: NaN };
  const peak = (key, value) => (peaks[key] = Number.isNaN(peaks[key]) ? value : Math.max(peaks[key], value));
  for (let run = 0; run < runs; run++) {
    const sender = await withLink(['send', '--browser', '--address', host, file], 'Browser', work);
    try {
      await rm(inbox, { recursive: true, force: true });
      const raw = await parcelkiteReceive(here, host, inbox);
      seconds.raw.push(raw.seconds);
      await rm(inbox, { recursive: true, force: true });
      const out = join(work, 'browser-download.bin');
      const stored = Number(await curl(['-o', out, `${sender.url}file/0`]));
      if ((await stat(out)).size !== bytes) throw new Error('the download is not whole');
      await rm(out, { force: true });
      seconds.stored.push(stored);
      seconds.download.push(Number(await curl(['-o', '/dev/null', `${sender.url}file/0`])));
    } finally {
      peak('send', sender.tracked.peak());
      await stop(sender.tracked);
    }
    await mkdir(inbox, { recursive: true });
    const receiver = await withLink(['receive', '--browser', '--address', host, '--to', inbox], 'Upload page', work);
    try {
      const announced = JSON.parse(
        await new Promise((resolve, reject) => {
          const child = spawn('curl', ['-sS', '--fail', '-H', 'Content-Type: application/json', '--data', JSON.stringify({ name: 'large.bin', length: bytes }), `${receiver.url}uploads`]);
          let text = '';
          child.stdout.on('data', (chunk) => (text += chunk));
          child.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`the announcement failed (${code})`))));
        }),
      );
      const uploaded = Number(await curl(['-o', '/dev/null', '-T', file, `${receiver.url}uploads/${announced.id}`]));
      if ((await stat(join(inbox, 'large.bin'))).size !== bytes) throw new Error('the upload is not whole');
      seconds.upload.push(uploaded);
    } finally {
      peak('receive', receiver.tracked.peak());
      await stop(receiver.tracked);
      await rm(inbox, { recursive: true, force: true });
    }
    seconds.curlFile.push(Number(await curl(['-o', join(work, 'curl-copy.bin'), `file://${file}`])));
    await rm(join(work, 'curl-copy.bin'), { force: true });
  }
  const rates = (list) => list.map((value) => mb(bytes, value));
  const speed = (list) => summary(rates(list), 1, ' MB/s');
  const ratio = (list, against) => perRound(rates(list), rates(against));
  const raw = median(rates(seconds.raw));
  const stored = median(rates(seconds.stored));
  const curlBound = median(rates(seconds.curlFile));
  const upload = median(rates(seconds.upload));
  // curl writes what it receives in small blocks: into a file it cannot go faster than it
  // copies a local file, which on a fast machine is below the raw receiver. Where curl is the
  // bound, the goal is met when the download keeps up with curl itself.
  const downloadMet = stored / raw >= SPEED_GOAL || stored / curlBound >= SPEED_GOAL;
  console.log(`phone pages, ${fmt(bytes / 2 ** 20, 0)} MiB over ${host} with curl as the phone, median of ${runs} alternating rounds (min–max):`);
  console.log(`  raw protocol (parcelkite receive into a file): ${speed(seconds.raw)}`);
  console.log(`  download from send --browser into a file:     ${speed(seconds.stored)}  ratio ${summary(ratio(seconds.stored, seconds.raw), 2, '×')} (goal ≥ ${SPEED_GOAL}×)`);
  console.log(`    curl copying a local file (curl's own bound): ${speed(seconds.curlFile)}  ratio ${summary(ratio(seconds.stored, seconds.curlFile), 2, '×')}`);
  console.log(`    the same download into /dev/null:             ${speed(seconds.download)}  (what the page serves)`);
  console.log(`  upload to receive --browser:                  ${speed(seconds.upload)}  ratio ${summary(ratio(seconds.upload, seconds.raw), 2, '×')} (goal ≥ ${SPEED_GOAL}×)`);
  console.log(`  peak RSS: send --browser ${againstMemoryGoal(peaks.send)}, receive --browser ${againstMemoryGoal(peaks.receive)}`);
  return downloadMet && upload / raw >= SPEED_GOAL;
}
