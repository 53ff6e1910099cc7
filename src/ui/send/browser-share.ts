/**
 * The send screen's switch for phones' browsers: while it is on, a share also serves its web
 * page (a second QR code, for phone cameras), so a phone without the app can download the
 * files. The host remembers the switch between runs; it is off until the user turns it on.
 */
import type { PhonePage } from '../../common/rpc-contract.js';
import type { HostClient } from '../host-client.js';
import type { SendScreen } from './send-screen.js';

export const BROWSER_SWITCH_TITLE = 'ブラウザーでも受信できるようにする';
export const BROWSER_SWITCH_SUBTITLE = 'アプリのないスマートフォン向け';

/**
 * Opens the running share's web page. When it cannot be opened the start fails as a whole and
 * the share is closed again: the user asked for both, and a share without the page it promised
 * would leave a phone with no way in.
 */
export async function startBrowserPage(host: HostClient): Promise<PhonePage> {
  try {
    return await host.call('send.browserStart', undefined);
  } catch (error) {
    await host.call('send.serverClose', undefined).catch(() => undefined);
    throw error;
  }
}

export function createBrowserSwitch(screen: SendScreen) {
  const { host, ui, state } = screen;
  // A toggle before the remembered value has arrived wins over it.
  let touched = false;

  async function load(): Promise<void> {
    try {
      const on = await host.call('send.browserSwitch', undefined);
      if (!touched) state.browserSwitch = on;
    } catch {
      // Nothing remembered: the switch stays off.
    }
  }

  /** Flips the switch; it takes effect at the next start, like the integrity switch. */
  async function set(on: boolean): Promise<void> {
    touched = true;
    state.browserSwitch = on;
    try {
      await host.call('send.setBrowserSwitch', { on });
    } catch (error) {
      await ui.showErrorDialog(error);
    }
  }

  return { load, set };
}
