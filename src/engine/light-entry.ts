/**
 * The engine's light entry: what the terminal command needs before it knows whether it will
 * move any file — the bound its arguments are checked against, the port its messages name
 * and the network listing — and the upload page of `receive --browser`. It loads no other
 * module until one of those is asked for, so `parcelkite --version` and `--help` start about
 * as fast as Node itself, `networks` loads the listing alone and `receive --browser` the
 * upload page alone; the front door (`index.ts`), which loads the whole engine and its
 * packages, is imported only by the commands that send or fetch files. The layer check lets
 * host and cli use this entry and the front door, nothing else. (Each module loaded before
 * the arguments are read costs about a millisecond of start-up.)
 */
import type { InterfaceQuery } from './platform/platform-services.js';
import type { Platform } from '../common/platform.js';
import type { KiteNetworkInfo } from './platform/network-list.js';
import type { BrowserUploads } from './receive/browser-uploads.js';
import type { qrTerminal } from './send/qr-code.js';

export type { KiteNetworkInfo } from './platform/network-list.js';

export { FILE_PORT, PARALLEL_LIMIT } from './command-bounds.js';

let networkList: Promise<typeof import('./platform/network-list.js')> | undefined;

/**
 * Starts loading the network listing without waiting for it, so that a command which will list
 * the networks loads it beside its own modules rather than after them (one round of the
 * module loader less).
 */
export function loadNetworkListing(): void {
  networkList ??= import('./platform/network-list.js');
  networkList.catch(() => undefined);
}

/** `SendFiles.getAvailableNetworks`, loading the network listing on its first call. */
export async function getAvailableNetworks(query?: InterfaceQuery, platform?: Platform): Promise<KiteNetworkInfo[] | null> {
  loadNetworkListing();
  return (await networkList!).getAvailableNetworks(query, platform);
}

/**
 * What `receive --browser` runs on: the upload page and the terminal's QR code, loading only
 * them on the first call. Through the front door the command would load the whole engine, the
 * sharing server and the download engine it never uses, some 9 MiB of a process that must
 * stay under 100 MB while a phone uploads at full speed.
 */
export async function loadUploadPage(): Promise<{ BrowserUploads: typeof BrowserUploads; qrTerminal: typeof qrTerminal }> {
  const [page, qr] = await Promise.all([import('./receive/browser-uploads.js'), import('./send/qr-code.js')]);
  return { BrowserUploads: page.BrowserUploads, qrTerminal: qr.qrTerminal };
}
