// Parcelkite's own receive through the engine's front door, with the download options the
// terminal command does not offer: `--runs=off` asks file by file from the start, as the
// protocol alone has it (what every receive did before runs of files on one connection), so
// the benchmark can hold the default against it on the same link in the same round.
//
//   node bench/engine-receive.mjs ADDRESS DIR [--runs=off]
//     prints the seconds from the list's arrival to the last stored file
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './sides.mjs';

const [address, folder, ...flags] = process.argv.slice(2);
const { ReceiveFile, createWriterResources } = await import(pathToFileURL(join(root, 'dist', 'engine', 'index.js')).href);
const info = await ReceiveFile.getServerFileInfo(address);
const started = performance.now();
const channel = ReceiveFile.receiveAllFiles(address, info, folder, {
  writerResources: createWriterResources(),
  fileRuns: !flags.includes('--runs=off'),
});
for await (const _ of channel) {
  // Only the end matters here; a failure is thrown out of the loop.
}
console.log((performance.now() - started) / 1000);
