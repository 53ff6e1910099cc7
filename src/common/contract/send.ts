/**
 * Calls of the send screen. Files travel as host-issued references: the UI never names a
 * path the host did not hand it.
 */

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

export interface SendCalls {
  /** The native file-open dialog; null when the user closed it without choosing. */
  'send.pickFiles': { params: { title: string }; result: FileEntry[] | null };
  /** Current sizes of the given files, in order; null for an entry whose size cannot be read. */
  'send.lengths': { params: { refs: string[] }; result: (number | null)[] };
  /** The usable networks, or null when there is none (never an empty list). */
  'send.networks': { params: void; result: NetworkChoice[] | null };
  /** Computes the digests of the files; they stay on the host under the returned handle. */
  'send.computeDigests': { params: { refs: string[] }; result: { digests: string } };
  /** Binds port 4782 on `ip` and serves `refs`; returns the QR code as SVG text. */
  'send.serverStart': { params: { ip: string; refs: string[]; digests: string | null }; result: { qrSvg: string } };
  'send.serverClose': { params: void; result: void };
  /** Deletes host-made temporary copies (drag and drop, browser file chooser). */
  'send.releaseFiles': { params: { refs: string[] }; result: void };
}

export type SendStreams = Record<never, never>;
