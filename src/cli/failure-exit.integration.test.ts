/*
 * Drives the command through a table of failures, checking for each the exit code and the wording
 * on stderr. A row supplies a title, a setup, a function from the temporary folder to the
 * arguments, a code and a pattern. The one test body makes the folder, runs the setup, runs the
 * command and then takes down in reverse order, so a row needs no cleanup beyond what its setup
 * returns.
 */
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FILE_PORT } from '../engine/index.js';
import { fakeSender, tempFolder } from '../engine/test-support/wire.js';
import { commandBuilt, run } from './test-support/command.js';

/** What a case needs running while the command runs; returns how to take it down. */
type Setup = (folder: string) => Promise<() => Promise<void>>;

const nothing: Setup = async () => async () => {};

/**
 * The folder is made inside the test's temporary folder, which is removed afterwards, so there is
 * nothing to take down.
 */
const emptyFolder: Setup = async (folder) => {
  await mkdir(join(folder, 'empty'));
  return async () => {};
};

/** Something else listening on the port, as another program would. */
const portTaken =
  (host: string): Setup =>
  async () => {
    // The setup resolves once the port is bound, so the command is sure to find it taken.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(FILE_PORT, host, resolve));
    return () => new Promise((resolve) => server.close(() => resolve()));
  };

const sender =
  (host: string, list: object, body: string): Setup =>
  async () => {
    // Any file request gets the same body, which is enough because each list here names one file.
    // Its length against the listed one shapes the failure: abc is short of 9 but exact for 3.
    const fake = await fakeSender(host, (request, socket) => socket.end(request === 'first' ? JSON.stringify(list) : body));
    return () => fake.close();
  };

describe.skipIf(!commandBuilt)('each way the command fails', () => {
  it.each<[string, Setup, (folder: string) => string[], number, RegExp]>([
    ['a usage error', nothing, () => ['receive', '127.0.177.30', '--frob'], 2, /^parcelkite: unknown option --frob\nusage: parcelkite receive /],
    [
      'a receiver that nothing answers',
      nothing,
      (dir) => ['receive', '127.0.177.30', '-t', dir],
      3,
      /^connecting to 127\.0\.177\.30…\nparcelkite: communication failure: connect ECONNREFUSED 127\.0\.177\.30:4782 \(nothing accepts connections on that address and port: .*firewall.*\)\n$/,
    ],
    [
      'a sender whose port another program holds',
      portTaken('127.0.177.31'),
      (dir) => ['send', '-a', '127.0.177.31', `${dir}/a.txt`],
      3,
      /^parcelkite: communication failure: port 4782 on 127\.0\.177\.31 is taken by another program \(another share\?\); find it with: ss -ltnp 'sport = :4782'\n$/,
    ],
    [
      'a sender on an address of another device',
      nothing,
      (dir) => ['send', '-a', '192.0.2.1', `${dir}/a.txt`],
      3,
      /^parcelkite: communication failure: 192\.0\.2\.1 is not an address of this device(, and it has no usable network\n|; the addresses of its networks:\n( {2}.+ \d+\.\d+\.\d+\.\d+\n)+)$/,
    ],
    ['a file that is not there', nothing, (dir) => ['send', '-a', '127.0.177.32', `${dir}/gone.txt`], 4, /^parcelkite: file failure: cannot read .*gone\.txt: ENOENT.*\n$/],
    ['a folder that holds no file', emptyFolder, (dir) => ['send', '-a', '127.0.177.32', join(dir, 'empty')], 4, /^parcelkite: file failure: the folder .*empty holds no file to share\n$/],
    [
      'files already in the folder',
      sender('127.0.177.33', { nameList: ['a.txt'], lengthList: [1], hashList: null }, 'x'),
      (dir) => ['receive', '127.0.177.33', '-t', dir],
      4,
      /\nparcelkite: file failure: .* already holds "a\.txt"; nothing was received \(--overwrite replaces it\)\n$/,
    ],
    [
      'a file cut short',
      sender('127.0.177.34', { nameList: ['b.txt'], lengthList: [9], hashList: null }, 'abc'),
      (dir) => ['receive', '127.0.177.34', '-t', dir],
      7,
      /\nparcelkite: b\.txt is incomplete: 3 of its listed 9 bytes arrived\nparcelkite: communication failure: the sender ended a file before its listed length: "b\.txt" \(3 of 9 bytes\)\n$/,
    ],
    [
      'a file that differs from its digest',
      sender('127.0.177.35', { nameList: ['c.txt'], lengthList: [3], hashList: [Array.from({ length: 32 }, () => 0)] }, 'abc'),
      (dir) => ['receive', '127.0.177.35', '-t', dir],
      6,
      /\nparcelkite: digest mismatch: the files arrived, but "c\.txt" differs from what the sender shared; .*\n$/
    ],
  ])('%s', async (_, setup, args, code, line) => {
    // a.txt serves as the file to send in some rows and as the existing file that blocks the
    // receive in another.
    const folder = await tempFolder({ 'a.txt': 'mine' });
    const takeDown = await setup(folder.dir);
    try {
      const result = await run(args(folder.dir));
      // The second argument is shown when the code differs, so a failing row also tells what the
      // command printed.
      expect(result.code, result.stderr).toBe(code);
      expect(result.stderr).toMatch(line);
    } finally {
      await takeDown();
      await folder.remove();
    }
  });
});
