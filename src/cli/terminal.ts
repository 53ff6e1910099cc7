/** Where a command writes: results on `stdout`, progress and diagnostics on `stderr`. */
export interface Terminal {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown; isTTY?: boolean; columns?: number };
  /** Calls `handler` on each Ctrl-C until the returned function is called. */
  onInterrupt(handler: () => void): () => void;
  /** Questions to the user; only asked when `isTTY` says someone is there to answer. */
  prompt?: { readonly isTTY?: boolean; ask(question: string): Promise<string | null> };
}

/** One line from the user, the question on stderr; null at the end of input or on Ctrl-C. */
async function askLine(question: string): Promise<string | null> {
  const { createInterface } = await import('node:readline');
  return new Promise((resolve) => {
    const reader = createInterface({ input: process.stdin, output: process.stderr });
    // Without a listener readline only pauses on Ctrl-C, which would leave the question hanging.
    reader.on('SIGINT', () => reader.close());
    reader.on('close', () => resolve(null));
    reader.question(question, (answer) => {
      resolve(answer);
      reader.close();
    });
  });
}

/**
 * Standard output that a reader may close early (`parcelkite receive --json | head`). The
 * results are the files on disk, so a closed output only stops the printing; without this
 * the EPIPE would crash the command in the middle of a download.
 */
function closableStdout(): Terminal['stdout'] {
  let closed = false;
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    closed = true;
  });
  return { write: (text: string) => (closed ? false : process.stdout.write(text)) };
}

export const processTerminal: Terminal = {
  stdout: closableStdout(),
  stderr: process.stderr,
  onInterrupt(handler) {
    process.on('SIGINT', handler);
    return () => process.off('SIGINT', handler);
  },
  prompt: {
    get isTTY() {
      return process.stdin.isTTY === true && process.stderr.isTTY === true;
    },
    ask: askLine,
  },
};

/** Exit codes of the command. */
export const EXIT = { ok: 0, failure: 1, usage: 2, interrupted: 130 } as const;
