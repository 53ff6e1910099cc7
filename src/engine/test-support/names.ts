import fc from 'fast-check';

/** The pieces that make received names dangerous or odd, glued together at random. */
const NAME_PIECES = [
  '/',
  '\\',
  '..',
  '.',
  '',
  ' ',
  ':',
  'C:',
  '\\\\?\\',
  '\u0000',
  '\u0007',
  '\n',
  '\u202e',
  'con',
  'NUL',
  'com1',
  'lpt9.txt',
  'a',
  'photo.jpg',
  '写真',
  '\ud800',
  'x'.repeat(300),
];

/** Received names: mostly built from the pieces above, sometimes any text at all. */
export const receivedName: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.array(fc.constantFrom(...NAME_PIECES), { maxLength: 6 }).map((pieces) => pieces.join('')) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
);
