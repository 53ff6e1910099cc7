/*
 * Tests which networks are offered and how they are labelled, from made-up interface tables. Each
 * table passes through the real Node query, which drops loopback and link-local addresses, and
 * then through the selection, which keeps one IPv4 address per interface and applies the phone
 * name rule. The platform is an argument, so phone and desktop rules both run on one machine.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { SocketFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import { KiteNetworkInfo, addList, getAvailableNetworks, nodeInterfaceQuery } from './network-list.js';

/** A table shaped like os.networkInterfaces(); each address is "4:a.b.c.d" or "6:…". */
function table(interfaces: Record<string, string[]>): NodeJS.Dict<NetworkInterfaceInfo[]> {
  return Object.fromEntries(
    Object.entries(interfaces).map(([name, addresses]) => [
      name,
      addresses.map((text) => {
        // Cut by position, because IPv6 text has colons of its own: "6:fd00::5" gives "6" and
        // "fd00::5".
        const [family, address] = [text.slice(0, 1), text.slice(2)];
        // `internal` is false even for loopback entries, so these have to be recognised by their
        // address. The cast covers the fields the query does not read.
        return { family: family === '4' ? 'IPv4' : 'IPv6', address, internal: false } as NetworkInterfaceInfo;
      }),
    ]),
  );
}

const list = (interfaces: Record<string, string[]>, platform: Platform) =>
  getAvailableNetworks(nodeInterfaceQuery(() => table(interfaces)), platform);

describe('addList', () => {
  // The order of the patterns decides where several match: "enap1" contains both "en" and "ap",
  // and the wired test comes before the tethering one. A name that matches none is its own label.
  it.each([
    ['wlan0', '無線LAN (wlan0)'],
    ['swlan0', '無線LAN (swlan0)'],
    ['wlp2s0', '無線LAN (wlp2s0)'],
    ['ath0', '無線LAN (ath0)'],
    ['en0', 'ネットワーク (en0)'],
    ['eth0', 'ネットワーク (eth0)'],
    ['enap1', 'ネットワーク (enap1)'],
    ['bridge100', 'テザリング(アクセスポイント)/インターネット共有 (bridge100)'],
    ['ap0', 'テザリング(アクセスポイント)/インターネット共有 (ap0)'],
    ['Ethernet', 'Ethernet'],
    ['Wi-Fi', 'Wi-Fi'],
    ['docker0', 'docker0'],
  ])('labels %s as %s', (name, label) => {
    // The earlier entry shows that the new one is appended and what was there is left alone.
    const result: KiteNetworkInfo[] = [new KiteNetworkInfo('earlier', '10.0.0.9')];
    addList(result, name, '10.0.0.1');
    expect(result).toEqual([new KiteNetworkInfo('earlier', '10.0.0.9'), new KiteNetworkInfo(label, '10.0.0.1')]);
  });
});

describe('getAvailableNetworks', () => {
  it('lists one entry per interface in reported order, with its last IPv4 address', async () => {
    // `lo` loses both addresses and is dropped. For eth0 the second IPv4 address overwrites the
    // first, and the IPv6 address between them is passed over.
    const networks = await list(
      {
        lo: ['4:127.0.0.1', '6:::1'],
        eth0: ['4:192.168.1.10', '6:fd00::5', '4:192.168.1.20'],
        wlan0: ['6:fe80::1', '4:10.0.0.7'],
      },
      'linux',
    );
    expect(networks).toEqual([
      new KiteNetworkInfo('ネットワーク (eth0)', '192.168.1.20'),
      new KiteNetworkInfo('無線LAN (wlan0)', '10.0.0.7'),
    ]);
  });

  it.each<[string, Platform, Record<string, string[]>, string[]]>([
    ['a desktop lists names no pattern matches', 'windows', { Ethernet: ['4:192.168.0.2'], 'Wi-Fi': ['4:192.168.0.3'] }, ['Ethernet', 'Wi-Fi']],
    ['Linux lists docker0 under its bare name', 'linux', { docker0: ['4:172.17.0.1'] }, ['docker0']],
    ['a phone skips Ethernet and Wi-Fi (case-sensitive)', 'ios', { Ethernet: ['4:192.168.0.2'], 'Wi-Fi': ['4:192.168.0.3'], en0: ['4:192.168.0.4'] }, ['ネットワーク (en0)']],
    ['Android skips mobile data', 'android', { rmnet_data0: ['4:100.64.3.2'], wlan0: ['4:192.168.0.5'] }, ['無線LAN (wlan0)']],
    ['Android keeps its hotspot', 'android', { ap0: ['4:192.168.43.1'] }, ['テザリング(アクセスポイント)/インターネット共有 (ap0)']],
  ])('%s', async (_case, platform, interfaces, labels) => {
    const networks = await list(interfaces, platform);
    // A null result becomes undefined here, which fails against the expected list instead of
    // throwing.
    expect(networks?.map((network) => network.label)).toEqual(labels);
  });

  // The rows drop out at different steps: loopback and link-local addresses are filtered by the
  // query, "fd00::5" gets through it but leaves no IPv4 address, and "rmnet_data0" fails the phone
  // name test.
  it.each<[string, Platform, Record<string, string[]>]>([
    ['no interfaces at all', 'linux', {}],
    ['only loopback', 'macos', { lo0: ['4:127.0.0.1', '6:::1'] }],
    ['only IPv6', 'linux', { eth0: ['6:fd00::5', '6:fe80::1'] }],
    ['only a link-local IPv4 address', 'windows', { Ethernet: ['4:169.254.10.20'] }],
    ['a phone with only mobile data', 'android', { rmnet_data0: ['4:100.64.3.2'] }],
  ])('is absent, not an empty list, with %s', async (_case, platform, interfaces) => {
    await expect(list(interfaces, platform)).resolves.toBeNull();
  });

  it('fails with a socket failure when the interfaces cannot be listed', async () => {
    // The reader throws synchronously, but inside the async listInterfaces(), so the caller sees a
    // rejected promise carrying the wrapped failure.
    const query = nodeInterfaceQuery(() => {
      throw new Error('uv_interface_addresses returned Unknown system error 97');
    });
    await expect(getAvailableNetworks(query, 'linux')).rejects.toBeInstanceOf(SocketFailure);
  });
});
