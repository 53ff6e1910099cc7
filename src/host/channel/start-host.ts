/**
 * The app's local process: a listener of its own on 127.0.0.1 that serves the built UI and
 * answers the control channel. Never bound to a LAN address, never on the file port.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { paramSchemas } from '../../common/rpc-contract.js';
import { appHandlers } from '../handlers/app-handlers.js';
import { ConnectionGuard, HEADERS_TIMEOUT_MS, TIMEOUT_CHECK_MS } from './connection-guard.js';
import { defaultHostServices, type HostServices } from '../platform/host-services.js';
import { LaunchSecret, writeHandOver } from './launch-secret.js';
import { packageRoot } from '../platform/package-info.js';
import { receiveHandlers } from '../handlers/receive-handlers.js';
import { browserHandlers } from '../handlers/browser-handlers.js';
import { sendHandlers } from '../handlers/send-handlers.js';
import { effectAllowed, gateFor, httpAllowed, upgradeAllowed } from './request-checks.js';
import { serveRpcConnection, type HandlerTable, type ParamsCheck } from './rpc-channel.js';
import { serveFile } from './static-files.js';

export interface StartHostOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** The built UI; defaults to dist/ui of the package. */
  uiRoot?: string;
  /** Replaces any of the real platform services (tests, phone shells). */
  services?: Partial<HostServices>;
  /**
   * The handler tables to answer from; by default the app, send and receive handlers.
   * Tests hand in tables of their own to exercise the channel itself.
   */
  handlerTables?: (services: HostServices) => HandlerTable[];
  /** The params schemas the channel checks calls against; by default the contract's. */
  paramSchemas?: ParamsCheck;
  /** Told the number of UI connections that passed the hello whenever it changes. */
  onClientsChange?: (count: number) => void;
}

export interface RunningHost {
  /** `http://127.0.0.1:PORT` */
  origin: string;
  /** The URL a browser opens to get in: the `file://` hand-over page. */
  launchUrl: string;
  /** A folder of this launch that only this user can enter (removed by `close`). */
  runtimeFolder: string;
  /** The services the handlers use, with the injected ones in place. */
  services: HostServices;
  /** Resolves when the first UI connection has passed the hello. */
  firstClient: Promise<void>;
  close(): Promise<void>;
}

/** The path of the control channel's WebSocket. */
export const RPC_PATH = '/rpc';

/**
 * Headers on every HTTP answer. Styles need no 'unsafe-inline': the UI puts Vuetify's theme
 * into a constructed stylesheet, and bound styles are set through the CSSOM. The QR code
 * and icons may arrive as data: or blob: images. Everything else stays 'self' (the
 * WebSocket included).
 */
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "img-src 'self' data: blob:",
    "style-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

function defaultTables(services: HostServices): HandlerTable[] {
  return [appHandlers(services), sendHandlers(services), receiveHandlers(services), browserHandlers(services)] as HandlerTable[];
}

function compose(parts: HandlerTable[]): HandlerTable {
  return {
    calls: Object.assign({}, ...parts.map((part) => part.calls)),
    streams: Object.assign({}, ...parts.map((part) => part.streams)),
    posts: Object.assign({}, ...parts.map((part) => part.posts ?? {})),
  };
}

function refuse(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => socket.destroy());
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const services: HostServices = { ...(await defaultHostServices(options.services?.platform)), ...options.services };
  const uiRoot = options.uiRoot ?? join(packageRoot, 'dist', 'ui');
  const table = compose((options.handlerTables ?? defaultTables)(services));
  const secret = new LaunchSecret();
  let clients = 0;
  let markFirstClient!: () => void;
  const firstClient = new Promise<void>((resolve) => (markFirstClient = resolve));

  const guard = new ConnectionGuard();
  const server = createServer({ headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: TIMEOUT_CHECK_MS }, (request: IncomingMessage, response: ServerResponse) => {
    const connection = request.socket;
    guard.busy(connection);
    response.once('close', () => guard.idle(connection));
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
    if (!httpAllowed(request, gate)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('forbidden');
      return;
    }
    if (request.method === 'POST') {
      const path = new URL(request.url ?? '/', 'http://host.invalid').pathname;
      const prefix = Object.keys(table.posts ?? {}).find((each) => path.startsWith(each));
      if (!effectAllowed(request, gate)) {
        response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('forbidden');
      } else if (prefix === undefined) {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      } else {
        table.posts![prefix]!(request, response, path).catch(() => response.destroy());
      }
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('method not allowed');
      return;
    }
    serveFile(uiRoot, request, response).catch(() => response.destroy());
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Any local process can reach this socket and reset it, even before its 403 is written:
    // an error here only ends this connection, never the host.
    socket.on('error', () => socket.destroy());
    const path = new URL(request.url ?? '/', 'http://host.invalid').pathname;
    if (path !== RPC_PATH || !upgradeAllowed(request, gate)) {
      refuse(socket);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      let counted = false;
      // A channel refused or without its hello ends at once: waiting for the peer's half of
      // the closing handshake would let it hold the connection for ws's 30 s.
      const endTransport = () => (socket as Socket).destroySoon();
      serveRpcConnection(ws, secret, table, options.paramSchemas ?? paramSchemas, endTransport, () => {
        guard.trust(socket as Socket);
        counted = true;
        clients += 1;
        markFirstClient();
        options.onClientsChange?.(clients);
      });
      ws.on('close', () => {
        if (!counted) return;
        clients -= 1;
        options.onClientsChange?.(clients);
      });
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('connection', (socket: Socket) => guard.admit(socket));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const gate = gateFor(port);
  const origin = `http://127.0.0.1:${port}`;
  let handOver;
  try {
    handOver = await writeHandOver(origin, secret);
  } catch (error) {
    server.close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    origin,
    launchUrl: handOver.url,
    runtimeFolder: handOver.folder,
    services,
    firstClient,
    close() {
      closing ??= (async () => {
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await handOver.remove();
        // The copies of dropped files live as long as the app: a host closed in a process that
        // goes on (or is then ended without its exit) must not leave them in the temp folder.
        await services.uploads.copies.close();
      })();
      return closing;
    },
  };
}
