/**
 * Uploads of files that the browser cannot name by path (dropped onto the window, or
 * picked with its own chooser), streamed into temporary copies.
 *
 * The control channel hands out a one-time ticket for each upload; the upload itself is a
 * plain POST of the file's bytes to `/upload/<ticket>`, so the body streams to disk with
 * TCP back-pressure and is never whole in memory. The ticket is only given over the
 * authenticated channel and is good for one upload and a short while; the host lets the
 * POST through only with the exact Host and Origin of our window.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { toWireFailure } from '../../common/failures.js';
import type { FileEntry } from '../../common/rpc-contract.js';
import type { ReferenceRegistry } from './references.js';
import { copyName, type TempCopies } from './temp-copies.js';

/** Where uploads go; the ticket follows. */
export const UPLOAD_PREFIX = '/upload/';

/** How long a ticket waits for its upload to begin. */
const TICKET_LIFETIME_MS = 60_000;

interface Ticket {
  name: string;
  expires: number;
}

export class UploadDesk {
  readonly copies: TempCopies;
  readonly #tickets = new Map<string, Ticket>();

  constructor(copies: TempCopies) {
    this.copies = copies;
  }

  /** A one-time ticket for uploading one file called `name`; returns the path to POST to. */
  ticket(name: string): string {
    const now = Date.now();
    for (const [id, ticket] of this.#tickets) if (ticket.expires < now) this.#tickets.delete(id);
    const id = randomBytes(24).toString('base64url');
    this.#tickets.set(id, { name: copyName(name), expires: now + TICKET_LIFETIME_MS });
    return UPLOAD_PREFIX + id;
  }

  /**
   * Answers one upload to `path` (`/upload/<ticket>`): 201 with the new file's `FileEntry`
   * as JSON, 403 without a valid ticket, 500 with the failure when storing fails. The host
   * has already refused requests that are not our window's (Host, Origin, fetch metadata).
   */
  async handle(request: IncomingMessage, response: ServerResponse, path: string, references: ReferenceRegistry): Promise<void> {
    const id = path.startsWith(UPLOAD_PREFIX) ? path.slice(UPLOAD_PREFIX.length) : '';
    const ticket = this.#tickets.get(id);
    // Tickets are single-use whatever happens next.
    this.#tickets.delete(id);
    if (!ticket || ticket.expires < Date.now()) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('forbidden');
      request.resume();
      return;
    }
    const aborted = new AbortController();
    request.once('aborted', () => aborted.abort());
    response.once('close', () => {
      if (!response.writableFinished) aborted.abort();
    });
    try {
      const path = await this.copies.store(ticket.name, request, aborted.signal);
      const entry: FileEntry = { ref: references.issue(path, 'file'), name: ticket.name };
      response.writeHead(201, { 'Content-Type': 'application/json' }).end(JSON.stringify(entry));
    } catch (error) {
      if (!response.headersSent && !response.destroyed) {
        response.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify(toWireFailure(error)));
      }
    }
  }
}
