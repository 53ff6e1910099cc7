/*
 * Sends generated request bytes to a real server on a loopback address and checks that a reply is
 * never anything but shared content or the list. One server and one temporary folder serve all
 * tests here, so damage done by one request would show in the later ones. Ordinary requests run
 * beside and after the odd ones to prove that the server still answers.
 */
import fc from 'fast-check';
import { connect } from 'node:net';
import { FILE_PORT } from './transport.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SendFiles } from '../send/send-files.js';
import { rawRequest, tempFolder } from '../test-support/wire.js';
import { checkProperty, timeoutFor } from '../test-support/property-runs.js';

const host = '127.0.7.2';
/**
 * The contents all differ, so a reply identifies its file. The empty one looks the same as no
 * reply, which is why the property checks only replies with bytes in them.
 */
const contents = [Buffer.alloc(0), Buffer.from('alpha'), Buffer.alloc(300_000, 0x62), Buffer.from('写真 delta')];

let folder: Awaited<ReturnType<typeof tempFolder>>;

beforeAll(async () => {
  folder = await tempFolder(Object.fromEntries(contents.map((content, i) => [`f${i}`, content])));
  await SendFiles.serverStart(host, contents.map((_, i) => folder.path(`f${i}`)), null);
});
afterAll(async () => {
  SendFiles.serverClose();
  await folder.remove();
});

/**
 * `trim` removes all of these except U+200B, which is not white space and so spoils the number.
 */
const space = fc.constantFrom('', ' ', '  ', '\t', '\n', '\r\n', '\u00a0', '\u2028', '\ufeff', '\u200b');
/**
 * -2 to 6 straddles the valid positions 0 to 3. 18446744073709551619 is 2^64 + 3 and would become
 * 3 if it were cut to 64 bits.
 */
const digits = fc.oneof(
  fc.integer({ min: -2, max: 6 }).map(String),
  fc.constantFrom('00', '007', '9223372036854775807', '9223372036854775808', '18446744073709551619', '1'.repeat(40)),
  fc.constantFrom('٣', '３', '1_0', '1e0', '1.0', '1.', '0b1', '0o1', 'Infinity', 'NaN', ''),
);
/** Texts that look like positions: signs, hexadecimal, white space, other digits. */
const nearNumber = fc
  .tuple(space, fc.constantFrom('', '+', '-', '+-', '--'), fc.constantFrom('', '0x', '0X', '0x0', 'x'), digits, space)
  .map(([before, sign, prefix, number, after]) => Buffer.from(`${before}${sign}${prefix}${number}${after}`));
const nearFirst = fc
  .constantFrom('first', 'First', 'FIRST', 'first\n', ' first', 'firs', 'firstfirst', 'first\u0000', '\ufefffirst')
  .map((text) => Buffer.from(text));
const request = fc.oneof(
  { weight: 4, arbitrary: nearNumber },
  { weight: 1, arbitrary: nearFirst },
  { weight: 2, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 40 }).map((bytes) => Buffer.from(bytes)) },
);

describe('request texts from a hostile receiver', () => {
  it(
    'get the exact bytes of one shared file, the list for "first", or nothing; other receivers are still served',
    async (context) => {
      const list = await rawRequest(host, 'first');
      await checkProperty(
        context,
        fc.asyncProperty(request, async (bytes) => {
          // The control asks for the 300,000-byte file at the same time, so the generated request
          // meets a transfer in progress.
          const [reply, control] = await Promise.all([rawRequest(host, bytes), rawRequest(host, '2')]);
          expect(control.equals(contents[2]!)).toBe(true);
          // latin1 maps each byte to one character, so this matches exactly the five bytes of
          // `first`.
          if (bytes.toString('latin1') === 'first') expect(reply.equals(list)).toBe(true);
          else if (reply.length > 0) expect(contents.some((content) => content.equals(reply))).toBe(true);
        }),
        { timeout: 10_000 },
      );
      expect((await rawRequest(host, '1')).toString()).toBe('alpha');
    },
    timeoutFor(5),
  );
});

describe('a receiver that breaks the one-request rule', () => {
  it('sending several blocks on one connection leaves the server serving everyone else', async () => {
    await new Promise<void>((resolve) => {
      const socket = connect({ host, port: FILE_PORT }, () => {
        socket.write('2');
        setTimeout(() => socket.write('first'), 5);
        setTimeout(() => socket.write('3'), 10);
      });
      // Without a reader the socket stays paused and might never reach 'close', leaving the
      // promise pending.
      socket.on('data', () => {});
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
    });
    expect((await rawRequest(host, '2')).equals(contents[2]!)).toBe(true);
  });
});
