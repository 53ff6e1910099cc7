/*
 * Runs the built command on a terminal of its own against a fake sender on a loopback address. The
 * first group receives a slow file and checks every progress line cut from the captured output;
 * the second types a control key at the question and checks the exit code, the last text and that
 * nothing was fetched. A terminal has one output, so even the question, which goes to stderr, is
 * read from `output.stdout`.
 */
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { fakeSender, tempFolder } from '../engine/test-support/wire.js';
import { SPARE_CELLS } from './progress-line.js';
import { commandBuilt, onTerminal, terminalAvailable, waitFor } from './test-support/command.js';
import { cellsOf } from './terminal-text.js';

/** A sender of one file that arrives over about two seconds, so the line is drawn several times. */
function slowSender(host: string, name: string, length: number) {
  return fakeSender(host, (request: string, socket: Socket) => {
    if (request === 'first') return void socket.end(JSON.stringify({ nameList: [name], lengthList: [length], hashList: null }));
    let sent = 0;
    const timer = setInterval(() => {
      if (socket.destroyed) return clearInterval(timer);
      // Twenty pieces, one per tick: 2,000,000 bytes go out as 100,000 every 100 ms. The minimum
      // keeps the last piece from passing the announced length.
      const piece = Buffer.alloc(Math.min(Math.ceil(length / 20), length - sent), 7);
      sent += piece.length;
      if (sent >= length) {
        clearInterval(timer);
        socket.end(piece);
      } else socket.write(piece);
    }, 100);
  });
}

/** The progress lines a terminal was drawn, each as it stood before the next redraw. */
const drawnLines = (output: string) =>
  output
    .split('\r\x1b[2K')
    .map((segment) => segment.split(/[\r\n]/)[0]!)
    .filter((line) => line.startsWith('['));

describe.skipIf(!commandBuilt || !terminalAvailable)('parcelkite receive in a real terminal', () => {
  // 66 characters: with `[1/1] ` before it and ` 0.10/1.91 MB` after it that makes 85, too wide
  // even for 80 columns, so both widths have to cut the name.
  const name = 'the holiday photos from our trip to the mountains, all of them.zip';

  it.each([
    [80, '127.0.177.20'],
    [40, '127.0.177.21'],
  ])('draws one line that fits %i columns, with the name, the bytes and the time left', async (columns, host) => {
    const sender = await slowSender(host, name, 2_000_000);
    const target = await tempFolder();
    try {
      const receiver = onTerminal(['receive', host, '-t', target.dir, '-y'], { columns });
      expect(await receiver.ended(2_000)).toBe(0);
      const lines = drawnLines(receiver.output.stdout);
      expect(lines.length).toBeGreaterThan(1);
      for (const line of lines) {
        expect(cellsOf(line), line).toBeLessThanOrEqual(columns - SPARE_CELLS);
        // Cut, never dropped.
        expect(line, line).toMatch(/^\[1\/1\] the hol.*… /);
        // 2,000,000 / 1,048,576 = 1.907, hence 1.91 MB.
        expect(line, line).toMatch(/ \d+\.\d\d\/1\.91 MB( |$)/);
      }
      // Once a speed is known, the time left shows even at 40 columns.
      expect(lines.some((line) => / \d+s left$/.test(line))).toBe(true);
      if (columns === 80) expect(lines.some((line) => / [█░]{5,} \d+% .* [\d.]+ [KM]?B\/s \d+s left$/.test(line))).toBe(true);
      expect(receiver.output.stdout).toMatch(/received 1 file, 1\.91 MB, into /);
    } finally {
      await sender.close();
      await target.remove();
    }
  });

  it.each([
    ['Ctrl-D', '\x04', 1, /\[y\/N\] \r?\nparcelkite: declined: nothing was received\r?\n$/],
    ['Ctrl-C', '\x03', 130, /\[y\/N\] \r?\n$/],
  ])('takes %s at the question as its answer, ends the line and exits as it says', async (_, key, code, ending) => {
    const host = key === '\x04' ? '127.0.177.22' : '127.0.177.23';
    // The five bytes of `alpha` match the announced length, so a receive that went ahead by
    // mistake would store `a.txt` and fail the checks below.
    const sender = await fakeSender(host, (request, socket) =>
      socket.end(request === 'first' ? '{"nameList":["a.txt"],"lengthList":[5],"hashList":null}' : 'alpha'),
    );
    const target = await tempFolder();
    try {
      const receiver = onTerminal(['receive', host, '--to', target.dir]);
      // What readline draws around the question: cursor moves, no text.
      const shown = () => receiver.output.stdout.replace(/\x1b\[[0-9;]*[A-Za-z]/g, '');
      // The key must wait for the question: readline has the terminal in raw mode by then, so
      // Ctrl-C arrives as a byte and not as a signal.
      await waitFor(shown, /\[y\/N\] $/);
      receiver.stdin!.write(key);
      expect(await receiver.exited).toBe(code);
      expect(shown()).toMatch(ending);
      expect(sender.requests).toEqual(['first']);
      expect(existsSync(target.path('a.txt'))).toBe(false);
    } finally {
      await sender.close();
      await target.remove();
    }
  });
});
