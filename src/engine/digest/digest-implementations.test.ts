import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sodium from 'sodium-native';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileInfo } from '../protocol/file-info.js';

// Lengths around BLAKE2b's 128-byte block, a page, the WebAssembly hasher's 16 KiB window
// and the 1 MiB read block (a file of several blocks), all of random data.
const LENGTHS = [0, 1, 127, 128, 129, 4095, 4096, 16383, 16384, 16385, 65535, 65536, 65537, 3 * 1024 * 1024 + 1];

let folder: string;
let names: string[];
let paths: string[];
/** Hex digests by coreutils' b2sum, one per path. */
let expected: string[];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'parcelkite-digest-ways-'));
  names = LENGTHS.map((length) => `len-${length}`);
  paths = names.map((name) => join(folder, name));
  await Promise.all(LENGTHS.map((length, i) => writeFile(paths[i]!, randomBytes(length))));
  const out = execFileSync('b2sum', ['-l', '256', ...names], { cwd: folder, encoding: 'utf8' });
  expected = out.trim().split('\n').map((line) => line.split(/\s+/)[0]!);
});
afterAll(() => rm(folder, { recursive: true, force: true }));
afterEach(() => {
  vi.unstubAllEnvs();
  vi.doUnmock('hash-wasm/dist/blake2b.umd.min.js');
  vi.resetModules();
});

const hex = (digest: Uint8Array) => Buffer.from(digest).toString('hex');

it('b2sum and sodium-native agree on every length (the reference itself)', async () => {
  const digests = await Promise.all(
    paths.map(async (path) => {
      const state = Buffer.alloc(sodium.crypto_generichash_STATEBYTES);
      const output = Buffer.alloc(32);
      sodium.crypto_generichash_init(state, null, 32);
      sodium.crypto_generichash_update(state, await readFile(path));
      sodium.crypto_generichash_final(state, output);
      return hex(output);
    }),
  );
  expect(digests).toEqual(expected);
});

/** The digest modules as a process loads them with the switch off, or with a hash-wasm that refuses to start. */
async function freshDigests(switchOff: boolean, wasmRefuses: boolean) {
  vi.resetModules();
  // Either way, whatever the switch of the process running the tests says.
  vi.stubEnv('PARCELKITE_FAST_PATHS', switchOff ? 'off' : 'on');
  if (wasmRefuses) {
    vi.doMock('hash-wasm/dist/blake2b.umd.min.js', () => ({
      default: {
        createBLAKE2b: async () => {
          throw new Error('WebAssembly.Module(): out of memory');
        },
      },
    }));
  }
  const digest = await import('./digest.js');
  const internals = await import('../platform/node-internals.js');
  return { digest, internals };
}

describe.each([
  ['WebAssembly', false, false, 'wasm', 'wasm'],
  ['libsodium, with the fast paths switched off', true, false, 'sodium', 'sodium'],
  // The workers load hash-wasm from its file themselves, which is not the one refusing here.
  ['libsodium on this thread when its WebAssembly does not start', false, true, 'sodium', 'wasm'],
] as const)('digests through %s', (_case, switchOff, wasmRefuses, here, onWorkers) => {
  it('equal b2sum for every length on this thread, several digests interleaved', async () => {
    const { digest, internals } = await freshDigests(switchOff, wasmRefuses);
    const before = internals.fastPathCounts()['wasm-digest'];
    // All at once: the reads of one file interleave the blocks of the others on one hasher.
    const digests = await Promise.all(paths.map((path) => digest.getFileHash(path)));
    expect(digests.map(hex)).toEqual(expected);
    expect(digest.digestImplementation()).toBe(here);
    expect(internals.fastPathCounts()['wasm-digest'] - before).toBe(here === 'wasm' ? paths.length : 0);
    // A list of one file, which the WebAssembly hasher digests on this thread too.
    const last = paths.length - 1;
    expect((await digest.getFileHashes([paths[last]!])).map(hex)).toEqual([expected[last]]);
    await expect(digest.checkFileHash(folder, new FileInfo([names[last]!], [LENGTHS[last]!], [Buffer.from(expected[last]!, 'hex')]), 'linux')).resolves.toBe(true);
  });

  it('equal b2sum for every length on the workers, for the list and for the check', async () => {
    const { digest, internals } = await freshDigests(switchOff, wasmRefuses);
    const before = internals.fastPathCounts()['wasm-digest'];
    const digests = await digest.getFileHashes(paths);
    expect(digests.map(hex)).toEqual(expected);
    const listed = new FileInfo(names, LENGTHS, expected.map((value) => Buffer.from(value, 'hex')));
    await expect(digest.checkFileHash(folder, listed, 'linux')).resolves.toBe(true);
    // One file changed by a byte is found by the same hash.
    const changed = new FileInfo(names, LENGTHS, expected.map((value, i) => Buffer.from(i === 5 ? value.replace(/^./, (c) => (c === '0' ? '1' : '0')) : value, 'hex')));
    await expect(digest.checkFileHash(folder, changed, 'linux')).resolves.toBe(false);
    expect(internals.fastPathCounts()['wasm-digest'] - before).toBe(onWorkers === 'wasm' ? 2 : 0);
  });
});

describe('the workers of a program that carries its own files', () => {
  const binding = '/private/cache/sodium-native.node';
  const wasmFile = '/private/cache/hash-wasm-blake2b.cjs';
  it.each([
    // Node's lookup from the program's cache folder would find any node_modules above it.
    ['load no hash-wasm it does not name', undefined, null],
    ['load the hash-wasm it names', () => wasmFile, wasmFile],
    ['take libsodium when its checks refuse the hash-wasm file', () => {
      throw new Error('must be a folder of this user that nobody else can write to');
    }, null],
  ])('%s', async (_case, wasmHook, wasm) => {
    const { HASH_WASM_HOOK, SODIUM_BINDING_HOOK, workerSodium } = (await freshDigests(false, false)).digest;
    const hooks = globalThis as { [SODIUM_BINDING_HOOK]?: () => string; [HASH_WASM_HOOK]?: () => string };
    hooks[SODIUM_BINDING_HOOK] = () => binding;
    if (wasmHook !== undefined) hooks[HASH_WASM_HOOK] = wasmHook;
    try {
      expect(workerSodium()).toEqual({ wasm, binding, module: null });
    } finally {
      delete hooks[SODIUM_BINDING_HOOK];
      delete hooks[HASH_WASM_HOOK];
    }
  });
});

describe('the debug line of a process', () => {
  const built = fileURLToPath(new URL('../../../dist/engine/digest/digest.js', import.meta.url));
  /** What a fresh process says under NODE_DEBUG=parcelkite while it hashes one file and a list of several. */
  const said = (switchValue: string) => {
    const script = `const d = await import(${JSON.stringify(built)}); await d.getFileHashes([${JSON.stringify(paths[3])}]); await d.getFileHashes(${JSON.stringify(paths)});`;
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
      env: { ...process.env, NODE_DEBUG: 'parcelkite', PARCELKITE_FAST_PATHS: switchValue },
    });
    expect(result.status).toBe(0);
    return result.stderr;
  };

  it.each([
    ['says the WebAssembly digest is off, and why, with the switch off', 'off', true],
    ['says nothing of it with the switch on', 'on', false],
  ])('%s', (_case, switchValue, off) => {
    const stderr = said(switchValue);
    expect(stderr.includes('wasm-digest off: PARCELKITE_FAST_PATHS is off')).toBe(off);
    if (!off) expect(stderr).not.toContain('wasm-digest off');
  });
});
