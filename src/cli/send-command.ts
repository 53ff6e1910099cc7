import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { InputOutputFailure } from '../common/failures.js';
import { QRCodeData } from '../common/qr-data.js';
import { SendFiles, createSenderResources, qrTerminal } from '../engine/index.js';
import type { SendArguments } from './arguments.js';
import { chooseNetwork, type ListNetworks } from './network-choice.js';
import { EXIT, type Terminal } from './terminal.js';
import { phoneLinkText } from './upload-command.js';

/** The address to share on. Every way of choosing one belongs here. */
async function chooseSendAddress(
  args: SendArguments,
  terminal: Terminal,
  listNetworks: ListNetworks = () => SendFiles.getAvailableNetworks(),
): Promise<string> {
  if (args.address !== undefined) return args.address;
  return chooseNetwork(await listNetworks(), terminal);
}

/**
 * Every named file must be there as a file before anything is shared. Asked on the event loop:
 * nothing else runs yet, and for 10,000 files a hand-off to the thread pool each took about
 * half a second where asking directly takes a few dozen milliseconds.
 */
function checkFiles(files: string[]): string[] {
  const paths = files.map((file) => resolve(file));
  for (const [i, path] of paths.entries()) {
    let isFile: boolean;
    try {
      isFile = statSync(path).isFile();
    } catch (error) {
      throw new InputOutputFailure(`cannot read ${files[i]}: ${(error as Error).message}`, { cause: error });
    }
    if (!isFile) throw new InputOutputFailure(`${files[i]} is not a file`);
  }
  return paths;
}

/** What `send` says after Ctrl-C while replies still run. */
function stoppingText(copies: number): string {
  return `stopping: ${copies} ${copies === 1 ? 'copy' : 'copies'} still running; Ctrl-C again to end now\n`;
}

/**
 * Shares the files until Ctrl-C, then lets the copies still running finish (each ends by the
 * idle bound if its peer stopped reading), saying so; a second Ctrl-C ends at once.
 */
export async function runSend(args: SendArguments, terminal: Terminal, listNetworks?: ListNetworks): Promise<number> {
  const address = await chooseSendAddress(args, terminal, listNetworks);
  const files = checkFiles(args.files);
  let digests: Uint8Array[] | null = null;
  if (args.digests) {
    terminal.stderr.write(`computing the digests of ${files.length} file${files.length === 1 ? '' : 's'}…\n`);
    digests = await SendFiles.getFileHashes(files);
  }
  await SendFiles.serverStart(address, files, digests, { resources: createSenderResources() });
  const page = args.browser ? await SendFiles.browserStart().catch((error: unknown) => (SendFiles.serverClose(), Promise.reject(error))) : null;
  // Listening for Ctrl-C before the address shows: whoever sees it may stop the share at
  // once, and a Ctrl-C with no listener would end the process without closing anything.
  const stopped = new Promise<void>((done) => {
    const release = terminal.onInterrupt(() => {
      release();
      done();
    });
  });
  terminal.stdout.write(`IP: ${address}\n${qrTerminal(new QRCodeData(address).toText())}`);
  if (page) terminal.stdout.write(phoneLinkText('Browser', page.url));
  terminal.stderr.write(`sharing ${files.length} file${files.length === 1 ? '' : 's'}; press Ctrl-C to stop\n`);
  await stopped;
  SendFiles.serverClose();
  const running = SendFiles.runningReplies();
  if (running > 0) {
    terminal.stderr.write(stoppingText(running));
    // The copies keep the process alive; only leaving it ends them now.
    const release = terminal.onInterrupt(() => process.exit(EXIT.interrupted));
    await SendFiles.whenRepliesDone();
    release();
  }
  return EXIT.interrupted;
}
