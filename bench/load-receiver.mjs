// One receiver of the load benchmark, in a process of its own as a real device would be:
// says "ready", waits for "go" on stdin, downloads the whole share with the built engine and
// prints one JSON line with its start and end times (ms since the epoch) and its peak RSS,
// or its failure.
//
//   node bench/load-receiver.mjs ADDRESS FOLDER
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// As the command's process does first thing.
const { limitHeapGrowth } = await import(pathToFileURL(join(root, 'dist', 'engine', 'platform', 'heap-growth.js')).href);
limitHeapGrowth();
const { ReceiveFile } = await import(pathToFileURL(join(root, 'dist', 'engine', 'receive', 'receive-file.js')).href);
const [address, folder] = process.argv.slice(2);
const now = () => performance.timeOrigin + performance.now();

process.stdin.once('data', async () => {
  const startedAt = now();
  try {
    const info = await ReceiveFile.getServerFileInfo(address);
    for await (const report of ReceiveFile.receiveAllFiles(address, info, folder)) void report;
    const bytes = info.lengthList.reduce((sum, length) => sum + length, 0);
    // The receiver's own peak resident set, from the kernel's high-water mark.
    const peakMiB = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) / 1024;
    console.log(JSON.stringify({ startedAt, doneAt: now(), bytes, names: info.nameList, peakMiB }));
  } catch (error) {
    console.log(JSON.stringify({ failure: `${error?.name}: ${error?.message}` }));
  }
  process.exit(0);
});
console.log('ready');
