import { formatFileSize } from '../common/format-file-size.js';
import { QRCodeData } from '../common/qr-data.js';
import { FILE_PORT, SendFiles, createSenderResources, qrTerminal, runningPlatform, type DigestSlots } from '../engine/index.js';
import type { SendArguments } from './arguments.js';
import { CommandFailure } from './command-failure.js';
import { errorCodeOf } from './failure-report.js';
import { chooseNetwork, englishLabel, type ListNetworks } from './network-choice.js';
import { activityLines } from './send-activity.js';
import { durationText, SPARE_CELLS } from './progress-line.js';
import { digestStanding, PLAIN_DIGEST_LINE_MS } from './progress-view.js';
import { fitCells } from './terminal-text.js';
import { EXIT, type Terminal } from './terminal.js';
import { phoneLinkText } from './upload-command.js';
import { sharedEntries } from './shared-entries.js';

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/** The address to share on. Every way of choosing one belongs here. */
async function chooseSendAddress(args: SendArguments, terminal: Terminal, listNetworks: ListNetworks): Promise<string> {
  if (args.address !== undefined) return args.address;
  return chooseNetwork(await listNetworks(), terminal);
}

/** How to find the program that holds a port, on each system. */
const PORT_OWNER_COMMAND = {
  linux: `ss -ltnp 'sport = :${FILE_PORT}'`,
  macos: `lsof -nP -iTCP:${FILE_PORT} -sTCP:LISTEN`,
  windows: `netstat -ano | findstr :${FILE_PORT}`,
} as const;

/**
 * The bind's failure as the sender sees it: the port taken by another program, or an address
 * that is not this device's, each with what to do; anything else as it came.
 */
async function listenFailure(error: unknown, address: string, listNetworks: ListNetworks): Promise<unknown> {
  const code = errorCodeOf(error);
  if (code === 'EADDRINUSE') {
    const platform = runningPlatform();
    const find = platform === 'windows' || platform === 'macos' ? PORT_OWNER_COMMAND[platform] : PORT_OWNER_COMMAND.linux;
    return new CommandFailure(
      'socket',
      `port ${FILE_PORT} on ${address} is taken by another program (another share?); find it with: ${find}`,
      [],
      { cause: error },
    );
  }
  if (code === 'EADDRNOTAVAIL') {
    const networks = (await listNetworks().catch(() => null)) ?? [];
    const choices = networks.map((network) => `${englishLabel(network.label)} ${network.ip}`);
    const tail = choices.length > 0 ? '; the addresses of its networks:' : ', and it has no usable network';
    return new CommandFailure('socket', `${address} is not an address of this device${tail}`, choices, { cause: error });
  }
  return error;
}

/**
 * The digests, saying how far their computing has got: for a few GiB that takes seconds. On
 * a terminal one line is redrawn with the bytes hashed and the seconds; elsewhere a line
 * before and after, and one every few seconds in between.
 */
async function computeDigests(paths: string[], totalBytes: number, terminal: Terminal): Promise<DigestSlots> {
  const what = `computing the digests of ${plural(paths.length, 'file')}, ${formatFileSize(totalBytes)}…`;
  const started = Date.now();
  const elapsed = () => durationText((Date.now() - started) / 1000);
  let hashed = 0;
  if (!terminal.stderr.isTTY) {
    terminal.stderr.write(`${what}\n`);
    let lineAt = started;
    const digests = await SendFiles.getFileHashSlots(paths, undefined, {
      onProgress: (bytes) => {
        if (Date.now() - lineAt < PLAIN_DIGEST_LINE_MS || bytes >= totalBytes) return;
        lineAt = Date.now();
        terminal.stderr.write(`digests: ${digestStanding(bytes, totalBytes)} in ${elapsed()}\n`);
      },
    });
    terminal.stderr.write(`digests computed in ${elapsed()}\n`);
    return digests;
  }
  const draw = () => {
    const line = `${what} ${digestStanding(hashed, totalBytes)} ${elapsed()}`;
    terminal.stderr.write(`\r\x1b[2K${fitCells(line, Math.max((terminal.stderr.columns ?? 80) - SPARE_CELLS, 0)).trimEnd()}`);
  };
  draw();
  // The seconds go on while a large file's blocks are hashed between two reports.
  const timer = setInterval(draw, 1000);
  try {
    return await SendFiles.getFileHashSlots(paths, undefined, {
      onProgress: (bytes) => {
        hashed = bytes;
        draw();
      },
    });
  } finally {
    clearInterval(timer);
    terminal.stderr.write(`\r\x1b[2K${what} done in ${elapsed()}\n`);
  }
}

/** How long the end of a `--once` share waits on its last replies before it says so. */
const ONCE_QUIET_MS = 1000;

/** What `send` says after Ctrl-C while replies still run. */
function stoppingText(copies: number): string {
  return `stopping: ${copies} ${copies === 1 ? 'copy' : 'copies'} still running; Ctrl-C again to end now\n`;
}

/**
 * Shares the files until Ctrl-C (with `--once`, until the first receiver has fetched every
 * file, which exits 0), then lets the copies still running finish (each ends by the idle bound
 * if its peer stopped reading), saying so; a second Ctrl-C ends at once.
 */
export async function runSend(
  args: SendArguments,
  terminal: Terminal,
  listNetworks: ListNetworks = () => SendFiles.getAvailableNetworks(),
): Promise<number> {
  const address = await chooseSendAddress(args, terminal, listNetworks);
  const { paths, names, totalBytes, skipped } = sharedEntries(args.files);
  for (const line of skipped) terminal.stderr.write(`${line}\n`);
  const digests = args.digests ? await computeDigests(paths, totalBytes, terminal) : null;
  let fetchedAll: () => void = () => {};
  const onActivity = activityLines(terminal.stderr, () => fetchedAll());
  try {
    await SendFiles.serverStart(address, paths, digests, { resources: createSenderResources(), onActivity, ...(names === null ? {} : { names }) });
  } catch (error) {
    throw await listenFailure(error, address, listNetworks);
  }
  const page = args.browser ? await SendFiles.browserStart().catch((error: unknown) => (SendFiles.serverClose(), Promise.reject(error))) : null;
  // Listening for Ctrl-C before the address shows: whoever sees it may stop the share at
  // once, and a Ctrl-C with no listener would end the process without closing anything.
  let exitCode: number = EXIT.interrupted;
  const stopped = new Promise<void>((done) => {
    const release = terminal.onInterrupt(() => {
      release();
      done();
    });
    if (args.once) {
      fetchedAll = () => {
        release();
        exitCode = EXIT.ok;
        done();
      };
    }
  });
  terminal.stdout.write(`IP: ${address}\n${qrTerminal(new QRCodeData(address).toText())}`);
  if (page) terminal.stdout.write(phoneLinkText('Browser', page.url, qrTerminal));
  terminal.stderr.write(`sharing ${plural(paths.length, 'file')}, ${formatFileSize(totalBytes)}; press Ctrl-C to stop\n`);
  await stopped;
  SendFiles.serverClose();
  if (SendFiles.runningReplies() > 0) {
    // The copies keep the process alive; only leaving it ends them now.
    const release = terminal.onInterrupt(() => process.exit(EXIT.interrupted));
    // After --once the last reply has sent its bytes and is most often just closing its
    // connection: it is told of only when that takes longer than a moment.
    const tell = () => terminal.stderr.write(stoppingText(SendFiles.runningReplies()));
    const told = args.once ? setTimeout(tell, ONCE_QUIET_MS) : (tell(), undefined);
    await SendFiles.whenRepliesDone();
    clearTimeout(told);
    release();
  }
  return exitCode;
}
