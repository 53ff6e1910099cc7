// The answer to "first": the share's list as it is now, measured file by file.
import { digestAt, type DigestList } from '../protocol/digest-slots.js';
import { nameKey, uniqueLastComponents } from '../protocol/unique-names.js';
import { measureShared, measureSharedNow, type SharedFile } from './shared-file.js';
import type { Share } from './share.js';

/**
 * The most files measured inline before the list yields the loop for a turn, so a list of
 * many thousand files does not keep other connections waiting (a few microseconds a file from
 * the page cache, so a few milliseconds per turn).
 */
export const LIST_SIZES_PER_TURN = 1024;

/** One list reply as built: its bytes in parts (shared by every request it answers) and the lengths it lists. */
export interface BuiltList {
  parts: readonly Buffer[];
  lengths: readonly number[];
}

/**
 * What a share's list replies keep between requests. The names and the digests change only with
 * the caller's list, so their JSON is encoded once and kept as bytes; only the lengths are
 * measured for each reply. One reply is built at a time: a request that comes while one is being
 * built waits for the next, which measures the files after it came, and every request waiting
 * then shares that one. Twenty list requests at once on a share of 100,000 files built twenty
 * lists of names, lengths and digest arrays side by side, some 200 MiB; now one set of bytes.
 */
class ListReplies {
  /** The caller's list as the names were made from, to tell when it has changed. */
  private namedFiles: readonly string[] = [];
  private names: Buffer | null = null;
  private digests: Buffer | null = null;
  private running: Promise<BuiltList> | null = null;
  private queued: Promise<BuiltList> | null = null;

  constructor(private readonly share: Share) {}

  /** A reply built after this call: the one starting now, or the next one after the build that runs. */
  next(): Promise<BuiltList> {
    if (this.running === null) return this.start();
    this.queued ??= this.running.then(
      () => this.startQueued(),
      () => this.startQueued(),
    );
    return this.queued;
  }

  private startQueued(): Promise<BuiltList> {
    this.queued = null;
    return this.start();
  }

  private start(): Promise<BuiltList> {
    const build = this.build().finally(() => {
      if (this.running === build) this.running = null;
    });
    this.running = build;
    return build;
  }

  private async build(): Promise<BuiltList> {
    const { share } = this;
    const { inlineReads } = share.resources;
    // The caller's own list, read afresh: its length and entries as they are at the start of this reply.
    const files = share.files.slice();
    const lengths: number[] = [];
    for (let index = 0; index < files.length; index++) {
      const file = files[index]!;
      const shared: SharedFile | null = share.resolvedNow(file) ?? (await share.resolvedPath(file));
      if (shared === null) throw new Error('not shared');
      // Not followed, so a link put in the file's place is not measured as the file; nor is a
      // file put there through a folder swapped on the way. Each size asked on the thread pool
      // is a hand-off there and back: for 10,000 files that was over half a second before the
      // list could leave, against a few dozen milliseconds inline.
      lengths.push(inlineReads.enabled ? measureSharedNow(shared, inlineReads) : await measureShared(shared, inlineReads));
      if (inlineReads.enabled && (index + 1) % LIST_SIZES_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    const parts = [
      Buffer.from('{"nameList":'),
      this.namesOf(files),
      Buffer.from(`,"lengthList":${JSON.stringify(lengths)},"hashList":`),
      this.digestsJson(),
      Buffer.from('}'),
    ];
    return { parts, lengths };
  }

  /**
   * The names as JSON. Names are made unique as the file systems that ignore case compare
   * them, by their last components (`uniqueLastComponents`), so two shared files of one name
   * both land on every receiver, one that keeps a folder's files flat included: the second
   * `notes.txt` is listed as `notes (2).txt`, and `b/notes.txt` beside `a/notes.txt` as
   * `b/notes (2).txt`. The rule goes by the names in list order alone, so the same list always
   * gets the same names, and positions never move.
   */
  private namesOf(files: readonly string[]): Buffer {
    if (this.names === null || !sameEntries(files, this.namedFiles)) {
      // `listedName` reads the caller's list, which is `files` itself within this turn.
      this.names = encodeNames(files.length, (index) => this.share.listedName(index));
      this.namedFiles = files;
    }
    return this.names;
  }

  /** The digests as JSON, arrays of byte values (`null` without them), encoded on first use. */
  private digestsJson(): Buffer {
    this.digests ??= encodeDigests(this.share.digests);
    return this.digests;
  }
}

function sameEntries(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const COMMA = 0x2c;

/**
 * The JSON of `count` names as `uniqueLastComponents` makes them unique. In most shares the
 * last components are distinct already and the rule renames nothing: the names are then
 * written as they are, one by one, into a buffer of their exact size, where the array of
 * names, the rule's arrays and sets and the JSON text took a sender of 100,000 files some
 * 15 MiB at once. Only a list that has names to number goes the whole way.
 */
export function encodeNames(count: number, nameAt: (index: number) => string): Buffer {
  let keys: Set<string> | null = new Set<string>();
  // The brackets, and a comma between two names.
  let size = 2 + Math.max(0, count - 1);
  for (let index = 0; index < count; index++) {
    const name = nameAt(index);
    keys.add(nameKey(name.slice(name.lastIndexOf('/') + 1)));
    size += Buffer.byteLength(JSON.stringify(name), 'utf8');
  }
  // The set goes before the names are written: dropped, not held to the end of the call.
  const distinct = keys.size === count;
  keys = null;
  if (!distinct) {
    return Buffer.from(JSON.stringify(uniqueLastComponents(Array.from({ length: count }, (_name, index) => nameAt(index)))), 'utf8');
  }
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  out[at++] = 0x5b;
  for (let index = 0; index < count; index++) {
    if (index > 0) out[at++] = COMMA;
    at += out.write(JSON.stringify(nameAt(index)), at, 'utf8');
  }
  out[at++] = 0x5d;
  return out;
}

/**
 * `JSON.stringify(digests.map((digest) => Array.from(digest)))` written byte by byte into one
 * buffer: the arrays of numbers that form would make are 30 MiB at 100,000 digests.
 */
export function encodeDigests(digests: DigestList | null): Buffer {
  if (digests === null) return Buffer.from('null');
  let size = 2;
  for (let d = 0; d < digests.length; d++) size += 3 + 4 * digestAt(digests, d)!.length;
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  out[at++] = 0x5b;
  for (let d = 0; d < digests.length; d++) {
    if (d > 0) out[at++] = COMMA;
    out[at++] = 0x5b;
    const digest = digestAt(digests, d)!;
    for (let i = 0; i < digest.length; i++) {
      if (i > 0) out[at++] = COMMA;
      const value = digest[i]!;
      if (value >= 100) out[at++] = 0x30 + Math.floor(value / 100);
      if (value >= 10) out[at++] = 0x30 + (Math.floor(value / 10) % 10);
      out[at++] = 0x30 + (value % 10);
    }
    out[at++] = 0x5d;
  }
  out[at++] = 0x5d;
  return out.subarray(0, at);
}

const replies = new WeakMap<Share, ListReplies>();

/**
 * The list's reply as it is now, in parts, and the lengths it lists (shared with every request
 * the same reply answered: read, never change). Each connection gets the reply's bytes
 * themselves, not a copy, under its own bounds and progress.
 */
export function listReply(share: Share): Promise<BuiltList> {
  let lists = replies.get(share);
  if (lists === undefined) {
    lists = new ListReplies(share);
    replies.set(share, lists);
  }
  return lists.next();
}
