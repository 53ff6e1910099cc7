/**
 * A real link that goes away: the sender and the receiver run as the user runs them, each in a
 * network namespace of this test's own, joined by a veth pair whose sender side is held to
 * 5 MB/s so that a file is still arriving when the receiver's link goes down for 40 s.
 */
import { spawnSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pattern, sizeOf, until } from '../engine/test-support/fault-support.js';
import { tempFolder } from '../engine/test-support/wire.js';
import { commandBuilt, start, waitFor } from './test-support/command.js';

const sender = `pk-out-s-${process.pid}`;
const receiver = `pk-out-r-${process.pid}`;
const SENDER_IP = '10.250.0.1';
const RECEIVER_IP = '10.250.0.2';

function ip(...args: string[]): boolean {
  return spawnSync('ip', args, { stdio: 'ignore' }).status === 0;
}

/** Whether this machine lets the test make namespaces of its own (root, iproute2, tbf). */
function makeLink(): boolean {
  if (process.getuid?.() !== 0) return false;
  const made =
    ip('netns', 'add', sender) &&
    ip('netns', 'add', receiver) &&
    ip('link', 'add', 'pkout0', 'netns', sender, 'type', 'veth', 'peer', 'name', 'pkout1', 'netns', receiver) &&
    ip('-n', sender, 'addr', 'add', `${SENDER_IP}/30`, 'dev', 'pkout0') &&
    ip('-n', receiver, 'addr', 'add', `${RECEIVER_IP}/30`, 'dev', 'pkout1') &&
    ['lo', 'pkout0'].every((dev) => ip('-n', sender, 'link', 'set', dev, 'up')) &&
    ['lo', 'pkout1'].every((dev) => ip('-n', receiver, 'link', 'set', dev, 'up')) &&
    spawnSync('tc', ['-n', sender, 'qdisc', 'add', 'dev', 'pkout0', 'root', 'tbf', 'rate', '40mbit', 'burst', '64kbit', 'latency', '400ms']).status === 0;
  return made;
}

let linked = false;
beforeAll(() => {
  linked = commandBuilt && makeLink();
});
afterAll(() => {
  ip('netns', 'del', sender);
  ip('netns', 'del', receiver);
});

describe.skipIf(!commandBuilt)('a receive over a link that goes down for 40 s', () => {
  it('tries again, continues the file where it stopped, ends identical and exits 0', async (context) => {
    if (!linked) context.skip('needs root, ip netns and the tbf queue to build its own link');
    const files = await tempFolder();
    const content = pattern(60 * 1024 * 1024, 7);
    await writeFile(files.path('big.bin'), content);
    const share = start(['send', '--address', SENDER_IP, files.path('big.bin')], { via: ['ip', 'netns', 'exec', sender] });
    try {
      await waitFor(() => share.output.stdout, new RegExp(`IP: ${SENDER_IP.replaceAll('.', '\\.')}`));
      const inbox = files.path('inbox');
      const receive = start(['receive', SENDER_IP, '--to', inbox, '--yes'], { via: ['ip', 'netns', 'exec', receiver] });
      const seen = receive.output;

      const partial = join(inbox, `big.bin.${content.length}.parcelkite-partial`);
      await until(() => sizeOf(partial) > 5 * 1024 * 1024);
      expect(ip('-n', receiver, 'link', 'set', 'pkout1', 'down')).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 40_000));
      const heldAtOutage = sizeOf(partial);
      expect(ip('-n', receiver, 'link', 'set', 'pkout1', 'up')).toBe(true);

      // The rest of the file (under 12 s at the link's 5 MB/s) and the wait before the next try.
      expect(await receive.ended(20_000), seen.stderr).toBe(0);
      expect(seen.stderr).toMatch(/connection lost; retrying \(\d+ s\)…/);
      expect(seen.stdout).toMatch(/^received 1 file/m);
      expect(heldAtOutage).toBeGreaterThan(0);
      expect((await readFile(join(inbox, 'big.bin'))).equals(content)).toBe(true);
      expect(sizeOf(partial)).toBe(-1);
    } finally {
      share.kill('SIGINT');
      await share.exited;
      await files.remove();
    }
  }, 150_000);
});
