// One file's receive: its connection, its writer, its sampler and how it ends.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { InputOutputFailure, SocketFailure } from '../../common/failures.js';
import { SAMPLE_INTERVAL_MS } from '../../common/progress-sample.js';
import { connectToSender, endedByReset, keepProbing, newConnection, stoppedAnsweringText, type ConnectWatch } from './connection.js';
import { socketFailure } from '../protocol/transport.js';
import { IDLE_BOUND_MS } from '../protocol/idle-bound.js';
import { ProgressChannel } from './progress-channel.js';
import { createWriterResources, ReplyWriter, type Continuation, type WriterResources } from './reply-writer.js';
import { restRequest } from '../protocol/request-parser.js';
import { RunLedger } from './run-ledger.js';
import { partialPath } from './target-files.js';
import { finalFailure } from './run-outcome.js';
import { connectOptions, type DownloadOptions, type ReceiveProgress } from './download-options.js';

/** The next per-file report from the file's size on disk. */
export function refreshProgress(previous: ReceiveProgress, length: number, current: number): ReceiveProgress {
  // A listed length of 0 counts as done: such a file has nothing left to wait for.
  return { fileProgress: length === 0 ? 1 : current / length, intervalBytes: current - previous.receivedBytes, receivedBytes: current };
}

function sizeOnDisk(file: string): number | undefined {
  try {
    return statSync(file, { throwIfNoEntry: false })?.size;
  } catch {
    return undefined;
  }
}

/**
 * How much of a partial file is fetched again when it is continued, and compared with what it
 * holds: a sender whose file changed under the same name and length is caught here (and the
 * file fetched whole), not only by a digest check that a share may not have.
 */
export const OVERLAP_BYTES = 64 * 1024;

/** What a run knows about continuing partial files; shared by its files. */
export interface ResumeState {
  /** False once the sender answered the request for a file's rest as no request: the rest of the run asks plainly. */
  senderContinues: boolean;
  /** The partial files (their paths) found in the target's folders at the run's start; null to look for each. */
  partials: Set<string> | null;
  /** False once the sender answered a run request as no request (or runs are off): the rest of the run asks file by file. */
  senderRuns?: boolean;
}

/** What one file's download may be told besides its channel. */
export interface FileOptions extends DownloadOptions {
  /** Given up while connecting: the connection is closed without a request and no file is made. */
  signal?: AbortSignal;
  /** For files fetched one after another: their connects' limit and abort, instead of `signal`. */
  connectWatch?: ConnectWatch;
  /** Called when the file was stored whole under its name, with how many bytes it holds. */
  onComplete?: (receivedBytes: number) => void;
  /** Called when the sender ended the file before its listed length; it stays a partial file. */
  onShort?: (receivedBytes: number) => void;
  /** What the run stored, for its cancel; without one, the file keeps a ledger of its own. */
  ledger?: RunLedger;
  /** Shared by a run's files; without it, a partial file found is continued if it can be. */
  resume?: ResumeState;
  /** Fetches the whole file even where a partial file could be continued. */
  whole?: boolean;
}

/** The sender answered the request for a file's rest with nothing: it does not know the request. */
export class RestNotAnswered extends Error {
  override readonly name = 'RestNotAnswered';
}

/** The reply did not begin with the partial file's last bytes: the sender's file is another one now. */
export class PartialChanged extends Error {
  override readonly name = 'PartialChanged';
}

/**
 * How a file's try that failed with `error` is tried again at once, without waiting: plainly
 * after a sender that does not know the request for a rest (remembered in `resume` for the
 * run), whole after a partial file that no longer matches. Null for any other failure.
 */
export function askedAgain(error: unknown, resume: ResumeState): 'plainly' | 'whole' | null {
  if (error instanceof RestNotAnswered) {
    resume.senderContinues = false;
    return 'plainly';
  }
  return error instanceof PartialChanged ? 'whole' : null;
}

/** The partial file `partial`'s bytes to continue from, or null when it should be fetched whole. */
function continuationOf(partial: string, length: number, resume: ResumeState): Continuation | null {
  if (!resume.senderContinues || length <= OVERLAP_BYTES) return null;
  if (resume.partials !== null && !resume.partials.has(partial)) return null;
  let fd: number;
  try {
    // Only a regular file of ours: a link planted under a partial name is not read through.
    if (!lstatSync(partial, { throwIfNoEntry: false })?.isFile()) return null;
    fd = openSync(partial, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    if (size <= OVERLAP_BYTES || size > length) return null;
    const overlap = Buffer.allocUnsafe(OVERLAP_BYTES);
    let read = 0;
    while (read < OVERLAP_BYTES) {
      const got = readSync(fd, overlap, read, OVERLAP_BYTES - read, size - OVERLAP_BYTES + read);
      if (got === 0) return null;
      read += got;
    }
    return { startOffset: size, overlap };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** One file's download, made ready before its turn; `start` runs it, once. */
export interface PreparedFile {
  start(): Promise<ProgressChannel<ReceiveProgress>>;
}

/**
 * Makes file `index`'s download ready without touching the network or the disk: its channel,
 * its writer and its connection object exist, nothing is connected, requested or created.
 * The run makes the next file ready while the sender answers the current one, so that this
 * work is done while the receiver would otherwise wait, not between one file's end and the
 * next request.
 */
export function prepareFile(address: string, index: number, file: string, length: number, options: FileOptions = {}): PreparedFile {
  const channel = new ProgressChannel<ReceiveProgress>();
  const resources = options.writerResources ?? createWriterResources();
  const resume = options.resume ?? { senderContinues: true, partials: null };
  const partial = partialPath(file, length);
  const plan = () => {
    const continuation = options.whole === true ? null : continuationOf(partial, length, resume);
    const from = continuation === null ? 0 : continuation.startOffset - continuation.overlap.length;
    const writer = new ReplyWriter(partial, resources, Math.max(length - from, 0), continuation);
    return { continuation, writer, socket: newConnection(writer.onread), request: continuation === null ? String(index) : restRequest(index, from) };
  };
  let planned = plan();
  const connecting = connectOptions(options, options.signal);
  if (options.connectWatch !== undefined) connecting.watch = options.connectWatch;
  return {
    async start() {
      // Made ready while an earlier file's request for its rest went unanswered: asked plainly.
      if (planned.continuation !== null && !resume.senderContinues) planned = plan();
      const { socket, writer, request, continuation } = planned;
      // Given up while the connection was being made, it is closed without a request.
      await connectToSender(address, connecting, socket, request);
      // From now on the partial file is there for a later try of this run to continue.
      resume.partials?.add(partial);
      transfer(socket, channel, writer, {
        file,
        partial,
        length,
        continued: continuation !== null,
        idleBoundMs: options.idleBoundMs ?? IDLE_BOUND_MS,
        onComplete: options.onComplete,
        onShort: options.onShort,
        ledger: options.ledger ?? null,
        resources,
      });
      return channel;
    },
  };
}

/**
 * Requests file `index` and writes the reply into `file`'s partial file, renamed to `file`
 * once it holds all `length` bytes (a partial file of an earlier run is continued where it
 * can be). Resolves with the file's channel once the connection is made and the request
 * sent; fails, creating no file, when the connection cannot be made. The channel ends only
 * after the file is closed and stored (or, after a cancel, deleted); an orderly early close
 * by the sender leaves the partial file and is told to `onShort`, while a reset, a silent
 * sender or more bytes than `length` fail it.
 */
export function receiveFile(
  address: string,
  index: number,
  file: string,
  length: number,
  options: FileOptions = {},
): Promise<ProgressChannel<ReceiveProgress>> {
  return prepareFile(address, index, file, length, options).start();
}

/**
 * Where one file's transfer is. Only `running` reacts to the connection; `closing` is the
 * writing out of a complete file, which a cancel may still overtake (it then deletes it).
 */
type TransferState = 'running' | 'closing' | 'cancelling' | 'completed' | 'cancelled' | 'failed';

interface TransferTarget {
  file: string;
  /** Where the bytes go until they are all there. */
  partial: string;
  length: number;
  /** Whether `partial` was there before and is continued: a cancel then leaves it. */
  continued: boolean;
  idleBoundMs: number;
  onComplete: ((receivedBytes: number) => void) | undefined;
  onShort: ((receivedBytes: number) => void) | undefined;
  ledger: RunLedger | null;
  resources: WriterResources;
}

/** A failure to write `file`, in words that name it. */
export function writeFailure(error: NodeJS.ErrnoException, file: string): InputOutputFailure {
  if (error instanceof InputOutputFailure) return error;
  if (error.code === 'ELOOP') {
    return new InputOutputFailure(`${file} is a symbolic link; nothing was written through it`, { cause: error });
  }
  if (error.code === 'ENOSPC') {
    return new InputOutputFailure(`no space left on the device while writing ${file}`, { cause: error });
  }
  // The system's text names no file; the user needs to know which one.
  return new InputOutputFailure(`${file}: ${error.message}`, { cause: error });
}

function transfer(
  socket: Socket,
  channel: ProgressChannel<ReceiveProgress>,
  writer: ReplyWriter,
  { file, partial, length, continued, idleBoundMs, onComplete, onShort, ledger, resources }: TransferTarget,
): void {
  const startSize = writer.bytesInFile;
  let latest: ReceiveProgress = { fileProgress: refreshProgress({ fileProgress: 0, intervalBytes: 0, receivedBytes: 0 }, length, startSize).fileProgress, intervalBytes: 0, receivedBytes: startSize };
  // The sampler is the transfer's one timer: besides the report, each tick turns the
  // connection's probes on at the first tick (`keepProbing`) and keeps the idle bound, so a
  // small file, done before any tick, costs no timer and no socket option beyond it. A sender
  // that goes silent is given up between one bound and one bound plus two samples after its
  // last byte.
  let ticks = 0;
  let seenBytes = 0;
  let quietSince = performance.now();
  const sampler = setInterval(() => {
    if (ticks++ === 0) keepProbing(socket);
    const size = sizeOnDisk(partial);
    if (size !== undefined) {
      latest = refreshProgress(latest, length, size);
      channel.add(latest);
    }
    const now = performance.now();
    // Reading held back for a slow disk is not the sender's silence.
    if (writer.receivedBytes !== seenBytes || writer.waitingForDisk) {
      seenBytes = writer.receivedBytes;
      quietSince = now;
    } else if (now - quietSince >= idleBoundMs) {
      void fail(new SocketFailure(stoppedAnsweringText(idleBoundMs)), 'received');
    }
  }, SAMPLE_INTERVAL_MS);
  let state: TransferState = 'running';
  // Read through a function: the state changes across awaits, which narrowing cannot see.
  const now = () => state;
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));

  const stopConnection = () => {
    clearInterval(sampler);
    socket.destroy();
  };

  // This transfer is the one owner of its partial file's deletion after a cancel; the run's
  // cancel undoes only the files stored before it. A partial file an earlier run left is the
  // folder's as it was, and stays for a later run to continue.
  const deleteFile = async () => {
    if (!continued) await rm(partial, { force: true }).catch(() => {});
    state = 'cancelled';
    channel.close();
    settle();
  };

  const fail = async (failure: Error, keep: 'written' | 'received') => {
    if (state !== 'running') return;
    state = 'failed';
    stopConnection();
    // The partial file stays, closed before the error is delivered; after a socket failure it
    // holds every byte that arrived, after a write failure what reached the disk.
    if (keep === 'received') await writer.finish().catch(() => {});
    else await writer.abandon();
    channel.addError(failure);
    settle();
  };

  const ended = () => {
    state = 'completed';
    channel.close();
    settle();
  };

  // How a complete file ends once its writer has finished (or failed to): a cancel that came
  // meanwhile deletes it; a whole one is renamed to its name, a short one stays partial.
  const finished = (error: unknown) => {
    if (now() === 'cancelling') return void deleteFile();
    if (error !== null) {
      state = 'running';
      return void fail(writeFailure(error as NodeJS.ErrnoException, file), 'written');
    }
    const bytes = writer.bytesInFile;
    if (bytes < length) {
      onShort?.(bytes);
      return ended();
    }
    const own = ledger ?? new RunLedger(resources.inlineWrites);
    const stored = () => {
      if (ledger === null) void own.finish();
      onComplete?.(bytes);
      ended();
    };
    const notStored = (failure: unknown) => {
      state = 'running';
      void fail(failure as Error, 'written');
    };
    let pending: Promise<void> | null;
    try {
      pending = own.store(partial, file, writer.identity);
    } catch (failure) {
      return notStored(failure);
    }
    if (pending === null) stored();
    else pending.then(stored, notStored);
  };

  // With the file calls inline the writer finishes at once, so the channel ends in the same
  // turn as the sender's end, and the next file's connect follows without a wait in between.
  const complete = () => {
    if (state !== 'running') return;
    state = 'closing';
    stopConnection();
    let done: boolean;
    try {
      done = writer.finishNow();
    } catch (error) {
      return finished(error);
    }
    if (done) finished(null);
    else writer.finish().then(() => finished(null), finished);
  };

  channel.onCancel(() => {
    if (state === 'running') {
      state = 'cancelling';
      stopConnection();
      void writer.abandon().then(deleteFile);
    } else if (state === 'closing') {
      state = 'cancelling';
    }
    return settled;
  });

  writer.onFailure = (error) => void fail(writeFailure(error as NodeJS.ErrnoException, file), 'written');
  writer.onOverflow = () =>
    void fail(finalFailure(new SocketFailure(`more data than the sender listed: ${file} is listed with ${length} bytes`)), 'received');
  writer.onMismatch = () => void fail(new PartialChanged(`${file} changed at the sender since its partial file was written`), 'received');
  writer.start(socket);
  // A reset after every listed byte has arrived ends a whole file.
  socket.on('error', (error) => (writer.bytesInFile === length ? complete() : void fail(socketFailure(error), 'received')));
  socket.on('end', () => {
    // A file that holds its whole listed length is complete however its connection ended;
    // only a short one must be told apart from a reset, at a system call's cost.
    if (writer.bytesInFile < length && endedByReset(socket)) {
      void fail(new SocketFailure(`the sender reset the connection during ${file}`), 'received');
    } else if (continued && writer.receivedBytes === 0) {
      // A sender that follows the protocol exactly closes on a request it does not know.
      void fail(new RestNotAnswered(`the sender did not answer the request for the rest of ${file}`), 'received');
    } else {
      complete();
    }
  });
  // Only this transfer destroys the connection, and only after leaving `running`. Every file's
  // connection closes, so the failure is made only when it is one: an error's stack trace
  // cost about a tenth of a small file's whole receive.
  socket.on('close', () => {
    if (state === 'running') void fail(new SocketFailure(`the connection closed before the end of ${file}`), 'received');
  });
}
