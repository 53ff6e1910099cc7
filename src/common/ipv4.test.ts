/*
 * Checks which texts pass as a dotted IPv4 address and which near misses are refused.
 */
import { describe, expect, it } from 'vitest';
import { isDottedIPv4 } from './ipv4.js';

describe('isDottedIPv4', () => {
  it.each(['0.0.0.0', '127.0.0.1', '192.168.1.10', '255.255.255.255', '10.0.0.9'])('takes %s', (text) => {
    expect(isDottedIPv4(text)).toBe(true);
  });

  it.each([
    ['a host name', 'localhost'],
    ['shorthand the system would widen', '127.1'],
    ['a number past 255', '256.0.0.1'],
    ['a leading zero (octal to some resolvers)', '010.0.0.1'],
    ['a port', '10.0.0.1:80'],
    ['a trailing line break', '10.0.0.1\n'],
    ['a fifth number', '1.2.3.4.5'],
    ['nothing', ''],
  ])('refuses %s', (_case, text) => {
    expect(isDottedIPv4(text)).toBe(false);
  });
});
