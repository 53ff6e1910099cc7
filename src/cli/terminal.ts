/** The signals that stop a running command the way Ctrl-C does. */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

/** The exit code of a command stopped by `signal`, as a shell reports it: 128 + its number. */
export function exitCodeOf(signal: StopSignal): number {
  // Asked for only here, on a stop: `--version` and `--help` would load node:os for nothing.
  return 128 + process.getBuiltinModule('node:os').constants.signals[signal];
}

/** `terminal.onStop`, or Ctrl-C alone where the terminal offers no more. */
export function onStop(terminal: Terminal, handler: (signal: StopSignal) => void): () => void {
  return terminal.onStop ? terminal.onStop(handler) : terminal.onInterrupt(() => handler('SIGINT'));
}

/** Where a command writes: results on `stdout`, progress and diagnostics on `stderr`. */
export interface Terminal {
  stdout: {
    write(text: string): unknown;
    /**
     * Undefined while what waits to be written is within `OUTPUT_ROOM_BYTES`; past it, a
     * promise that settles once the reader has taken it (or the output closed). Without it,
     * the output is taken to keep up.
     */
    room?(): Promise<void> | undefined;
  };
  stderr: { write(text: string): unknown; isTTY?: boolean; columns?: number };
  /** Calls `handler` on each Ctrl-C until the returned function is called. */
  onInterrupt(handler: () => void): () => void;
  /**
   * Calls `handler` on each Ctrl-C, on a termination request and when the terminal hangs up,
   * with the signal's name, until the returned function is called. Without it, only Ctrl-C.
   */
  onStop?(handler: (signal: StopSignal) => void): () => void;
  /** Questions to the user; only asked when `isTTY` says someone is there to answer. */
  prompt?: {
    readonly isTTY?: boolean;
    /** Aborting `signal` takes the question back: the answer is then null. */
    ask(question: string, signal?: AbortSignal): Promise<string | null>;
  };
}

/**
 * One line from the user, the question on stderr; null at the end of input (Ctrl-D) or when
 * `signal` takes the question back. Ctrl-C at the question is the process's own Ctrl-C: the
 * terminal is in raw mode while readline reads, so the key arrives as a byte, not as a signal,
 * and is handed on to the command's listeners, which stop the command as a Ctrl-C anywhere
 * else does. A line left without an answer is ended, so that what follows starts a line.
 */
async function askLine(question: string, signal?: AbortSignal): Promise<string | null> {
  const { createInterface } = await import('node:readline');
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(null);
    const reader = createInterface({ input: process.stdin, output: process.stderr });
    let answered = false;
    reader.on('SIGINT', () => {
      // Without a listener readline only pauses, which would leave the question hanging.
      if (process.listenerCount('SIGINT') > 0) process.emit('SIGINT', 'SIGINT');
      else {
        reader.close();
        process.exit(EXIT.interrupted);
      }
    });
    // A question left open would hold the input, and with it the process, after a stop.
    signal?.addEventListener('abort', () => reader.close(), { once: true });
    reader.on('close', () => {
      if (!answered) process.stderr.write('\n');
      resolve(null);
    });
    reader.question(question, (answer) => {
      answered = true;
      resolve(answer);
      reader.close();
    });
  });
}

/**
 * How much of what a command has written may wait for a slow reader (a pipe into a program
 * that reads at its own pace) before the command waits for it in turn: four of the JSON view's
 * gathered writes, so a reader that keeps up never holds anything back, and what waits for one
 * that does not stays well under a megabyte whatever the number of files.
 */
export const OUTPUT_ROOM_BYTES = 256 * 1024;

/**
 * An output that its reader may close early (`parcelkite receive --json | head`), or whose
 * terminal hangs up (SIGHUP). The results are the files on disk, so a closed output only stops
 * the printing; without this the EPIPE or EIO would crash the command in the middle of a
 * download, or of the clean-up after a stop.
 */
function closable(stream: NodeJS.WriteStream): Terminal['stdout'] {
  let closed = false;
  // One wait shared by every caller, so a run that asks per file adds no listener per file.
  let waiting: { promise: Promise<void>; resolve: () => void } | null = null;
  const settle = () => {
    const settled = waiting;
    waiting = null;
    stream.off('drain', settle);
    settled?.resolve();
  };
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE' && error.code !== 'EIO') throw error;
    closed = true;
    settle();
  });
  return {
    write: (text: string) => (closed ? false : stream.write(text)),
    room() {
      if (closed || stream.writableLength <= OUTPUT_ROOM_BYTES) return undefined;
      if (waiting === null) {
        let resolve!: () => void;
        const promise = new Promise<void>((done) => (resolve = done));
        waiting = { promise, resolve };
        // 'drain' comes when everything written has gone to the reader.
        stream.on('drain', settle);
      }
      return waiting.promise;
    },
  };
}

/**
 * `closable(stream())`, made on first use: Node makes a standard stream when it is first named,
 * and with it the stream modules (on a terminal also tty and net), which `--version` would
 * otherwise pay for on stderr, which it never writes to.
 */
function lazily(stream: () => NodeJS.WriteStream): Terminal['stdout'] {
  let made: Terminal['stdout'] | null = null;
  const output = () => (made ??= closable(stream()));
  return { write: (text) => output().write(text), room: () => output().room?.() };
}

const closableStderr = lazily(() => process.stderr);

export const processTerminal: Terminal = {
  stdout: lazily(() => process.stdout),
  stderr: {
    write: closableStderr.write,
    get isTTY() {
      return process.stderr.isTTY;
    },
    get columns() {
      return process.stderr.columns;
    },
  },
  onInterrupt(handler) {
    process.on('SIGINT', handler);
    return () => process.off('SIGINT', handler);
  },
  onStop(handler) {
    const listeners = STOP_SIGNALS.map((signal) => [signal, () => handler(signal)] as const);
    for (const [signal, listener] of listeners) process.on(signal, listener);
    return () => {
      for (const [signal, listener] of listeners) process.off(signal, listener);
    };
  },
  prompt: {
    get isTTY() {
      return process.stdin.isTTY === true && process.stderr.isTTY === true;
    },
    ask: askLine,
  },
};

/**
 * Exit codes of the command, one per way it can end, so a script can tell them apart. A
 * failure's code follows its kind (`exitCodeOfKind` in failure-report.ts); a stop by a signal
 * is 128 + its number, as a shell reports it.
 */
export const EXIT = {
  ok: 0,
  /** A failure of no other kind, or the question before a receive answered "no". */
  failure: 1,
  usage: 2,
  /** A connection failed: connecting, listening, sending or receiving. */
  socket: 3,
  /** A file or folder could not be read or written. */
  io: 4,
  /** A call of the digest library failed. */
  sodium: 5,
  /** The files arrived but at least one differs from its digest. */
  mismatch: 6,
  /** At least one file is not whole. */
  incomplete: 7,
  interrupted: 130,
} as const;
