/*
 * Runs real commands through the wrapper that networkIsolation returns and checks that each gets a
 * loopback of its own. One test lists the interfaces inside; the other has two processes hold the
 * same port at once, which a shared loopback would not allow. Where isolation is not possible
 * there is a note in place of the wrapper, and both tests are skipped with it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { networkIsolation } from './test-isolation.mjs';

type Wrap = (command: string, args: string[]) => [string, string[]];
const isolation = networkIsolation() as { wrap?: Wrap; note?: string };

// Listens on the protocol's port on 127.0.0.1, says so, and holds it until its input ends.
const HOLD_PORT = `
  const server = require('node:net').createServer();
  server.once('error', (error) => { console.log(error.code); process.exit(1); });
  server.listen(4782, '127.0.0.1', () => console.log('listening'));
  process.stdin.on('end', () => process.exit(0)).resume();
`;

function holdPort(wrap: Wrap) {
  const [command, args] = wrap(process.execPath, ['-e', HOLD_PORT]);
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  // Resolves with the first full line, since output may arrive in pieces, or with whatever came
  // before an early exit, so a failed start cannot leave the test waiting.
  const said = new Promise<string>((resolve) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', () => resolve(out.trim()));
  });
  return { child, said };
}

describe('a network namespace of its own', () => {
  it('has only its loopback, and it is up', (context) => {
    if (!isolation.wrap) context.skip(`no network namespace here: ${isolation.note}`);
    const [command, args] = isolation.wrap!('ip', ['-o', 'link', 'show']);
    const links = spawnSync(command, args, { encoding: 'utf8' });
    expect(links.status, links.stderr).toBe(0);
    const lines = links.stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    // Index 1 and the UP flag show a loopback that was brought up; a new namespace starts with it
    // down.
    expect(lines[0]).toMatch(/^1: lo: <[^>]*\bUP\b/);
  });

  it('lets two commands hold the same address and port at once', async (context) => {
    if (!isolation.wrap) context.skip(`no network namespace here: ${isolation.note}`);
    const holders = [holdPort(isolation.wrap!), holdPort(isolation.wrap!)];
    try {
      expect(await Promise.all(holders.map((holder) => holder.said))).toEqual(['listening', 'listening']);
    } finally {
      // Ending its input is what makes each holder exit, so this must run even when the check
      // fails.
      for (const { child } of holders) child.stdin.end();
    }
  });
});
