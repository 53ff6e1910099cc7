/*
 * Drives the send page through a fake host to check how the browser switch is remembered and what
 * it changes about a share. The switch can be set by the host's late answer or by the user, and
 * the user's choice wins. When it is on, starting a share also opens a browser page, whose
 * lifetime follows the share's: it goes when the share stops, and if it cannot open, the share is
 * closed too.
 */
import { describe, expect, it } from 'vitest';
import { SocketFailure } from '../../common/failures.js';
import { entry, later, settle, setup } from '../testing/send-page-fixture.js';

/**
 * Its QR code differs from the share's own '<svg/>', so a mix-up of the two would show.
 */
const PAGE = { url: 'http://127.0.5.1:4783/token/', qrSvg: '<svg>page</svg>' };

describe("the send screen's switch for phones' browsers", () => {
  it('starts off, takes the value the host remembers, and tells the host each change', async () => {
    const remembered = later<boolean>();
    const { page, host } = setup({ calls: { 'send.browserSwitch': () => remembered.promise, 'send.setBrowserSwitch': () => undefined } });
    page.initState();
    expect(page.state.browserSwitch).toBe(false);
    remembered.resolve(true);
    await settle();
    expect(page.state.browserSwitch).toBe(true);
    await page.setBrowserSwitch(false);
    expect(page.state.browserSwitch).toBe(false);
    // One entry is expected: taking over the remembered value must not be reported back to the
    // host as a change.
    expect(host.log.filter((call) => call.name === 'send.setBrowserSwitch').map((call) => call.params)).toEqual([{ on: false }]);
  });

  it('keeps a toggle made before the remembered value arrived', async () => {
    const remembered = later<boolean>();
    const { page } = setup({ calls: { 'send.browserSwitch': () => remembered.promise, 'send.setBrowserSwitch': () => undefined } });
    page.initState();
    await page.setBrowserSwitch(true);
    // The late answer is the opposite of the user's choice, so an overwrite would be seen.
    remembered.resolve(false);
    await settle();
    expect(page.state.browserSwitch).toBe(true);
  });

  it('with the switch off, a share opens no page and shows no second QR code', async () => {
    const { page, host } = setup({ calls: { 'send.browserStart': () => PAGE } });
    page._setFiles([entry('a')]);
    await page.startAction();
    expect(page.state.isSharing).toBe(true);
    expect(page.state.browserPage).toBeNull();
    expect(host.log.some((call) => call.name === 'send.browserStart')).toBe(false);
  });

  it('with the switch on, a share opens its page after the server and shows it until the stop', async () => {
    const { page, host } = setup({ calls: { 'send.browserStart': () => PAGE } });
    page.state.browserSwitch = true;
    page._setFiles([entry('a')]);
    await page.startAction();
    const names = host.log.map((call) => call.name);
    // A call that was not made has index -1, which is never greater, so this also proves the page
    // was requested.
    expect(names.indexOf('send.browserStart')).toBeGreaterThan(names.indexOf('send.serverStart'));
    expect(page.state).toMatchObject({ isSharing: true, browserPage: PAGE, qrCode: '<svg/>' });
    await page._stopShareProcess();
    expect(page.state.browserPage).toBeNull();
  });

  it('a page that cannot open fails the start as a whole: the share is closed again and the error shown', async () => {
    const { page, events } = setup({ calls: { 'send.browserStart': () => Promise.reject(new SocketFailure('address in use')) } });
    page.state.browserSwitch = true;
    page._setFiles([entry('a')]);
    await page.startAction();
    // The close comes before the error is shown, and the wake lock goes last. The selected files
    // stay, so the user can start again without picking them anew.
    expect(events).toEqual(['wake-on', 'server', 'close', 'error:address in use', 'bar-removed', 'wake-off']);
    expect(page.state.isSharing).toBe(false);
    expect(page.state.selectedFiles.map((file) => file.name)).toEqual(['a']);
  });
});
