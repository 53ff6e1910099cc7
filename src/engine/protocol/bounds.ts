/**
 * How long an established transfer connection may go without a byte moving before it is
 * given up, on either side. A real peer on the same network moves data every few
 * milliseconds; 30 s rides out a phone's Wi-Fi roaming or a busy disk, yet a peer whose
 * link is gone (Wi-Fi off, laptop lid closed) is noticed instead of waited for forever.
 */
export const IDLE_BOUND_MS = 30_000;
