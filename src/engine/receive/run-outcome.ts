/**
 * What a run does when its link breaks, and how it tells what it could not store.
 *
 * A Wi-Fi that drops for a while, a sender that restarts, a sender that gave up on a stalled
 * receiver: each breaks the connection of the file being received. The run tries again with
 * back-off for a bounded time, continuing the file from what arrived, as long as a fresh list
 * shows the same entry at that position; after the bound it names the sender as unreachable.
 */
import { Failure, SocketFailure, type IncompleteFile } from '../../common/failures.js';
import { formatFileSize } from '../../common/format-file-size.js';
import type { FileInfo } from '../protocol/file-info.js';
import { ConnectAborted } from './connection.js';
import type { DownloadOptions } from './download-options.js';
import { getServerFileInfo } from './list-request.js';

/**
 * How long a run keeps trying to reach a sender it lost, from the moment it lost it. Long
 * enough for a Wi-Fi to come back or a sender to be started again; short enough that a
 * receiver left alone does not wait on a sender that has gone for good.
 */
export const RETRY_BOUND_MS = 120_000;

/** The waits between tries: quick at first, then no more often than every 15 s. */
export const RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000];

/** A failure no second try can mend: the sender broke the protocol, or its list changed. */
export function finalFailure(failure: SocketFailure): SocketFailure {
  (failure as SocketFailure & { final?: true }).final = true;
  return failure;
}

/** How often a file that its sender ended early, and still lists as it was, is asked for again. */
export const SHORT_TRIES = 2;

/** The system's words for a peer or a path that is not there, or went away mid-answer. */
const ABSENT = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN', 'EPIPE']);

/**
 * Whether a failure says the sender is not there (refused, unreachable, timed out) or went
 * away while answering (reset): an outage, not an answer. A sender that answers with an
 * orderly close and no list is there, and has said no.
 */
export function isAbsentSender(error: unknown): boolean {
  if (!(error instanceof SocketFailure)) return false;
  const cause = error.cause as NodeJS.ErrnoException | undefined;
  if ((error as SocketFailure & { connecting?: true }).connecting === true) return true;
  return cause?.code !== undefined && ABSENT.has(cause.code);
}

/** Whether a failure is a broken or unmade connection that a later try may get past. */
export function isRetryable(error: unknown): boolean {
  return error instanceof SocketFailure && (error as SocketFailure & { final?: true }).final !== true;
}

export type RetryOptions = DownloadOptions;

/** A wait that an abort ends early, resolving either way. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * The tries of one run, file by file. `lost` is when the link was lost; a try that brings
 * bytes starts the count again, so a link that keeps coming back is never given up.
 */
export class Reconnect {
  private lostAt: number | null = null;
  private tries = 0;
  private readonly bound: number;
  private readonly delays: readonly number[];

  constructor(
    private readonly address: string,
    private readonly info: FileInfo,
    private readonly options: RetryOptions,
    private readonly signal: AbortSignal,
    /** Hears, now and then while it waits, how many whole seconds ago the link was lost; null once it is back. */
    private readonly onRetrying: (seconds: number | null) => void,
  ) {
    this.bound = options.retryBoundMs ?? RETRY_BOUND_MS;
    this.delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  /** Whole seconds since the link was lost, or null while it is up. */
  get secondsLost(): number | null {
    return this.lostAt === null ? null : Math.floor((performance.now() - this.lostAt) / 1000);
  }

  /** The link works again: the file's transfer is running. */
  restored(): void {
    if (this.lostAt === null) return;
    this.lostAt = null;
    this.tries = 0;
    this.onRetrying(null);
  }

  /**
   * After file `index`'s try failed with `error`: waits, then checks the sender's fresh list,
   * and returns when the file may be tried again. Throws what ends the run: a failure no try
   * can mend, a list that no longer shows the entry, or the sender still unreachable at the
   * bound. Returns at once, without checking, after an abort.
   */
  async afterBreak(error: unknown, index: number, madeProgress: boolean): Promise<void> {
    if (!isRetryable(error)) throw error;
    if (madeProgress || this.lostAt === null) {
      this.lostAt = performance.now();
      this.tries = 0;
    }
    let last: unknown = error;
    for (;;) {
      const waited = performance.now() - this.lostAt!;
      if (waited >= this.bound) throw this.unreachable(index, last);
      this.onRetrying(this.secondsLost);
      const delay = this.delays[Math.min(this.tries++, this.delays.length - 1)]!;
      await pause(Math.min(delay, this.bound - waited), this.signal);
      if (this.signal.aborted) return;
      let fresh: FileInfo;
      try {
        fresh = await getServerFileInfo(this.address, { ...this.options, signal: this.signal });
      } catch (listError) {
        if (listError instanceof ConnectAborted || this.signal.aborted) return;
        if (!isRetryable(listError)) throw listError;
        last = listError;
        continue;
      }
      const name = this.info.nameList[index]!;
      const length = this.info.lengthList[index]!;
      if (fresh.nameList[index] !== name || fresh.lengthList[index] !== length) {
        throw finalFailure(
          new SocketFailure(
            `the sender's list changed while ${name} was received: position ${index} now holds ${
              index < fresh.nameList.length ? `${fresh.nameList[index]} (${fresh.lengthList[index]} bytes)` : 'no file'
            }, not ${name} (${length} bytes)`,
          ),
        );
      }
      return;
    }
  }

  /**
   * After file `index` ended in order before its listed length: whether to try it again. A
   * sender process that was killed ends its connections in order too, and is then not
   * there to ask: that is an outage, waited out as a break is. A sender that is there and
   * still lists the file as it was gets `SHORT_TRIES` more tries; one that lists it
   * otherwise, or answers no list, ended it for a reason of its own.
   */
  async afterShort(index: number, tries: number): Promise<boolean> {
    if (tries >= SHORT_TRIES) return false;
    let fresh: FileInfo;
    try {
      fresh = await getServerFileInfo(this.address, { ...this.options, signal: this.signal });
    } catch (error) {
      if (error instanceof ConnectAborted || this.signal.aborted) return false;
      if (!isAbsentSender(error)) return false;
      await this.afterBreak(error, index, true);
      return !this.signal.aborted;
    }
    return fresh.nameList[index] === this.info.nameList[index] && fresh.lengthList[index] === this.info.lengthList[index];
  }

  private unreachable(index: number, last: unknown): SocketFailure {
    const reason = last instanceof Error ? last.message : String(last);
    return finalFailure(
      new SocketFailure(
        `${this.address} is unreachable: the connection was lost during ${this.info.nameList[index]} and could not be made again within ${Math.round(this.bound / 1000)} s (last: ${reason})`,
        { cause: last },
      ),
    );
  }
}

/** How many incomplete files a message names before it counts the rest. */
const NAMED_FILES = 5;

function describe(file: IncompleteFile): string {
  return file.receivedBytes === 0
    ? `${JSON.stringify(file.name)} (not received, ${formatFileSize(file.listedBytes)})`
    : `${JSON.stringify(file.name)} (${file.receivedBytes} of ${file.listedBytes} bytes)`;
}

/** The text that names what a run left incomplete: the first few, then how many more. */
export function incompleteText(files: readonly IncompleteFile[]): string {
  const named = files.slice(0, NAMED_FILES).map(describe).join(', ');
  const more = files.length - NAMED_FILES;
  return more > 0 ? `${named} and ${more} more` : named;
}

/** `failure` with the run's incomplete files named in its text and listed on it. */
export function withIncomplete<T extends Failure>(failure: T, files: IncompleteFile[]): T {
  if (files.length === 0) return failure;
  const Kind = failure.constructor as new (message: string, options?: ErrorOptions) => T;
  const told = new Kind(`${failure.message}; not stored whole: ${incompleteText(files)}`, { cause: failure.cause ?? failure });
  told.incomplete = files;
  return told;
}

/** The failure of a run whose sender ended some files before their listed length. */
export function shortFilesFailure(files: IncompleteFile[]): SocketFailure {
  const count = files.length;
  const failure = new SocketFailure(
    `the sender ended ${count === 1 ? 'a file' : `${count} files`} before ${count === 1 ? 'its' : 'their'} listed length: ${incompleteText(files)}`,
  );
  failure.incomplete = files;
  return failure;
}
