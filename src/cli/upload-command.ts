/**
 * `parcelkite receive --browser`: files from a phone that has nothing installed. The command
 * opens an upload page on this device's network, prints its link and a QR code that a phone's
 * camera opens, and stores what the phone sends in DIR until Ctrl-C, a line per stored file.
 */
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { formatFileSize } from '../common/format-file-size.js';
import { InputOutputFailure } from '../common/failures.js';
import type { UploadEvent } from '../engine/index.js';
import { getAvailableNetworks, loadUploadPage } from '../engine/light-entry.js';
import type { UploadArguments } from './arguments.js';
import { chooseNetwork, type ListNetworks } from './network-choice.js';
import { EXIT, type Terminal } from './terminal.js';
import { terminalText } from './terminal-text.js';

/** A link for phones with its label, and the QR code (drawn by `qr`) that a phone's camera opens as that link. */
export function phoneLinkText(label: string, url: string, qr: (text: string) => string): string {
  return `${label}: ${url}\n${qr(url)}`;
}

async function checkFolder(to: string): Promise<string> {
  const folder = resolve(to);
  let isFolder: boolean;
  try {
    isFolder = (await stat(folder)).isDirectory();
  } catch (error) {
    throw new InputOutputFailure(`cannot use ${to}: ${(error as Error).message}`, { cause: error });
  }
  if (!isFolder) throw new InputOutputFailure(`${to} is not a folder`);
  return folder;
}

/** What an upload event means to the person at the terminal; progress is not told line by line. */
function eventLine(event: UploadEvent): { stdout?: string; stderr?: string } {
  switch (event.kind) {
    case 'started':
      return { stderr: `receiving ${terminalText(event.name)} (${formatFileSize(event.length)})\n` };
    case 'stored':
      return { stdout: `stored ${terminalText(event.name)} (${formatFileSize(event.length)})\n` };
    case 'cancelled':
      return { stderr: `${terminalText(event.name)} broke off; nothing of it was kept\n` };
    case 'refused':
      return {
        stderr:
          event.reason === 'space'
            ? `refused ${terminalText(event.name)}: ${formatFileSize(event.length)} is more than the free space\n`
            : `refused ${terminalText(event.name)}: no free name for it\n`,
      };
    case 'progress':
      return {};
  }
}

export async function runUpload(args: UploadArguments, terminal: Terminal, listNetworks: ListNetworks = () => getAvailableNetworks()): Promise<number> {
  const folder = await checkFolder(args.to);
  const address = args.address ?? (await chooseNetwork(await listNetworks(), terminal));
  // The upload page alone: the whole engine would cost the process memory it needs while a phone uploads.
  const { BrowserUploads, qrTerminal } = await loadUploadPage();
  const uploads = await BrowserUploads.open(address, {
    folder,
    onEvent(event) {
      const line = eventLine(event);
      if (line.stdout) terminal.stdout.write(line.stdout);
      if (line.stderr) terminal.stderr.write(line.stderr);
    },
  });
  const stopped = new Promise<void>((done) => {
    const release = terminal.onInterrupt(() => {
      release();
      done();
    });
  });
  terminal.stdout.write(phoneLinkText('Upload page', uploads.url, qrTerminal));
  terminal.stderr.write(`open the link on a phone on the same network; files go to ${terminalText(folder)}; press Ctrl-C to stop\n`);
  await stopped;
  await uploads.close();
  return EXIT.interrupted;
}
