// Start-up of the terminal command for what needs no engine work: `--version`, `--help` and
// `networks`, each against `node -e 0` (the runtime's own start) in the same rounds. A round
// starts every command LAUNCHES times, the commands taking turns, and takes each one's mean;
// each figure is the median of the rounds with their spread, each ratio the median of the
// rounds' own ratios.
//
//   node bench/startup.mjs
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { median, perRound, ROUNDS, root, summary } from './sides.mjs';

const LAUNCHES = 10;
const cli = join(root, 'bin', 'parcelkite');
const GOAL = 1.3;

/** Seconds one launch of `args` takes, to its exit. */
function launch(args) {
  const started = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { stdio: 'ignore' });
  // `networks` ends with 1 where no network is up (a namespace of loopback alone), having listed them.
  if (result.status !== 0 && !(result.status === 1 && args.at(-1) === 'networks')) throw new Error(`node ${args.join(' ')} exited ${result.status}`);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Prints the start-up rows; returns whether every command met the goal. */
export function benchStartup({ rounds = ROUNDS } = {}) {
  const commands = {
    'node -e 0': ['-e', '0'],
    'parcelkite --version': [cli, '--version'],
    'parcelkite --help': [cli, '--help'],
    'parcelkite networks': [cli, 'networks'],
  };
  // A first launch of each fills the page cache, so no round pays for reading from disk.
  for (const args of Object.values(commands)) launch(args);
  // Within a round the commands take turns launch by launch, so a busy moment of the machine
  // falls on all of them alike.
  const names = Object.keys(commands);
  const measured = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    const totals = Object.fromEntries(names.map((name) => [name, 0]));
    for (let i = 0; i < LAUNCHES; i++) for (const name of names) totals[name] += launch(commands[name]);
    for (const name of names) measured[name].push(totals[name] / LAUNCHES);
  }
  const reference = measured['node -e 0'];
  console.log(`start-up, ${LAUNCHES} launches a round, median of ${rounds} alternating rounds (min–max):`);
  let met = true;
  for (const [name, seconds] of Object.entries(measured)) {
    const ms = seconds.map((value) => value * 1000);
    const ratios = perRound(seconds, reference);
    const ratio = seconds === reference ? '' : `  = ${summary(ratios, 2, '×')} of node -e 0 (goal ≤ ${GOAL}×)`;
    if (seconds !== reference) met &&= median(ratios) <= GOAL;
    console.log(`  ${name.padEnd(21)} ${summary(ms, 1, ' ms')}${ratio}`);
  }
  return met;
}

if (process.argv[1] === new URL(import.meta.url).pathname) process.exitCode = benchStartup() ? 0 : 1;
