// Memory in the number of files: the peak RSS of the sender and of the receiver (both the
// built command, each a process of its own, its peak read from the kernel's high-water mark)
// for a share of 100,000 files of 1 KiB, without and with digests, and of a sender of the same
// share answering LIST_CROWD list requests at once. The goal is under 100 MB for every
// process. Memory does not swing with the machine's load as time does, so each figure is the
// median of MEMORY_ROUNDS rounds, with its spread.
//
// The sender is measured in both of its forms: `send FILE…` with the 100,000 names on its
// command line, and `send DIR` naming their folder. Node keeps its own copies of every
// argument for the whole life of the process (some 20 MiB for 100,000 names of five
// characters, outside anything the program holds), so the first form stands on a floor the
// second does not: a bare Node process holding the same arguments, printed with the rows.
//
//   node bench/memory.mjs [--memory-files=N] [--memory-runs=N] [--host=127.x.x.x]
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { againstMemoryGoal, here, MEMORY_GOAL_MIB, median, root, summary, stop, track } from './sides.mjs';

const PORT = 4782;
const FILES = 100_000;
const LIST_CROWD = 20;
const MEMORY_ROUNDS = 3;
const cli = join(root, 'bin', 'parcelkite');

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `parcelkite send` of `names` in `cwd`, once it listens. Names of five digits keep 100,000
 * of them within the system's limit on a command line (2 MiB with the pointers to them).
 */
async function sender(host, names, cwd, digests) {
  const tracked = track(here, process.execPath, [cli, 'send', '--address', host, ...(digests ? ['--digests'] : []), ...names], { cwd });
  let out = '';
  tracked.child.stdout.on('data', (chunk) => (out += chunk));
  while (!out.startsWith(`IP: ${host}`)) {
    if (tracked.child.exitCode !== null) throw new Error('parcelkite send did not start');
    await sleep(50);
  }
  return tracked;
}

/** `count` list requests at once, each read to the sender's close; resolves with the sizes of the replies. */
function listsAtOnce(host, count) {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise((resolve, reject) => {
          const socket = connect(PORT, host, () => socket.write('first'));
          let bytes = 0;
          socket.on('data', (chunk) => (bytes += chunk.length));
          socket.on('end', () => resolve(bytes));
          socket.on('error', reject);
        }),
    ),
  );
}

/** Prints the memory rows; returns whether every peak stayed under the goal. */
export async function benchMemory({ host = '127.0.0.1', files = FILES, rounds = MEMORY_ROUNDS, dir } = {}) {
  const parent = dir ?? (statfsSync('/dev/shm').bavail * statfsSync('/dev/shm').bsize > 2 * files * 8192 ? '/dev/shm' : tmpdir());
  const work = await mkdtemp(join(parent, 'parcelkite-memory-'));
  const source = join(work, 'share');
  const inbox = join(work, 'inbox');
  try {
    await mkdir(source);
    const names = Array.from({ length: files }, (_, i) => String(i).padStart(5, '0'));
    const block = randomBytes(1024);
    for (const name of names) await writeFile(join(source, name), block);
    // The two forms of the sender: the files named one by one, or their folder.
    const forms = [
      { label: 'send FILE…', args: names },
      { label: 'send DIR', args: [source] },
    ];
    const floor = { label: `floor of send FILE…: bare node holding the same ${files.toLocaleString('en')} arguments`, peaks: [] };
    const cases = [];
    for (const digests of [false, true]) {
      const label = digests ? 'with digests' : 'without digests';
      for (const form of forms) {
        cases.push({ label: `${label}: sender, ${form.label}`, peaks: [], digests, form, side: 'send' });
        cases.push({ label: `${label}: sender, ${form.label}, ${LIST_CROWD} list requests at once`, peaks: [], digests, form, side: 'lists' });
      }
      cases.push({ label: `${label}: receiver`, peaks: [], digests, side: 'receive' });
    }
    for (let round = 0; round < rounds; round++) {
      const bare = track(here, process.execPath, ['-e', 'setTimeout(() => {}, 300)', ...names], { cwd: source });
      await bare.exited;
      floor.peaks.push(bare.peak());
      for (const digests of [false, true]) {
        const receive = cases.find((entry) => entry.digests === digests && entry.side === 'receive');
        for (const form of forms) {
          const send = cases.find((entry) => entry.digests === digests && entry.form === form && entry.side === 'send');
          const lists = cases.find((entry) => entry.digests === digests && entry.form === form && entry.side === 'lists');
          // One share for the receive, another for the crowd of lists, so each peak is its own.
          const forReceive = await sender(host, form.args, source, digests);
          try {
            await rm(inbox, { recursive: true, force: true });
            // Without --json: its events, some 300 bytes a file, would be held by the receiver
            // whenever this process reads its output later than it is written.
            const receiver = track(here, process.execPath, [cli, 'receive', host, '--to', inbox]);
            await receiver.exited;
            send.peaks.push(forReceive.peak());
            // The receiver does the same whichever form the sender took: measured once a round.
            if (form === forms[0]) receive.peaks.push(receiver.peak());
          } finally {
            await stop(forReceive);
            await rm(inbox, { recursive: true, force: true });
          }
          const forLists = await sender(host, form.args, source, digests);
          try {
            const sizes = await listsAtOnce(host, LIST_CROWD);
            if (new Set(sizes).size !== 1 || sizes[0] === 0) throw new Error(`the ${LIST_CROWD} lists differ: ${sizes.join(', ')} bytes`);
            // The high-water mark is read every 20 ms; one more look after the last reply.
            await sleep(50);
            lists.peaks.push(forLists.peak());
          } finally {
            await stop(forLists);
          }
        }
      }
    }
    console.log(`memory, ${files.toLocaleString('en')} files of 1 KiB over ${host}, peak RSS, median of ${rounds} rounds (min–max);`);
    console.log('  the sender both with every file named on its command line (send FILE…) and with their folder named (send DIR):');
    const width = Math.max(...[...cases, floor].map((entry) => entry.label.length));
    let met = true;
    for (const entry of cases) {
      met &&= median(entry.peaks) < MEMORY_GOAL_MIB;
      console.log(`  ${entry.label.padEnd(width)}  ${summary(entry.peaks, 1, ' MiB')}  ${againstMemoryGoal(median(entry.peaks)).replace(/^[\d.]+ MiB /, '')}`);
    }
    console.log(`  ${floor.label.padEnd(width)}  ${summary(floor.peaks, 1, ' MiB')}`);
    return met;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const flags = Object.fromEntries(process.argv.slice(2).map((arg) => arg.replace(/^--/, '').split('=')));
  const ok = await benchMemory({
    host: flags.host,
    files: flags['memory-files'] ? Number(flags['memory-files']) : undefined,
    rounds: flags['memory-runs'] ? Number(flags['memory-runs']) : undefined,
  });
  process.exitCode = ok ? 0 : 1;
}
