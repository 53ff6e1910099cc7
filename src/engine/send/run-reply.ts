// The answer to a run request: many files on one connection, each framed by its length.
import { RUN_FRAME_BYTES, RUN_NOT_SERVED } from '../protocol/request-parser.js';
import type { Piece, Plan } from './reply-plan.js';
import { closeFile, openShared, openSharedNow, type OpenedFile } from './shared-file.js';
import type { Share } from './share.js';

/** What a run asks: files `first` to `last`, the first from byte `offset`. */
export interface RunAsk {
  first: number;
  last: number;
  offset: number;
}

/**
 * Told what of each file a run has handed to the connection, for the share's activity: bytes
 * of file `position` (framed from `start`) as each write completes, and `whole` once its last
 * byte has gone.
 */
export type RunCount = (position: number, start: number, bytes: number, whole: boolean) => void;

function frame(length: bigint): Buffer {
  const header = Buffer.allocUnsafe(RUN_FRAME_BYTES);
  header.writeBigUInt64BE(length);
  return header;
}

/**
 * The plan of a run: files `first` to `last` of the share one after another, each as its
 * frame: its length as an 8-byte big-endian number (its size when opened, less `offset` for
 * the first), then that many bytes. A file that cannot be opened, is no longer the shared one,
 * or (the first) is shorter than `offset` is framed as `RUN_NOT_SERVED` with nothing after
 * it, so the receiver asks for it on its own. Each file is opened only when the copier asks
 * for it, so a run holds one open file at a time. The plan is framed: a file that ends before
 * its frame's length fails the reply (a reset), since nothing else may fill the rest of a frame.
 *
 * Runs are not bounded in length beyond the list: each file costs the sender what its own
 * request would, one at a time, and a run that stops moving is ended by the idle bound.
 */
export function runPlan(share: Share, { first, last, offset }: RunAsk, count?: RunCount): Plan {
  const { inlineReads } = share.resources;
  let position = first;
  const pieceOf = (at: number, start: number, opened: OpenedFile | null): Piece => {
    if (opened === null || start > opened.size) {
      if (opened !== null) closeFile(opened.fd, inlineReads);
      return { bytes: frame(RUN_NOT_SERVED) };
    }
    const length = opened.size - start;
    const told = count === undefined ? undefined : (bytes: number, whole: boolean) => count(at, start, bytes, whole);
    return { file: opened, offset: start, length, head: frame(BigInt(length)), told };
  };
  const opening = async (at: number, start: number, file: string): Promise<Piece> => {
    const shared = share.resolvedNow(file) ?? (await share.resolvedPath(file));
    let opened: OpenedFile | null = null;
    try {
      if (shared !== null) opened = await openShared(shared, inlineReads);
    } catch {
      // Gone, or no longer what was shared: framed as not served.
    }
    return pieceOf(at, start, opened);
  };
  return {
    framed: true,
    next() {
      if (position > last) return null;
      const at = position++;
      const start = at === first ? offset : 0;
      const file = share.files[at]!;
      const shared = share.resolvedNow(file);
      if (shared === undefined || !inlineReads.enabled) return opening(at, start, file);
      let opened: OpenedFile | null = null;
      try {
        if (shared !== null) opened = openSharedNow(shared, inlineReads);
      } catch {
        // As above.
      }
      return pieceOf(at, start, opened);
    },
  };
}
