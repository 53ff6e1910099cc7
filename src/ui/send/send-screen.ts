/**
 * What the send screen's intake, start and stop share: the fields the screen draws, the
 * layout decision, and what the flow reaches outside itself — the dialogs the screen
 * draws (`SendPageUi`), the host (`HostClient`, the only way to it) and the wake lock.
 */
import { reactive } from 'vue';
import type { Platform } from '../../common/platform.js';
import type { FileEntry, FileKind, NetworkChoice, PhonePage, ReceiverActivity } from '../../common/rpc-contract.js';
import type { HostClient } from '../host-client.js';
import type { WakeLock } from '../wake-lock.js';

/** Width of the content area from which the wide layout is used. */
export const WIDE_FROM = 800;

/** The dialogs, bars and pages the flow shows; the send screen implements them. */
export interface SendPageUi {
  showErrorDialog(error: unknown): Promise<void>;
  /** The small information dialog with "OK"; settles once closed. */
  showSmallInfo(title: string, message: string): Promise<void>;
  /** The network chooser; it cannot be left without a choice. */
  chooseNetwork(networks: NetworkChoice[]): Promise<NetworkChoice>;
  /** The iOS file kind dialog; settles with the chosen kind, or undefined when tapped away. */
  chooseFileKind(): Promise<FileKind | undefined>;
  /** The browser's own file chooser, where no native dialog can be shown; null when cancelled. */
  chooseBrowserFiles(): Promise<File[] | null>;
  /**
   * Shows (or queues) a message on the app's message bar; the handle removes that message
   * wherever it is, on screen or still waiting behind another one.
   */
  showMessageBar(text: string, milliseconds: number): { remove(): void };
  /** Removes the message on screen at once, whichever it is. */
  removeMessageBar(): void;
  /** Opens the QR page over the whole window (narrow layouts). */
  _pushQRPageForSmallScreen(): void;
}

export interface SendPageContext {
  platform: Platform;
  host: HostClient;
  ui: SendPageUi;
  wakeLock: WakeLock;
}

/** The layout decision: a content width of at least 800 (and a number) is wide. */
export function isSmallWidth(width: number): boolean {
  return !(width >= WIDE_FROM);
}

/** The fields the screen draws. */
export function createScreenFields(firstText: string) {
  return reactive({
    /** Unset (null) until the first layout. */
    isSmallUI: null as boolean | null,
    selectedFiles: [] as FileEntry[],
    fileButtonText: firstText,
    addressText: '',
    /** The QR code's SVG text while sharing. */
    qrCode: '',
    /** Whether the floating stop button is shown. */
    stopButton: false,
    isSharing: false,
    computeDigests: false,
    /** The running share's receivers, as last sampled. */
    receivers: [] as ReceiverActivity[],
    /** The switch for phones' browsers: a share also serves its web page. Remembered by the host. */
    browserSwitch: false,
    /** The share's web page while it runs, for the second QR code. */
    browserPage: null as PhonePage | null,
  });
}

export type ScreenFields = ReturnType<typeof createScreenFields>;

/** What the intake, the start and the stop share: the context, the fields, the first text. */
export interface SendScreen extends SendPageContext {
  state: ScreenFields;
  firstText: string;
}
