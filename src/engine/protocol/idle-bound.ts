/**
 * How long an established connection of either end may make no progress before it is given
 * up: the receiver gets no byte, or the sender's reply is not taken by the network. A live
 * link moves data well within this even on a poor Wi-Fi; a peer whose Wi-Fi went, whose lid
 * closed or who stopped reading would otherwise hold the connection, its descriptor and its
 * buffers for as long as TCP's own retries last (a quarter of an hour and more).
 */
export const IDLE_BOUND_MS = 30_000;
