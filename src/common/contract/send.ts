/**
 * Calls of the send screen. Files travel as host-issued references: the UI never names a
 * path the host did not hand it.
 */
import * as v from 'valibot';
import { isDottedIPv4 } from '../ipv4.js';
import { noParams, opaqueId, referenceList, type MismatchedParams, type NoMismatch, type ParamsSchemas } from './schema.js';

/** One selected file as the UI knows it. */
export interface FileEntry {
  /** Host-issued reference; the only way the UI names the file. */
  ref: string;
  /** The base name, for display. */
  name: string;
}

export interface NetworkChoice {
  label: string;
  ip: string;
}

/** All files, or photos and videos only (the iOS kind dialog). */
export type FileKind = 'any' | 'media';

/**
 * What the file-open dialog gave. `browser` means no native dialog can be shown here:
 * the UI then offers the browser's own chooser and uploads temporary copies.
 */
export type PickResult = { kind: 'picked'; files: FileEntry[] } | { kind: 'cancelled' } | { kind: 'browser' };

export interface SendCalls {
  /** The native file-open dialog (several files); on Android after the storage permission. */
  'send.pickFiles': { params: { title: string; type?: FileKind }; result: PickResult };
  /** Current sizes of the given files, in order; null for an entry whose size cannot be read. */
  'send.lengths': { params: { refs: string[] }; result: (number | null)[] };
  /** The usable networks, or null when there is none (never an empty list). */
  'send.networks': { params: void; result: NetworkChoice[] | null };
  /** Computes the digests of the files; they stay on the host under the returned handle. */
  'send.computeDigests': { params: { refs: string[] }; result: { digests: string } };
  /** Binds port 4782 on `ip` and serves `refs`; returns the QR code as SVG text. */
  'send.serverStart': { params: { ip: string; refs: string[]; digests: string | null }; result: { qrSvg: string } };
  /**
   * Stops accepting; the running share's list is emptied, transfers under way finish. The
   * share's references are released: the stop also empties the screen's selection.
   */
  'send.serverClose': { params: void; result: void };
  /**
   * Releases file references the screen no longer holds (a replaced selection), so that each
   * pick does not leave ids behind until exit. Unknown ids are ignored. A reference that a
   * start under way still uses must not be released before that start has ended.
   */
  'send.release': { params: { refs: string[] }; result: void };
  /**
   * A one-time address to POST one file's bytes to (same origin); the answer is the new
   * temporary copy's `FileEntry` as JSON (201), or a `WireFailure` (500).
   */
  'send.uploadTicket': { params: { name: string }; result: { url: string } };
  /** Deletes every temporary copy the host made (drops, browser chooser). */
  'send.clearTemporaryFiles': { params: void; result: void };
}

/** One receiver address of the running share, as the sharing information shows it. */
export interface ReceiverActivity {
  address: string;
  /** Files and bytes of the list it fetched. */
  files: number;
  bytes: number;
  /** Files that went out to it whole, and what it has of the listed bytes. */
  filesDone: number;
  bytesDone: number;
  /** Every listed file went out to it whole: stopping the share takes nothing from it. */
  done: boolean;
}

export interface SendStreams {
  /** Files other apps share into this one (phones): the start-up delivery first, then each later one. */
  'send.shareIntake': { params: void; event: FileEntry[] };
  /**
   * The receivers of the running share, each time that changes: at once when one fetches the
   * list or every file, else sampled every 500 ms while bytes move. Runs until cancelled.
   */
  'send.activity': { params: void; event: ReceiverActivity[] };
}

export const sendCallSchemas = {
  'send.pickFiles': v.strictObject({ title: v.string(), type: v.optional(v.picklist(['any', 'media'])) }),
  'send.lengths': v.strictObject({ refs: referenceList }),
  'send.networks': noParams,
  'send.computeDigests': v.strictObject({ refs: referenceList }),
  'send.serverStart': v.strictObject({
    ip: v.pipe(v.string(), v.check(isDottedIPv4, 'not an IPv4 address')),
    refs: referenceList,
    digests: v.nullable(opaqueId),
  }),
  'send.serverClose': noParams,
  'send.release': v.strictObject({ refs: referenceList }),
  'send.uploadTicket': v.strictObject({ name: v.string() }),
  'send.clearTemporaryFiles': noParams,
} satisfies ParamsSchemas<SendCalls>;

export const sendStreamSchemas = {
  'send.shareIntake': noParams,
  'send.activity': noParams,
} satisfies ParamsSchemas<SendStreams>;

// Checked by the compiler only: each schema above lets through exactly its params type.
const _sendCallSchemasMatch: NoMismatch<MismatchedParams<SendCalls, typeof sendCallSchemas>> = true;
const _sendStreamSchemasMatch: NoMismatch<MismatchedParams<SendStreams, typeof sendStreamSchemas>> = true;
