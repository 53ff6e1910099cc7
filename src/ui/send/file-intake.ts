/**
 * The send screen's intake: the file dialog (after the kind dialog on iOS), the browser's
 * own chooser where no native dialog can be shown, drops, and the phones' share intake.
 * Every path replaces the selection and rebuilds the summary on the file button.
 *
 * While a start or a share holds the selection, receivers get the files it was started
 * with, so the file area keeps showing those. A pick made meanwhile is kept instead, named
 * in the summary's first line, and becomes the selection when the selection is let go: at
 * the stop, or when the start fails. Browser files (drops, the browser's chooser) are
 * kept as they are and copied to the host only then, after the stop has deleted the
 * share's copies.
 */
import { InputOutputFailure } from '../../common/failures.js';
import { isPhone } from '../../common/platform.js';
import type { FileEntry, FileKind } from '../../common/rpc-contract.js';
import { fileSummaryText } from './file-summary.js';
import { isSmallWidth, type SendScreen } from './send-screen.js';

export const PICK_TITLE = '送信するファイルを選択';

/** The summary's first line while a pick of `count` files waits for the running share to stop. */
export function keptPickHeader(count: number): string {
  return `共有中のファイル (停止すると新しく選んだ${count}個のファイルに替わります):`;
}

/** A pick made while the selection is held, applied when it is let go. */
type KeptPick =
  | { kind: 'entries'; files: FileEntry[] }
  | { kind: 'browser'; files: File[] }
  | { kind: 'drop'; files: File[]; folders: string[] };

export function createFileIntake(screen: SendScreen) {
  const { host, ui, platform, state } = screen;

  // Each summary run and each upload batch gets a number; only the newest may write, so
  // overlapping runs end describing the latest selection.
  let summaryRun = 0;
  // The summary of the selection itself; the button shows it, headed by the kept pick while
  // there is one.
  let selectionText = state.fileButtonText;
  let held = false;
  let kept: KeptPick | null = null;

  function show(): void {
    state.fileButtonText = held && kept ? selectionText.replace(/^[^\n]*/, keptPickHeader(kept.files.length)) : selectionText;
  }

  /**
   * Tells the host to forget references that nothing here holds any more: neither the
   * selection (which a start or the running share is using while held) nor a kept pick.
   * The host forgets the running share's own references at its stop.
   */
  function releaseUnheld(refs: readonly string[]): void {
    const holding = new Set([...state.selectedFiles, ...(kept?.kind === 'entries' ? kept.files : [])].map((file) => file.ref));
    const unheld = refs.filter((ref) => !holding.has(ref));
    if (unheld.length > 0) void host.call('send.release', { refs: unheld }).catch(() => undefined);
  }

  function replaceSelection(files: readonly FileEntry[]): void {
    const before = state.selectedFiles.map((file) => file.ref);
    state.selectedFiles.splice(0, state.selectedFiles.length, ...files);
    releaseUnheld(before);
  }

  function keep(pick: KeptPick): void {
    const before = kept?.kind === 'entries' ? kept.files.map((file) => file.ref) : [];
    kept = pick;
    releaseUnheld(before);
    show();
  }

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
    selectionText = fileSummaryText(
      files.map((file) => file.name),
      lengths,
      small,
    );
    show();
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
    if (held) return keep({ kind: 'entries', files: next });
    replaceSelection(next);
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
        entries.push(await host.upload(file.name, file));
      } catch (error) {
        failure ??= error;
      }
    }
    return { entries, failure };
  }

  /** Files of the browser's chooser: copied to the host, then the selection. */
  async function takeBrowserFiles(files: readonly File[]): Promise<void> {
    if (held) return keep({ kind: 'browser', files: [...files] });
    const before = state.fileButtonText;
    const { entries, failure } = await uploadAll(files);
    // A start began while the files were copied: the stop deletes these copies, so the
    // files themselves are kept and copied again after it.
    if (held) return keep({ kind: 'browser', files: [...files] });
    if (entries.length > 0) _setFiles(entries);
    else state.fileButtonText = before;
    if (failure) await ui.showErrorDialog(failure);
  }

  async function pickFiles(type: FileKind): Promise<void> {
    try {
      const result = await host.call('send.pickFiles', { title: PICK_TITLE, type });
      if (result.kind === 'picked') _setFiles(result.files);
      else if (result.kind === 'browser') {
        const files = await ui.chooseBrowserFiles();
        if (!files || files.length === 0) return;
        await takeBrowserFiles(files);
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
    if (held) return keep({ kind: 'drop', files: [...files], folders: [...folders] });
    const uploaded = files.length === 0 ? { entries: [], failure: undefined } : await uploadAll(files);
    if (held) return keep({ kind: 'drop', files: [...files], folders: [...folders] });
    replaceSelection(uploaded.entries);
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

  function initState(): void {
    if (isPhone(platform)) void initShareHandlerPlatformState();
  }

  /** A start takes the selection as it is now; picks from here on are kept (see above). */
  function holdSelection(): FileEntry[] {
    held = true;
    return [...state.selectedFiles];
  }

  /**
   * Lets the selection go: after a failed start it stays, after a stop it is emptied (no
   * summary run may write it later); either way a kept pick then becomes the selection.
   */
  async function releaseSelection(reason: 'start failed' | 'stopped'): Promise<void> {
    held = false;
    const pick = kept;
    kept = null;
    if (reason === 'stopped') {
      summaryRun += 1;
      state.selectedFiles.splice(0, state.selectedFiles.length);
      selectionText = screen.firstText;
    }
    show();
    if (pick?.kind === 'entries') _setFiles(pick.files);
    else if (pick?.kind === 'browser') await takeBrowserFiles(pick.files);
    else if (pick?.kind === 'drop') await dropFiles(pick.files, pick.folders);
  }

  return {
    _setFiles,
    _setFileInfo,
    pickFiles,
    fileButtonAction,
    dropFiles,
    setShareFiles,
    initState,
    holdSelection,
    releaseSelection,
  };
}

export type FileIntake = ReturnType<typeof createFileIntake>;
