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

/**
 * Most files one receive fetches at once: the download engine's own bound
 * (`PARALLEL_LIMIT` of the front door), here again so that checking `--parallel` does not
 * load the download engine. A test holds the two equal.
 */
export const PARALLEL_LIMIT = 16;

/** The protocol's port (`FILE_PORT` of the front door), here again for the command's texts; a test holds the two equal. */
export const FILE_PORT = 4782;

/** `SendFiles.getAvailableNetworks`, loading the network listing on its first call. */
export async function getAvailableNetworks(query?: InterfaceQuery, platform?: Platform): Promise<KiteNetworkInfo[] | null> {
  return (await import('./platform/network-list.js')).getAvailableNetworks(query, platform);
}
