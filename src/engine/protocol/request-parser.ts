/**
 * What one request block asks for: the list, a whole file, or (between two of our own) the
 * rest of a file from a byte offset, or a run of files one after another, the first from a
 * byte offset.
 */
export type Request =
  | { kind: 'list' }
  | { kind: 'file'; position: bigint }
  | { kind: 'rest'; position: number; offset: number }
  | { kind: 'run'; first: number; last: number; offset: number };

/** The list request's text. */
export const LIST_REQUEST = 'first';

/**
 * The longest block read as a request. A valid request is at most a sign, "0x" and sixteen
 * hexadecimal digits, or nineteen decimal ones, with a little white space around: a few dozen
 * bytes. Longer blocks are no request and are refused by their length alone, before any
 * decoding, so a peer sending long runs of digits costs the sender nothing.
 */
export const MAX_REQUEST_BYTES = 64;

/**
 * The additions to the wire share one grammar: the word "kite1", one space, then what is
 * asked, in decimal digits only. "kite1 3@1048576" asks for file 3 from byte 1,048,576 to its
 * end. The word is no number, so a sender that follows the protocol exactly reads such a
 * block as no request and closes with nothing; the receiver then asks for the whole file.
 */
export const ADDITION_PREFIX = 'kite1 ';
const REST = /^kite1 (0|[1-9][0-9]{0,15})@(0|[1-9][0-9]{0,15})$/;
const RUN = /^kite1 (0|[1-9][0-9]{0,15})-(0|[1-9][0-9]{0,15})@(0|[1-9][0-9]{0,15})$/;

/** The request for file `position` from byte `offset` to its end. */
export function restRequest(position: number, offset: number): string {
  return `${ADDITION_PREFIX}${position}@${offset}`;
}

/** The request for files `first` to `last` one after another, the first from byte `offset`. */
export function runRequest(first: number, last: number, offset: number): string {
  return `${ADDITION_PREFIX}${first}-${last}@${offset}`;
}

/**
 * How a run's reply frames each file: this many bytes of its length (big-endian, unsigned),
 * then that many bytes of the file. A length that does not match the list is the receiver's
 * cue to stop the run there, so a file that changed size since the list can never shift the
 * files after it.
 */
export const RUN_FRAME_BYTES = 8;

/** The frame length of a file the sender cannot serve (gone, or no longer the shared file); no bytes follow it. */
export const RUN_NOT_SERVED = 0xffff_ffff_ffff_ffffn;

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const NUMBER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

// ignoreBOM keeps a leading U+FEFF in the text, so a BOM before "first" is not "first".
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Reads one request block: "first" exactly, a "kite1" addition, or an integer (white space around it, one sign,
 * decimal or 0x/0X hexadecimal digits) that fits 64-bit signed, in at most
 * `MAX_REQUEST_BYTES`. Anything else, malformed UTF-8 included, is null: no request.
 */
export function parseRequest(block: Uint8Array): Request | null {
  if (block.length > MAX_REQUEST_BYTES) return null;
  let text: string;
  try {
    text = strictUtf8.decode(block);
  } catch {
    return null;
  }
  if (text === LIST_REQUEST) return { kind: 'list' };
  if (text.startsWith(ADDITION_PREFIX)) return parseAddition(text);
  const match = NUMBER.exec(text.trim());
  if (match === null) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal!);
  const position = sign === '-' ? -magnitude : magnitude;
  if (position < INT64_MIN || position > INT64_MAX) return null;
  return { kind: 'file', position };
}

function parseAddition(text: string): Request | null {
  const rest = REST.exec(text);
  if (rest !== null) {
    const [position, offset] = [Number(rest[1]), Number(rest[2])];
    if (!Number.isSafeInteger(position) || !Number.isSafeInteger(offset)) return null;
    return { kind: 'rest', position, offset };
  }
  const run = RUN.exec(text);
  if (run === null) return null;
  const [first, last, offset] = [Number(run[1]), Number(run[2]), Number(run[3])];
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || !Number.isSafeInteger(offset) || first > last) return null;
  return { kind: 'run', first, last, offset };
}
