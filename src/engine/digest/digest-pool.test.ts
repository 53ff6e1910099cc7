/*
 * Runs `hashOnWorkers` on real files in a temporary folder and compares its digests with those
 * `getFileHash` gives on this thread. The files and reference digests are made once, before the
 * tests, and shared by them; `run` fills in a module-based libsodium and a 100-byte block unless a
 * test overrides them. The cases cover the choice of hash, the first decisive list position, the
 * null that hands a run back to the caller, and the number of workers started.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIGEST_WORKER_LIMIT, FIRST_WORKERS, hashOnWorkers, workerCount, type PoolRun } from './digest-pool.js';
import { getFileHash, hashWasmPath, sodiumNativePath } from './digest.js';

const hex = (digest: Uint8Array) => Buffer.from(digest).toString('hex');
const module = { wasm: null, binding: null, module: sodiumNativePath()! };
/**
 * Keeps the module path, so a worker could still fall back to libsodium; a test expecting
 * hash-wasm must therefore check the reported `hash`, since the digests would match either way.
 */
const wasm = { ...module, wasm: hashWasmPath()! };
// The compiled binding as a single executable unpacks it: loaded with process.dlopen.
const binding = { wasm: null, binding: join(dirname(module.module), 'prebuilds', `${process.platform}-${process.arch}`, 'sodium-native.node'), module: null };

describe('the digest workers', () => {
  let folder: string;
  let paths: string[];
  let digests: string[];
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'parcelkite-pool-'));
    // Names beyond ASCII reach the workers unchanged; sizes around the test block of 100 bytes.
    const names = ['a', 'été', '写真 1.jpg', 'b', 'c', 'empty'];
    paths = await Promise.all(
      names.map(async (name, i) => {
        // With 100-byte blocks, 250 bytes are hashed as 100, 100 and 50, while exactly 100 needs a
        // further read that returns nothing. The sixth name has no size in the array, so it is
        // handled first.
        await writeFile(join(folder, name), name === 'empty' ? '' : 'x'.repeat([99, 100, 101, 250, 1000][i]!));
        return join(folder, name);
      }),
    );
    digests = await Promise.all(paths.map(async (path) => hex(await getFileHash(path))));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // `extra` is spread last, so a test can replace the paths, the hash source or the block size.
  const run = (extra: Partial<PoolRun>) => hashOnWorkers({ paths, sodium: module, blockSize: 100, ...extra });
  const listed = (digests: Uint8Array, count: number) => Array.from({ length: count }, (_, i) => hex(digests.subarray(i * 32, (i + 1) * 32)));

  // A stand-in for hash-wasm whose WebAssembly does not start.
  const refusingWasm = async () => {
    const path = join(folder, 'refusing-wasm.cjs');
    // The module loads but its hasher rejects, which exercises a later failure than a missing file
    // does.
    await writeFile(path, "exports.createBLAKE2b = async () => { throw new Error('no WebAssembly here'); };\n");
    return { sodium: { ...module, wasm: path } };
  };

  // The second column holds functions because `folder` is unset while the table is built. One
  // worker is within `READ_AHEAD_WORKERS`, so that row reads ahead on any machine.
  it.each([
    ['hash-wasm, on every worker', () => ({ sodium: wasm }), 'wasm'],
    ['hash-wasm, on one worker, which reads ahead', () => ({ sodium: wasm, workers: 1 }), 'wasm'],
    ['libsodium where hash-wasm cannot be found', () => ({ sodium: { ...module, wasm: join(tmpdir(), 'no-such-hash-wasm.js') } }), 'sodium'],
    ['libsodium where its WebAssembly does not start', refusingWasm, 'sodium'],
    ['sodium-native as a module, on every worker', () => ({ sodium: module }), 'sodium'],
    ['sodium-native as a module, on one worker, which reads ahead', () => ({ sodium: module, workers: 1 }), 'sodium'],
    ['the compiled binding loaded with process.dlopen', () => ({ sodium: binding }), 'sodium'],
    ['the module where the binding cannot be loaded', () => ({ sodium: { ...module, binding: join(tmpdir(), 'no-such-binding.node') } }), 'sodium'],
  ])('hash what this thread hashes, block after block, with %s', async (_case, extraOf, hash) => {
    const extra: Partial<PoolRun> = await extraOf();
    if (extra.sodium === binding) expect(existsSync(binding.binding)).toBe(true);
    const result = await run(extra);
    expect(result).toMatchObject({ decidedAt: paths.length, decision: null, hash });
    expect(listed(result!.digests, paths.length)).toEqual(digests);
  });

  it('stop at the first mismatch in list order, with every digest before it', async () => {
    const expected = digests.map((digest) => Buffer.from(digest, 'hex'));
    // Positions 4 and 2 both mismatch, and 4 may be found first; the shared limit only moves down,
    // so the run still ends at 2 with positions 0 and 1 complete.
    expected[4] = Buffer.alloc(32);
    expected[2] = Buffer.alloc(32, 1);
    const result = await run({ expected });
    expect(result).toMatchObject({ decidedAt: 2, decision: { mismatch: true } });
    expect(listed(result!.digests, 2)).toEqual(digests.slice(0, 2));
  });

  it('report the first unreadable file in list order, with its code', async () => {
    // A directory opens but fails on its first read, hence EISDIR at position 1; the missing file
    // at 2 must not win, whichever worker fails first.
    const result = await run({ paths: [paths[0]!, folder, join(folder, 'gone'), paths[1]!] });
    expect(result).toMatchObject({ decidedAt: 1, decision: { mismatch: false, kind: 'io', code: 'EISDIR' } });
  });

  // Stand-ins for sodium-native that a worker loads like the real module.
  const standIn = async (name: string, update: string) => {
    const path = join(folder, `${name}.cjs`);
    const real = JSON.stringify(module.module);
    // The real init and final calls stay in place, so the worker reports ready and fails only once
    // it hashes a block.
    await writeFile(path, `const real = require(${real});\nmodule.exports = { ...real, crypto_generichash_update() { ${update} } };\n`);
    return { wasm: null, binding: null, module: path };
  };

  it('report a failing libsodium call as the library failure of its file', async () => {
    const result = await run({ sodium: await standIn('failing', "throw new Error('-1');") });
    expect(result).toMatchObject({ decidedAt: 0, decision: { mismatch: false, kind: 'sodium' } });
  });

  it('give the run to this thread when a worker dies part-way', async () => {
    // Inside a worker `process.exit` ends that thread alone; the pool sees an exit after ready but
    // before done, and resolves with null.
    await expect(run({ sodium: await standIn('dying', 'process.exit(3);') })).resolves.toBeNull();
  });

  it.each([
    ['a module', { wasm: null, binding: null, module: join(tmpdir(), 'no-such-library.js') }],
    ['a binding', { wasm: null, binding: join(tmpdir(), 'no-such-binding.node'), module: null }],
    ['either', { wasm: null, binding: join(tmpdir(), 'no-such-binding.node'), module: join(tmpdir(), 'no-such-library.js') }],
  ])('give way to this thread when none can load libsodium from %s', async (_case, sodium) => {
    await expect(run({ sodium })).resolves.toBeNull();
  });

  it('are as many as the files, the cores and the bound allow, and no more than asked for', () => {
    expect(workerCount(0)).toBe(0);
    expect(workerCount(1)).toBe(1);
    expect(workerCount(16, 1)).toBe(1);
    expect(workerCount(10_000)).toBeLessThanOrEqual(DIGEST_WORKER_LIMIT);
  });

  it('start few for files of one block, and the rest at the first longer file', async () => {
    // Files of 99 and 100 bytes never reach a second 1000-byte block, so nothing asks for more
    // workers.
    const small = await run({ paths: Array.from({ length: 40 }, (_, i) => paths[i % 2]!), blockSize: 1000 });
    expect(small?.workers).toBe(Math.min(FIRST_WORKERS, workerCount(40)));
    // Files of thousands of blocks: the first two are still being hashed when more workers start.
    const large = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const path = join(folder, `large-${i}`);
        // Filling each file with its own index gives distinct digests, so one stored at the wrong
        // position would show. At 100 bytes a block, 2 MiB takes 20,972 blocks.
        await writeFile(path, Buffer.alloc(2 * 1024 * 1024, i));
        return path;
      }),
    );
    const grown = await run({ paths: large });
    expect(grown?.workers).toBe(workerCount(8));
    expect(listed(grown!.digests, 8)).toEqual(await Promise.all(large.map(async (path) => hex(await getFileHash(path)))));
  });
});
