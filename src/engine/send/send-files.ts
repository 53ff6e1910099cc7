import { createServer, type Server, type Socket } from 'node:net';
import type { Platform } from '../../common/platform.js';
import { QRCodeData } from '../../common/qr-data.js';
import { FILE_PORT, socketFailure } from '../receive/connection.js';
import { getFileHashes } from '../digest/digest.js';
import { runningPlatform } from '../platform/engine-platform.js';
import { getAvailableNetworks } from '../platform/network-list.js';
import { qrSvg } from './qr-code.js';
import { SOCKET_BUFFER_SIZE, serveFileRequests } from './serve-file-requests.js';

export interface ServerStartOptions {
  platform?: Platform;
}

// The server slot: empty until the first successful start; after a close it keeps the
// closed server until the next successful start replaces it.
let serverSlot: Server | null = null;

/** Sender-side operations. */
export class SendFiles {
  /** The digests of the shared files, in list order; no partial list on failure. */
  static getFileHashes = getFileHashes;

  /** The usable networks, or null when none qualifies. */
  static getAvailableNetworks = getAvailableNetworks;

  /**
   * Listens on `address`, port 4782, and answers requests for `files` (the caller's own list,
   * read afresh for every request) with `digests` in every list reply. Resolves with the QR
   * code of the address as SVG text; fails with the bind's socket failure, leaving the slot
   * as it was.
   */
  static async serverStart(
    address: string,
    files: string[],
    digests: Uint8Array[] | null,
    options: ServerStartOptions = {},
  ): Promise<string> {
    const platform = options.platform ?? runningPlatform();
    const server = createServer({ allowHalfOpen: true, highWaterMark: SOCKET_BUFFER_SIZE });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: address, port: FILE_PORT, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    }).catch((error: unknown) => {
      server.close();
      throw socketFailure(error);
    });
    serverSlot = server;
    // Accept errors reach nobody and leave the server listening.
    server.on('error', () => {});
    server.on('connection', (socket) => SendFiles._serverListen(socket, files, digests, platform));
    return qrSvg(new QRCodeData(address).toText());
  }

  /** Attaches the request handling to one accepted connection; returns at once. */
  static _serverListen(socket: Socket, files: string[], digests: Uint8Array[] | null, platform?: Platform): void {
    serveFileRequests(socket, files, digests, platform);
  }

  /**
   * Stops accepting connections and frees the port; connections already accepted are
   * answered to the end. Returns at once; harmless when nothing listens.
   */
  static serverClose(): void {
    if (serverSlot?.listening) serverSlot.close();
  }
}
