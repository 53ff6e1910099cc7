/**
 * What the connections of a parallel download take next: the files not yet taken, cut into
 * runs of consecutive positions, and the targets the connections hold now, so that no two
 * write one file at once. The download itself (`parallel-run.ts`) runs what it is given.
 */

/**
 * The most one run of a parallel download holds: files, and bytes (a file of this size or
 * more is a run of its own). Each run costs a connection and a request, about one and a half
 * round trips, so a run must be long enough to hide them; short enough that the connections
 * share the end of a download instead of one of them finishing it alone.
 */
export const PARALLEL_RUN_FILES = 512;
export const PARALLEL_RUN_BYTES = 8 * 1024 * 1024;

/** What a connection takes next: a run of positions `from` to `to` (exclusive), or one file on its own. */
export type Job = { kind: 'run'; from: number; to: number; keys: string[]; probe: boolean } | { kind: 'file'; index: number; file: string; keys: string[] };

/** What the queue asks of its download. */
export interface JobSource {
  /** The listed lengths, by position. */
  lengths: readonly number[];
  /** How many connections share the files. */
  connections: number;
  /** The target of file `index`; throws for a name that cannot be placed. */
  targetOf(index: number): string;
  /** Whether file `index` needs a request of its own (its partial file is continued). */
  continued(target: string, index: number): boolean;
  /** Whether the sender may still be asked for runs. */
  runsOn(): boolean;
  /** Whether the download takes no more files (a failure, a cancel). */
  stopping(): boolean;
  /** A failure that ends the download: a name that cannot be placed, told in its turn. */
  fail(error: unknown): void;
}

// Files may differ only in case on case-insensitive file systems, so keys ignore case:
// holding back a file that would not have collided only costs a little overlap.
const keyOf = (path: string) => path.toLowerCase();

export class JobQueue {
  // The files not yet taken: ranges given back by a run that could not bring them, then all from `next` on.
  private readonly givenBack: { from: number; to: number }[] = [];
  private next = 0;
  // Whether the sender answers runs is learnt from one run of one file, so that a sender that
  // follows the protocol exactly is asked one request it does not know, not one per
  // connection. Until it has answered, the other connections take the next files one by one,
  // as any sender answers them.
  private runsAnswered = false;
  private probing = false;
  // The targets (as keys) of the files the connections hold now, each with how many hold it.
  private readonly busy = new Map<string, number>();
  // Connections waiting for another to end a run: a file they would take is held by it.
  private wake: () => void = () => {};
  private woken = new Promise<void>((resolve) => (this.wake = resolve));

  constructor(private readonly source: JobSource) {}

  private get fileCount(): number {
    return this.source.lengths.length;
  }

  /** Wakes every connection waiting for a file another holds. */
  wakeAll(): void {
    const waking = this.wake;
    this.woken = new Promise<void>((resolve) => (this.wake = resolve));
    waking();
  }

  /** Settles when a connection has let go of files (or `wakeAll`). */
  released(): Promise<void> {
    return this.woken;
  }

  hold(keys: readonly string[]): void {
    for (const key of keys) this.busy.set(key, (this.busy.get(key) ?? 0) + 1);
  }

  release(keys: readonly string[]): void {
    for (const key of keys) {
      const held = this.busy.get(key)! - 1;
      if (held === 0) this.busy.delete(key);
      else this.busy.set(key, held);
    }
    this.wakeAll();
  }

  /** The sender has answered a run. */
  runAnswered(): void {
    this.runsAnswered = true;
  }

  /** A run ended, answered or not: the next run may ask. */
  probeEnded(job: Extract<Job, { kind: 'run' }>): void {
    if (job.probe) this.probing = false;
  }

  /** Takes nothing more: the download could not start. */
  takeNoMore(): void {
    this.next = this.fileCount;
  }

  /** The positions not yet taken, in list order. */
  *untaken(): Generator<number> {
    for (const range of this.givenBack) for (let index = range.from; index < range.to; index++) yield index;
    for (let index = this.next; index < this.fileCount; index++) yield index;
  }

  /**
   * The next job, null when nothing is left to take, or 'wait' when the next file is held by
   * another connection. Runs are cut from the first files not yet taken, each at most a share
   * of what is left, so that every connection has one to the end.
   */
  take(): Job | 'wait' | null {
    const { source, givenBack, fileCount } = this;
    if (source.stopping()) return null;
    const range = givenBack[0] ?? (this.next < fileCount ? { from: this.next, to: fileCount } : null);
    if (range === null) return null;
    const advance = (to: number) => {
      if (range === givenBack[0]) {
        range.from = to;
        if (range.from >= range.to) givenBack.shift();
      } else this.next = to;
    };
    let first: string;
    try {
      first = source.targetOf(range.from);
    } catch (error) {
      // Told in its turn, after the files before it, and named with the files not taken.
      source.fail(error);
      return null;
    }
    const firstKey = keyOf(first);
    // The same file is still being written by an earlier entry: wait for it, keeping order.
    if (this.busy.has(firstKey)) return 'wait';
    const from = range.from;
    if (!source.runsOn() || source.continued(first, from) || (!this.runsAnswered && this.probing)) {
      advance(from + 1);
      return { kind: 'file', index: from, file: first, keys: [firstKey] };
    }
    const probe = !this.runsAnswered;
    this.probing ||= probe;
    const left = givenBack.reduce((sum, other) => sum + other.to - other.from, 0) + fileCount - this.next;
    // The first run asks one file: the files go on in list order, a plain sender's included.
    const most = probe ? 1 : Math.min(PARALLEL_RUN_FILES, Math.max(1, Math.ceil(left / source.connections)));
    const keys = [firstKey];
    let bytes = source.lengths[from]!;
    let to = from + 1;
    while (to < range.to && to - from < most && bytes < PARALLEL_RUN_BYTES) {
      const length = source.lengths[to]!;
      if (length >= PARALLEL_RUN_BYTES || bytes + length > PARALLEL_RUN_BYTES) break;
      let target: string;
      try {
        target = source.targetOf(to);
      } catch {
        break;
      }
      const key = keyOf(target);
      if (this.busy.has(key) || source.continued(target, to)) break;
      keys.push(key);
      bytes += length;
      to++;
    }
    advance(to);
    return { kind: 'run', from, to, keys, probe };
  }

  /** Gives back what a run did not take, for the next connection free, in list order. */
  giveBack(from: number, to: number): void {
    if (from >= to) return;
    let at = 0;
    while (at < this.givenBack.length && this.givenBack[at]!.from < from) at++;
    this.givenBack.splice(at, 0, { from, to });
  }
}
