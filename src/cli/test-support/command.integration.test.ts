/*
 * Checks that `ended()` rejects with the command's words when the command outlasts its bound.
 */
import { describe, expect, it } from 'vitest';
import { commandBuilt, EXIT_GRACE_MS, start, waitFor } from './command.js';

describe.skipIf(!commandBuilt)('a wait for a command to end', () => {
  it('fails past its bound, naming the command and what it said', async () => {
    // A share runs until it is stopped: it cannot end within the bound.
    const sender = start(['send', '--address', '127.0.63.20', 'package.json']);
    try {
      await waitFor(() => sender.output.stdout, /IP: 127\.0\.63\.20/);
      // `ended()` adds the grace back: 200 - 20,000 + 20,000 leaves 200 ms, the 0.2 s of the
      // message.
      await expect(sender.ended(200 - EXIT_GRACE_MS)).rejects.toThrow(/^parcelkite send --address 127\.0\.63\.20 package\.json did not end within 0\.2 s/);
    } finally {
      sender.kill('SIGINT');
    }
    expect(await sender.exited).toBe(130);
  });
});
