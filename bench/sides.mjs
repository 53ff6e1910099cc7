// The two ends of a benchmark transfer, each a process of its own whose peak RSS is followed:
// Parcelkite's command, the C pair (bench/c-pair.c) and the socat baseline. Every end runs at
// a place: this host (loopback), or inside a network namespace (the LAN case), where
// `place.run` prefixes the command with `ip netns exec`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'bin', 'parcelkite');
export const PORT = 4782;

/** This host, unchanged. */
export const here = { run: (command, args) => [command, args] };

/** A network namespace made by the benchmark itself. */
export const inNamespace = (name) => ({ run: (command, args) => ['ip', ['netns', 'exec', name, command, ...args]] });

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Peak resident set of a running process in MiB, from the kernel's high-water mark. */
function peakRss(pid) {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** Runs a process at `place`, following its peak RSS until it exits. */
export function track(place, command, args, options = {}) {
  const [file, words] = place.run(command, args);
  const child = spawn(file, words, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let peak = NaN;
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const poll = setInterval(() => {
    const now = peakRss(child.pid);
    if (!Number.isNaN(now)) peak = Number.isNaN(peak) ? now : Math.max(peak, now);
  }, 20);
  const exited = new Promise((resolve, reject) =>
    child.on('close', (code) => {
      clearInterval(poll);
      if (code === 0 || child.killedOnPurpose) resolve(code);
      else reject(new Error(`${command} ${args.slice(0, 3).join(' ')} … exited ${code}: ${stderr.trim()}`));
    }),
  );
  return { child, exited, peak: () => peak };
}

export function stop(tracked) {
  tracked.child.killedOnPurpose = true;
  tracked.child.kill('SIGINT');
  return tracked.exited;
}

async function untilOutput(tracked, start, what) {
  let out = '';
  tracked.child.stdout.on('data', (chunk) => (out += chunk));
  while (!out.startsWith(start)) {
    if (tracked.child.exitCode !== null) throw new Error(`${what} did not start`);
    await sleep(20);
  }
  return tracked;
}

/** `parcelkite send` of `files` on `host`, once it listens. */
export function parcelkiteSender(place, host, files, cwd) {
  return untilOutput(track(place, process.execPath, [cli, 'send', '--address', host, ...files], { cwd }), `IP: ${host}`, 'parcelkite send');
}

/**
 * One `parcelkite receive` into `folder`; resolves with the seconds from the list's arrival
 * to the last stored file (Node's start-up is not counted) and the receiver's peak RSS.
 */
export async function parcelkiteReceive(place, host, folder, extra = []) {
  const receiver = track(place, process.execPath, [cli, 'receive', host, '--to', folder, '--json', ...extra]);
  let listAt = 0;
  let doneAt = 0;
  let pending = '';
  receiver.child.stdout.on('data', (chunk) => {
    pending += chunk;
    let newline;
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      // Each event line starts with the schema's version, then its name (docs/json-output.md).
      if (line.startsWith('{"v":1,"event":"list"')) listAt = performance.now();
      else if (line.startsWith('{"v":1,"event":"done"')) doneAt = performance.now();
    }
  });
  await receiver.exited;
  return { seconds: (doneAt - listAt) / 1000, peak: receiver.peak() };
}

const engineReceiver = join(root, 'bench', 'engine-receive.mjs');

/**
 * Parcelkite's receive through the engine (bench/engine-receive.mjs) with options the command
 * does not offer (`--runs=off`); resolves with the seconds from the list's arrival to the last
 * stored file and the receiver's peak RSS.
 */
export async function engineReceive(place, host, folder, extra = []) {
  const receiver = track(place, process.execPath, [engineReceiver, host, folder, ...extra]);
  let out = '';
  receiver.child.stdout.on('data', (chunk) => (out += chunk));
  await receiver.exited;
  return { seconds: Number(out), peak: receiver.peak() };
}

/** The C pair's binary, built from bench/c-pair.c when a C compiler is there; null otherwise. */
export function buildCPair() {
  const source = join(root, 'bench', 'c-pair.c');
  const binary = join(root, 'bench', '.data', 'c-pair');
  if (existsSync(binary) && statSync(binary).mtimeMs >= statSync(source).mtimeMs) return binary;
  if (spawnSync('cc', ['--version'], { stdio: 'ignore' }).status !== 0) return null;
  mkdirSync(dirname(binary), { recursive: true });
  const built = spawnSync('cc', ['-O2', '-o', binary, source], { encoding: 'utf8' });
  if (built.status !== 0) {
    console.log(`bench: the C pair did not build: ${built.stderr.trim()}`);
    return null;
  }
  return binary;
}

/** The C pair's sender of `files` (names relative to `cwd`), once it listens. */
export function cSender(binary, place, host, files, cwd) {
  return untilOutput(track(place, binary, ['serve', host, ...files], { cwd }), 'ready', 'the C sender');
}

/** The C pair's receiver; resolves with the seconds from the list's arrival to the last file, and its peak RSS. */
export async function cReceive(binary, place, host, folder) {
  const receiver = track(place, binary, ['fetch', host, folder]);
  let out = '';
  receiver.child.stdout.on('data', (chunk) => (out += chunk));
  await receiver.exited;
  return { seconds: Number(out), peak: receiver.peak() };
}

const leanPair = join(root, 'bench', 'lean-pair.mjs');

/** The lean Node pair's sender of `files` (bench/lean-pair.mjs), once it listens. */
export function leanSender(place, host, files, cwd) {
  return untilOutput(track(place, process.execPath, [leanPair, 'serve', host, ...files], { cwd }), 'ready', 'the lean Node sender');
}

/** The lean Node pair's receiver; resolves with the seconds from the list's arrival to the last file, and its peak RSS. */
export async function leanReceive(place, host, folder) {
  const receiver = track(place, process.execPath, [leanPair, 'fetch', host, folder]);
  let out = '';
  receiver.child.stdout.on('data', (chunk) => (out += chunk));
  await receiver.exited;
  return { seconds: Number(out), peak: receiver.peak() };
}

/**
 * A shell pipeline pair (socat, tar | socat): the receiving side starts first, and the time
 * is the whole run of both, start-up included, which only favours the baseline.
 */
export async function pipelinePair(sendPlace, sendSide, receivePlace, receiveSide) {
  const started = performance.now();
  const receiver = track(receivePlace, 'sh', ['-c', receiveSide]);
  await sleep(100);
  const sender = track(sendPlace, 'sh', ['-c', sendSide]);
  // Both ends are waited for, so a failing one leaves no process behind and no stray rejection.
  const ends = await Promise.allSettled([receiver.exited, sender.exited]);
  const failed = ends.find((end) => end.status === 'rejected');
  if (failed) throw failed.reason;
  return { seconds: (performance.now() - started - 100) / 1000, peaks: [sender.peak(), receiver.peak()] };
}

export const fmt = (value, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

/** Every Parcelkite process stays under 100 MB resident, which is this many MiB. */
export const MEMORY_GOAL_MIB = 100e6 / 2 ** 20;

/** A peak RSS in MiB against the memory goal. */
export const againstMemoryGoal = (mib) =>
  `${fmt(mib)} MiB (goal < 100 MB: ${Number.isFinite(mib) ? (mib < MEMORY_GOAL_MIB ? 'met' : 'NOT MET') : 'not measured'})`;
export const maxOf = (a, b) => (Number.isNaN(a) ? b : Number.isNaN(b) ? a : Math.max(a, b));

/**
 * Rounds of every figure the benchmark prints. This machine is shared and noisy: a best run
 * flatters whoever was lucky, so each figure is the median of this many rounds, printed with
 * its spread, and the contenders take turns within every round so that a slow moment hits
 * them alike.
 */
export const ROUNDS = 5;

export const median = (values) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor((sorted.length - 1) / 2)];
};

/** "median (min–max)" of `values`, each with `digits` decimals and `unit` after the median and the spread. */
export function summary(values, digits = 1, unit = '') {
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return 'n/a';
  const low = Math.min(...finite);
  const high = Math.max(...finite);
  return `${fmt(median(finite), digits)}${unit} (${fmt(low, digits)}–${fmt(high, digits)})`;
}

/** Per round, `value` of each round over `reference` of the same round. */
export const perRound = (values, reference, over = (a, b) => a / b) => values.map((value, round) => over(value, reference[round]));

