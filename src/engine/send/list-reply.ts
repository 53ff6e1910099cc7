// The answer to "first": the share's list as it is now, measured file by file.
import type { Socket } from 'node:net';
import { FileInfo } from '../protocol/file-info.js';
import { uniqueNames } from '../protocol/unique-names.js';
import { measureShared } from './shared-file.js';
import type { Progress } from './file-copy.js';
import type { Share } from './share.js';

/**
 * The most files measured inline before the list yields the loop for a turn, so a list of
 * many thousand files does not keep other connections waiting (a few microseconds a file from
 * the page cache, so a few milliseconds per turn).
 */
export const LIST_SIZES_PER_TURN = 1024;

/**
 * The list as it is now. Names are made unique as the file systems that ignore case compare
 * them (`uniqueNames`), so two shared files of one name both land on every receiver: the
 * second `notes.txt` is listed as `notes (2).txt`. The rule goes by the names in list order
 * alone, so the same list always gets the same names, and positions never move.
 */
export async function sendList(socket: Socket, share: Share, progress: Progress): Promise<number[]> {
  const { inlineReads } = share.resources;
  const names: string[] = [];
  const lengths: number[] = [];
  for (let index = 0; index < share.files.length; index++) {
    const file = share.files[index]!;
    const shared = await share.resolvedPath(file);
    if (shared === null) throw new Error('not shared');
    // Not followed, so a link put in the file's place is not measured as the file; nor is a
    // file put there through a folder swapped on the way. Each size asked on the thread pool
    // is a hand-off there and back: for 10,000 files that was over half a second before the
    // list could leave, against a few dozen milliseconds inline.
    lengths.push(await measureShared(shared, inlineReads));
    names.push(share.listedName(index));
    if (inlineReads.enabled && (index + 1) % LIST_SIZES_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  const reply = Buffer.from(new FileInfo(uniqueNames(names).names, lengths, share.digests).toJson(), 'utf8');
  await new Promise<void>((resolve, reject) => {
    if (socket.destroyed) reject(new Error('connection closed'));
    else socket.write(reply, (error) => (error ? reject(error) : (progress(), resolve())));
  });
  return lengths;
}
