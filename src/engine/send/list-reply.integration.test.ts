/*
 * Holds both ends of the list reply to a plain reference form. The first group starts a real
 * sender over files in a temporary folder, compares the raw reply with `FileInfo.toJson`, and
 * checks the byte-writing encoders directly against `JSON.stringify` and `uniqueLastComponents`.
 * The second group needs no server: it hands texts to `parseListReply` and expects what
 * `JSON.parse` with `FileInfo.mapToInfo` gives.
 */
import { writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { DigestSlots } from '../protocol/digest-slots.js';
import { FileInfo } from '../protocol/file-info.js';
import { uniqueLastComponents } from '../protocol/unique-names.js';
import { LIST_REQUEST } from '../protocol/request-parser.js';
import { parseListReply } from '../receive/list-request.js';
import { rawRequest, tempFolder } from '../test-support/wire.js';
import { createSenderResources } from './file-copy.js';
import { encodeDigests, encodeNames } from './list-reply.js';
import { SendFiles } from './send-files.js';

const HOST = '127.0.123.1';

/** Digests of every kind of byte value's length in text: one, two and three digits, and the ends. */
const digestOf = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => [0, 9, 10, 99, 100, 255][(seed + i) % 6]! ^ (i === 31 ? seed & 7 : 0));

describe('the list reply', () => {
  let folder: Awaited<ReturnType<typeof tempFolder>> | undefined;
  afterEach(async () => {
    // The order matters: no new request is taken, then replies under way are awaited, and only
    // then does the folder go, since a reply being built still measures its files.
    SendFiles.serverClose();
    await SendFiles.whenRepliesDone();
    await folder?.remove();
  });

  it.each([
    ['without digests', 'none'],
    ['with digests', 'arrays'],
    ['with digests held as slots', 'slots'],
  ])('%s is the protocol list of the names made unique, the sizes now and the digests', async (_case, form) => {
    // The first two names differ only in case, so the folder must be on a file system that tells
    // them apart. The katakana name takes more bytes than characters, which a buffer sized by
    // string length would cut short.
    folder = await tempFolder({ 'notes.txt': 'one', 'NOTES.txt': 'second', 'ノート.txt': 'third file', empty: '' });
    const files = ['notes.txt', 'NOTES.txt', 'ノート.txt', 'empty'].map(folder.path);
    const digests = form === 'none' ? null : files.map((_, i) => digestOf(i));
    await SendFiles.serverStart(HOST, files, form === 'slots' ? DigestSlots.of(digests!) : digests, { resources: createSenderResources() });
    const reply = await rawRequest(HOST, LIST_REQUEST);
    // Ignoring case, four names give three keys, so the second is numbered but keeps its own
    // capitals. The lengths are the byte counts of the contents: `one` is 3, `second` 6, `third
    // file` 10 and the empty file 0.
    expect(reply.toString('utf8')).toBe(new FileInfo(['notes.txt', 'NOTES (2).txt', 'ノート.txt', 'empty'], [3, 6, 10, 0], digests).toJson());
  });

  it('answers twenty list requests at once with one list, and measures the files again for a later one', async () => {
    folder = await tempFolder({ 'a.bin': 'a', 'b.bin': 'bb' });
    const files = [folder.path('a.bin'), folder.path('b.bin')];
    await SendFiles.serverStart(HOST, files, [digestOf(1), digestOf(2)], { resources: createSenderResources() });
    const replies = await Promise.all(Array.from({ length: 20 }, () => rawRequest(HOST, LIST_REQUEST)));
    const expected = new FileInfo(['a.bin', 'b.bin'], [1, 2], [digestOf(1), digestOf(2)]).toJson();
    // Equal texts fold into one entry, so a single expected entry means all twenty replies arrived
    // complete and alike.
    expect(new Set(replies.map((reply) => reply.toString('utf8')))).toEqual(new Set([expected]));
    // Names and digests stay encoded from the first reply, while lengths are measured per build:
    // the new content is 11 bytes, so only the second length moves from 2 to 11.
    await writeFile(files[1]!, 'grown since');
    const later = JSON.parse((await rawRequest(HOST, LIST_REQUEST)).toString('utf8')) as { lengthList: number[] };
    expect(later.lengthList).toEqual([1, 11]);
  });

  it('encodes digests as JSON.stringify encodes arrays of their bytes', () => {
    // The encoder reserves 3 + 4 bytes per value and trims the rest: the digest 0, 9, 10 reserves
    // 15 bytes and fills 8. An empty digest must still leave its own pair of brackets.
    for (const digests of [[], [digestOf(0)], Array.from({ length: 40 }, (_, i) => digestOf(i)), [new Uint8Array(0), digestOf(3)]]) {
      expect(encodeDigests(digests).toString()).toBe(JSON.stringify(digests.map((digest) => Array.from(digest))));
    }
    // No digests at all is `null`, distinct from the `[]` of an empty list.
    expect(encodeDigests(null).toString()).toBe('null');
    // The same bytes from one buffer of 32-byte slots.
    const many = Array.from({ length: 40 }, (_, i) => digestOf(i));
    expect(encodeDigests(DigestSlots.of(many)).toString()).toBe(JSON.stringify(many.map((digest) => Array.from(digest))));
    expect(encodeDigests(DigestSlots.of([])).toString()).toBe('[]');
  });

  // Distinct names are written as they are; any list with a name to number goes through the
  // whole rule. Either way the bytes are those of the rule's names as JSON.
  it.each([
    ['no names', []],
    ['distinct names', ['a.txt', 'b.txt', 'ノート.txt']],
    ['names that differ only in case', ['notes.txt', 'NOTES.txt']],
    ['one last component in two folders', ['a/notes.txt', 'b/notes.txt', 'c/other']],
    ['a numbered name listed after the name it would take', ['x.txt', 'x.txt', 'x (2).txt']],
    ['names JSON must escape', ['a"b\\c\n', 'x\u2028y', '\ud800lone', 'tab\there']],
    ['a name composed and decomposed', ['\u00e9.txt', 'e\u0301.txt']],
  ])('names the list as the rule of unique names does: %s', (_case, names) => {
    const expected = JSON.stringify(uniqueLastComponents(names));
    // The callback is asked for each name more than once, first to size the buffer and again to
    // write it, so it must answer the same each time. For `a.txt` and `b.txt` the size is 2
    // brackets, 1 comma and twice 7 quoted bytes, 17 in all.
    expect(encodeNames(names.length, (index) => names[index]!).toString('utf8')).toBe(expected);
  });
});

describe("the receiver's reading of a list reply", () => {
  // One file is itself named `hashList`, so a reader that looks for the key by its text alone
  // would stop inside the names.
  const names = '"nameList":["a","hashList"],"lengthList":[1,2]';
  // Each text read by the receiver's own reading and by JSON.parse with the protocol's rule must give the same list, or the same refusal.
  it.each([
    ['the usual form', `{${names},"hashList":[[0,9,10,99,100,255],[1]]}`],
    ['white space between the tokens', `{ ${names} , "hashList" : [ [ 0 , 255 ] ,\n\t[ 7 ] ] }`],
    ['the digests before the names', `{"hashList":[[1,2],[3]],${names}}`],
    ['empty digests', `{${names},"hashList":[[],[]]}`],
    ['no digests', `{${names},"hashList":null}`],
    ['digests left out', `{${names}}`],
    ['a value past a byte (its low 8 bits)', `{${names},"hashList":[[256,511],[1]]}`],
    ['a negative value', `{${names},"hashList":[[-1],[1]]}`],
    ['an exponent', `{${names},"hashList":[[1e2],[1]]}`],
    ['a fraction', `{${names},"hashList":[[1.5],[1]]}`],
    ['a text among the digests', `{${names},"hashList":[["1"],[1]]}`],
    ['a key written twice', `{${names},"hashList":[[1],[2]],"hashList":[[3],[4]]}`],
    ['a digest list of another length', `{${names},"hashList":[[1]]}`],
    ['a leading zero', `{${names},"hashList":[[01],[1]]}`],
    ['digests nested in another key', `{${names},"other":{"hashList":[[1],[2]]},"hashList":[[5],[6]]}`],
    ['a list that is cut short', `{${names},"hashList":[[1],[2]`],
  ])('%s', (_case, text) => {
    const generic = () => FileInfo.mapToInfo(JSON.parse(text), 'linux');
    let expected: FileInfo | Error;
    try {
      // `JSON.parse` keeps the last of two equal keys, so for the key written twice the expected
      // digests are 3 and 4.
      expected = generic();
    } catch (error) {
      expected = error as Error;
    }
    // Refusals are matched only as a throw; the two readings may word their errors differently.
    if (expected instanceof Error) expect(() => parseListReply(Buffer.from(text), 'linux')).toThrow();
    else expect(parseListReply(Buffer.from(text), 'linux')).toEqual(expected);
  });

  it('keeps digests of 32 bytes as slots of one buffer, and a list with any other length as an array', () => {
    const whole = [digestOf(1), digestOf(2)];
    const slots = parseListReply(Buffer.from(new FileInfo(['a', 'b'], [1, 2], whole).toJson()), 'linux').hashList;
    expect(slots).toBeInstanceOf(DigestSlots);
    expect((slots as DigestSlots).toArray()).toEqual(whole);
    // Dropping the first byte leaves 31, and that one digest is enough to keep the whole list out
    // of slots, the 32-byte one included.
    const mixed = [digestOf(1), digestOf(2).subarray(1)];
    const array = parseListReply(Buffer.from(new FileInfo(['a', 'b'], [1, 2], mixed).toJson()), 'linux').hashList;
    expect(array).toEqual(mixed);
  });
});
