import { createServer, type Server, type Socket } from 'node:net';
import type { Platform } from '../../common/platform.js';
import { QRCodeData } from '../../common/qr-data.js';
import { FILE_PORT, socketFailure } from '../protocol/transport.js';
import { getFileHashes, getFileHashSlots } from '../digest/digest.js';
import type { DigestList } from '../protocol/digest-slots.js';
import { runningPlatform } from '../platform/engine-platform.js';
import { getAvailableNetworks } from '../platform/network-list.js';
import { qrSvg } from './qr-code.js';
import { ShareActivity, type ActivityListener, type PeerActivity } from './share-activity.js';
import type { BrowserShare } from './browser-share.js';
import { SOCKET_BUFFER_SIZE, SERVER_LIMITS, Share, type ServerLimits } from './share.js';
import { answerOnAcceptOf, type ReadRequest } from './accept-hook.js';
import { serveFileRequests } from './serve-file-requests.js';
import { type SenderResources } from './file-copy.js';

export interface ServerStartOptions {
  platform?: Platform;
  /** Tests shorten the bounds; by default `SERVER_LIMITS`. */
  limits?: Partial<ServerLimits>;
  /** The process's block pools and inline switch (`createSenderResources`); a share of its own by default. */
  resources?: SenderResources;
  /**
   * Told what the receivers do, by peer address: a list fetched (`list`), a listed file gone out
   * to its listed length (`file`), every listed file so (`all`, with how long it took). Called
   * within the replies, so it must be quick and must not throw. How far each receiver has got in
   * between is no event: `SendFiles.shareActivity()` adds it up when asked (every 500 ms, say).
   * Without a listener the share counts nothing.
   */
  onActivity?: ActivityListener;
  /**
   * The name each file is listed under, one per file in list order: a folder's files go by
   * their paths below the folder's parent ("photos/2024/a.jpg"), which a receiver of the
   * protocol stores by the last component. By default each path's base name.
   */
  names?: readonly string[];
}

// The server slot: empty until the first successful start; after a close it keeps the
// closed server (and its share, whose last replies may still run) until the next
// successful start replaces it.
let serverSlot: { server: Server; share: Share; address: string; browser?: Promise<BrowserShare> } | null = null;

/** Where a share's web page answers, and the QR code that phone cameras open as that link. */
export interface BrowserPage {
  url: string;
  port: number;
  /** The link as a QR code (SVG text), for a phone's camera app, not for the app's own scanner. */
  qrSvg: string;
}

export interface BrowserStartOptions {
  /** The first port tried; 4783 (`BROWSER_PORT`) by default. */
  port?: number;
  /** Tests shorten the bounds; by default the sharing server's `SERVER_LIMITS`. */
  limits?: Partial<ServerLimits>;
}

/**
 * The server of one share, not yet listening: connections are accepted without reading, so
 * the first request is read straight away (`answerOnAccept`, installed once it listens).
 */
export function shareServer(share: Share): Server {
  const server = createServer({ allowHalfOpen: true, highWaterMark: SOCKET_BUFFER_SIZE, pauseOnConnect: true });
  let before: { take(socket: Socket): ReadRequest | undefined } | undefined;
  server.once('listening', () => (before = answerOnAcceptOf(server, share)));
  server.on('connection', (socket) => serveFileRequests(socket, share, before?.take(socket)));
  return server;
}

/** Sender-side operations. */
export class SendFiles {
  /** The digests of the shared files, in list order; no partial list on failure. */
  static getFileHashes = getFileHashes;

  /** `getFileHashes` as one buffer of 32-byte slots, which a share of many files holds in a fraction of the memory. */
  static getFileHashSlots = getFileHashSlots;

  /** The usable networks, or null when none qualifies. */
  static getAvailableNetworks = getAvailableNetworks;

  /**
   * Listens on `address`, port 4782, and answers requests for `files` (the caller's own list,
   * read afresh for every request; each path resolved once, now, and only what it resolved
   * to is served) with `digests` in every list reply. Resolves with the QR
   * code of the address as SVG text; fails with the bind's socket failure, leaving the slot
   * as it was.
   */
  static async serverStart(
    address: string,
    files: string[],
    digests: DigestList | null,
    options: ServerStartOptions = {},
  ): Promise<string> {
    const platform = options.platform ?? runningPlatform();
    const activity = options.onActivity ? new ShareActivity(options.onActivity) : null;
    if (options.names !== undefined && options.names.length !== files.length) throw new RangeError('one listed name is needed for each file');
    const share = new Share(files, digests, platform, { ...SERVER_LIMITS, ...options.limits }, options.resources, activity, options.names ?? null);
    await share.ready();
    const server = shareServer(share);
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
    serverSlot = { server, share, address };
    // Accept errors reach nobody and leave the server listening.
    server.on('error', () => {});
    return qrSvg(new QRCodeData(address).toText());
  }

  /**
   * Attaches the request handling to one accepted connection of a share of its own, with
   * the default bounds; returns at once. The server of `serverStart` uses its share instead.
   */
  static _serverListen(socket: Socket, files: string[], digests: DigestList | null, platform?: Platform): void {
    serveFileRequests(socket, new Share(files, digests, platform));
  }

  /**
   * Stops accepting connections and frees the port; connections that have not asked for
   * anything yet are closed, replies already running are sent to the end (or until their
   * peer stops reading for the idle bound). Returns at once; harmless when nothing listens.
   */
  static serverClose(): void {
    void serverSlot?.browser?.then((page) => page.close(), () => {});
    if (!serverSlot?.server.listening) return;
    serverSlot.server.close();
    serverSlot.share.close();
  }

  /**
   * Each receiver address of the last share as it stands now (see `ServerStartOptions.onActivity`),
   * in the order they first asked; empty when the share counts nothing.
   */
  static shareActivity(): PeerActivity[] {
    return serverSlot?.share.activity?.snapshot() ?? [];
  }

  /**
   * Serves the running share to browsers as well: a page on the share's address, port 4783 or
   * the next free one, under a fresh random token, until `browserClose` or `serverClose`.
   * Fails with the socket failure of the bind, or when no share runs; a page already open is
   * answered again.
   */
  static async browserStart(options: BrowserStartOptions = {}): Promise<BrowserPage> {
    const slot = serverSlot;
    if (!slot?.server.listening) throw socketFailure(new Error('no share is running'));
    if (!slot.browser) {
      const limits = { ...slot.share.limits, ...options.limits };
      // Loaded with the first page: a share that never serves browsers never holds the page's code.
      const opening = import('./browser-share.js').then(({ BrowserShare }) => BrowserShare.open(slot.share, slot.address, { port: options.port, limits }));
      slot.browser = opening;
      opening.then(
        // A stop while the page was binding: it must not outlive the share.
        (page) => (slot.server.listening && slot.browser === opening ? undefined : page.close()),
        () => slot.browser === opening && delete slot.browser,
      );
    }
    const page = await slot.browser;
    return { url: page.url, port: page.port, qrSvg: qrSvg(page.url) };
  }

  /** Stops the share's web page; the share itself goes on. Harmless when none is open. */
  static browserClose(): void {
    if (!serverSlot?.browser) return;
    void serverSlot.browser.then((page) => page.close(), () => {});
    delete serverSlot.browser;
  }

  /** Replies of the last share still running: file copies and list replies. */
  static runningReplies(): number {
    return serverSlot?.share.runningReplies ?? 0;
  }

  /** Resolves when no reply of the last share is running. */
  static whenRepliesDone(): Promise<void> {
    return serverSlot?.share.whenRepliesDone() ?? Promise.resolve();
  }
}

