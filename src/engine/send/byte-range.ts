/**
 * The one `Range` form a download resumes with: a single byte range (`bytes=FROM-`,
 * `bytes=FROM-TO`, `bytes=-LAST`). Several ranges at once are answered with the whole file,
 * which HTTP allows and no resuming download asks for.
 */

export interface ByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

/**
 * The range of a file of `size` bytes that `header` asks for: null to send the whole file
 * (no header, another unit, several ranges, a malformed one), 'unsatisfiable' for a range
 * that starts past the end.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (match === null) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    const last = Number(to);
    if (last === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - last), end: size - 1 };
  }
  const start = Number(from);
  if (!Number.isSafeInteger(start)) return 'unsatisfiable';
  if (start >= size) return 'unsatisfiable';
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (end < start) return null;
  return { start, end };
}

/**
 * Whether a `Range` still applies under `If-Range`: only while the file is the one the client
 * began with (the same strong entity tag, or exactly the same modification date).
 */
export function rangeStillApplies(ifRange: string | undefined, entityTag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  return value.startsWith('"') ? value === entityTag : value === lastModified;
}
