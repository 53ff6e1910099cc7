/**
 * The door of the pages a phone's browser opens (the download page beside a share, the upload
 * page of a receive): one HTTP server on the chosen address that answers only under a random
 * path token and only while its owner runs, with the bounds of the sharing server.
 *
 * Everything that is not the token's path gets one and the same 404, so nothing tells a
 * prober whether a share runs, how many files it has or that a token was close. Every answer,
 * the 404 included, carries the same security headers: the pages load only from themselves,
 * are never framed, never cached and never leak their address through a referrer.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { socketFailure } from './transport.js';

/** The first port tried; the sharing protocol's own 4782 stays as it is. */
export const BROWSER_PORT = 4783;

/** How many ports from `BROWSER_PORT` up are tried before the bind's failure is reported. */
const PORTS_TO_TRY = 16;

/**
 * Bytes of a request's head. A phone's browser sends well under 2 KiB; 8 KiB leaves room for
 * long cookies of other pages on the same address without letting a peer pin more per connection.
 */
export const HEADER_BYTE_LIMIT = 8 * 1024;

/** What a door allows its peers: the sharing server's caps, by the same names. */
export interface DoorLimits {
  /** How long a connection may take to send a request's head (and sit idle between requests). */
  firstRequestMs: number;
  /** How long an established connection may make no progress either way before it is dropped. */
  idleMs: number;
  /** Open connections from one peer address; the newest beyond it is reset. */
  connectionsPerPeer: number;
  /** Open connections in all; the newest beyond it is reset. */
  connections: number;
}

/** 128 random bits in the path: unguessable, and short enough for a small QR code. */
const TOKEN_BYTES = 16;

const NOT_FOUND = Buffer.from('Not Found\n');

/**
 * The page may load only what it serves itself: no inline script or style, no other origin,
 * no frames, no plug-ins; forms and fetches go back to the same door.
 */
export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
  "form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** The headers of every answer, the refusals included. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** One request under the token, with the rest of its path after `/TOKEN/` (no query). */
export type DoorHandler = (request: IncomingMessage, response: ServerResponse, rest: string) => void;

export interface DoorOptions {
  /** The first port to try (tests use their own); `BROWSER_PORT` by default. */
  port?: number;
  limits: DoorLimits;
}

/** The one answer to everything outside the token's pages. */
export function notFound(response: ServerResponse): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(404, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': NOT_FOUND.length });
  response.end(NOT_FOUND);
}

export class BrowserDoor {
  /** The page's address: `http://IP:PORT/TOKEN/`. */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  private readonly tokenBytes: Buffer;
  private readonly connections = new Map<Socket, string>();
  private readonly perPeer = new Map<string, number>();
  private closed = false;

  private constructor(
    private readonly server: Server,
    address: string,
    port: number,
    token: string,
    private readonly limits: DoorLimits,
  ) {
    this.port = port;
    this.token = token;
    this.tokenBytes = Buffer.from(`/${token}/`);
    this.url = `http://${address}:${port}/${token}/`;
  }

  /**
   * Listens on `address`, on `BROWSER_PORT` or the next free port of the few after it, and
   * answers `handler` under a fresh token. Fails with the bind's socket failure.
   */
  static async open(address: string, handler: DoorHandler, options: DoorOptions): Promise<BrowserDoor> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const first = options.port ?? BROWSER_PORT;
    let lastError: unknown;
    for (let port = first; port < first + PORTS_TO_TRY; port++) {
      const server = createServer({
        maxHeaderSize: HEADER_BYTE_LIMIT,
        headersTimeout: options.limits.firstRequestMs,
        // A download or an upload may take as long as it keeps moving; the idle bound ends one that stops.
        requestTimeout: 0,
        keepAliveTimeout: options.limits.firstRequestMs,
        connectionsCheckingInterval: Math.max(100, Math.min(1_000, options.limits.firstRequestMs / 5)),
      });
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen({ host: address, port, exclusive: true }, () => {
            server.off('error', reject);
            resolve();
          });
        });
      } catch (error) {
        server.close();
        lastError = error;
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
        break;
      }
      const door = new BrowserDoor(server, address, port, token, options.limits);
      door.attach(handler);
      return door;
    }
    throw socketFailure(lastError);
  }

  private attach(handler: DoorHandler): void {
    const { server, limits } = this;
    server.on('error', () => {});
    server.on('clientError', (_error, socket) => socket.destroy());
    server.on('connection', (socket: Socket) => {
      const peer = socket.remoteAddress ?? '';
      const fromPeer = this.perPeer.get(peer) ?? 0;
      if (this.closed || this.connections.size >= limits.connections || fromPeer >= limits.connectionsPerPeer || peer === '') {
        // A reset frees the descriptor at once; an orderly close would wait for the peer.
        socket.resetAndDestroy();
        return;
      }
      this.connections.set(socket, peer);
      this.perPeer.set(peer, fromPeer + 1);
      socket.setTimeout(limits.idleMs, () => socket.destroy());
      socket.on('error', () => socket.destroy());
      socket.once('close', () => {
        this.connections.delete(socket);
        const left = (this.perPeer.get(peer) ?? 1) - 1;
        if (left === 0) this.perPeer.delete(peer);
        else this.perPeer.set(peer, left);
      });
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const rest = this.closed ? null : this.underToken(request.url ?? '');
      if (rest === null) {
        // The body of a refused request is not read; the connection goes with the answer.
        response.shouldKeepAlive = false;
        notFound(response);
        return;
      }
      try {
        handler(request, response, rest);
      } catch {
        if (!response.headersSent) notFound(response);
        else response.destroy();
      }
    });
  }

  /** The path after `/TOKEN/`, without its query, or null for any other path. */
  private underToken(url: string): string | null {
    const query = url.indexOf('?');
    const path = query === -1 ? url : url.slice(0, query);
    const head = Buffer.from(path.slice(0, this.tokenBytes.length));
    if (head.length !== this.tokenBytes.length || !timingSafeEqual(head, this.tokenBytes)) return null;
    return path.slice(this.tokenBytes.length);
  }

  /** Connections open now (tests). */
  get openConnections(): number {
    return this.connections.size;
  }

  /**
   * No new connection or request is answered; connections without a running answer are closed.
   * Answers already running go on (a download to its end, as the sharing server does);
   * `closeAll` ends those too.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.server.close();
    this.server.closeIdleConnections();
  }

  /** Closes every connection now, running answers included. */
  closeAll(): void {
    this.close();
    for (const socket of this.connections.keys()) socket.destroy();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
