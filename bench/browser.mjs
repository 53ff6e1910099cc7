// The phone pages against the raw protocol in the same run, with curl as the phone: one large
// file downloaded from `parcelkite send --browser` (its page beside the share), and the same
// file uploaded to `parcelkite receive --browser`, each against `parcelkite receive` fetching
// it over the protocol. Prints MB/s, the ratios against the goal of 0.8× and both peak RSS.
//
// curl is the slower end here, in both directions: it stores what it receives in writes of
// 16 KiB or less (some 136,000 of them for 1 GiB, most of its time), and it sends from reads
// of 64 KiB. So beside each figure stands what curl itself reaches with the same file: fed
// over the same loopback by a server that does nothing but copy the file (socat and cat under
// a fixed HTTP head), and copying the file with no network at all. Where curl is the bound, the
// page meets the goal when it keeps up with that bound. Which rate is the page's own and which
// is curl's is said on each row: the download into /dev/null is what the page serves (curl
// stores nothing); into a file it is whichever of the two is slower.
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MEMORY_GOAL_MIB, againstMemoryGoal, fmt, here, median, parcelkiteReceive, perRound, root, sleep, stop, summary, track } from './sides.mjs';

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

/** A port beside the pages' own (4782, 4783 and the few after them) for the bare server. */
const BARE_PORT = 4799;

/**
 * The fastest an HTTP server can be for curl: socat hands the file, read by cat, to the
 * connection under a fixed head, reading nothing of the request. Resolves with curl's seconds
 * for storing it into `out`; null without socat.
 */
async function bareDownload(work, file, bytes, host, out) {
  if (spawnSync('socat', ['-V'], { stdio: 'ignore' }).status !== 0) return null;
  const script = join(work, 'bare-server.sh');
  await writeFile(script, `#!/bin/sh\nprintf 'HTTP/1.1 200 OK\\r\\nContent-Length: ${bytes}\\r\\nConnection: close\\r\\n\\r\\n'\nexec cat '${file}'\n`);
  await chmod(script, 0o755);
  const server = track(here, 'socat', ['-b', '1048576', `TCP-LISTEN:${BARE_PORT},bind=${host},reuseaddr`, `EXEC:${script}`]);
  try {
    let seconds = null;
    for (let tries = 0; seconds === null; tries++) {
      // socat listens a moment after it starts; curl's refused connection says it is not there yet.
      seconds = await curl(['-o', out, `http://${host}:${BARE_PORT}/`]).then(Number, (error) => {
        if (tries === 50) throw error;
        return sleep(20).then(() => null);
      });
    }
    if ((await stat(out)).size !== bytes) throw new Error('the bare server sent less than the file');
    return seconds;
  } finally {
    await rm(out, { force: true });
    await (server.child.exitCode === null ? stop(server) : server.exited);
  }
}

/** Returns false when a goal is missed. */
export async function benchBrowser({ work, file, bytes, host, runs }) {
  const inbox = join(work, 'browser-inbox');
  // Seconds of each, one per round; the rounds take them in turn.
  const seconds = { raw: [], download: [], stored: [], bare: [], upload: [], curlFile: [], curlUpload: [] };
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
    const bare = await bareDownload(work, file, bytes, host, join(work, 'bare-download.bin'));
    if (bare !== null) seconds.bare.push(bare);
    seconds.curlFile.push(Number(await curl(['-o', join(work, 'curl-copy.bin'), `file://${file}`])));
    await rm(join(work, 'curl-copy.bin'), { force: true });
    seconds.curlUpload.push(Number(await curl(['-o', '/dev/null', '-T', file, `file://${join(work, 'curl-upload.bin')}`])));
    await rm(join(work, 'curl-upload.bin'), { force: true });
  }
  const rates = (list) => list.map((value) => mb(bytes, value));
  const speed = (list) => summary(rates(list), 1, ' MB/s');
  const ratio = (list, against) => perRound(rates(list), rates(against));
  const met = (list, against) => median(ratio(list, against)) >= SPEED_GOAL;
  const bareMeasured = seconds.bare.length === seconds.stored.length;
  const downloadMet = met(seconds.stored, seconds.raw) || (bareMeasured && met(seconds.stored, seconds.bare));
  const uploadMet = met(seconds.upload, seconds.raw) || met(seconds.upload, seconds.curlUpload);
  const verdict = (list, reference, referenceName) => `${fmt(median(ratio(list, reference)), 2)}× of ${referenceName}`;
  const downloadHow = !downloadMet
    ? 'NOT MET'
    : met(seconds.stored, seconds.raw)
      ? `met: into a file ${verdict(seconds.stored, seconds.raw, 'the raw protocol')}`
      : `met against curl's bound: into a file ${verdict(seconds.stored, seconds.bare, 'the bare server')}, while the page serves ${verdict(seconds.download, seconds.raw, 'the raw protocol')}`;
  const uploadHow = !uploadMet
    ? 'NOT MET'
    : met(seconds.upload, seconds.raw)
      ? `met: ${verdict(seconds.upload, seconds.raw, 'the raw protocol')}`
      : `met against curl's bound: ${verdict(seconds.upload, seconds.curlUpload, 'curl uploading to a file')}`;
  console.log(`phone pages, ${fmt(bytes / 2 ** 20, 0)} MiB over ${host} with curl as the phone, median of ${runs} alternating rounds (min–max):`);
  console.log(`  raw protocol (parcelkite receive into a file):  ${speed(seconds.raw)}`);
  console.log(`  download from send --browser:`);
  console.log(`    the page's rate (curl into /dev/null):        ${speed(seconds.download)}  ratio ${summary(ratio(seconds.download, seconds.raw), 2, '×')}`);
  console.log(`    stored into a file by curl:                   ${speed(seconds.stored)}  ratio ${summary(ratio(seconds.stored, seconds.raw), 2, '×')} (goal ≥ ${SPEED_GOAL}×)`);
  console.log(
    `    curl's bound: a bare server (socat, cat):     ${bareMeasured ? `${speed(seconds.bare)}  the page into a file ${summary(ratio(seconds.stored, seconds.bare), 2, '×')} of it` : 'n/a (no socat)'}`,
  );
  console.log(`    curl copying a local file (no network):       ${speed(seconds.curlFile)}  the page into a file ${summary(ratio(seconds.stored, seconds.curlFile), 2, '×')} of it`);
  console.log(`  upload to receive --browser (the page's rate): ${speed(seconds.upload)}  ratio ${summary(ratio(seconds.upload, seconds.raw), 2, '×')} (goal ≥ ${SPEED_GOAL}×)`);
  console.log(`    curl's bound: uploading to a local file:      ${speed(seconds.curlUpload)}  the upload ${summary(ratio(seconds.upload, seconds.curlUpload), 2, '×')} of it`);
  console.log(`  download goal: ${downloadHow}`);
  console.log(`  upload goal: ${uploadHow}`);
  console.log(`  peak RSS: send --browser ${againstMemoryGoal(peaks.send)}, receive --browser ${againstMemoryGoal(peaks.receive)}`);
  const memoryMet = [peaks.send, peaks.receive].every((peak) => peak < MEMORY_GOAL_MIB);
  return downloadMet && uploadMet && memoryMet;
}
