import { lstatSync, opendirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, dirname, relative, resolve } from 'node:path';
import { asFailure, InputOutputFailure, type IncompleteFile } from '../common/failures.js';
import { ReceiveFile, createWriterResources, lastComponent, receiveInParallel, targetPath, type FileInfo, type ProgressChannel } from '../engine/index.js';
import type { ReceiveArguments } from './arguments.js';
import { differingFiles } from './digest-mismatch.js';
import { CommandFailure } from './command-failure.js';
import { emitJson } from './json-events.js';
import { parallelView } from './parallel-view.js';
import { jsonView, plainView, ttyView, type ProgressView } from './progress-view.js';
import { EXIT, exitCodeOf, onStop, type StopSignal, type Terminal } from './terminal.js';
import { terminalText } from './terminal-text.js';

function cancelledWhileChecking(terminal: Terminal, stopped: () => number | null): number {
  terminal.stderr.write('parcelkite: cancelled while checking the digests; the received files were kept, unverified\n');
  return stopped() ?? EXIT.interrupted;
}

/**
 * Checks the stored files against the sender's digests. A mismatch leaves the files where
 * they are and fails; Ctrl-C stops the check, which changes no file, and says so.
 */
async function verify(
  view: ProgressView,
  terminal: Terminal,
  folder: string,
  info: FileInfo,
  interrupted: AbortSignal,
  stopped: () => number | null,
): Promise<number | null> {
  view.verifying();
  const totalBytes = info.lengthList.reduce((sum, length) => sum + length, 0);
  let verified: boolean;
  try {
    verified = await ReceiveFile.checkFileHash(folder, info, undefined, interrupted, {
      onProgress: (checkedBytes) => {
        if (!interrupted.aborted) view.checking(checkedBytes, totalBytes);
      },
    });
  } catch (error) {
    view.stop();
    if (!interrupted.aborted) throw error;
  }
  if (interrupted.aborted) {
    view.stop();
    return cancelledWhileChecking(terminal, stopped);
  }
  if (!verified!) {
    const differing = await Promise.race([
      differingFiles(folder, info),
      new Promise<null>((done) => interrupted.addEventListener('abort', () => done(null), { once: true })),
    ]);
    if (differing === null || interrupted.aborted) {
      view.stop();
      return cancelledWhileChecking(terminal, stopped);
    }
    view.verified(false);
    // The second pass may find them all equal now (a file changed back meanwhile): still a mismatch.
    const which = differing.length === 0 ? 'one of them differs' : `${someNames(differing)} ${differing.length === 1 ? 'differs' : 'differ'}`;
    throw new CommandFailure(
      'mismatch',
      `the files arrived, but ${which} from what the sender shared; they were kept as they arrived (share them again over a steadier connection)`,
    );
  }
  view.verified(true);
  return null;
}

function chooseView(args: ReceiveArguments, terminal: Terminal): ProgressView {
  if (args.json) return jsonView(terminal);
  return terminal.stderr.isTTY ? ttyView(terminal) : plainView(terminal);
}

/** A download's channel with the view that shows its reports. */
function showing<T>(channel: ProgressChannel<T>, view: { progress(report: T): void; stop(): void }) {
  return {
    cancel: () => channel.cancel(),
    async show() {
      try {
        for await (const report of channel) view.progress(report);
      } finally {
        view.stop();
      }
    },
  };
}

/**
 * The listed names that already name something in `folder` (a file, a folder, a link).
 * Asked on the event loop: nothing else runs yet, and for 10,000 names one hand-off to the
 * thread pool each took about half a second where asking directly takes a few dozen milliseconds.
 */
function existingNames(info: FileInfo, folder: string): string[] {
  if (holdsNothing(folder)) return [];
  const found = new Set<string>();
  for (const name of info.nameList) {
    const path = targetPath(folder, name, undefined, info.inFolders);
    let there: boolean;
    try {
      there = lstatSync(path, { throwIfNoEntry: false }) !== undefined;
    } catch (error) {
      // A folder still to be made holds nothing yet.
      there = (error as NodeJS.ErrnoException).code !== 'ENOTDIR';
    }
    if (there) found.add(info.inFolders ? relative(folder, path) : basename(path));
  }
  return [...found];
}

/**
 * Whether `folder` is missing or empty, so that no listed name can be there: every target
 * lies inside it. One look at its first entry instead of a question per name, which
 * for a fresh folder and 10,000 names was a fiftieth of the whole receive.
 */
function holdsNothing(folder: string): boolean {
  let listing;
  try {
    listing = opendirSync(folder);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
  try {
    return listing.readSync() === null;
  } catch {
    return false;
  } finally {
    listing.closeSync();
  }
}

const quoted = (names: string[]) => names.map((name) => JSON.stringify(terminalText(name))).join(', ');

/** How many names a line names before it counts the rest. */
const NAMED_IN_A_LINE = 10;

/** The first few names, quoted, then how many more. */
function someNames(names: readonly string[], most = NAMED_IN_A_LINE): string {
  const shown = quoted(names.slice(0, most));
  return names.length > most ? `${shown} and ${names.length - most} more` : shown;
}

/** How many incomplete files get a line of their own on stderr; JSON names every one. */
const INCOMPLETE_LINES = 20;

/** One line per listed file the run did not store whole, so a script or a person knows which to fetch again. */
function reportIncomplete(args: ReceiveArguments, terminal: Terminal, files: readonly IncompleteFile[]): void {
  for (const [index, file] of files.entries()) {
    if (args.json) emitJson(terminal, 'incomplete', file);
    if (index < INCOMPLETE_LINES) {
      terminal.stderr.write(
        `parcelkite: ${terminalText(file.name)} is incomplete: ${file.receivedBytes} of its listed ${file.listedBytes} bytes arrived\n`,
      );
    }
  }
  if (files.length > INCOMPLETE_LINES) terminal.stderr.write(`parcelkite: and ${files.length - INCOMPLETE_LINES} more files are incomplete\n`);
}

/**
 * The listed names a receive into the current folder must not store: a name beginning with
 * "." is hidden and may be read by a program as its own (".bash_profile", ".npmrc" in a home
 * folder). Only a folder named with --to is taken as the user's choice to store them.
 */
function hiddenNames(info: FileInfo): string[] {
  return info.nameList.map((name) => lastComponent(name)).filter((name) => name.startsWith('.'));
}

/** The files an offer holds, named when they are few, so the question says what it is about. */
function offerText(info: FileInfo): string {
  return someNames(info.inFolders ? info.nameList : info.nameList.map((name) => lastComponent(name)));
}

/**
 * Fetches the list, shows the offer, asks on a terminal, then fetches every file. Ctrl-C,
 * a termination request and a hang-up are the engine's cancel (this run's files removed).
 */
export async function runReceive(args: ReceiveArguments, terminal: Terminal): Promise<number> {
  const view = chooseView(args, terminal);
  const folder = resolve(args.to);
  let stoppedBy: StopSignal | null = null;
  let cancel: (() => Promise<void>) | null = null;
  // One stop for every stage that waits: nothing is written before the list has arrived, so
  // a stop simply drops the list request (left open, a sender that never answers would keep
  // the process alive); it takes the question back, and ends the digest check between blocks.
  const stop = new AbortController();
  const release = onStop(terminal, (signal) => {
    stoppedBy ??= signal;
    stop.abort();
    void cancel?.();
  });
  const stopped = () => (stoppedBy === null ? null : exitCodeOf(stoppedBy));
  try {
    terminal.stderr.write(`connecting to ${args.address}…\n`);
    let info: FileInfo;
    try {
      // Folders are made only in a folder the user named: the current one takes each file flat.
      info = await ReceiveFile.getServerFileInfo(args.address, { signal: stop.signal, inFolders: args.toGiven });
    } catch (error) {
      if (stoppedBy !== null) return stopped()!;
      throw error;
    }
    if (stoppedBy !== null) return stopped()!;
    view.list(info, folder);
    for (const entry of info.renamed) {
      terminal.stderr.write(`parcelkite: ${JSON.stringify(terminalText(entry.from))} is stored as ${JSON.stringify(terminalText(entry.to))}: another listed file has that name\n`);
    }
    const hidden = args.toGiven ? [] : hiddenNames(info);
    if (hidden.length > 0) {
      throw new InputOutputFailure(
        `the list holds hidden names (${someNames(hidden)}), which are not stored in the current folder by default; nothing was received (--to DIR stores them in DIR)`,
      );
    }
    // A list stored in folders may have left its files in any of them.
    const inside = info.inFolders ? [...new Set(info.nameList.map((name) => dirname(name)).filter((below) => below !== '.'))] : [];
    const leftovers = await ReceiveFile.leftoversIn(folder, inside);
    if (leftovers.replaced.length > 0) {
      terminal.stderr.write(
        `parcelkite: ${folder} holds files an interrupted receive set aside, the originals of files it replaced: ${someNames(leftovers.replaced, 5)}; rename them back if they are wanted\n`,
      );
    }
    const existing = existingNames(info, folder);
    if (existing.length > 0 && !args.overwrite) {
      throw new InputOutputFailure(
        `${folder} already holds ${someNames(existing, 5)}; nothing was received (--overwrite replaces ${existing.length === 1 ? 'it' : 'them'})`,
      );
    }
    if (!args.yes && terminal.prompt?.isTTY === true) {
      const replacing = existing.length > 0 ? ` (replacing ${someNames(existing, 5)})` : '';
      const answer = await Promise.race([
        terminal.prompt.ask(`receive ${offerText(info)} into ${folder}${replacing}? [y/N] `, stop.signal),
        new Promise<null>((done) => stop.signal.addEventListener('abort', () => done(null), { once: true })),
      ]);
      if (stoppedBy !== null) return stopped()!;
      // The end of input (Ctrl-D) is no answer, and only "y" is a yes.
      if (answer === null || !/^y(es)?$/i.test(answer.trim())) throw new CommandFailure('declined', 'nothing was received');
    }
    await mkdir(folder, { recursive: true }).catch((error: Error) => {
      throw new InputOutputFailure(`cannot create ${folder}: ${error.message}`, { cause: error });
    });
    const options = {
      writerResources: createWriterResources(),
      inFolders: info.inFolders,
      // A run of several at once says so in its own reports. Either waits between files for
      // a reader that lags (a pipe read slowly) rather than gathering what it has to tell.
      onFileComplete:
        args.parallel === 1
          ? (index: number, receivedBytes: number) => {
              view.fileComplete(index, receivedBytes);
              return view.room();
            }
          : () => view.room(),
    };
    const run =
      args.parallel > 1
        ? showing(receiveInParallel(args.address, info, folder, args.parallel, options), parallelView(view))
        : showing(ReceiveFile.receiveAllFiles(args.address, info, folder, options), view);
    cancel = run.cancel;
    try {
      await run.show();
    } catch (error) {
      // Exit 0 is a promise that every listed file is stored whole: each one that is not is named.
      if (stoppedBy === null) reportIncomplete(args, terminal, asFailure(error).incomplete ?? []);
      if (stoppedBy === null) throw error;
    }
    if (stoppedBy !== null) {
      // The loop ends when a cancel starts; wait for its clean-up before exiting.
      await run.cancel();
      terminal.stderr.write('parcelkite: cancelled; the files of this run were removed\n');
      return stopped()!;
    }
    // The run is over: a stop from here on (during the check) must not ask it to clean up.
    cancel = null;
    if (info.hashList !== null) {
      const ended = await verify(view, terminal, folder, info, stop.signal, stopped);
      if (ended !== null) return ended;
    }
    view.done(info, folder);
    return EXIT.ok;
  } finally {
    release();
  }
}
