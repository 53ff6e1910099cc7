/**
 * The send screen's state (`_SendPageState`) with its intake and sharing flow.
 *
 * The flow owns the order of things (checks, network choice, wake lock, digests, server,
 * sharing state, QR page; the stop and its reset); how each dialog looks is the screen's,
 * reached through `SendPageUi`, so the order can be tested without a window.
 */
import { reactive } from 'vue';
import { InputOutputFailure, fromWireFailure, type WireFailure } from '../../common/failures.js';
import { isPhone, type Platform } from '../../common/platform.js';
import { CONNECT_NETWORK_TEXT } from '../../common/texts.js';
import type { FileEntry, FileKind, NetworkChoice } from '../../common/rpc-contract.js';
import type { WakeLock } from '../receive/wake-lock.js';
import type { HostClient } from '../host-client.js';
import { fileSummaryText, firstFileButtonText } from './file-summary.js';

export const PICK_TITLE = '送信するファイルを選択';
export const ERROR_TITLE = 'エラー';
export const STOP_OTHER_SHARE = '他のファイルの共有を停止してください。';
export const SELECT_FILES = 'ファイルを選択してください。';
export const DIGEST_MESSAGE = 'ファイルのハッシュを取得中です...\nファイルの大きさなどによっては、時間がかかる場合があります。';
/** 8,640,000 seconds: the digest message stays until the flow removes it. */
export const DIGEST_MESSAGE_MS = 8_640_000 * 1000;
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
  /** Posts one file's bytes to a host upload address; the default uses `fetch`. */
  upload?: (url: string, file: File) => Promise<FileEntry>;
}

/** The layout decision: a content width of at least 800 (and a number) is wide. */
export function isSmallWidth(width: number): boolean {
  return !(width >= WIDE_FROM);
}

/** Uploads one file with `fetch`; the host answers with the new temporary copy's entry. */
export async function fetchUpload(url: string, file: File): Promise<FileEntry> {
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', body: file, headers: { 'Content-Type': 'application/octet-stream' } });
  } catch (error) {
    // A dropped folder, or a file that vanished: the browser cannot read its bytes.
    throw new InputOutputFailure(`${file.name}: cannot be read`, { cause: error });
  }
  if (response.status === 201) return (await response.json()) as FileEntry;
  const text = await response.text();
  try {
    throw fromWireFailure(JSON.parse(text) as WireFailure);
  } catch (error) {
    if (error instanceof SyntaxError) throw new InputOutputFailure(`${file.name}: upload refused (${response.status})`);
    throw error;
  }
}

export function createSendPageState(context: SendPageContext) {
  const { host, ui, wakeLock, platform } = context;
  const upload = context.upload ?? fetchUpload;
  const firstText = firstFileButtonText(platform);

  const state = reactive({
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
  });

  // Each summary run and each upload batch gets a number; only the newest may write, so
  // overlapping runs end describing the latest selection.
  let summaryRun = 0;
  let starting = false;
  // The references of a start under way or of the running share: the host still needs them
  // although the selection may have moved on. The host forgets the share's own at the stop.
  const inUse = new Set<string>();

  /** Releases the host's references of `refs` that neither the selection nor a share holds. */
  function releaseUnheld(refs: readonly string[]): void {
    const held = new Set(state.selectedFiles.map((file) => file.ref));
    const unheld = refs.filter((ref) => !held.has(ref) && !inUse.has(ref));
    if (unheld.length > 0) void host.call('send.release', { refs: unheld }).catch(() => undefined);
  }
  const selectedRefs = () => state.selectedFiles.map((file) => file.ref);

  async function _setFileInfo(): Promise<void> {
    const run = ++summaryRun;
    const files = [...state.selectedFiles];
    // Before the first layout the decision is made from the window as it is now.
    const small = state.isSmallUI ?? isSmallWidth(globalThis.innerWidth);
    let lengths: (number | null)[];
    try {
      lengths = files.length === 0 ? [] : await host.call('send.lengths', { refs: files.map((file) => file.ref) });
    } catch {
      lengths = files.map(() => null);
    }
    if (run !== summaryRun) return;
    state.fileButtonText = fileSummaryText(
      files.map((file) => file.name),
      lengths,
      small,
    );
  }

  /** Replaces the selection; an absent or empty list changes nothing. */
  function _setFiles(files: readonly FileEntry[] | null | undefined): void {
    if (files === null || files === undefined) return;
    if (!Array.isArray(files) || !files.every((file) => typeof file?.ref === 'string' && typeof file.name === 'string')) {
      throw new TypeError('_setFiles takes a list of file entries');
    }
    if (files.length === 0) return;
    // Copy first: the list handed in may be one the caller keeps gathering into.
    const next = [...files];
    const before = selectedRefs();
    state.selectedFiles.splice(0, state.selectedFiles.length, ...next);
    releaseUnheld(before);
    void _setFileInfo();
  }

  /** Uploads browser files as temporary copies, one after another, with progress on the button. */
  async function uploadAll(files: readonly File[]): Promise<{ entries: FileEntry[]; failure: unknown }> {
    const entries: FileEntry[] = [];
    let failure: unknown;
    for (const [index, file] of files.entries()) {
      // Copying a large file takes a while; an older summary must not overwrite the progress.
      summaryRun += 1;
      state.fileButtonText = `ファイルを読み込んでいます... (${index + 1}/${files.length})`;
      try {
        const { url } = await host.call('send.uploadTicket', { name: file.name });
        entries.push(await upload(url, file));
      } catch (error) {
        failure ??= error;
      }
    }
    return { entries, failure };
  }

  async function pickFiles(type: FileKind): Promise<void> {
    try {
      const result = await host.call('send.pickFiles', { title: PICK_TITLE, type });
      if (result.kind === 'picked') _setFiles(result.files);
      else if (result.kind === 'browser') {
        const files = await ui.chooseBrowserFiles();
        if (!files || files.length === 0) return;
        const before = state.fileButtonText;
        const { entries, failure } = await uploadAll(files);
        if (entries.length > 0) _setFiles(entries);
        else state.fileButtonText = before;
        if (failure) await ui.showErrorDialog(failure);
      }
    } catch (error) {
      await ui.showErrorDialog(error);
    }
  }

  /** The file button: the kind dialog first on iOS, else the file dialog at once. */
  function fileButtonAction(): void {
    if (platform === 'ios') {
      void ui.chooseFileKind().then((kind) => (kind ? pickFiles(kind) : undefined));
      return;
    }
    void pickFiles('any');
  }

  /**
   * A drop onto the file area: the selection becomes the dropped files, even none. The
   * browser gives no paths, so each file first becomes a temporary copy on the host.
   * `folders` names dropped folders, which cannot be copied.
   */
  async function dropFiles(files: readonly File[], folders: readonly string[] = []): Promise<void> {
    const uploaded = files.length === 0 ? { entries: [], failure: undefined } : await uploadAll(files);
    const before = selectedRefs();
    state.selectedFiles.splice(0, state.selectedFiles.length, ...uploaded.entries);
    releaseUnheld(before);
    await _setFileInfo();
    // Folders are left out of the selection rather than shared as empty files; say so.
    const failure =
      folders.length > 0 ? new InputOutputFailure(`${folders.join(', ')}: a folder cannot be sent, only files`) : uploaded.failure;
    if (failure) await ui.showErrorDialog(failure);
  }

  /**
   * One delivery of the share intake. Each delivery gathers into a list of its own, so a
   * later delivery replaces the selection with its own files only, and emptying the old
   * selection can never empty the list being handed over.
   */
  function setShareFiles(delivery: readonly FileEntry[] | null | undefined): void {
    if (!delivery) return;
    const gathered: FileEntry[] = [];
    for (const attachment of delivery) gathered.push(attachment);
    _setFiles(gathered);
  }

  /** The share intake of the phones: the start-up delivery, then each later one as it arrives. */
  async function initShareHandlerPlatformState(): Promise<void> {
    try {
      for await (const delivery of host.stream('send.shareIntake', undefined)) setShareFiles(delivery);
    } catch {
      // Without an intake the app still works through the file button.
    }
  }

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
    // The share offers the selection as it is now; intake during the start or the share
    // applies to the next start, and the digests are computed for exactly this list.
    const refs = selectedRefs();
    for (const ref of refs) inUse.add(ref);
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
      state.isSharing = true;
      state.qrCode = qrSvg;
      state.addressText = `IP: ${ip}`;
      state.stopButton = true;
      if (state.isSmallUI) ui._pushQRPageForSmallScreen();
    } catch (error) {
      void ui.showErrorDialog(error);
      if (digestNotice) digestNotice.remove();
      else ui.removeMessageBar();
      if (wakeLockOn) wakeLock.off();
    } finally {
      starting = false;
      if (!state.isSharing) {
        inUse.clear();
        releaseUnheld(refs);
      }
    }
  }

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
    summaryRun += 1;
    const before = selectedRefs();
    state.selectedFiles.splice(0, state.selectedFiles.length);
    inUse.clear();
    releaseUnheld(before);
    state.fileButtonText = firstText;
    state.qrCode = '';
    state.stopButton = false;
    state.addressText = '';
    if (deletion !== undefined) await ui.showErrorDialog(deletion);
  }

  function setLayoutWidth(width: number): void {
    state.isSmallUI = isSmallWidth(width);
  }

  function initState(): void {
    if (isPhone(platform)) void initShareHandlerPlatformState();
  }

  return {
    state,
    firstFileButtonText: firstText,
    initState,
    setLayoutWidth,
    fileButtonAction,
    pickFiles,
    dropFiles,
    startAction,
    _setFiles,
    _setFileInfo,
    setShareFiles,
    _stopShareProcess,
  };
}

export type SendPageState = ReturnType<typeof createSendPageState>;
