/** The stop of a share: the server closed, the temporary copies deleted, the screen reset. */
import type { FileIntake } from './file-intake.js';
import type { SendScreen } from './send-screen.js';

export function createShareStop(screen: SendScreen, intake: FileIntake) {
  const { host, ui, wakeLock, state } = screen;

  /** Ends the share and resets the screen; the switch keeps its value. */
  async function _stopShareProcess(): Promise<void> {
    await host.call('send.serverClose', undefined).catch(() => undefined);
    // Temporary copies (drops, the browser chooser) are deleted on every system, not only
    // on phones. A copy that cannot be deleted now must not keep the share running: the
    // stop completes, the failure is shown, and the exit sweep tries again.
    let deletion: unknown;
    try {
      await host.call('send.clearTemporaryFiles', undefined);
    } catch (error) {
      deletion = error;
    }
    wakeLock.off();
    state.isSharing = false;
    state.qrCode = '';
    state.browserPage = null;
    state.stopButton = false;
    state.addressText = '';
    // A pick made during the share becomes the selection now, after the share's copies are gone.
    const released = intake.releaseSelection('stopped');
    if (deletion !== undefined) await ui.showErrorDialog(deletion);
    await released;
  }

  return { _stopShareProcess };
}
