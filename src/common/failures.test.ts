/*
 * Checks how the failure classes relate, their trip through the wire form, and the wrapping of
 * values that are not failures.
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
    // JSON keeps only plain data, so the class has to be rebuilt from `kind`.
    const back = fromWireFailure(JSON.parse(JSON.stringify(toWireFailure(failure))));
    expect(back).toBeInstanceOf(type);
    // The instance check alone would accept a SocketFailure for an InputOutputFailure, as it is a
    // subclass; comparing constructors demands the exact class.
    expect(back.constructor).toBe(type);
    expect(back.message).toBe(failure.message);
  });

  it('bare texts and foreign errors become other failures', () => {
    expect(asFailure('text')).toEqual(new OtherFailure('text'));
    expect(asFailure(new TypeError('x')).kind).toBe('other');
  });
});
