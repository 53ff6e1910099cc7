/**
 * The numbers a terminal command checks and names before it moves any file: the protocol's
 * port and the most files one receive fetches at once. They live in this leaf module, which
 * imports nothing, so that the light entry, the transport and the download engine share one
 * definition without the light entry loading either of the others.
 */

/** The fixed TCP port of the transfer protocol. */
export const FILE_PORT = 4782;

/**
 * Most files one run fetches at once. Past about 16 the round trips of small files already
 * overlap fully on a home network, and every connection holds a socket and a file open on
 * both ends; the sender's cap on connections from one peer stays above this.
 */
export const PARALLEL_LIMIT = 16;
