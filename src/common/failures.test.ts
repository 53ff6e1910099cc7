/*
 * Pins what survives when a failure crosses the control channel, and what other thrown values turn
 * into. The round-trip cases pass through real JSON text between `toWireFailure` and
 * `fromWireFailure`, so the class has to be rebuilt from `kind` alone. Malformed lists of
 * incomplete files are fed straight to `fromWireFailure`.
 */
import { describe, expect, it } from 'vitest';
import {
  DigestLibraryFailure,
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
    // `DigestLibraryFailure` puts no text of its own into the rebuild: both ends use the same
    // fixed message, so the comparison below holds for it too.
    const back = fromWireFailure(JSON.parse(JSON.stringify(toWireFailure(failure))));
    expect(back).toBeInstanceOf(type);
    // `toBeInstanceOf` alone would let a `SocketFailure` pass where an `InputOutputFailure` is
    // expected, since it is a subclass; comparing constructors pins the exact class.
    expect(back.constructor).toBe(type);
    expect(back.message).toBe(failure.message);
  });

  it.each([
    ['socket', new SocketFailure('the sender ended 2 files before their listed length')],
    ['io', new InputOutputFailure('ENOSPC; not stored whole: two.bin')],
  ])('a %s failure crosses the wire with the files it left incomplete', (_, failure) => {
    const files = [
      { name: 'big500.bin', receivedBytes: 181_789_127, listedBytes: 524_288_000 },
      { name: 'two.bin', receivedBytes: 0, listedBytes: 7 },
    ];
    failure.incomplete = files;
    const back = fromWireFailure(JSON.parse(JSON.stringify(toWireFailure(failure))));
    expect(back.constructor).toBe(failure.constructor);
    expect(back.incomplete).toEqual(files);
    expect(back.message).toBe(failure.message);
  });

  it.each([
    ['no list', undefined],
    ['an empty list', []],
    ['a file without a name', [{ receivedBytes: 1, listedBytes: 2 }]],
    ['a count that is not whole', [{ name: 'a', receivedBytes: 1.5, listedBytes: 2 }]],
  ])('a wire failure with %s of incomplete files names none', (_, incomplete) => {
    // The cast gets the malformed shapes past the compiler. A bad list costs only the list: the
    // failure itself still arrives with its kind.
    const back = fromWireFailure({ kind: 'io', message: 'm', incomplete } as never);
    expect(back.constructor).toBe(InputOutputFailure);
    expect(back.incomplete).toBeUndefined();
  });

  it('bare texts and foreign errors become other failures', () => {
    expect(asFailure('text')).toEqual(new OtherFailure('text'));
    expect(asFailure(new TypeError('x')).kind).toBe('other');
  });
});
