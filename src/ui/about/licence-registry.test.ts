/*
 * Checks how licence text is split into paragraphs and how the registry replaces entries. The
 * splitting tests compare the full result, so order and line joining both count.
 */
import { describe, expect, it } from 'vitest';
import { isHeading, isRule, LicenceRegistry, splitParagraphs } from './licence-registry.js';

describe('licence paragraphs', () => {
  it('joins hard-wrapped lines and keeps rules and headings on their own', () => {
    // CRLF line ends must not leave a stray carriage return. "TITLE Version 1" has lower-case
    // letters and so is no heading; it stands alone because the rule after it ends the paragraph.
    const text = ['Google Inc.', '', 'One line', 'wrapped here.', '', '-----', 'TITLE Version 1', '-----', '', 'PREAMBLE', 'The goals', 'go on.', ''].join('\r\n');
    expect(splitParagraphs(text)).toEqual(['Google Inc.', 'One line wrapped here.', '-----', 'TITLE Version 1', '-----', 'PREAMBLE', 'The goals go on.']);
  });

  it('a shouted disclaimer stays one paragraph under its heading', () => {
    // "DISCLAIMER" opens a block and is short, so it becomes a heading. The capital lines after it
    // no longer open a block and are joined, even the last, whose 36 characters would fit the
    // heading limit of 40.
    const text = [
      'TERMINATION',
      'This license becomes null and void if any of the above conditions are',
      'not met.',
      '',
      'DISCLAIMER',
      'THE FONT SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND,',
      'EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO ANY WARRANTIES OF',
      'OTHER DEALINGS IN THE FONT SOFTWARE.',
    ].join('\n');
    const paragraphs = splitParagraphs(text);
    expect(paragraphs).toEqual([
      'TERMINATION',
      'This license becomes null and void if any of the above conditions are not met.',
      'DISCLAIMER',
      'THE FONT SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO ANY WARRANTIES OF OTHER DEALINGS IN THE FONT SOFTWARE.',
    ]);
    expect(paragraphs.filter(isHeading)).toEqual(['TERMINATION', 'DISCLAIMER']);
    expect(paragraphs.filter(isRule)).toEqual([]);
  });
});

describe('licence registry', () => {
  it('registering a package again replaces its entry, in its place', () => {
    const registry = new LicenceRegistry();
    registry.addLicence({ packageName: 'A', paragraphs: ['1'] });
    registry.addLicence({ packageName: 'B', paragraphs: ['b'] });
    registry.addLicence({ packageName: 'A', paragraphs: ['2'] });
    registry.addLicence({ packageName: 'A', paragraphs: ['3'] });
    // A is replaced at its index 0, so it stays ahead of B; removing and appending it would put B
    // first.
    expect(registry.byPackage()).toEqual([
      { packageName: 'A', entries: [{ packageName: 'A', paragraphs: ['3'] }] },
      { packageName: 'B', entries: [{ packageName: 'B', paragraphs: ['b'] }] },
    ]);
  });
});
