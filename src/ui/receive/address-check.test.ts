/*
 * Pins down which typed texts pass the address check, mostly by border cases of the accepted
 * ranges, and which message a rejected text gets.
 */
import { describe, expect, it } from 'vitest';
import { BAD_ADDRESS_MESSAGE, EMPTY_ADDRESS_MESSAGE, validateAddress } from './address-check.js';

describe('validateAddress', () => {
  it.each([
    '192.168.1.20',
    '10.0.0.1',
    '127.0.0.1',
    '172.16.0.5',
    '172.31.255.255',
    '10.010.000.1',
    '127.007.07.7',
    '192.168.255.0',
  ])('accepts %s', (text) => {
    expect(validateAddress(text, false)).toBeNull();
  });

  it.each([
    '172.15.0.1',
    '172.32.0.1',
    '172.016.0.1',
    '192.169.0.1',
    '8.8.8.8',
    '192.168.1',
    '192.168.1.256',
    '192.168.1.0007',
    ' 192.168.1.2',
    '192.168.1.2 ',
    'x10.0.0.1',
    '1.2.10.0.0.1',
    '010.0.0.1',
    '0127.0.0.1',
    '10.0.0.1:4782',
    '10.0.0.-1',
    '10..0.1',
    '10.0.0.1\n',
  ])('rejects %j with the address message', (text) => {
    expect(validateAddress(text, false)).toBe(BAD_ADDRESS_MESSAGE);
  });

  it('asks for a value before anything else, with or without the check', () => {
    expect(validateAddress('', false)).toBe(EMPTY_ADDRESS_MESSAGE);
    expect(validateAddress('', true)).toBe(EMPTY_ADDRESS_MESSAGE);
  });

  it('lets any non-empty text through when the check is off', () => {
    expect(validateAddress(' example ', true)).toBeNull();
  });
});
