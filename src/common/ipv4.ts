/**
 * The form a sender's address must have wherever it leaves the user's hands (the terminal
 * command's arguments, the share's start call): four numbers 0–255 without leading zeros.
 * Never a host name, which a resolver could turn into another address, nor shorthand such
 * as "127.1" that the system would widen.
 */
const DOTTED_IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isDottedIPv4(text: string): boolean {
  return DOTTED_IPV4.test(text);
}
