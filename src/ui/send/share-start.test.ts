/*
 * Checks the start of a share from the button press to the running server, using the page and
 * fakes of the shared fixture. Tests set a selection, await `startAction`, then compare the
 * recorded `events` for order and `host.log` for what the server was given. The failure cases also
 * pin down what is undone, and the overlap case follows a pick made during a start through to the
 * stop.
 */
import { describe, expect, it, vi } from 'vitest';
import { InputOutputFailure } from '../../common/failures.js';
import { MessageBar } from '../dialogs/message-bar.js';
import { CANCELLED_MESSAGE } from '../receive/receive-flow.js';
import type { FakeCalls } from '../testing/fake-host.js';
import { NET_A, NET_B, entry, later, settle, setup } from '../testing/send-page-fixture.js';
import { CONNECT_NETWORK_TEXT } from '../../common/texts.js';
import { DIGEST_MESSAGE, SELECT_FILES, STOP_OTHER_SHARE } from './share-start.js';

describe('start action', () => {
  it.each([
    ['nothing selected', [], () => [NET_A], `info:エラー:${SELECT_FILES}`],
    ['no usable network', [entry('a')], () => null, `info:エラー:${CONNECT_NETWORK_TEXT}`],
  ])('%s: a small dialog, no wake lock, no server', async (_case, files, networks, info) => {
    // The refused start must stay free of side effects, so the network answer is the one thing
    // varied here. With no files it is never asked for, as the selection is checked first.
    const { page, events } = setup({ calls: { 'send.networks': networks } });
    page._setFiles(files);
    await page.startAction();
    expect(events).toEqual([info]);
    expect(page.state.isSharing).toBe(false);
  });

  it('with one network starts at once: wake lock, server, sharing state; no message bar with digests off', async () => {
    const { page, ui, host, events } = setup();
    page._setFiles([entry('a'), entry('b')]);
    await page.startAction();
    // A single network leaves nothing to choose, so its address is used directly and the dialog is
    // skipped.
    expect(ui.chooseNetwork).not.toHaveBeenCalled();
    expect(events).toEqual(['wake-on', 'server']);
    expect(host.log.find((call) => call.name === 'send.serverStart')?.params).toEqual({
      ip: NET_A.ip,
      refs: ['ref-a', 'ref-b'],
      digests: null,
    });
    expect(page.state).toMatchObject({ isSharing: true, qrCode: '<svg/>', addressText: 'IP: 127.0.5.1', stopButton: true });
  });

  it('with two networks asks, in their order, and shares on the chosen one', async () => {
    const { page, ui, host } = setup({ calls: { 'send.networks': () => [NET_A, NET_B] } });
    page._setFiles([entry('a')]);
    await page.startAction();
    expect(ui.chooseNetwork).toHaveBeenCalledWith([NET_A, NET_B]);
    expect(page.state.addressText).toBe('IP: 127.0.5.2');
    expect(host.log.find((call) => call.name === 'send.serverStart')?.params).toMatchObject({ ip: NET_B.ip });
  });

  it('with digests on, the message bar stays for the whole computation and is gone before the server starts', async () => {
    const { page, host, events } = setup();
    page.state.computeDigests = true;
    page._setFiles([entry('a')]);
    await page.startAction();
    // The notice is removed before `send.serverStart` is called. It has a very long display time,
    // so without that removal it would stay over the running share.
    expect(events).toEqual(['wake-on', `bar:${DIGEST_MESSAGE}`, 'digests', 'bar-removed', 'server']);
    expect(host.log.find((call) => call.name === 'send.serverStart')?.params).toMatchObject({ digests: 'd1' });
  });

  it.each([
    ['succeeds', {}],
    ['fails', { 'send.computeDigests': () => Promise.reject(new InputOutputFailure('unreadable')) }],
  ])('a digest notice queued behind another message never outlives the computation that %s', async (_case, calls) => {
    const bar = new MessageBar();
    const { page, ui } = setup({ calls: calls as FakeCalls });
    vi.mocked(ui.showMessageBar).mockImplementation((text, milliseconds) => {
      const message = bar.show(text, milliseconds);
      return { remove: () => bar.expire(message) };
    });
    // This is the wrong tool for a queued notice: it takes away whatever is showing, which here is
    // `other`. It is wired up so that using it in the digest path would make the final check fail.
    vi.mocked(ui.removeMessageBar).mockImplementation(() => bar.removeCurrent());
    // The receive screen's notice after a cancelled receive, still on screen.
    const other = bar.show(CANCELLED_MESSAGE, 3000);
    page.state.computeDigests = true;
    page._setFiles([entry('a')]);
    await page.startAction();
    expect(bar.queue).toEqual([other]);
  });

  it.each([
    ['a digest failure', { 'send.computeDigests': () => Promise.reject(new InputOutputFailure('unreadable')) }],
    ['a bind failure', { 'send.serverStart': () => Promise.reject(new InputOutputFailure('unreadable')) }],
  ])('%s: the error dialog, the bar removed, the wake lock off, idle with the selection kept', async (_case, calls) => {
    // The switch is on in both cases, so the server failure happens after a completed computation,
    // with the notice already removed and its handle cleared.
    const { page, events } = setup({ calls: calls as FakeCalls });
    page.state.computeDigests = true;
    page._setFiles([entry('a')]);
    await page.startAction();
    expect(events.slice(-3)).toEqual(['error:unreadable', 'bar-removed', 'wake-off']);
    // The sharing fields are set only after `send.serverStart` answers, so a failure before that
    // leaves nothing to roll back in them.
    expect(page.state.isSharing).toBe(false);
    expect(page.state.selectedFiles).toEqual([entry('a')]);
  });

  it('ignores a second press while a start runs, and offers the selection as it was at the start', async () => {
    const digests = later<{ digests: string }>();
    const { page, host } = setup({ calls: { 'send.computeDigests': () => digests.promise } });
    page.state.computeDigests = true;
    page._setFiles([entry('a')]);
    const first = page.startAction();
    // Gives the first start time to reach the digest call, where it stays until `digests.resolve`.
    await settle();
    page._setFiles([entry('new')]);
    await page.startAction();
    digests.resolve({ digests: 'd1' });
    await first;
    const starts = host.log.filter((call) => call.name === 'send.serverStart');
    expect(starts).toHaveLength(1);
    expect(starts[0]!.params).toMatchObject({ refs: ['ref-a'] });
    // The pick made meanwhile waits for the stop.
    expect(page.state.selectedFiles).toEqual([entry('a')]);
    // The stop ends the hold on `a`; the waiting pick `new` then becomes the selection and needs
    // no second pick by the user.
    await page._stopShareProcess();
    expect(page.state.selectedFiles).toEqual([entry('new')]);
  });

  it('while sharing, refuses another share', async () => {
    const { page, events } = setup();
    page._setFiles([entry('a')]);
    await page.startAction();
    await page.startAction();
    expect(events.at(-1)).toBe(`info:エラー:${STOP_OTHER_SHARE}`);
  });

  // The layout is read after the server has started, so both rows share the same first two events
  // and differ only in the added page.
  it.each([
    [true, ['wake-on', 'server', 'qr-page']],
    [false, ['wake-on', 'server']],
  ])('narrow layout %s: QR page', async (small, expected) => {
    const { page, events } = setup({ small });
    page._setFiles([entry('a')]);
    await page.startAction();
    expect(events).toEqual(expected);
  });
});
