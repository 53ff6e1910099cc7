import { describe, expect, it } from 'vitest';
import {
  DigestLibraryFailure,
  IncompleteFilesFailure,
  InputOutputFailure,
  OtherFailure,
  SocketFailure,
  asFailure,
  fromWireFailure,
  toWireFailure,
} from './failures.js';

describe('failures', () => {
  it('a socket failure is also an input/output failure', () => {
    const failure = new SocketFailure('refused');
    expect(failure).toBeInstanceOf(InputOutputFailure);
    expect(failure.kind).toBe('socket');
  });

  it.each([
    [new SocketFailure('Connection refused'), SocketFailure],
    [new InputOutputFailure('ENOSPC'), InputOutputFailure],
    [new DigestLibraryFailure(), DigestLibraryFailure],
    [new OtherFailure('権限の要求中にエラーが発生しました。'), OtherFailure],
  ])('%s survives the wire with its kind and text', (failure, type) => {
    const back = fromWireFailure(JSON.parse(JSON.stringify(toWireFailure(failure))));
    expect(back).toBeInstanceOf(type);
    expect(back.constructor).toBe(type);
    expect(back.message).toBe(failure.message);
  });

  it('an incomplete receive crosses the wire with every short file, and names them in its text', () => {
    const files = [
      { name: 'big500.bin', receivedBytes: 181_789_127, listedBytes: 524_288_000 },
      { name: 'ç.bin', receivedBytes: 0, listedBytes: 7 },
    ];
    const failure = new IncompleteFilesFailure(files);
    expect(failure.kind).toBe('io');
    expect(failure.message).toBe('2 files ended before the listed length: big500.bin (181789127 of 524288000 bytes), ç.bin (0 of 7 bytes)');
    const back = fromWireFailure(JSON.parse(JSON.stringify(toWireFailure(failure))));
    expect(back).toBeInstanceOf(IncompleteFilesFailure);
    expect((back as IncompleteFilesFailure).files).toEqual(files);
    expect(back.message).toBe(failure.message);
  });

  it.each([
    ['no list', undefined],
    ['an empty list', []],
    ['a file without a name', [{ receivedBytes: 1, listedBytes: 2 }]],
    ['a count that is not whole', [{ name: 'a', receivedBytes: 1.5, listedBytes: 2 }]],
  ])('an I/O failure with %s of short files is a plain I/O failure', (_, incompleteFiles) => {
    const back = fromWireFailure({ kind: 'io', message: 'm', incompleteFiles } as never);
    expect(back.constructor).toBe(InputOutputFailure);
  });

  it('bare texts and foreign errors become other failures', () => {
    expect(asFailure('text')).toEqual(new OtherFailure('text'));
    expect(asFailure(new TypeError('x')).kind).toBe('other');
  });
});
