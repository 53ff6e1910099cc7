/*
 * Runs the built command as separate sender and receiver processes on loopback addresses, and
 * checks what a share writes to stderr about its receivers and when it ends. Tests first wait for
 * the sender's "sharing" line, since it is printed after the server has started, then receive and
 * compare the collected output. Shares that can run side by side use different addresses, because
 * they all listen on one port.
 */
import { describe, expect, it } from 'vitest';
import { rawRequest, tempFolder } from '../engine/test-support/wire.js';
import { commandBuilt, run, start, waitFor } from './test-support/command.js';

/**
 * 5 and 200,000 bytes make 200,005, which divided by 1024 is the 195.32 KB expected in the line
 * below.
 */
const files = { 'a.txt': 'alpha', 'b.bin': Buffer.alloc(200_000, 7) };
const ALL_LINE = (address: string) => new RegExp(`^${address.replaceAll('.', '\\.')} fetched every file: 2 files, 195\\.32 KB in \\d+\\.\\ds$`, 'm');

describe.skipIf(!commandBuilt)("send's lines about its receivers", () => {
  it.each([
    ['one after another', [], '127.0.92.1'],
    ['several at once', ['--parallel', '4'], '127.0.92.2'],
  ])('with --once, a receiver fetching %s gets its list and every file said, and the share ends with 0', async (_case, receiveArgs, address) => {
    const source = await tempFolder(files);
    const target = await tempFolder();
    const sender = start(['send', '--once', '--address', address, source.path('a.txt'), source.path('b.bin')]);
    try {
      await waitFor(() => sender.output.stderr, /sharing 2 files/);
      const received = await run(['receive', address, '--to', target.dir, '--yes', ...receiveArgs]);
      expect(received.code).toBe(0);
      // The exit is awaited before stderr is read, so a repeated or late line would be seen too.
      expect(await sender.exited).toBe(0);
      const lines = sender.output.stderr.split('\n');
      expect(lines.filter((line) => line === '127.0.0.1 fetched the list')).toHaveLength(1);
      expect(sender.output.stderr).toMatch(ALL_LINE('127.0.0.1'));
      // The match above proves one correct line; this count rules out a second one with other
      // figures.
      expect(lines.filter((line) => line.includes('fetched every file'))).toHaveLength(1);
      // The last reply is only closing its connection then: nothing to wait for, nothing to say.
      expect(sender.output.stderr).not.toContain('stopping:');
    } finally {
      sender.kill();
      await source.remove();
      await target.remove();
    }
  });

  it('a list alone, or a file alone, does not end a --once share; without --once every receiver is said and the share goes on', async () => {
    const source = await tempFolder(files);
    const targets = [await tempFolder(), await tempFolder()];
    const once = start(['send', '--once', '--address', '127.0.92.3', source.path('a.txt'), source.path('b.bin')]);
    const open = start(['send', '--address', '127.0.92.4', source.path('a.txt'), source.path('b.bin')]);
    try {
      await waitFor(() => once.output.stderr, /sharing 2 files/);
      await rawRequest('127.0.92.3', 'first');
      // One file of the two is not a full fetch, so `onAllFetched` must not fire and the share
      // must stay up.
      await rawRequest('127.0.92.3', '1');
      await waitFor(() => once.output.stderr, /^127\.0\.0\.1 fetched the list$/m);
      // Still sharing: the whole receive below would fail against a stopped share.
      expect((await run(['receive', '127.0.92.3', '--to', targets[0]!.dir, '--yes'])).code).toBe(0);
      expect(await once.exited).toBe(0);

      await waitFor(() => open.output.stderr, /sharing 2 files/);
      // One receive after the other, so that their rounds do not overlap.
      for (const target of targets) expect((await run(['receive', '127.0.92.4', '--to', target.dir, '--yes', '--overwrite'])).code).toBe(0);
      // The second whole receive from the same address is a round of its own.
      await waitFor(() => open.output.stderr, /fetched every file[^]*fetched every file/);
      expect(open.output.stderr.split('\n').filter((line) => line === '127.0.0.1 fetched the list')).toHaveLength(2);
      // Without `--once` only an interrupt ends the share, and `runSend` then returns its
      // interrupted code, 130.
      open.kill('SIGINT');
      expect(await open.exited).toBe(130);
    } finally {
      // Reached after a failed expectation too, so neither sender outlives the test.
      once.kill();
      open.kill();
      await source.remove();
      for (const target of targets) await target.remove();
    }
  });
});
