/*
 * Checks the digests end to end: a sender computes them with --digests, a receiver compares its
 * stored files with them, and a mismatch is reported with exit code 6. Python's hashlib computes
 * expected values independently of the command, so python3 has to be installed for the tests that
 * use it. The mismatch case uses a fake sender whose listed digest belongs to other content. The
 * last test is about another command, networks, and compares its text output with its JSON.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { fakeSender, rawRequest, tempFolder } from '../engine/test-support/wire.js';
import { commandBuilt, onTerminal, run, start, terminalAvailable, waitFor } from './test-support/command.js';

/** BLAKE2b with a 32-byte output, from an implementation of its own. */
function pythonDigest(content: string | Buffer): number[] {
  const script = 'import hashlib,sys; print(hashlib.blake2b(sys.stdin.buffer.read(), digest_size=32).hexdigest())';
  // The trim removes the line break that print adds. The result is a plain array of byte values,
  // the form in which hashList appears in the JSON list.
  return [...Buffer.from(execFileSync('python3', ['-c', script], { input: content, encoding: 'utf8' }).trim(), 'hex')];
}

/**
 * Compared as a whole in both formats: the failure line on stderr carries it as it stands, while
 * the JSON event drops the leading label, because its kind field already says mismatch.
 */
const MISMATCH =
  'digest mismatch: the files arrived, but "note.txt" differs from what the sender shared; they were kept as they arrived (share them again over a steadier connection)';

describe.skipIf(!commandBuilt)('parcelkite with digests', () => {
  it('sends the digests it computed, and a receiver verifies them', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024 + 7);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7) & 0xff;
    const source = await tempFolder({ 'empty.txt': '', 'big.bin': big });
    const target = await tempFolder();
    const sender = start(['send', '--address', '127.0.2.1', '--digests', source.path('empty.txt'), source.path('big.bin')]);
    try {
      await waitFor(() => sender.output.stdout, /^IP: 127\.0\.2\.1\n/);
      expect(sender.output.stderr).toContain('computing the digests of 2 files');
      const list = JSON.parse((await rawRequest('127.0.2.1', 'first')).toString('utf8'));
      expect(list.hashList).toEqual([pythonDigest(''), pythonDigest(big)]);

      const received = await run(['receive', '127.0.2.1', '--to', target.dir]);
      expect(received.code).toBe(0);
      expect(received.stdout).toContain('verified');
    } finally {
      sender.kill('SIGINT');
      await sender.exited;
      await source.remove();
      await target.remove();
    }
  });

  it.skipIf(!terminalAvailable)('shows on a terminal how far the digests have got, computed and checked', async () => {
    // 1536 * 1024 bytes is exactly 1.50 MB in units of 1024, and the 3 bytes of b.txt do not
    // change the rounded figure.
    const source = await tempFolder({ 'a.bin': Buffer.alloc(1536 * 1024, 5), 'b.txt': 'bee' });
    const target = await tempFolder();
    const sender = onTerminal(['send', '--address', '127.0.2.3', '--digests', source.path('a.bin'), source.path('b.txt')], { columns: 120 });
    try {
      await waitFor(() => sender.output.stdout, /IP: 127\.0\.2\.3/);
      expect(sender.output.stdout).toMatch(/computing the digests of 2 files, 1\.50 MB… 0\.00\/1\.50 MB \(0%\) 0s/);
      // The carriage return and the escape sequence take the cursor to the line start and erase
      // the line, so the final text replaces the running count.
      expect(sender.output.stdout).toMatch(/\r\x1b\[2Kcomputing the digests of 2 files, 1\.50 MB… done in \d+s\r?\n/);
      const receiver = onTerminal(['receive', '127.0.2.3', '--to', target.dir, '--yes'], { columns: 120 });
      expect(await receiver.exited).toBe(0);
      // Its last count is drawn, however quick the check, then cleared for the verdict.
      expect(receiver.output.stdout).toMatch(/checked 1\.50\/1\.50 MB \(100%\)\r\x1b\[2Kverified: every file equals the one the sender shared/);
    } finally {
      sender.kill('SIGINT');
      await sender.exited;
      await source.remove();
      await target.remove();
    }
  });

  it('reports a file that does not match its digest, exits 6 and keeps the files', async () => {
    const liar = await fakeSender('127.0.2.2', (request, socket) => {
      if (request === 'first') {
        // The listed digest is that of "hellp", but the body is "hello". Both have 5 bytes, so the
        // length matches and the digest alone reveals the difference.
        const list = { nameList: ['note.txt'], lengthList: [5], hashList: [pythonDigest('hellp')] };
        socket.end(JSON.stringify(list));
      } else socket.end('hello');
    });
    const target = await tempFolder();
    try {
      for (const json of [false, true]) {
        // The first round keeps note.txt despite the mismatch, so the second would be refused
        // without --overwrite.
        const received = await run(['receive', '127.0.2.2', '--to', target.dir, '--overwrite', ...(json ? ['--json'] : [])]);
        expect(received.code).toBe(6);
        expect(received.stderr).toMatch(new RegExp(`\nparcelkite: ${MISMATCH.replace(/[()]/g, '\\$&')}\n$`));
        expect(received.stdout).not.toContain('verified:');
        if (json) {
          expect(received.stdout.trim().split('\n').slice(-2)).toEqual([
            '{"v":1,"event":"verified","ok":false}',
            `{"v":1,"event":"error","kind":"mismatch","message":${JSON.stringify(MISMATCH.replace('digest mismatch: ', ''))},"exitCode":6}`,
          ]);
        }
        expect(await readFile(target.path('note.txt'), 'utf8')).toBe('hello');
      }
    } finally {
      await liar.close();
      await target.remove();
    }
  });

  it('lists the usable networks the same way as text and as JSON', async () => {
    const text = await run(['networks']);
    const json = await run(['networks', '--json']);
    // The networks depend on the machine, so the two runs are compared with each other rather than
    // with fixed values.
    expect(json.code).toBe(text.code);
    const { networks } = JSON.parse(json.stdout.split('\n')[0]!) as { networks: { label: string; ip: string }[] };
    expect(text.stdout).toBe(networks.map(({ label, ip }) => `${label} ${ip}\n`).join(''));
    for (const { ip } of networks) expect(ip).not.toMatch(/^(127|169\.254)\./);
  });
});
