/*
 * Generates random byte buffers that stand for whole file-list replies, from nearly right to pure
 * noise. Six of nine draws take a list-shaped object, write it as JSON and pass the bytes through
 * a mutation step that leaves five of eight untouched; the rest are arbitrary JSON, deeply nested
 * arrays or raw bytes. The weights favour almost valid input, so that checks behind the JSON
 * parser are reached too.
 */
import fc from 'fast-check';
import { receivedName } from './names.js';

/**
 * The small range reaches just past both ends of a byte, 0 to 255. JSON.stringify writes -0 as 0.
 */
const integer = fc.oneof(
  fc.integer({ min: -2, max: 300 }),
  fc.constantFrom(2 ** 53, 2 ** 63, -(2 ** 63), 1e300, -0, Number.MAX_SAFE_INTEGER),
);
/**
 * fc.double can yield NaN and the infinities, which JSON.stringify turns into null.
 */
const anything = fc.oneof(fc.string({ maxLength: 5 }), fc.double(), fc.boolean(), fc.constant(null), fc.constant({}));
/**
 * Four of six draws have exactly 32 entries, yet an entry may still be -2 or 300, so a right
 * length does not mean right content.
 */
const digest = fc.oneof(
  { weight: 4, arbitrary: fc.array(integer, { minLength: 32, maxLength: 32 }) },
  { weight: 1, arbitrary: fc.array(fc.oneof(integer, anything), { maxLength: 40 }) },
  { weight: 1, arbitrary: anything },
);

/** An object shaped like a file list, with wrong types, lengths and names mixed in. */
const listObject = fc
  .record(
    {
      nameList: fc.oneof(
        { weight: 6, arbitrary: fc.array(receivedName, { maxLength: 6 }) },
        { weight: 1, arbitrary: fc.array(fc.oneof(receivedName, anything), { maxLength: 6 }) },
        { weight: 1, arbitrary: anything },
      ),
      lengthList: fc.oneof(
        { weight: 6, arbitrary: fc.array(integer, { maxLength: 7 }) },
        { weight: 1, arbitrary: fc.array(fc.oneof(integer, anything), { maxLength: 6 }) },
        { weight: 1, arbitrary: anything },
      ),
      hashList: fc.oneof(fc.constant(null), fc.array(digest, { maxLength: 7 }), anything),
      extra: anything,
    },
    { requiredKeys: [] },
  )
  // Lists whose lengths agree are the ones that reach the name rule, so make them common.
  .map((list) => {
    // Only a surplus of lengths is cut: 3 names with 5 lengths become 3 and 3, while 5 names with
    // 3 lengths stay unequal. A missing key fails the array test and is left alone.
    if (Array.isArray(list.nameList) && Array.isArray(list.lengthList) && list.lengthList.length > list.nameList.length) {
      list.lengthList = list.lengthList.slice(0, list.nameList.length);
    }
    return list;
  });

const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** A text mangled the ways a broken or hostile sender mangles it. */
function mutate(text: string): fc.Arbitrary<Buffer> {
  const bytes = utf8(text);
  // This is a byte offset, so a cut can split a multi-byte character. The maximum is inclusive: at
  // the full length an insertion lands at the end.
  const at = fc.nat({ max: bytes.length });
  return fc.oneof(
    { weight: 5, arbitrary: fc.constant(bytes) },
    { weight: 1, arbitrary: at.map((cut) => bytes.subarray(0, cut)) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(at, fc.constantFrom([0xff], [0xc0, 0x80], [0xed, 0xa0, 0x80], [0xe6, 0x97], [0xef, 0xbb, 0xbf], [0x00]))
        .map(([cut, insert]) => Buffer.concat([bytes.subarray(0, cut), Buffer.from(insert), bytes.subarray(cut)])),
    },
    { weight: 1, arbitrary: fc.tuple(at, fc.integer({ min: 0, max: 255 })).map(([cut, value]) => {
      // The copy keeps `bytes` intact, since the other alternatives read the same buffer.
      const copy = Buffer.from(bytes);
      if (cut < copy.length) copy[cut] = value;
      return copy;
    }) },
  );
}

/** Whole list replies: mutated list objects, any JSON, deep nesting, and plain noise. */
export const listReply: fc.Arbitrary<Buffer> = fc.oneof(
  { weight: 6, arbitrary: listObject.chain((list) => mutate(JSON.stringify(list))) },
  { weight: 1, arbitrary: fc.json({ maxDepth: 4 }).map(utf8) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 1, max: 200_000 }), fc.constantFrom('nameList', 'lengthList', 'hashList'))
      .map(([depth, key]) => utf8(`{"${key}":${'['.repeat(depth)}${']'.repeat(depth)}}`)),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)) },
);
