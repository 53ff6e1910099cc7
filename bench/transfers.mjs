// The transfer cases shared by the loopback and the LAN benchmarks: many small files and one
// large file, each moved by every pairing of senders and receivers in the same run, `runs`
// rounds in which the pairings take turns (so a slow moment of the machine hits every pairing
// alike). Every figure is the median of the rounds with their spread (min–max); every ratio
// is the median of the rounds' own ratios, each against the reference of the same round.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { againstMemoryGoal, cReceive, cSender, engineReceive, fmt, leanReceive, leanSender, maxOf, median, parcelkiteReceive, parcelkiteSender, perRound, pipelinePair, PORT, stop, summary } from './sides.mjs';

/** Lets the kernel write out what a run left dirty, so it does not slow the next run down. */
export const settleDisk = () => spawnSync('sync', { stdio: 'ignore' });

/**
 * One pairing, its seconds one per round. `send` starts a sender and resolves with it;
 * `receive` runs a receiver into a fresh folder and resolves with its seconds and peak.
 * `ours` says which of the sender and the receiver is Parcelkite.
 */
function pairing(label, send, receive, ours = [false, false]) {
  return { label, send, receive, seconds: [], peaks: [NaN, NaN], differing: 0, ours };
}

/** How many of `files` (in `cwd`) are missing from `inbox` or differ from their source. */
async function differing(files, cwd, inbox) {
  let count = 0;
  for (const name of files) {
    const [source, received] = await Promise.all([readFile(join(cwd, name)), readFile(join(inbox, name)).catch(() => null)]);
    if (received === null || !source.equals(received)) count++;
  }
  return count;
}

async function runPairing(entry, inbox) {
  await rm(inbox, { recursive: true, force: true });
  await mkdir(inbox, { recursive: true });
  settleDisk();
  if (entry.pipeline) {
    const moved = await entry.pipeline();
    entry.seconds.push(moved.seconds);
    entry.peaks = entry.peaks.map((peak, side) => maxOf(peak, moved.peaks[side]));
  } else {
    const sender = await entry.send();
    try {
      const received = await entry.receive(inbox);
      entry.differing = Math.max(entry.differing, await differing(entry.files, entry.cwd, inbox));
      entry.seconds.push(received.seconds);
      entry.peaks = [maxOf(entry.peaks[0], sender.peak()), maxOf(entry.peaks[1], received.peak)];
    } finally {
      await stop(sender);
    }
  }
  await rm(inbox, { recursive: true, force: true });
}

/**
 * The pairings of a transfer between `sender` and `receiver` places, Parcelkite and the C
 * pair listening on `host` (the sender's address), socat on `receiverHost` (it pushes):
 * `tar | socat` (or socat for one file), the C pair, Parcelkite both ways with the C pair,
 * and Parcelkite to Parcelkite (also with `--parallel` when asked, each row also against the default). With `lean`, the lean Node
 * pair (bench/lean-pair.mjs) in the same three places as Parcelkite, each the floor that the
 * Parcelkite pairing in its place is measured against. Without `withCPair` the C pair itself
 * is left out (over a real round trip it asks file by file, as slow as `perFile`'s rows).
 * `perFile` adds what asks file by file: Parcelkite's receiver with runs of files off (what
 * every receive did before runs), and the C sender, which knows no runs, to Parcelkite's
 * default receiver (its one refused run, then file by file); both are `slow`.
 */
export function pairings({ cPair, senderPlace, receiverPlace, host, receiverHost = host, files, cwd, single, parallel = [], mixed = true, lean = false, withCPair = true, perFile = false }) {
  const list = [];
  const socatSend = single
    ? `socat -b 1048576 -u OPEN:${files[0]},rdonly TCP:${receiverHost}:${PORT}`
    : `tar c . | socat -b 1048576 -u STDIN TCP:${receiverHost}:${PORT}`;
  const baseline = pairing(single ? 'socat -b 1048576' : 'tar c | socat', null, null);
  baseline.pipeline = async () => {
    const out = join(cwd, '..', 'baseline-out');
    await rm(out, { recursive: true, force: true });
    await mkdir(out, { recursive: true });
    const receiveSide = `socat -b 1048576 -u TCP-LISTEN:${PORT},bind=${receiverHost},reuseaddr ${single ? `OPEN:${out}/file,creat,trunc` : `STDOUT | tar x -C ${out}`}`;
    try {
      return await pipelinePair(senderPlace, `cd ${cwd} && ${socatSend}`, receiverPlace, receiveSide);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  };
  baseline.baseline = true;
  list.push(baseline);
  const ourSender = () => parcelkiteSender(senderPlace, host, files, cwd);
  const ourReceiver = (extra) => (inbox) => parcelkiteReceive(receiverPlace, host, inbox, extra);
  if (cPair !== null) {
    const theirSender = () => cSender(cPair, senderPlace, host, files, cwd);
    const theirReceiver = (inbox) => cReceive(cPair, receiverPlace, host, inbox);
    if (withCPair) {
      const reference = pairing('C pair (sendfile)', theirSender, theirReceiver);
      reference.baseline = true;
      list.push(reference);
    }
    if (mixed) {
      list.push(pairing('parcelkite → C receiver', ourSender, theirReceiver, [true, false]));
      list.push(pairing('C sender → parcelkite', theirSender, ourReceiver([]), [false, true]));
    }
  }
  const ours = pairing('parcelkite → parcelkite', ourSender, ourReceiver([]), [true, true]);
  list.push(ours);
  if (lean) {
    const leanSend = () => leanSender(senderPlace, host, files, cwd);
    const leanFetch = (inbox) => leanReceive(receiverPlace, host, inbox);
    const floors = [['lean Node pair', leanSend, leanFetch, ours]];
    if (cPair !== null && mixed) {
      const byLabel = (label) => list.find((entry) => entry.label === label);
      floors.push(['lean Node → C receiver', leanSend, (inbox) => cReceive(cPair, receiverPlace, host, inbox), byLabel('parcelkite → C receiver')]);
      floors.push(['C sender → lean Node', () => cSender(cPair, senderPlace, host, files, cwd), leanFetch, byLabel('C sender → parcelkite')]);
    }
    for (const [label, send, receive, measured] of floors) {
      const floor = pairing(label, send, receive);
      measured.floor = floor;
      list.push(floor);
    }
  }
  if (perFile) {
    const off = pairing('parcelkite → parcelkite, runs off', ourSender, (inbox) => engineReceive(receiverPlace, host, inbox, ['--runs=off']), [true, true]);
    off.slow = true;
    list.push(off);
    if (cPair !== null) {
      const fallback = pairing('C sender (no runs) → parcelkite', () => cSender(cPair, senderPlace, host, files, cwd), ourReceiver([]), [false, true]);
      fallback.slow = true;
      list.push(fallback);
    }
  }
  for (const n of parallel) {
    const several = pairing(`parcelkite → parcelkite --parallel ${n}`, ourSender, ourReceiver(['--parallel', String(n)]), [true, true]);
    // What more connections buy over the default's one, round by round.
    several.over = ours;
    list.push(several);
  }
  for (const entry of list) Object.assign(entry, { files, cwd });
  return list;
}

/** A side's peak RSS; Parcelkite's own against the memory goal. */
const peakText = (entry, side) => (entry.ours[side] ? againstMemoryGoal(entry.peaks[side]) : `${fmt(entry.peaks[side])} MiB`);

/**
 * Runs every pairing `runs` times, alternating, then prints each one's rate and its ratios.
 * The reference is the faster baseline by median (the C pair, which follows the protocol
 * with sendfile, or `tar c | socat`, which packs the files into one stream): a ratio against
 * the slower one would flatter. Resolves with the pairings, their seconds one per round.
 * A `slow` pairing runs only in the first `slowRuns` rounds (all by default), its ratios
 * against the reference of those rounds. `alongside(entry)` may start something that runs
 * beside a pairing (a probe of the round trip under load); the round waits for both.
 */
export async function measure(title, list, { runs, slowRuns = runs, inbox, units, goals = {}, alongside }) {
  for (let run = 0; run < runs; run++) {
    for (const entry of list) {
      if (entry.slow && run >= slowRuns) continue;
      // `alongside(entry)`, when given, runs beside the pairing (a probe of the link under load).
      const beside = alongside?.(entry);
      await runPairing(entry, inbox);
      await beside;
    }
  }
  const baselines = list.filter((entry) => entry.baseline);
  const reference = baselines.reduce((best, entry) => (median(entry.seconds) < median(best.seconds) ? entry : best));
  console.log(`${title}, median of ${runs} alternating rounds (min–max); reference: ${reference.label}, the faster of ${baselines.map((entry) => entry.label).join(' and ')}:`);
  const width = Math.max(...list.map((entry) => entry.label.length));
  const faster = (theirs, ours) => theirs / ours;
  // Small ratios keep two significant digits.
  const ratio = (values) => summary(values, median(values) < 0.1 ? 3 : 2, '×');
  for (const entry of list) {
    const rates = entry.seconds.map((seconds) => units.amount / seconds);
    const ratios = [];
    // The reference first, then the other baseline: a per-file pairing is also held to the C pair.
    for (const baseline of [reference, ...baselines.filter((other) => other !== reference)]) {
      if (entry !== baseline) ratios.push(`${ratio(perRound(baseline.seconds, entry.seconds, faster))} of ${baseline.label}`);
    }
    if (entry.over) ratios.push(`${ratio(perRound(entry.over.seconds, entry.seconds, faster))} of ${entry.over.label}`);
    if (entry.floor) ratios.push(`${ratio(perRound(entry.floor.seconds, entry.seconds, faster))} of the ${entry.floor.label}`);
    const goal = goals[entry.label] ? ` (goal ${goals[entry.label]})` : '';
    const rounds = entry.seconds.length < runs ? ` [${entry.seconds.length} round${entry.seconds.length === 1 ? '' : 's'}]` : '';
    console.log(
      `  ${entry.label.padEnd(width)}  ${summary(rates, units.digits, ` ${units.name}`)}${rounds}${ratios.length ? `  = ${ratios.join(', ')}` : ''}${goal}` +
        `  peak RSS send ${peakText(entry, 0)}, receive ${peakText(entry, 1)}` +
        (entry.pipeline ? '' : entry.differing === 0 ? ', every file identical' : `, ${entry.differing} files NOT identical`),
    );
  }
  return list;
}
