/**
 * The start of a share, the press of "送信する": the refusals, the network choice, the
 * wake lock, the digests, the server, the sharing state and, on narrow layouts, the QR page.
 */
import { CONNECT_NETWORK_TEXT } from '../../common/texts.js';
import type { FileIntake } from './file-intake.js';
import { startBrowserPage } from './browser-share.js';
import type { SendScreen } from './send-screen.js';

export const ERROR_TITLE = 'エラー';
export const STOP_OTHER_SHARE = '他のファイルの共有を停止してください。';
export const SELECT_FILES = 'ファイルを選択してください。';
export const DIGEST_MESSAGE = 'ファイルのハッシュを取得中です...\nファイルの大きさなどによっては、時間がかかる場合があります。';
/** 8,640,000 seconds: the digest message stays until the flow removes it. */
export const DIGEST_MESSAGE_MS = 8_640_000 * 1000;

export function createShareStart(screen: SendScreen, intake: FileIntake) {
  const { host, ui, wakeLock, state } = screen;
  let starting = false;

  /** The press of "送信する". */
  async function startAction(): Promise<void> {
    // A start already under way (choosing, hashing, binding) is not started twice.
    if (starting) return;
    if (state.isSharing) {
      await ui.showSmallInfo(ERROR_TITLE, STOP_OTHER_SHARE);
      return;
    }
    if (state.selectedFiles.length === 0) {
      await ui.showSmallInfo(ERROR_TITLE, SELECT_FILES);
      return;
    }
    starting = true;
    // The share offers the selection as it is now, and the digests are computed for exactly
    // this list; a pick during the start or the share is kept for after it.
    const refs = intake.holdSelection().map((file) => file.ref);
    let started = false;
    let wakeLockOn = false;
    let digestNotice: { remove(): void } | undefined;
    try {
      const networks = await host.call('send.networks', undefined);
      if (!networks || networks.length === 0) {
        await ui.showSmallInfo(ERROR_TITLE, CONNECT_NETWORK_TEXT);
        return;
      }
      const ip = networks.length === 1 ? networks[0]!.ip : (await ui.chooseNetwork(networks)).ip;
      wakeLock.on();
      wakeLockOn = true;
      let digests: string | null = null;
      if (state.computeDigests) {
        // The notice may have queued behind a message of the receive screen. Removing
        // "the current" message would then drop that one and bring up this notice, which
        // waits to be removed and would stay over the running share; so it is removed by
        // its own handle.
        digestNotice = ui.showMessageBar(DIGEST_MESSAGE, DIGEST_MESSAGE_MS);
        digests = (await host.call('send.computeDigests', { refs })).digests;
        digestNotice.remove();
        digestNotice = undefined;
      }
      const { qrSvg } = await host.call('send.serverStart', { ip, refs, digests });
      state.browserPage = state.browserSwitch ? await startBrowserPage(host) : null;
      state.isSharing = true;
      state.qrCode = qrSvg;
      state.addressText = `IP: ${ip}`;
      state.stopButton = true;
      started = true;
      if (state.isSmallUI) ui._pushQRPageForSmallScreen();
    } catch (error) {
      void ui.showErrorDialog(error);
      if (digestNotice) digestNotice.remove();
      else ui.removeMessageBar();
      if (wakeLockOn) wakeLock.off();
    } finally {
      starting = false;
      if (!started) void intake.releaseSelection('start failed');
    }
  }

  return { startAction };
}
