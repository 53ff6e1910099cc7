/** What the end-to-end bundle exposes as `globalThis.parcelkiteTestHooks`. */
import type { FailureKind } from '../../common/failures.js';

export interface TestHooks {
  showErrorDialog(kind: FailureKind, message: string): Promise<void>;
  /** A failure raised as a bare text. */
  showBareTextError(text: string): Promise<void>;
  showPermissionAlert(message: string): Promise<void>;
  showSmallInfo(title: string, message: string): Promise<unknown>;
  stackDepth(): number;
  /** Closes every page and dialog on the stack, so that a failed test leaves none for the next. */
  closeAll(): void;
}
