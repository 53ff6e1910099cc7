/**
 * The send screen's state (`_SendPageState`): the fields of `send-screen.ts` and the three
 * things done to them, each in a module of its own — the intake (`file-intake.ts`), the
 * start of a share (`share-start.ts`) and its stop (`share-stop.ts`). How each dialog looks
 * is the screen's and the host is reached only through the `HostClient`, so the whole flow
 * is tested without a window.
 */
import { createFileIntake } from './file-intake.js';
import { firstFileButtonText } from './file-summary.js';
import { createScreenFields, isSmallWidth, type SendPageContext, type SendScreen } from './send-screen.js';
import { createActivityWatch } from './receiver-activity.js';
import { createShareStart } from './share-start.js';
import { createShareStop } from './share-stop.js';
import { createBrowserSwitch } from './browser-share.js';

export type { SendPageContext, SendPageUi } from './send-screen.js';
export type { WakeLock } from '../wake-lock.js';

export function createSendPageState(context: SendPageContext) {
  const firstText = firstFileButtonText(context.platform);
  const screen: SendScreen = { ...context, state: createScreenFields(firstText), firstText };
  const intake = createFileIntake(screen);
  const activity = createActivityWatch(screen);
  const { startAction } = createShareStart(screen, intake, activity);
  const { _stopShareProcess } = createShareStop(screen, intake, activity);
  const browserSwitch = createBrowserSwitch(screen);

  function setLayoutWidth(width: number): void {
    screen.state.isSmallUI = isSmallWidth(width);
  }

  return {
    state: screen.state,
    firstFileButtonText: firstText,
    initState: () => {
      intake.initState();
      void browserSwitch.load();
    },
    setLayoutWidth,
    fileButtonAction: intake.fileButtonAction,
    pickFiles: intake.pickFiles,
    dropFiles: intake.dropFiles,
    startAction,
    _setFiles: intake._setFiles,
    _setFileInfo: intake._setFileInfo,
    setShareFiles: intake.setShareFiles,
    _stopShareProcess,
    setBrowserSwitch: browserSwitch.set,
  };
}

export type SendPageState = ReturnType<typeof createSendPageState>;
