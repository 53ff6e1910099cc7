/*
 * Holds the texts that peers exchange to exact values: the file list as JSON, the request in its
 * plain and `kite1` forms, and the QR code's text. A list goes out through `toJson` and comes back
 * through `mapToInfo`, which also refuses names that cannot be stored, so its name cases and those
 * of `targetPath` belong together. Calls that depend on the platform are given one, so the Windows
 * rules are checked on any system. Requests are handed over as bytes, which lets malformed UTF-8
 * be tried too.
 */
import { describe, expect, it } from 'vitest';
import { OtherFailure } from '../../common/failures.js';
import { QRCodeData } from '../../common/qr-data.js';
import { digestAt } from './digest-slots.js';
import { FileInfo } from './file-info.js';
import { MAX_REQUEST_BYTES, parseRequest, restRequest, runRequest } from './request-parser.js';
import { lastComponent, targetPath } from './target-path.js';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('FileInfo wire form', () => {
  it('is compact JSON in key order, with non-ASCII names as themselves and "hashList" null', () => {
    // 9007199254740991 is 2^53 - 1, the largest length `mapToInfo` would take back. U+2028 must
    // stay raw, while the quote, backslash and newline are escaped.
    const info = new FileInfo(['写真 1.jpg', 'a"b\\c\n', 'x\u2028y'], [0, 9007199254740991, 12]);
    expect(info.toJson()).toBe(
      '{"nameList":["写真 1.jpg","a\\"b\\\\c\\n","x\u2028y"],"lengthList":[0,9007199254740991,12],"hashList":null}',
    );
  });

  it('writes digests as arrays of byte values and reads them back', () => {
    // The values run from 255 down to 224, so a byte read as signed would show at once.
    const digest = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    const json = new FileInfo(['a'], [1], [digest]).toJson();
    expect(json).toBe(`{"nameList":["a"],"lengthList":[1],"hashList":[[${Array.from(digest).join(',')}]]}`);
    expect(FileInfo.mapToInfo(JSON.parse(json), 'linux').hashList).toEqual([digest]);
  });

  it('keeps the low 8 bits of each digest number and ignores other keys', () => {
    // 256 is 0x100 and leaves 0, 257 leaves 1, and -1 wraps to 255. A digest of three bytes
    // passes, as the array form has no fixed length.
    const info = FileInfo.mapToInfo({ nameList: ['a'], lengthList: [1], hashList: [[256, 257, -1]], extra: 1 }, 'linux');
    expect(Array.from(digestAt(info.hashList!, 0)!)).toEqual([0, 1, 255]);
  });

  // Names are checked one at a time here, so two equal ones are no reason to refuse the list.
  it.each([
    ['missing hashList', { nameList: ['a', 'a'], lengthList: [1, 2] }],
    ['null hashList', { nameList: ['a', 'a'], lengthList: [1, 2], hashList: null }],
  ])('accepts duplicate names and %s as no digests', (_, map) => {
    expect(FileInfo.mapToInfo(map, 'linux').hashList).toBeNull();
  });

  // An array is also of type "object", so the first row needs a check of its own. The one-byte
  // digest in "hashList shorter" is well formed; the list fails on its count, one digest for two
  // names.
  it.each([
    ['not an object', [], 'linux'],
    ['nameList missing', { lengthList: [] }, 'linux'],
    ['nameList with a number', { nameList: [1], lengthList: [1] }, 'linux'],
    ['lengthList with a fraction', { nameList: ['a'], lengthList: [1.5] }, 'linux'],
    ['lengthList a text', { nameList: ['a'], lengthList: '1' }, 'linux'],
    ['lengthList shorter', { nameList: ['a', 'b'], lengthList: [1] }, 'linux'],
    ['lengthList longer', { nameList: ['a'], lengthList: [1, 2] }, 'linux'],
    ['hashList shorter', { nameList: ['a', 'b'], lengthList: [1, 2], hashList: [[1]] }, 'linux'],
    ['hashList of texts', { nameList: ['a'], lengthList: [1], hashList: ['ab'] }, 'linux'],
    ['a name ending in ".."', { nameList: ['dir/..'], lengthList: [1] }, 'linux'],
    ['a name ending in "/"', { nameList: ['dir/'], lengthList: [1] }, 'linux'],
    ['a name that is "."', { nameList: ['.'], lengthList: [1] }, 'linux'],
    ['a drive prefix on Windows', { nameList: ['C:evil'], lengthList: [1] }, 'windows'],
    ['".." after a backslash on Windows', { nameList: ['a\\..'], lengthList: [1] }, 'windows'],
    ['a device name on Windows', { nameList: ['sub/Nul.tar.gz'], lengthList: [1] }, 'windows'],
  ] as const)('refuses a list with %s', (_, map, platform) => {
    // Asking for `OtherFailure` keeps a stray TypeError from a badly shaped map from passing as a
    // refusal.
    expect(() => FileInfo.mapToInfo(map, platform)).toThrow(OtherFailure);
  });
});

describe('target path', () => {
  // A backslash separates folders on Windows only; on Linux it is an ordinary character of the
  // name.
  it.each([
    ['linux', 'a/b/c.txt', 'c.txt'],
    ['linux', 'a\\b.txt', 'a\\b.txt'],
    ['windows', 'a\\b.txt', 'b.txt'],
    ['windows', 'a/b\\c', 'c'],
    ['macos', 'plain', 'plain'],
  ] as const)('on %s the last component of %j is %j', (platform, name, component) => {
    expect(lastComponent(name, platform)).toBe(component);
  });

  it('places the last component directly inside the folder', () => {
    // The folders before the last component are dropped, so leading ".." parts cannot climb out of
    // the folder.
    expect(targetPath('/in', '../../etc/passwd', 'linux')).toBe('/in/passwd');
    expect(targetPath('C:\\in', 'x/y\\z.txt', 'windows')).toBe('C:\\in\\z.txt');
  });

  // The stem ends at the first dot, case is ignored and spaces after the stem do not count:
  // "nul.tar.gz" and "CON .txt" are both devices.
  it.each([
    ...['CON', 'con.txt', 'Aux', 'nul.tar.gz', 'COM1', 'lpt9.log', 'PRN ', 'CON .txt'],
    // The ports from 0 and with superscript digits, the console's two ends and the clock.
    ...['COM0', 'lpt0.log', 'COM¹', 'com².txt', 'LPT³', 'lpt¹.tar.gz', 'CONIN$', 'conout$.txt', 'CLOCK$', 'Clock$ '],
  ])(
    'refuses the Windows device name %j on Windows only',
    (name) => {
      expect(() => targetPath('C:\\in', name, 'windows')).toThrow();
      expect(targetPath('/in', name, 'linux')).toBe(`/in/${name}`);
    },
  );

  // Only a whole stem is a device name.
  it.each(['COM10', 'console', 'nul_', 'lpt', 'xcom1', 'com⁴', 'CONIN', 'myclock$', 'conout$x'])('accepts %j on Windows', (name) => {
    // COM10 has a digit too many, and of the superscripts only 1 to 3 name a port, so "com⁴" is an
    // ordinary file.
    expect(targetPath('C:\\in', name, 'windows')).toBe(`C:\\in\\${name}`);
  });
});

describe('parseRequest', () => {
  // Plain positions are bigints over the whole signed 64-bit range, negatives included; the parser
  // has no list to check them against. "-0X1f" is -(16 + 15) = -31. The padded row is exactly
  // `MAX_REQUEST_BYTES` long, the longest that still parses. The `kite1` forms carry ordinary
  // numbers.
  it.each([
    ['first', { kind: 'list' }],
    ['3', { kind: 'file', position: 3n }],
    ['3\n', { kind: 'file', position: 3n }],
    [' 3', { kind: 'file', position: 3n }],
    ['+3', { kind: 'file', position: 3n }],
    ['0x3', { kind: 'file', position: 3n }],
    ['\t-0X1f\r\n', { kind: 'file', position: -31n }],
    ['-1', { kind: 'file', position: -1n }],
    ['007', { kind: 'file', position: 7n }],
    ['9223372036854775807', { kind: 'file', position: 9223372036854775807n }],
    ['-9223372036854775808', { kind: 'file', position: -9223372036854775808n }],
    [`${' '.repeat(MAX_REQUEST_BYTES - 1)}3`, { kind: 'file', position: 3n }],
    ['kite1 3@1048576', { kind: 'rest', position: 3, offset: 1048576 }],
    ['kite1 0@0', { kind: 'rest', position: 0, offset: 0 }],
    [restRequest(12, 9_007_199_254_740), { kind: 'rest', position: 12, offset: 9_007_199_254_740 }],
    ['kite1 0-9999@0', { kind: 'run', first: 0, last: 9999, offset: 0 }],
    ['kite1 3-3@65536', { kind: 'run', first: 3, last: 3, offset: 65536 }],
    ['kite1 10-12@1', { kind: 'run', first: 10, last: 12, offset: 1 }],
    [runRequest(7, 9_007_199_254_740, 9_007_199_254_740), { kind: 'run', first: 7, last: 9_007_199_254_740, offset: 9_007_199_254_740 }],
  ])('%j is %o', (text, request) => {
    expect(parseRequest(bytes(text))).toEqual(request);
  });

  it.each([
    'first\n',
    ' first',
    'First',
    '\uFEFFfirst',
    '',
    '+-3',
    '++3',
    '3 4',
    '0x',
    '3.0',
    '1e3',
    '9223372036854775808',
    '0x8000000000000000',
    '-9223372036854775809',
    // Longer than any request: refused by its length, however it would read.
    `${' '.repeat(MAX_REQUEST_BYTES)}3`,
    `${'0'.repeat(MAX_REQUEST_BYTES)}3`,
    '9'.repeat(1_000),
    // The addition's grammar is strict: one space, decimal digits, no sign, no leading zero.
    'kite1 3',
    'kite1  3@4',
    'kite1 3@4 ',
    'kite1 +3@4',
    'kite1 03@4',
    'kite1 3@0x4',
    'kite1 -1@4',
    'Kite1 3@4',
    'kite1 3@99999999999999999',
    // A run: first and last the same way, first not after last, one offset.
    'kite1 4-3@0',
    'kite1 3-4',
    'kite1 3-@0',
    'kite1 -4@0',
    'kite1 3-04@0',
    'kite1 03-4@0',
    'kite1 3 - 4@0',
    'kite1 3-4@+1',
    'kite1 3-4-5@0',
    'kite1 3-4@1@2',
    'kite1 3-99999999999999999@0',
  ])('%j is no request', (text) => {
    expect(parseRequest(bytes(text))).toBeNull();
  });

  it('refuses malformed UTF-8', () => {
    // 0xff never occurs in UTF-8, and 0xc3 opens a two-byte character that the input cuts off. The
    // readable start, "3" or "first", must not be taken as the request.
    expect(parseRequest(Uint8Array.of(0x33, 0xff))).toBeNull();
    expect(parseRequest(Uint8Array.of(0x66, 0x69, 0x72, 0x73, 0x74, 0xc3))).toBeNull();
  });
});

describe('QRCodeData', () => {
  it('writes exactly {"ip":"…"}', () => {
    expect(new QRCodeData('10.0.0.1').toText()).toBe('{"ip":"10.0.0.1"}');
  });

  // Other keys are ignored, and the address is handed on as text without a look at its form.
  it.each([
    ['{"ip":"192.168.0.5","v":2}', '192.168.0.5'],
    ['{"ip":"not checked here"}', 'not checked here'],
  ])('reads %j', (text, ip) => {
    expect(QRCodeData.read(text)?.ip).toBe(ip);
  });

  // The text "null" is valid JSON, yet reading a key from its value would throw. The last row is a
  // JSON string that holds an object's text, and it must not be parsed a second time.
  it.each([null, '', '10.0.0.1', '{"ip":10}', '{}', '["ip"]', 'null', '"{\\"ip\\":\\"1\\"}"'])(
    'refuses %j',
    (text) => {
      expect(QRCodeData.read(text)).toBeNull();
    },
  );
});
