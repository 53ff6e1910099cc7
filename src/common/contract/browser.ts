/**
 * Calls for phones with nothing installed: the share's web page beside a running share, and
 * the upload page of the receive screen. Folders cross as host-issued references.
 */
import * as v from 'valibot';
import { isDottedIPv4 } from '../ipv4.js';
import { noParams, opaqueId, type MismatchedParams, type NoMismatch, type ParamsSchemas } from './schema.js';

/** A page for a phone's browser: its link, and the QR code that a phone's camera opens as that link. */
export interface PhonePage {
  url: string;
  qrSvg: string;
}

/** What the upload page tells the receive screen, first its address, then each file. */
export type UploadPageEvent =
  | ({ kind: 'open' } & PhonePage)
  | { kind: 'started'; id: string; name: string; length: number }
  | { kind: 'progress'; id: string; receivedBytes: number }
  | { kind: 'stored'; id: string; name: string; length: number }
  | { kind: 'cancelled'; id: string; name: string }
  | { kind: 'refused'; name: string; length: number; reason: 'space' | 'name' };

export interface BrowserCalls {
  /** The send screen's switch for the browser page, as the user last left it (off at first). */
  'send.browserSwitch': { params: void; result: boolean };
  /** Remembers the switch for the next runs. */
  'send.setBrowserSwitch': { params: { on: boolean }; result: void };
  /** Opens the running share's web page (port 4783 or the next free one); it ends with the share. */
  'send.browserStart': { params: void; result: PhonePage };
}

export interface BrowserStreams {
  /**
   * Opens an upload page on `ip` that stores what phones send in `folder`; its first event is
   * the page's address. Cancelling the stream closes the page and deletes what is still arriving.
   */
  'receive.uploadPage': { params: { ip: string; folder: string }; event: UploadPageEvent };
}

export const browserCallSchemas = {
  'send.browserSwitch': noParams,
  'send.setBrowserSwitch': v.strictObject({ on: v.boolean() }),
  'send.browserStart': noParams,
} satisfies ParamsSchemas<BrowserCalls>;

export const browserStreamSchemas = {
  'receive.uploadPage': v.strictObject({ ip: v.pipe(v.string(), v.check(isDottedIPv4, 'not an IPv4 address')), folder: opaqueId }),
} satisfies ParamsSchemas<BrowserStreams>;

// Checked by the compiler only: each schema above lets through exactly its params type.
const _browserCallSchemasMatch: NoMismatch<MismatchedParams<BrowserCalls, typeof browserCallSchemas>> = true;
const _browserStreamSchemasMatch: NoMismatch<MismatchedParams<BrowserStreams, typeof browserStreamSchemas>> = true;
