#!/usr/bin/env node
// Load on one sender: many receivers at once, then many list requests in a row, then peers
// that ask and never read or only connect (`benchHostile`).
//
// The sender is the built command (`parcelkite send`) in its own process, so its memory and
// descriptors are read from /proc without the receivers' mixed in. Each receiver is a process
// of its own too (bench/load-receiver.mjs), released together, as separate devices would be.
// One receiver alone is the baseline of the same round; the aggregate of all is printed against
// it, every rate the median of the rounds with its spread.
//
//   node bench/load.mjs [--receivers=50] [--large=MiB] [--lists=10000]
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { againstMemoryGoal, MEMORY_GOAL_MIB, perRound, ROUNDS, summary } from './sides.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'bin', 'parcelkite');
const receiverScript = join(root, 'bench', 'load-receiver.mjs');
const HOST = '127.0.8.100';
const SMALL_FILES = 8;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (value, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

function procStatus(pid) {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(text)?.[1] ?? NaN) / 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

const descriptors = (pid) => readdirSync(`/proc/${pid}/fd`).length;

/** Lines of a child's stdout, one callback each. */
function lines(child, onLine) {
  let pending = '';
  child.stdout.on('data', (chunk) => {
    pending += chunk;
    let newline;
    while ((newline = pending.indexOf('\n')) >= 0) {
      onLine(pending.slice(0, newline));
      pending = pending.slice(newline + 1);
    }
  });
}

async function startSender(names, cwd) {
  const child = spawn(process.execPath, [cli, 'send', '--address', HOST, ...names], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  while (!out.startsWith(`IP: ${HOST}`)) {
    if (child.exitCode !== null) throw new Error('parcelkite send did not start');
    await sleep(20);
  }
  return child;
}

/** Starts `count` receivers, waits until all are ready, releases them together, collects their results. */
async function receiveAll(count, inboxRoot) {
  const children = [];
  const results = [];
  const ready = [];
  for (let i = 0; i < count; i++) {
    const folder = join(inboxRoot, `r${i}`);
    await mkdir(folder, { recursive: true });
    const child = spawn(process.execPath, [receiverScript, HOST, folder], { stdio: ['pipe', 'pipe', 'inherit'] });
    const done = new Promise((resolve) => {
      let readyDone;
      ready.push(new Promise((resolveReady) => (readyDone = resolveReady)));
      lines(child, (line) => {
        if (line === 'ready') readyDone();
        else resolve({ folder, ...JSON.parse(line) });
      });
    });
    children.push(child);
    results.push(done);
  }
  await Promise.all(ready);
  for (const child of children) child.stdin.write('go\n');
  return Promise.all(results);
}

/** Every received file compared with its source by digest. */
async function identical(results, digests, getFileHash) {
  let good = 0;
  for (const result of results) {
    if (result.failure) continue;
    let same = true;
    for (const [name, digest] of digests) {
      const received = Buffer.from(await getFileHash(join(result.folder, name))).toString('hex');
      if (received !== digest) same = false;
    }
    if (same) good++;
  }
  return good;
}

/** Runs the load benchmark; returns whether every check held. */
export async function benchLoad({ receivers = 50, largeMiB = 64, lists = 10_000 } = {}) {
  const { getFileHash } = await import(pathToFileURL(join(root, 'dist', 'engine', 'digest', 'digest.js')).href);
  const { ReceiveFile } = await import(pathToFileURL(join(root, 'dist', 'engine', 'receive', 'receive-file.js')).href);
  const work = await mkdtemp(join(tmpdir(), 'parcelkite-load-'));
  let sender;
  try {
    const source = join(work, 'source');
    await mkdir(source);
    const names = ['large.bin', ...Array.from({ length: SMALL_FILES }, (_, i) => `small-${i}.bin`), 'empty.bin'];
    await writeFile(join(source, 'large.bin'), randomBytes(largeMiB * 1024 * 1024));
    for (let i = 0; i < SMALL_FILES; i++) await writeFile(join(source, `small-${i}.bin`), randomBytes(64 * 1024));
    await writeFile(join(source, 'empty.bin'), '');
    const digests = new Map();
    for (const name of names) digests.set(name, Buffer.from(await getFileHash(join(source, name))).toString('hex'));
    const shareBytes = largeMiB * 1024 * 1024 + SMALL_FILES * 64 * 1024;

    sender = await startSender(names, source);
    const idle = procStatus(sender.pid);

    // One receiver alone, one beside peers that stalled, and all at once, taking turns in each
    // of ROUNDS rounds: a single download is short and this machine is shared.
    const one = async (label) => {
      const [result] = await receiveAll(1, join(work, label));
      if (result.failure) throw new Error(`a single receiver (${label}) failed: ${result.failure}`);
      const same = await identical([result], digests, getFileHash);
      await rm(join(work, label), { recursive: true, force: true });
      return { rate: shareBytes / 1e6 / ((result.doneAt - result.startedAt) / 1000), same };
    };
    const rates = { solo: [], beside: [], aggregate: [] };
    let same = 0;
    let peak = 0;
    let failed = 0;
    const receiverPeaks = [];
    for (let round = 0; round < ROUNDS; round++) {
      const solo = await one('solo');
      rates.solo.push(solo.rate);
      same += solo.same;

      // Peers that ask for the large file and never read, or connect and never ask: the
      // sender's copies to them are held by back-pressure alone and must not slow anyone else.
      const stalled = [];
      for (let i = 0; i < 20; i++) {
        const socket = connect({ host: HOST, port: 4782 }, () => i % 2 === 0 && socket.write('0'));
        socket.pause();
        socket.on('error', () => {});
        stalled.push(socket);
      }
      await sleep(200);
      const beside = await one('beside');
      for (const socket of stalled) socket.destroy();
      rates.beside.push(beside.rate);
      same += beside.same;

      const watch = setInterval(() => (peak = Math.max(peak, procStatus(sender.pid).rss)), 10);
      const crowd = await receiveAll(receivers, join(work, 'crowd'));
      clearInterval(watch);
      const finished = crowd.filter((result) => !result.failure);
      failed += crowd.length - finished.length;
      const window = (Math.max(...finished.map((r) => r.doneAt)) - Math.min(...finished.map((r) => r.startedAt))) / 1000;
      rates.aggregate.push((finished.length * shareBytes) / 1e6 / window);
      same += await identical(crowd, digests, getFileHash);
      receiverPeaks.push(...finished.map((result) => result.peakMiB));
      await rm(join(work, 'crowd'), { recursive: true, force: true });
    }
    const expectedSame = ROUNDS * (receivers + 2);

    console.log(`load: one sender on ${HOST}, a share of ${largeMiB} MiB + ${SMALL_FILES} × 64 KiB + one empty file, median of ${ROUNDS} alternating rounds (min–max):`);
    console.log(`  one receiver:        ${summary(rates.solo, 1, ' MB/s')}`);
    console.log(`  ${receivers} receivers at once: ${summary(rates.aggregate, 1, ' MB/s')} aggregate, ${summary(rates.aggregate.map((rate) => rate / receivers), 1, ' MB/s')} each`);
    console.log(`  ratio:               ${summary(perRound(rates.aggregate, rates.solo), 2, '×')} aggregate over one receiver (goal ≥ 1×)`);
    console.log(`  beside 20 stalled:   ${summary(rates.beside, 1, ' MB/s')}, ${summary(perRound(rates.beside, rates.solo), 2, '×')} one receiver alone (goal ≈ 1×: not slowed)`);
    console.log(`  failures:            ${failed}`);
    console.log(`  every byte the same: ${same} of ${expectedSame} receivers (digests compared)`);
    console.log(`  sender RSS:          idle ${fmt(idle.rss)} MiB, peak under load ${againstMemoryGoal(peak)}`);
    const over = receiverPeaks.filter((value) => !(value < MEMORY_GOAL_MIB)).length;
    console.log(
      `  receiver peak RSS:   ${summary(receiverPeaks, 1, ' MiB')}, max ${againstMemoryGoal(Math.max(...receiverPeaks))}, ${over} of ${receiverPeaks.length} over`,
    );

    const before = { fds: descriptors(sender.pid), ...procStatus(sender.pid) };
    let listPeak = 0;
    let halfway = NaN;
    let listFailures = 0;
    const listRates = [];
    const perRoundLists = Math.ceil(lists / ROUNDS);
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      for (let i = 0; i < perRoundLists; i++) {
        try {
          await ReceiveFile.getServerFileInfo(HOST);
        } catch {
          listFailures++;
        }
        if (i % 100 === 0) listPeak = Math.max(listPeak, procStatus(sender.pid).rss);
      }
      listRates.push(perRoundLists / ((performance.now() - started) / 1000));
      if (round === Math.floor(ROUNDS / 2)) halfway = procStatus(sender.pid).rss;
    }
    // Connections the sender closed last may still be on their way out.
    await sleep(200);
    const after = { fds: descriptors(sender.pid), ...procStatus(sender.pid) };
    const listening = await ReceiveFile.getServerFileInfo(HOST).then(
      () => true,
      () => false,
    );
    console.log(`load: ${perRoundLists * ROUNDS} list requests in a row, ${ROUNDS} rounds of ${perRoundLists}: ${summary(listRates, 0, ' a second')}`);
    console.log(`  failures:            ${listFailures}`);
    console.log(`  sender descriptors:  ${before.fds} before, ${after.fds} after`);
    // Flat means the second half adds nothing: the allocator settles in the first.
    console.log(
      `  sender RSS:          ${fmt(before.rss)} MiB before, ${fmt(halfway)} MiB halfway, ${fmt(after.rss)} MiB after, peak ${againstMemoryGoal(listPeak)}`,
    );
    console.log(`  still listening:     ${listening ? 'yes' : 'no'}`);

    return (
      failed === 0 &&
      same === expectedSame &&
      listFailures === 0 &&
      after.fds <= before.fds &&
      listening
    );
  } finally {
    if (sender) sender.kill('SIGKILL');
    await rm(work, { recursive: true, force: true });
  }
}

const HOSTILE_HOST = '127.0.8.101';
const ASKER = '127.0.8.1';
const GENUINE = '127.0.8.2';
const NEVER_READ_REQUESTS = 2_000;
const NEVER_READ_CONNECTIONS = 500;
const SILENT_CONNECTIONS = 3_000;
const DESCRIPTOR_LIMIT = 1_024;

/** One request from `localAddress`, read to the sender's close; null when it fails or hangs for 30 s. */
function request(host, text, localAddress) {
  return new Promise((resolve) => {
    const chunks = [];
    const socket = connect({ host, port: 4782, localAddress }, () => socket.write(text));
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, 30_000);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    socket.on('end', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(chunks));
    });
  });
}

/** A connection that sends `text` (or nothing) and never reads. */
function neverReads(host, localAddress, text) {
  const socket = connect({ host, port: 4782, localAddress }, () => text !== undefined && socket.write(text));
  socket.pause();
  socket.on('error', () => {});
  return socket;
}

/** The peak RSS of `pid` over `ms`, sampled every 10 ms. */
async function peakOver(pid, ms) {
  let peak = 0;
  for (const end = performance.now() + ms; performance.now() < end; ) {
    peak = Math.max(peak, procStatus(pid).rss);
    await sleep(10);
  }
  return peak;
}

/**
 * Peers that ask and never read, or only connect: the sender's memory must stay bounded and a
 * genuine receiver on another address must still be served, with the sender held to a
 * descriptor limit of 1,024 as many systems give a process.
 */
export async function benchHostile({ largeMiB = 64 } = {}) {
  const work = await mkdtemp(join(tmpdir(), 'parcelkite-hostile-'));
  let sender;
  try {
    await writeFile(join(work, 'large.bin'), randomBytes(largeMiB * 1024 * 1024));
    await writeFile(join(work, 'a.txt'), 'alpha');
    const args = [cli, 'send', '--address', HOSTILE_HOST, 'large.bin', 'a.txt'];
    const limited = spawnSync('prlimit', ['--version']).status === 0;
    sender = limited
      ? spawn('prlimit', [`--nofile=${DESCRIPTOR_LIMIT}`, process.execPath, ...args], { cwd: work, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(process.execPath, args, { cwd: work, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    sender.stdout.on('data', (chunk) => (out += chunk));
    while (!out.startsWith(`IP: ${HOSTILE_HOST}`)) {
      if (sender.exitCode !== null) throw new Error('parcelkite send did not start');
      await sleep(20);
    }
    const pid = sender.pid;
    const served = async () => (await request(HOSTILE_HOST, '1', GENUINE))?.toString() === 'alpha';

    const idle = procStatus(pid).rss;
    const asker = neverReads(HOSTILE_HOST, ASKER);
    await new Promise((resolve) => asker.once('connect', resolve));
    for (let i = 0; i < NEVER_READ_REQUESTS; i++) {
      asker.write('0');
      await new Promise((resolve) => setImmediate(resolve));
    }
    const requestsPeak = await peakOver(pid, 2_000);
    const servedBesideRequests = await served();
    asker.destroy();
    await sleep(500);

    const before = procStatus(pid).rss;
    const stalled = Array.from({ length: NEVER_READ_CONNECTIONS }, (_, i) => neverReads(HOSTILE_HOST, `127.0.9.${1 + (i % 50)}`, '0'));
    const connectionsPeak = await peakOver(pid, 3_000);
    const descriptorsHeld = descriptors(pid);
    for (const socket of stalled) socket.destroy();
    await sleep(500);

    const silent = Array.from({ length: SILENT_CONNECTIONS }, () => neverReads(HOSTILE_HOST, ASKER));
    // One request a round, each timed: the first may meet the accept queue at its fullest.
    const waits = [];
    let servedBesideSilent = true;
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      servedBesideSilent &&= await served();
      waits.push((performance.now() - started) / 1000);
    }
    const alive = sender.exitCode === null;
    for (const socket of silent) socket.destroy();

    console.log(`load: peers that never read, one sender on ${HOSTILE_HOST}${limited ? ` limited to ${DESCRIPTOR_LIMIT} descriptors` : ' (prlimit missing: no descriptor limit)'}; each RSS the highest seen while the peers held on:`);
    console.log(`  ${NEVER_READ_REQUESTS} requests on one connection:  RSS +${fmt(requestsPeak - idle)} MiB at peak, ${againstMemoryGoal(requestsPeak)} (idle ${fmt(idle)} MiB); another peer served: ${servedBesideRequests ? 'yes' : 'no'}`);
    console.log(`  ${NEVER_READ_CONNECTIONS} never-read connections:    RSS +${fmt(connectionsPeak - before)} MiB at peak, ${againstMemoryGoal(connectionsPeak)}; sender descriptors ${descriptorsHeld}`);
    console.log(`  ${SILENT_CONNECTIONS} silent connections from ${ASKER}: a receiver on ${GENUINE} ${servedBesideSilent ? `served in ${summary(waits, 2, ' s')}, median of ${ROUNDS} requests (min–max)` : 'NOT served'}; sender ${alive ? 'still running' : 'ended'}`);
    return servedBesideRequests && servedBesideSilent && alive;
  } finally {
    if (sender) sender.kill('SIGKILL');
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const flags = Object.fromEntries(
    process.argv.slice(2).map((arg) => {
      const [key, value] = arg.replace(/^--/, '').split('=');
      return [key, Number(value)];
    }),
  );
  const ok = (await benchLoad({ receivers: flags.receivers, largeMiB: flags.large, lists: flags.lists })) && (await benchHostile());
  process.exitCode = ok ? 0 : 1;
}
