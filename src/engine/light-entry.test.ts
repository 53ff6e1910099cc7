/*
 * Checks that the light entry and the front door agree, since a command may take the same thing
 * from either one. Plain values and listings are compared by content, the lazily loaded class and
 * function by identity.
 */
import { describe, expect, it } from 'vitest';
import * as front from './index.js';
import * as light from './light-entry.js';
import type { InterfaceQuery } from './platform/platform-services.js';

describe('light entry', () => {
  it('holds the bound of the download engine and the port of the protocol', () => {
    expect(light.PARALLEL_LIMIT).toBe(front.PARALLEL_LIMIT);
    expect(light.FILE_PORT).toBe(front.FILE_PORT);
  });

  it('lists the networks as SendFiles.getAvailableNetworks does', async () => {
    // A fixed answer and a fixed platform keep the result independent of the machine's own
    // interfaces.
    const query: InterfaceQuery = {
      listInterfaces: async () => [
        { name: 'lo', addresses: [{ family: 'IPv4', address: '127.0.0.1' }] },
        { name: 'wlan0', addresses: [{ family: 'IPv4', address: '192.168.1.20' }] },
        { name: 'eth0', addresses: [{ family: 'IPv6', address: 'fe80::1' }] },
      ],
    };
    expect(await light.getAvailableNetworks(query, 'linux')).toEqual(await front.SendFiles.getAvailableNetworks(query, 'linux'));
  });

  it('hands out the upload page and the QR code of the front door', async () => {
    const page = await light.loadUploadPage();
    // `toBe` passes only if both entries reach the same module instance; a second copy of the
    // class would fail.
    expect(page.BrowserUploads).toBe(front.BrowserUploads);
    expect(page.qrTerminal).toBe(front.qrTerminal);
  });
});
