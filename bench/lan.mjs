// Transfers over a link with a real round trip: loopback hides it, but on Wi-Fi every file
// of a share pays it. Two network namespaces, a sender at 10.201.0.1 and a receiver at
// 10.201.0.2, are joined through a third one holding two bridges, with vde_switch and
// wirefilter between them (this kernel has no netem), which delay every packet and may drop
// some. Each link runs the large file (Parcelkite, the C pair, socat) and the small files, at
// each count of --lan-files: Parcelkite's default receive, with runs of files off (file by
// file, as every receive was before runs), from the C sender (which knows no runs: the
// receiver falls back to file by file) and with --parallel 4 and 16, against tar | socat; and
// a share of four large files, default against --parallel 4 and 16.
//
//   npm run bench -- --only=lan [--lan-files=N,N] [--lan-size=MiB] [--lan-runs=N] [--lan-slow-runs=N] [--lan-links=0,1,2]
//
// The rows that go file by file take two round trips a file, some four minutes a round at
// 10,000 files: past 1,000 files they run only with --lan-slow-runs=N (N rounds), and their
// rate at 1,000 files, which the count does not change, stands for them otherwise.
//
// Needs root (namespaces, taps); says so and does nothing otherwise. Installs Debian's
// vde-switch and vde-wirefilter when they are missing (not under CI). Everything it makes
// (namespaces, the processes inside them) is removed afterwards, also after a failure.
import { spawnSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fmt, inNamespace, median, perRound, summary, track } from './sides.mjs';
import { measure, pairings, settleDisk } from './transfers.mjs';

const SENDER_NS = 'pk-bench-lan-s';
const RECEIVER_NS = 'pk-bench-lan-r';
const LINK_NS = 'pk-bench-lan-m';
const SENDER_IP = '10.201.0.1';
const RECEIVER_IP = '10.201.0.2';

/** The links: a round trip (each direction delayed by half) and a loss per packet and direction. */
const LINKS = [
  { label: '2 ms round trip', delayMs: 1, lossPercent: 0 },
  { label: '10 ms round trip', delayMs: 5, lossPercent: 0 },
  { label: '10 ms round trip, 1 % loss', delayMs: 5, lossPercent: 1 },
];

/** The connections of the `--parallel` rows, each against the default's one. */
const PARALLEL = [4, 16];
const SHARE_FILES = 4;

function sh(command, { check = true } = {}) {
  const result = spawnSync('sh', ['-c', command], { encoding: 'utf8' });
  if (check && result.status !== 0) throw new Error(`${command}: ${result.stderr.trim()}`);
  return result;
}

const have = (command) => sh(`command -v ${command}`, { check: false }).status === 0;

/** Why the LAN case cannot run here, or null. */
function cannotRun() {
  if (process.getuid?.() !== 0) return 'it needs root (network namespaces and tap devices); run the benchmark as root';
  if (!have('ip')) return 'it needs the ip command (iproute2)';
  if (!have('socat') || !have('tar')) return 'it needs socat and tar for the baseline';
  if (!have('vde_switch') || !have('wirefilter')) {
    if (process.env.CI) return 'vde_switch and wirefilter are missing (not installed under CI)';
    console.log('lan: installing vde-switch and vde-wirefilter');
    const install = 'DEBIAN_FRONTEND=noninteractive apt-get install -y -qq vde-switch vde-wirefilter';
    if (sh(install, { check: false }).status !== 0) {
      sh('apt-get update -qq', { check: false });
      if (sh(install, { check: false }).status !== 0) return 'vde-switch and vde-wirefilter could not be installed';
    }
  }
  return null;
}

/** Ends every process inside the benchmark's namespaces (they are all its own), then deletes them. */
function tearDown() {
  for (const name of [LINK_NS, SENDER_NS, RECEIVER_NS]) {
    const pids = sh(`ip netns pids ${name} 2>/dev/null`, { check: false }).stdout.split(/\s+/).filter(Boolean);
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    sh(`ip netns del ${name} 2>/dev/null`, { check: false });
  }
}

const mac = (ns, device) => sh(`ip -n ${ns} -o link show ${device}`).stdout.match(/link\/ether ([0-9a-f:]+)/)[1];

/** Builds the two hosts and the link between them with the given delay and loss. */
async function buildLink(link, work) {
  tearDown();
  for (const name of [SENDER_NS, RECEIVER_NS, LINK_NS]) sh(`ip netns add ${name} && ip -n ${name} link set lo up`);
  const m = `ip -n ${LINK_NS}`;
  sh(`${m} link add s0 type veth peer name sm && ${m} link set s0 netns ${SENDER_NS}`);
  sh(`${m} link add r0 type veth peer name rm && ${m} link set r0 netns ${RECEIVER_NS}`);
  sh(`${m} tuntap add tapa mode tap && ${m} tuntap add tapb mode tap`);
  sh(`${m} link add bra type bridge && ${m} link add brb type bridge`);
  sh(`${m} link set sm master bra && ${m} link set tapa master bra && ${m} link set rm master brb && ${m} link set tapb master brb`);
  for (const device of ['sm', 'rm', 'tapa', 'tapb', 'bra', 'brb']) sh(`${m} link set ${device} up`);
  sh(`ip -n ${SENDER_NS} addr add ${SENDER_IP}/24 dev s0 && ip -n ${SENDER_NS} link set s0 up`);
  sh(`ip -n ${RECEIVER_NS} addr add ${RECEIVER_IP}/24 dev r0 && ip -n ${RECEIVER_NS} link set r0 up`);
  // Static neighbours: a lost ARP reply would otherwise add a second's wait to a connect.
  sh(`ip -n ${SENDER_NS} neigh replace ${RECEIVER_IP} lladdr ${mac(RECEIVER_NS, 'r0')} dev s0 nud permanent`);
  sh(`ip -n ${RECEIVER_NS} neigh replace ${SENDER_IP} lladdr ${mac(SENDER_NS, 's0')} dev r0 nud permanent`);
  const sock = join(work, 'vde');
  await rm(sock, { recursive: true, force: true });
  const exec = `ip netns exec ${LINK_NS}`;
  sh(`${exec} vde_switch --daemon --hub --tap tapa --sock ${sock} </dev/null >${join(work, 'vde.log')} 2>&1`);
  const loss = link.lossPercent > 0 ? ` -l ${link.lossPercent}` : '';
  sh(
    `${exec} setsid -f sh -c 'sleep infinity | wirefilter -v ${sock}:tap://tapb -d ${link.delayMs}${loss}' </dev/null >${join(work, 'wirefilter.log')} 2>&1`,
  );
  return roundTrip();
}

/**
 * The median round trip in ms of one byte echoed over one connection, receiver to sender and
 * back, of `probes` probes spaced `spacingMs` apart. Alone it is the link's own; beside a
 * transfer it is the link under load, which grows when the CPUs are busy (wirefilter is a
 * process that needs its turn too).
 */
async function roundTrip({ probes = 21, spacingMs = 0 } = {}) {
  const echo = track(inNamespace(SENDER_NS), process.execPath, [
    '-e',
    `require('net').createServer((c) => c.on('data', (d) => c.write(d)).on('error', () => {})).listen(4790, '${SENDER_IP}', () => console.log('ready'))`,
  ]);
  let ready = '';
  echo.child.stdout.on('data', (chunk) => (ready += chunk));
  for (let waited = 0; !ready.startsWith('ready') && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
  const probe = track(inNamespace(RECEIVER_NS), process.execPath, [
    '-e',
    `const c = require('net').connect(4790, '${SENDER_IP}'); const times = []; let at = 0;
     const ask = () => { at = performance.now(); c.write('x'); };
     c.setNoDelay(true);
     c.on('connect', ask);
     c.on('data', () => { times.push(performance.now() - at); if (times.length === ${probes}) { times.sort((a, b) => a - b); console.log(times[${Math.floor(probes / 2)}]); c.destroy(); } else setTimeout(ask, ${spacingMs}); });`,
  ]);
  let out = '';
  probe.child.stdout.on('data', (chunk) => (out += chunk));
  await probe.exited.catch(() => undefined);
  echo.child.killedOnPurpose = true;
  echo.child.kill('SIGKILL');
  return Number(out);
}

/** The goals of the small files over the link, each a ratio of one pairing's rate to another's. */
const SMALL_GOALS = [
  ['parcelkite → parcelkite', 'parcelkite → parcelkite, runs off', 10, 'the default over file by file (runs off)'],
  ['parcelkite → parcelkite', 'tar c | socat', 1 / 3, 'the default against tar c | socat (within 3×)'],
  ['C sender (no runs) → parcelkite', 'parcelkite → parcelkite, runs off', 0.95, 'a sender that knows no runs over runs off (no slower; 5 % for noise)'],
  ...PARALLEL.map((n) => [`parcelkite → parcelkite --parallel ${n}`, 'parcelkite → parcelkite', null, `--parallel ${n} over the default`]),
];

/** Runs the LAN cases; returns whether they ran and met their goals (true also when they could not run here, having said why). */
export async function benchLan({ work, cPair, sizeMiB, fileCounts, runs, slowRuns = 0, links = LINKS.map((_, i) => i) }) {
  const reason = cannotRun();
  if (reason !== null) {
    console.log(`lan: skipped: ${reason}`);
    return true;
  }
  // Ctrl-C: the namespaces go at once; the benchmark's own handler then removes its files and exits.
  const onSignal = () => tearDown();
  process.prependOnceListener('SIGINT', onSignal);
  const small = join(work, 'lan-small');
  const large = join(work, 'lan-large');
  const share = join(work, 'lan-share');
  let met = true;
  /** The rates of the file-by-file rows, by label, at the first count that ran them. */
  const perFileRates = new Map();
  try {
    await mkdir(small, { recursive: true });
    await mkdir(large, { recursive: true });
    const most = Math.max(...fileCounts);
    const names = Array.from({ length: most }, (_, i) => `f${String(i).padStart(5, '0')}.bin`);
    for (const name of names) await writeFile(join(small, name), randomBytes(4096));
    const block = randomBytes(1024 * 1024);
    await writeFile(join(large, 'large.bin'), Buffer.concat(Array.from({ length: sizeMiB }, () => block)));
    // A folder of their own, which is all that tar packs.
    const shareNames = Array.from({ length: SHARE_FILES }, (_, i) => `share-${i}.bin`);
    await mkdir(share, { recursive: true });
    for (const name of shareNames) await writeFile(join(share, name), Buffer.concat(Array.from({ length: sizeMiB }, () => randomBytes(1024 * 1024))));
    settleDisk();
    const places = { senderPlace: inNamespace(SENDER_NS), receiverPlace: inNamespace(RECEIVER_NS), host: SENDER_IP, receiverHost: RECEIVER_IP, cPair };
    const inbox = join(work, 'lan-inbox');
    for (const link of links.map((i) => LINKS[i]).filter(Boolean)) {
      const measured = await buildLink(link, work);
      console.log(`lan: ${link.label} (measured round trip ${fmt(measured, 2)} ms), ${SENDER_IP} → ${RECEIVER_IP}`);
      await measure(
        `  large file, ${sizeMiB} MiB`,
        pairings({ ...places, files: ['large.bin'], cwd: large, single: true, mixed: false }),
        { runs, inbox, units: { amount: (sizeMiB * 1024 * 1024) / 1e6, name: 'MB/s', digits: 1 } },
      );
      // A share of a few large files: whether several connections fill the link better than one.
      await measure(
        `  large share, ${SHARE_FILES} × ${sizeMiB} MiB`,
        pairings({ ...places, files: shareNames, cwd: share, mixed: false, withCPair: false, parallel: PARALLEL }),
        { runs, inbox, units: { amount: (SHARE_FILES * sizeMiB * 1024 * 1024) / 1e6, name: 'MB/s', digits: 1 } },
      );
      for (const count of fileCounts) {
        // The round trip beside the default receive, which keeps the link and the CPUs busy.
        const underLoad = [];
        const alongside = (entry) =>
          entry.label === 'parcelkite → parcelkite' ? roundTrip({ probes: 11, spacingMs: 20 }).then((ms) => underLoad.push(ms)) : undefined;
        // One after another, each file pays two round trips: at 10,000 files about four minutes a round.
        const slow = count > 1_000 ? slowRuns : runs;
        const all = pairings({ ...places, files: names.slice(0, count), cwd: small, mixed: false, withCPair: false, perFile: true, parallel: PARALLEL });
        const list = await measure(
          `  small files, ${count.toLocaleString('en')} × 4 KiB${slow === 0 ? ' (file by file: see below)' : ''}`,
          slow === 0 ? all.filter((entry) => !entry.slow) : all,
          { runs, slowRuns: slow, inbox, units: { amount: count, name: 'files/s', digits: 0 }, alongside },
        );
        // A file asked on its own costs the same two round trips in a list of any length, so
        // the rate of the file-by-file rows at the smallest count stands for the larger ones.
        for (const entry of all.filter((item) => item.slow)) {
          if (slow > 0) perFileRates.set(entry.label, entry.seconds.map((seconds) => count / seconds));
          else if (perFileRates.has(entry.label)) {
            const rates = perFileRates.get(entry.label);
            console.log(`  ${entry.label}: not run at this count (--lan-slow-runs); its rate at ${fileCounts[0].toLocaleString('en')} files, ${summary(rates, 0, ' files/s')}, stands for it`);
            list.push({ ...entry, estimated: rates });
          }
        }
        console.log(`    round trip beside the default receive: ${summary(underLoad, 2, ' ms')}`);
        for (const [label, over, goal, text] of SMALL_GOALS) {
          const entry = list.find((item) => item.label === label);
          const reference = list.find((item) => item.label === over);
          if (!entry || !reference) continue;
          // Against a rate that stands for a row not run here: each round's rate over its median.
          const rateOf = (item) => (item.estimated ? null : item.seconds.map((seconds) => count / seconds));
          const ratios =
            entry.estimated || reference.estimated
              ? (rateOf(entry) ?? [median(entry.estimated)]).map((rate) => rate / (rateOf(reference) ? median(rateOf(reference)) : median(reference.estimated)))
              : perRound(reference.seconds, entry.seconds);
          const verdict = goal === null ? '' : ` (goal ≥ ${fmt(goal, goal < 1 ? 2 : 0)}×: ${median(ratios) >= goal ? 'met' : 'NOT MET'})`;
          if (goal !== null) met &&= median(ratios) >= goal;
          console.log(`    ${text}: ${summary(ratios, 2, '×')}${verdict}`);
        }
      }
    }
    return met;
  } finally {
    process.off('SIGINT', onSignal);
    tearDown();
    await rm(small, { recursive: true, force: true });
    await rm(large, { recursive: true, force: true });
    await rm(share, { recursive: true, force: true });
    await rm(join(work, 'vde'), { recursive: true, force: true });
  }
}
