/*
 * Checks how a running share ends on Ctrl-C. Two tests start the command as a child process, wait
 * for its address line, connect a raw socket and send SIGINT, once with a copy stuck halfway and
 * once with a connection that asked for nothing. The third calls runSend in-process with a
 * hand-made terminal, because it must see whether the interrupt handler was registered at the
 * moment the address was written.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FILE_PORT } from '../engine/index.js';
import { pattern } from '../engine/test-support/fault-support.js';
import { tempFolder } from '../engine/test-support/wire.js';
import { commandBuilt, start, waitFor } from './test-support/command.js';
import { runSend } from './send-command.js';
import type { Terminal } from './terminal.js';

describe.skipIf(!commandBuilt)('parcelkite send stopped with a copy still running', () => {
  it('says what it waits for after Ctrl-C, and ends at once on the second', async () => {
    const host = '127.0.42.20';
    // At 32 MiB the file is far larger than socket buffers usually hold, so the copy cannot finish
    // while the receiver does not read.
    const source = await tempFolder({ 'big.bin': pattern(32 * 1024 * 1024, 1) });
    const sender = start(['send', '--address', host, source.path('big.bin')]);
    let stalled: Socket | undefined;
    try {
      await waitFor(() => sender.output.stdout, new RegExp(`^IP: ${host.replaceAll('.', '\\.')}\\n`));
      // A receiver that asks for the file and stops reading: its copy would run on and on.
      stalled = connect({ host, port: FILE_PORT });
      stalled.on('error', () => {});
      stalled.write('0');
      stalled.pause();
      // Gives the sender time to take the request and start its reply; with no reply running, the
      // first SIGINT would end it without the stopping line.
      await new Promise((resolve) => setTimeout(resolve, 200));
      sender.kill('SIGINT');
      await waitFor(() => sender.output.stderr, /stopping: 1 copy still running; Ctrl-C again to end now\n$/);
      expect(sender.exitCode).toBeNull();
      sender.kill('SIGINT');
      expect(await sender.exited).toBe(130);
    } finally {
      stalled?.destroy();
      // Ends the child even when an expectation failed before it could exit.
      sender.kill('SIGKILL');
      await source.remove();
    }
  });

  it('with no copy running ends on the first Ctrl-C without a word about stopping', async () => {
    const host = '127.0.42.21';
    const source = await tempFolder({ 'a.txt': 'alpha' });
    const sender = start(['send', '--address', host, source.path('a.txt')]);
    let silent: Socket | undefined;
    try {
      await waitFor(() => sender.output.stdout, new RegExp(`^IP: ${host.replaceAll('.', '\\.')}\\n`));
      // Connected but silent: nothing to wait for, it is closed at once.
      silent = connect({ host, port: FILE_PORT });
      silent.on('error', () => {});
      await new Promise((resolve) => silent!.once('connect', resolve));
      sender.kill('SIGINT');
      expect(await sender.exited).toBe(130);
      expect(sender.output.stderr).not.toContain('stopping');
    } finally {
      silent?.destroy();
      sender.kill('SIGKILL');
      await source.remove();
    }
  });

  it('listens for Ctrl-C before it shows the address, so a Ctrl-C the moment it shows stops the share', async () => {
    const source = await tempFolder({ 'a.txt': 'alpha' });
    let interrupt: (() => void) | undefined;
    // Stays undefined until the address line is written, so the wait below matches only after that
    // write has recorded true or false.
    let listeningWhenShown: boolean | undefined;
    const terminal: Terminal = {
      stdout: {
        write: (text: string) => {
          if (text.startsWith('IP: ')) listeningWhenShown = interrupt !== undefined;
        },
      },
      stderr: { write: () => {} },
      onInterrupt: (handler) => {
        interrupt = handler;
        // Releasing clears the handler, so a defined interrupt means that runSend is listening
        // right now.
        return () => (interrupt = undefined);
      },
    };
    try {
      const ran = runSend({ command: 'send', address: '127.0.42.22', digests: false, files: [source.path('a.txt')] }, terminal);
      await waitFor(() => String(listeningWhenShown), /^(true|false)$/);
      expect(listeningWhenShown).toBe(true);
      interrupt!();
      expect(await ran).toBe(130);
    } finally {
      await source.remove();
    }
  });
});
