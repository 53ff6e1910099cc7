/** The sender's usable networks: which IPv4 address receivers can reach it on, with a label. */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { isPhone, platformOf, type Platform } from '../../common/platform.js';
import type { InterfaceAddress, InterfaceQuery, NetworkInterfaceEntry } from './platform-services.js';

/** One usable network of the sender. */
export class KiteNetworkInfo {
  constructor(
    /** Display text made from the interface's name. */
    readonly label: string,
    /** The IPv4 address the server binds to and the QR code carries. */
    readonly ip: string,
  ) {}
}

// Case-sensitive and matched anywhere in the name, so "swlan0" is wireless and the
// Windows names "Ethernet" and "Wi-Fi" match none of them.
const PHONE_INTERFACE = /wlan|wl|wlp|ath|eth|en|ap|bridge/;
const WIRELESS = /wlan|wl|wlp|ath/;
const WIRED = /eth|en/;
const TETHERING = /bridge|ap/;

/** Labels one qualifying interface and appends its entry; the first pattern that matches decides. */
export function addList(result: KiteNetworkInfo[], name: string, ip: string): void {
  let label: string;
  if (WIRELESS.test(name)) label = `無線LAN (${name})`;
  else if (WIRED.test(name)) label = `ネットワーク (${name})`;
  else if (TETHERING.test(name)) label = `テザリング(アクセスポイント)/インターネット共有 (${name})`;
  else label = name;
  result.push(new KiteNetworkInfo(label, ip));
}

/**
 * The usable networks in the order the platform reports the interfaces, at most one per
 * interface (its last IPv4 address), or null when none qualifies — never an empty list.
 * On phones only interfaces whose names look like Wi-Fi, Ethernet or an access point count,
 * which leaves out mobile data.
 */
export async function getAvailableNetworks(
  query: InterfaceQuery = systemInterfaceQuery,
  // `runningPlatform()`'s own answer, without loading its module: `parcelkite networks` pays for each.
  platform: Platform = platformOf(process.platform),
): Promise<KiteNetworkInfo[] | null> {
  const interfaces = await query.listInterfaces();
  const result: KiteNetworkInfo[] = [];
  for (const { name, addresses } of interfaces) {
    let ip = '';
    for (const address of addresses) if (address.family === 'IPv4') ip = address.address;
    if (ip === '') continue;
    if (isPhone(platform) && !PHONE_INTERFACE.test(name)) continue;
    addList(result, name, ip);
  }
  return result.length === 0 ? null : result;
}

/** Loopback (127.0.0.0/8, ::1) and link-local (169.254.0.0/16, fe80::/10) addresses. */
export function isLoopbackOrLinkLocal(address: InterfaceAddress): boolean {
  if (address.family === 'IPv4') return address.address.startsWith('127.') || address.address.startsWith('169.254.');
  const text = address.address.toLowerCase();
  return text === '::1' || /^fe[89ab][0-9a-f]:/.test(text);
}

/** Turns Node's interface table into the query's answer: filtered, empty interfaces dropped, order kept. */
export function interfacesFromTable(table: NodeJS.Dict<NetworkInterfaceInfo[]>): NetworkInterfaceEntry[] {
  const result: NetworkInterfaceEntry[] = [];
  for (const [name, infos] of Object.entries(table)) {
    const addresses = (infos ?? [])
      .filter((info) => info.family === 'IPv4' || info.family === 'IPv6')
      .map((info): InterfaceAddress => ({ family: info.family, address: info.address }))
      .filter((address) => !isLoopbackOrLinkLocal(address));
    if (addresses.length > 0) result.push({ name, addresses });
  }
  return result;
}

/** The interface query of a system on which Node lists the interfaces itself. */
export function nodeInterfaceQuery(readTable: () => NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces): InterfaceQuery {
  return {
    async listInterfaces() {
      let table: NodeJS.Dict<NetworkInterfaceInfo[]>;
      try {
        table = readTable();
      } catch (error) {
        // Loaded only here: `parcelkite networks` would pay for the failure classes on every start.
        const { SocketFailure } = await import('../../common/failures.js');
        throw new SocketFailure(error instanceof Error ? error.message : String(error), { cause: error });
      }
      return interfacesFromTable(table);
    },
  };
}

export const systemInterfaceQuery: InterfaceQuery = nodeInterfaceQuery();
