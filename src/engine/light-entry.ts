/**
 * The engine's light entry: what the terminal command needs before it knows whether it will
 * move any file — the bound its arguments are checked against, the port its messages name
 * and the network listing. It loads no other module until a listing is asked for, so
 * `parcelkite --version` and `--help` start about as fast as Node itself, and `networks`
 * loads the listing alone; the front door (`index.ts`), which loads the whole engine and its
 * packages, is imported only by a command that transfers. The layer check lets host and cli use this entry and the front door,
 * nothing else. (Each module loaded before the arguments are read costs about a millisecond
 * of start-up.)
 */
import type { InterfaceQuery } from './platform/platform-services.js';
import type { Platform } from '../common/platform.js';
import type { KiteNetworkInfo } from './platform/network-list.js';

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
