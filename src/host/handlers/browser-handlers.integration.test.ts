/*
 * Runs the browser handlers against the real engine, with HTTP requests over a loopback address.
 * Each test builds its own handlers, but the share belongs to `SendFiles` itself and outlives
 * them, so it is closed after the test that starts it and once more at the end. The upload page
 * lives only as long as its stream, which the test ends through an abort signal.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { SocketFailure } from '../../common/failures.js';
import type { UploadPageEvent } from '../../common/rpc-contract.js';
import { SendFiles } from '../../engine/index.js';
import { httpRequest } from '../../engine/test-support/http-client.js';
import { tempFolder } from '../../engine/test-support/wire.js';
import { defaultHostServices, type HostServices } from '../platform/host-services.js';
import { memoryPreferences } from '../stores/preferences.js';
import { browserHandlers } from './browser-handlers.js';

const ADDRESS = '127.0.25.20';

/**
 * The faked interface query reports the loopback address as `eth0`, because the upload handler
 * accepts only an address found in the list of usable networks.
 */
async function handlers(overrides: Partial<HostServices> = {}) {
  const services: HostServices = {
    ...(await defaultHostServices('linux')),
    interfaceQuery: { listInterfaces: async () => [{ name: 'eth0', addresses: [{ family: 'IPv4', address: ADDRESS }] }] },
    ...overrides,
  };
  return { services, ...browserHandlers(services) };
}

afterAll(() => SendFiles.serverClose());

describe('the browser calls of the host', () => {
  it('remember the switch in the preference store', async () => {
    const preferences = memoryPreferences();
    const { calls } = await handlers({ preferences });
    expect(await calls['send.browserSwitch']()).toBe(false);
    await calls['send.setBrowserSwitch']({ on: true });
    expect(await calls['send.browserSwitch']()).toBe(true);
    expect(await preferences.read()).toEqual({ browserShare: true });
  });

  it("open the running share's page", async () => {
    const source = await tempFolder({ 'a.txt': 'alpha' });
    try {
      const { calls } = await handlers();
      // With no share running there is no page to open, so this must come before `serverStart`.
      await expect(calls['send.browserStart']()).rejects.toThrow(SocketFailure);
      await SendFiles.serverStart(ADDRESS, [source.path('a.txt')], null);
      const page = await calls['send.browserStart']();
      expect(page.url).toMatch(/^http:\/\/127\.0\.25\.20:4783\/[\w-]{22}\/$/);
      expect(page.qrSvg).toContain('<svg');
      expect((await httpRequest(`${page.url}file/0`)).body.toString()).toBe('alpha');
    } finally {
      SendFiles.serverClose();
      await source.remove();
    }
  });

  it('stream an upload page into the referenced folder until cancelled', async () => {
    const inbox = await tempFolder();
    try {
      const { streams, services } = await handlers();
      const folder = services.references.issue(inbox.dir, 'folder');
      const events: UploadPageEvent[] = [];
      const controller = new AbortController();
      // Not awaited yet: the handler's promise stays pending until the signal aborts.
      const running = streams['receive.uploadPage']({ ip: ADDRESS, folder }, (event) => events.push(event), controller.signal);
      // Waits for the first event in steps of 5 ms, 500 at most, so about 2.5 seconds before the
      // check below gives up.
      for (let i = 0; i < 500 && events.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
      const open = events[0];
      if (open?.kind !== 'open') throw new Error('no page opened');
      // An upload takes two requests: the POST announces name and length and returns an id, then
      // the PUT to that id carries the bytes. The announced length 2 matches the body `hi`.
      const announced = await httpRequest(`${open.url}uploads`, { method: 'POST', body: JSON.stringify({ name: 'p.txt', length: 2 }) });
      const { id } = JSON.parse(announced.body.toString()) as { id: string };
      expect((await httpRequest(`${open.url}uploads/${id}`, { method: 'PUT', body: 'hi' })).status).toBe(201);
      expect(await readFile(inbox.path('p.txt'), 'utf8')).toBe('hi');
      expect(events.map((event) => event.kind)).toEqual(['open', 'started', 'stored']);
      controller.abort();
      // The handler closes the page before it resolves, so a connection tried after this line must
      // be refused.
      await running;
      await expect(httpRequest(open.url)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await inbox.remove();
    }
  });

  it('refuse an address that is no usable network', async () => {
    const { streams, services } = await handlers();
    const folder = services.references.issue('/tmp', 'folder');
    // The address check comes before the folder is resolved and any page is opened, so the signal
    // never needs to abort.
    await expect(streams['receive.uploadPage']({ ip: '0.0.0.0', folder }, () => {}, new AbortController().signal)).rejects.toThrow(SocketFailure);
  });
});
