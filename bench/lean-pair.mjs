// The least a Node sender and receiver do under Parcelkite's protocol: net.Socket and
// synchronous file calls, nothing else (no progress, no cancel, no bounds, no back-pressure).
// One connection per request, one file after another; the receiver opens each target when it
// connects, writes each block as it lands and closes the file at the end, before the next
// connect. The small-file benchmark runs it beside the C pair and parcelkite as the floor of
// what this runtime's stream calls allow: what parcelkite is slower than it by is the engine's,
// what it is slower than the C pair by is Node's. Parcelkite can be faster than it: it writes
// small replies and requests straight to the connection's descriptor, past the stream.
//
//   node bench/lean-pair.mjs serve ADDRESS FILE…   prints "ready", serves until killed
//   node bench/lean-pair.mjs fetch ADDRESS DIR     asks "first", then every listed file into
//                                                  DIR; prints the seconds from the list's
//                                                  arrival to the last file
import { createServer, connect } from 'node:net';
import { closeSync, openSync, readSync, statSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';

const PORT = 4782;
const [mode, address, ...rest] = process.argv.slice(2);

if (mode === 'serve') {
  const files = rest;
  const block = Buffer.allocUnsafe(1024 * 1024);
  createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.once('data', (request) => {
      if (String(request) === 'first') {
        const list = { nameList: files.map((file) => basename(file)), lengthList: files.map((file) => statSync(file).size), hashList: null };
        socket.end(JSON.stringify(list));
        return;
      }
      const file = files[Number(request)];
      if (file === undefined) return void socket.destroy();
      const fd = openSync(file, 'r');
      const length = readSync(fd, block, 0, block.length, 0);
      closeSync(fd);
      socket.end(Buffer.from(block.subarray(0, length)));
    });
  }).listen(PORT, address, () => console.log('ready'));
} else if (mode === 'fetch') {
  const [folder] = rest;
  const fail = (error) => {
    console.error(error);
    process.exit(1);
  };
  const chunks = [];
  const list = connect({ host: address, port: PORT }, () => list.write('first'));
  list.on('data', (chunk) => chunks.push(chunk));
  list.on('error', fail);
  list.on('end', () => {
    list.destroy();
    const names = JSON.parse(Buffer.concat(chunks).toString()).nameList;
    const started = performance.now();
    let index = 0;
    const next = () => {
      if (index === names.length) return console.log(((performance.now() - started) / 1000).toFixed(6));
      const position = index++;
      const socket = connect({ host: address, port: PORT }, () => socket.write(String(position)));
      const fd = openSync(join(folder, names[position]), 'w');
      socket.on('data', (chunk) => writeSync(fd, chunk));
      socket.on('end', () => {
        closeSync(fd);
        socket.destroy();
        next();
      });
      socket.on('error', fail);
    };
    next();
  });
} else {
  console.error('usage: lean-pair.mjs serve ADDRESS FILE… | fetch ADDRESS DIR');
  process.exit(2);
}
