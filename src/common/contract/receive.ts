/** Calls of the receive screen. Folders travel as host-issued references. */
import * as v from 'valibot';
import { noParams, opaqueId, type MismatchedParams, type NoMismatch, type ParamsSchemas } from './schema.js';

/** `FileInfo` as the UI needs it. */
export interface FileListView {
  nameList: string[];
  lengthList: number[];
  hasDigests: boolean;
}

/** One overall progress report of a running download. */
export interface ReceiveProgressView {
  fileIndex?: number;
  totalProgress?: number;
  fileProgress: number;
  intervalBytes: number;
  receivedBytes: number;
  /**
   * Set while the connection to the sender is lost and the run is trying to make it again:
   * whole seconds since it was lost. Absent while the transfer runs.
   */
  retryingSeconds?: number;
}

export interface ReceiveCalls {
  'receive.fileInfo': { params: { address: string }; result: { listId: string; list: FileListView } };
  /**
   * The save location: the folder chooser on desktop and Android, the documents folder on
   * iOS; null when none. Where no native folder dialog can be shown, the host offers the
   * user's Downloads folder instead and marks it `needsConfirmation`: the UI asks the user
   * before using it, so the receive button never ends in a dead end.
   */
  'receive.savePath': {
    params: void;
    result: { folder: string; display: string; needsConfirmation?: boolean } | null;
  };
  'receive.checkDigests': { params: { listId: string; folder: string }; result: boolean };
  'receive.checkMediaOnly': { params: { listId: string }; result: boolean };
  'receive.savePhotoLibrary': { params: { listId: string; folder: string }; result: boolean };
  /** Deletes the temporary copies that the phones' file dialog made of picked files. */
  'receive.clearTemporaryFiles': { params: void; result: void };
}

export interface ReceiveStreams {
  /** Downloads every file of the list into the folder; cancelling the stream cancels the download. */
  'receive.download': { params: { address: string; listId: string; folder: string }; event: ReceiveProgressView };
}

/** The sender's address as typed or scanned; the UI has checked its form, the connect checks the rest. */
const senderAddress = v.pipe(v.string(), v.nonEmpty('the address must not be empty'));

export const receiveCallSchemas = {
  'receive.fileInfo': v.strictObject({ address: senderAddress }),
  'receive.savePath': noParams,
  'receive.checkDigests': v.strictObject({ listId: opaqueId, folder: opaqueId }),
  'receive.checkMediaOnly': v.strictObject({ listId: opaqueId }),
  'receive.savePhotoLibrary': v.strictObject({ listId: opaqueId, folder: opaqueId }),
  'receive.clearTemporaryFiles': noParams,
} satisfies ParamsSchemas<ReceiveCalls>;

export const receiveStreamSchemas = {
  'receive.download': v.strictObject({ address: senderAddress, listId: opaqueId, folder: opaqueId }),
} satisfies ParamsSchemas<ReceiveStreams>;

// Checked by the compiler only: each schema above lets through exactly its params type.
const _receiveCallSchemasMatch: NoMismatch<MismatchedParams<ReceiveCalls, typeof receiveCallSchemas>> = true;
const _receiveStreamSchemasMatch: NoMismatch<MismatchedParams<ReceiveStreams, typeof receiveStreamSchemas>> = true;
