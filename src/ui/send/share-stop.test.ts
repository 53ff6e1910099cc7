/*
 * Checks that stopping a share undoes what the start set up, in order, and that a failing cleanup
 * cannot keep the share alive. Each test first runs a real `startAction`, so the stop works on a
 * state that a start produced.
 */
import { describe, expect, it } from 'vitest';
import { InputOutputFailure } from '../../common/failures.js';
import { entry, setup } from '../testing/send-page-fixture.js';
import { SELECT_FILES } from './share-start.js';

describe('stop', () => {
  it('closes, deletes the copies, turns the wake lock off and resets; the switch stays', async () => {
    const { page, events } = setup();
    page.state.computeDigests = true;
    page._setFiles([entry('a')]);
    await page.startAction();
    // Drops the events of the start in place, so the next comparison covers the stop alone.
    events.length = 0;
    await page._stopShareProcess();
    expect(events).toEqual(['close', 'clear', 'wake-off']);
    expect(page.state).toMatchObject({
      isSharing: false,
      selectedFiles: [],
      fileButtonText: page.firstFileButtonText,
      qrCode: '',
      stopButton: false,
      addressText: '',
      computeDigests: true,
    });
    await page.startAction();
    expect(events.at(-1)).toBe(`info:エラー:${SELECT_FILES}`);
  });

  it('a failed deletion of the copies still ends the share, then shows the failure', async () => {
    const { page, events } = setup({
      calls: { 'send.clearTemporaryFiles': () => Promise.reject(new InputOutputFailure('busy')) },
    });
    page._setFiles([entry('a')]);
    await page.startAction();
    await page._stopShareProcess();
    expect(page.state.isSharing).toBe(false);
    // The failure is reported last, once the wake lock is off and the fields are reset.
    expect(events.slice(-2)).toEqual(['wake-off', 'error:busy']);
  });
});
