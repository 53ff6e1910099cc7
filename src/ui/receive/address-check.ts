/**
 * The receive screen's address field: which typed texts may reach the receiving flow.
 *
 * Only loopback and the three private IPv4 ranges are accepted, so a mistyped public
 * address is caught before any connection is tried. The text is judged exactly as typed.
 */

export const EMPTY_ADDRESS_MESSAGE = '値を入力してください';
export const BAD_ADDRESS_MESSAGE = '正しいIPアドレスを入力してください。(IPv4 / プライベートIPアドレスのみ入力可能)';

// One to three digits of value 0–255; leading zeros inside the three digits are fine.
const OCTET = '(?:25[0-5]|2[0-4][0-9]|[01]?[0-9]{1,2})';
const ACCEPTED = new RegExp(
  '^(?:' +
    [
      `127\\.${OCTET}\\.${OCTET}\\.${OCTET}`,
      `10\\.${OCTET}\\.${OCTET}\\.${OCTET}`,
      `192\\.168\\.${OCTET}\\.${OCTET}`,
      `172\\.(?:1[6-9]|2[0-9]|3[01])\\.${OCTET}\\.${OCTET}`,
    ].join('|') +
    ')$',
);

/** Whether the whole text is one of the accepted address forms. */
export function isAcceptedAddress(text: string): boolean {
  return ACCEPTED.test(text);
}

/** The field's validation message, or null when the text may be submitted. */
export function validateAddress(text: string, skipAddressCheck: boolean): string | null {
  if (text.length === 0) return EMPTY_ADDRESS_MESSAGE;
  if (!skipAddressCheck && !isAcceptedAddress(text)) return BAD_ADDRESS_MESSAGE;
  return null;
}
