// Start-up of the terminal command for what needs no engine work: `--version`, `--help` and
// `networks`, each against `node -e 0` (the runtime's own start) in the same rounds. A round
// starts every command LAUNCHES times, one after another and alternating, and takes each
// one's mean; the figure is the median of the rounds with their spread.
//
//   node bench/startup.mjs
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { median, perRound, ROUNDS, root, roundsOf, summary } from './sides.mjs';

const LAUNCHES = 10;
const cli = join(root, 'bin', 'parcelkite');
const GOAL = 1.3;

/** Seconds one launch of `args` takes, to its exit. */
function launch(args) {
  const started = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`node ${args.join(' ')} exited ${result.status}`);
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
  const measured = roundsOf(rounds, Object.keys(commands), (name) => {
    let total = 0;
    for (let i = 0; i < LAUNCHES; i++) total += launch(commands[name]);
    return total / LAUNCHES;
  });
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
