// The least a Node sender and receiver can do under the same protocol: one connection per
// file, strictly one file after another, the file opened, read and closed per request. No
// progress, no cancel, no back-pressure. The small-file benchmark runs it beside parcelkite to
// show how much of the gap to `tar c | socat` is the protocol on this runtime rather than the
// engine.
//
//   node bench/minimal-pair.mjs serve ADDRESS FILE…       prints "ready", serves until killed
//   node bench/minimal-pair.mjs fetch ADDRESS COUNT DIR   prints the seconds the files took
import { createServer, connect } from 'node:net';
import { open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const PORT = 4782;
const [mode, address, ...rest] = process.argv.slice(2);

if (mode === 'serve') {
  const files = rest;
  const block = Buffer.allocUnsafe(64 * 1024);
  createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.once('data', async (request) => {
      try {
        const handle = await open(files[Number(request)], 'r');
        const { bytesRead } = await handle.read(block, 0, block.length, 0);
        socket.end(Buffer.from(block.subarray(0, bytesRead)));
        void handle.close();
      } catch {
        socket.destroy();
      }
    });
  }).listen(PORT, address, () => console.log('ready'));
} else if (mode === 'fetch') {
  const [count, folder] = rest;
  const started = performance.now();
  for (let index = 0; index < Number(count); index++) {
    const data = await new Promise((resolve, reject) => {
      const chunks = [];
      const socket = connect({ host: address, port: PORT, noDelay: true }, () => socket.write(String(index)));
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('end', () => resolve(Buffer.concat(chunks)));
      socket.on('error', reject);
    });
    await writeFile(join(folder, `f${index}`), data);
  }
  console.log(((performance.now() - started) / 1000).toFixed(6));
} else {
  console.error('usage: minimal-pair.mjs serve ADDRESS FILE… | fetch ADDRESS COUNT DIR');
  process.exit(2);
}
