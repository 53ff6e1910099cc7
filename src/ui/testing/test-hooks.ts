/**
 * Hooks for the end-to-end tests, present only in the bundle built with `--mode e2e`
 * (`__PARCELKITE_TEST_HOOKS__`). The shell alone has no screen on which a failure of each
 * kind can happen, so the error dialog's rows are opened from here, with failures made the
 * same way the control channel makes them from the host's wire form.
 */
import { fromWireFailure } from '../../common/failures.js';
import { EasyDialog } from '../dialogs/easy-dialog.js';
import { screenStack } from '../navigation/screen-stack.js';
import type { TestHooks } from './test-hooks-api.js';

export function installTestHooks(): void {
  const hooks: TestHooks = {
    showErrorDialog: (kind, message) => EasyDialog.showErrorDialog(fromWireFailure({ kind, message }), screenStack),
    showBareTextError: (text) => EasyDialog.showErrorDialog(text, screenStack),
    showPermissionAlert: (message) => EasyDialog.showPermissionAlert(message, screenStack),
    showSmallInfo: (title, message) => EasyDialog.openSmallInfo(screenStack, title, message),
    stackDepth: () => screenStack.entries.length,
    closeAll: () => {
      for (const entry of [...screenStack.entries].reverse()) entry.close();
    },
  };
  (globalThis as { parcelkiteTestHooks?: TestHooks }).parcelkiteTestHooks = hooks;
}
