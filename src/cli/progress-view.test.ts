/*
 * Drives the text views through a digest check and compares the exact characters they write. The
 * plain view limits its lines by the clock, while the terminal view redraws one line and must
 * erase it before the verdict goes to stdout. Both write to an in-memory terminal that keeps the
 * two streams apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileInfo } from '../engine/index.js';
import { plainView, ttyView } from './progress-view.js';
import type { Terminal } from './terminal.js';

function recording(isTTY: boolean) {
  const written = { stdout: '', stderr: '' };
  const terminal: Terminal = {
    stdout: { write: (text: string) => (written.stdout += text) },
    stderr: { write: (text: string) => (written.stderr += text), isTTY, columns: 60 },
    onInterrupt: () => () => {},
  };
  return { terminal, written };
}

describe('the digest check’s progress', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is a line every few seconds where the line cannot be redrawn', () => {
    vi.useFakeTimers();
    const { terminal, written } = recording(false);
    // The wait is counted from the view's creation, so the fake clock has to be installed before
    // this.
    const view = plainView(terminal);
    view.list(new FileInfo(['a'], [10 * 1024 * 1024]), '/in');
    view.verifying();
    const before = written.stderr;
    // A report every half second for twelve seconds: a line each time the wait is over.
    const step = 500;
    // Lines fall due at 5 s and 10 s; the reports up to 12 s come too early for a third.
    for (let at = step; at <= 12_000; at += step) {
      vi.advanceTimersByTime(step);
      view.checking(Math.min((at / 1000) * 1024 * 1024, 10 * 1024 * 1024), 10 * 1024 * 1024);
    }
    expect(written.stderr.slice(before.length)).toBe('checked 5.00/10.00 MB (50%)\nchecked 10.00/10.00 MB (100%)\n');
  });

  it('redraws its line on a terminal, and clears it before the verdict', () => {
    const { terminal, written } = recording(true);
    const view = ttyView(terminal);
    view.list(new FileInfo(['a'], [2048]), '/in');
    view.verifying();
    view.checking(1024, 2048);
    view.checking(2048, 2048);
    view.verified(true);
    // No erase precedes the first drawing, because nothing had been drawn when the check began.
    expect(written.stderr).toMatch(/…\n\r\x1b\[2Kchecked 1\.00\/2\.00 KB \(50%\)\r\x1b\[2Kchecked 2\.00\/2\.00 KB \(100%\)\r\x1b\[2K$/);
    expect(written.stdout).toBe('verified: every file equals the one the sender shared\n');
  });
});
