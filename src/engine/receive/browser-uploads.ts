/**
 * The upload page of a receive: a phone's browser opens it, picks files and sends them to
 * this device, which stores them in the chosen folder by the receiver's rules (`UploadStore`).
 *
 * Each file is two requests. First its name and length (a few bytes of JSON): the folder's
 * room is checked and its partial file made, or the upload is refused with 507 before the phone
 * sends anything, which a refusal in the middle of a large body could not be told apart from a
 * broken connection. Then its bytes, to the address that the first answer gave; they stream
 * to disk with TCP's back-pressure, and a body that ends early or is cancelled leaves nothing.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import type { Platform } from '../../common/platform.js';
import { runningPlatform } from '../platform/engine-platform.js';
import { collectChunksEarly } from '../platform/heap-growth.js';
import { BrowserDoor, SECURITY_HEADERS, notFound, type DoorLimits } from '../protocol/browser-door.js';
import { PAGE_CSS, pageLanguage, sendText } from '../protocol/browser-page.js';
import { SERVER_LIMITS } from '../send/share.js';
import { UPLOAD_SCRIPT, uploadPageHtml } from './upload-page.js';
import { UploadRefused, UploadStore, type ArrivingFile, type FreeSpace } from './upload-store.js';

/** What the receiver sees of the uploads: each file as it arrives, as it is stored, or as it broke off. */
export type UploadEvent =
  | { kind: 'started'; id: string; name: string; length: number }
  | { kind: 'progress'; id: string; receivedBytes: number }
  | { kind: 'stored'; id: string; name: string; length: number }
  | { kind: 'cancelled'; id: string; name: string }
  | { kind: 'refused'; name: string; length: number; reason: 'space' | 'name' };

/** The bounds of the sharing server, for the upload page: the same peers reach both. */
export const UPLOAD_LIMITS: Readonly<DoorLimits> = {
  firstRequestMs: SERVER_LIMITS.firstRequestMs,
  idleMs: SERVER_LIMITS.idleMs,
  connectionsPerPeer: SERVER_LIMITS.connectionsPerPeer,
  connections: SERVER_LIMITS.connections,
};

/** The most bytes of an announcement: a name of 255 bytes, escaped, and a length fit in far less. */
const ANNOUNCE_BYTE_LIMIT = 4 * 1024;

/** How long an announced upload keeps its name and room while its bytes do not begin. */
const ANNOUNCED_LIFETIME_MS = 60_000;

/**
 * Announced uploads that may wait for their bytes at once. Each holds its partial file open, so
 * this bounds the descriptors a page can be made to hold; a phone sends one file after another
 * and needs one, a few phones at once a few.
 */
const ANNOUNCED_LIMIT = 64;

/** How often an arriving file's progress is told: the app's own sampling interval. */
const PROGRESS_INTERVAL_MS = 500;

/** The largest length taken: what a JavaScript number holds exactly. */
const LENGTH_LIMIT = Number.MAX_SAFE_INTEGER;

/**
 * An upload's stages: the body is copied into one while the full ones are written on the
 * thread pool, each at its own offset and all at once. Written one after another, the file
 * system's thread waited between two writes for the event loop to see the first one done and
 * hand over the next, which with two stages left the writer idle a fifth of the time. Three
 * stages keep a write queued behind the running one while the third fills. Each write names
 * its offset, so the order they finish in does not matter (Node's warning against writes that
 * do not wait for each other is about writes at the file's current position).
 */
const STAGES_PER_UPLOAD = 3;

/** Bytes of each stage; 4 MiB stages moved no more bytes per second than 2 MiB ones, 1 MiB ones fewer. */
const WIDE_STAGE_BYTES = 2 * 1024 * 1024;

/**
 * Uploads at once that get wide stages; the page keeps those for the next uploads. A phone
 * sends one file after another, so the few phones of one receive rarely need more. Uploads
 * beyond them (up to `ANNOUNCED_LIMIT` at once, many peers, or one peer trying to pin this
 * process's memory) get narrow stages of their own, let go when they end: 12 MiB of wide and
 * at most 30 MiB of narrow stages in all, less than the chunks the uploads held before.
 */
const WIDE_STAGE_SETS = 2;

const NARROW_STAGE_BYTES = 160 * 1024;

/** Writes `length` bytes of `stage` at `position`; a short write (a signal, a nearly full disk) goes on from where it stopped. */
async function writeStage(handle: FileHandle, stage: Buffer, length: number, position: number): Promise<void> {
  for (let done = 0; done < length; ) done += (await handle.write(stage, done, length - done, position + done)).bytesWritten;
}

/**
 * The body into the file through a few stages: each chunk is copied into the stage being
 * filled, which is written at its offset once full while the next one fills. The body is not
 * read further while every stage waits for its write, so a slow disk slows the phone through
 * TCP rather than filling this process's memory. Copying lets the writes be large without the
 * memory growing with them: Node's parser hands each chunk (up to 64 KiB) over in a buffer of
 * its own, and chunks held until a write completes outlive minor collections and pile up
 * until a full one (gathered into 4 MiB writes, a 1 GiB upload peaked near 140 MiB); copied,
 * each is dead at once. Against 1 MiB writes of gathered chunks, a 1 GiB upload from curl over
 * loopback into a tmpfs ran some 5% faster through `receive --browser` (12 alternating rounds
 * on a busy machine; up to 15% with the page alone), at a few MiB more resident (the stages
 * themselves). Writes in flight together against one after another: some 10% faster again
 * (docs/performance.md).
 *
 * Resolves once every write is done and the body was whole; a failed write ends the body's
 * reading, and nothing is settled while a write still uses a stage or the file.
 */
async function writeBody(request: IncomingMessage, handle: FileHandle, stages: Buffer[], progress: (bytes: number) => void): Promise<void> {
  const free = [...stages];
  const writes = new Set<Promise<void>>();
  let failure: { error: unknown } | null = null;
  let filling = free.pop()!;
  let filled = 0;
  let position = 0;
  const flush = async () => {
    if (failure !== null) throw (failure as { error: unknown }).error;
    const stage = filling;
    const write = writeStage(handle, stage, filled, position).then(
      () => {
        writes.delete(write);
        free.push(stage);
      },
      (error: unknown) => {
        writes.delete(write);
        failure ??= { error };
      },
    );
    writes.add(write);
    position += filled;
    filled = 0;
    // Every stage is being written: wait for the first to come back (or fail).
    while (free.length === 0 && failure === null) await Promise.race(writes);
    if (failure !== null) throw (failure as { error: unknown }).error;
    filling = free.pop()!;
  };
  try {
    for await (const chunk of request as AsyncIterable<Buffer>) {
      progress(chunk.length);
      for (let taken = 0; taken < chunk.length; ) {
        const copied = chunk.copy(filling, filled, taken);
        taken += copied;
        filled += copied;
        if (filled === filling.length) await flush();
      }
    }
    if (filled > 0) await flush();
  } finally {
    // The stages go back to the page, and the file is closed, only once no write uses them.
    await Promise.all(writes);
  }
  if (failure !== null) throw (failure as { error: unknown }).error;
  // An aborted body ends the loop without an error on some Node lines: only a complete one counts.
  if (!request.complete) throw new Error('the upload broke off');
}

export interface UploadPageOptions {
  /** The folder the files go to. */
  folder: string;
  /** Told of every arriving, stored and broken-off file. */
  onEvent: (event: UploadEvent) => void;
  platform?: Platform;
  /** The first port tried; 4783 by default. */
  port?: number;
  limits?: Partial<DoorLimits>;
  /** The folder's free space; the file system's by default (tests hand in their own). */
  freeSpace?: FreeSpace;
}

interface Announced {
  file: ArrivingFile;
  expiry: NodeJS.Timeout;
  sending: boolean;
}

function json(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  response.end(body);
}

/** The announcement's JSON, or null for anything else (too long, malformed, a length that is no count). */
async function readAnnouncement(request: IncomingMessage): Promise<{ name: string; length: number } | null> {
  const declared = Number(request.headers['content-length'] ?? NaN);
  if (!(declared >= 0 && declared <= ANNOUNCE_BYTE_LIMIT)) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > ANNOUNCE_BYTE_LIMIT) return null;
    chunks.push(chunk);
  }
  try {
    const value = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { name?: unknown; length?: unknown };
    if (typeof value.name !== 'string' || !Number.isSafeInteger(value.length) || (value.length as number) < 0) return null;
    if ((value.length as number) > LENGTH_LIMIT) return null;
    return { name: value.name, length: value.length as number };
  } catch {
    return null;
  }
}

export class BrowserUploads {
  private readonly announced = new Map<string, Announced>();
  private readonly running = new Set<Promise<void>>();
  private readonly spareStages: Buffer[][] = [];
  private wideStageSets = 0;
  private door!: BrowserDoor;
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly store: UploadStore,
    private readonly onEvent: (event: UploadEvent) => void,
  ) {}

  /** Opens the upload page on `address`: port 4783 or the next free one, under a fresh token. */
  static async open(address: string, options: UploadPageOptions): Promise<BrowserUploads> {
    collectChunksEarly();
    const store = new UploadStore(options.folder, options.platform ?? runningPlatform(), options.freeSpace);
    const uploads = new BrowserUploads(store, options.onEvent);
    uploads.door = await BrowserDoor.open(address, (request, response, rest) => uploads.route(request, response, rest), {
      port: options.port,
      limits: { ...UPLOAD_LIMITS, ...options.limits },
    });
    return uploads;
  }

  /** The page's address: `http://IP:PORT/TOKEN/`. */
  get url(): string {
    return this.door.url;
  }

  get port(): number {
    return this.door.port;
  }

  /**
   * Closes the page: nothing more is taken, uploads under way are cut off and their partial
   * files deleted. Resolves once they are gone.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.door.closeAll();
      for (const [id, entry] of this.announced) {
        clearTimeout(entry.expiry);
        if (!entry.sending) {
          this.announced.delete(id);
          await entry.file.discard();
        }
      }
      await Promise.allSettled([...this.running]);
    })();
    return this.closing;
  }

  private route(request: IncomingMessage, response: ServerResponse, rest: string): void {
    const { method } = request;
    if ((method === 'GET' || method === 'HEAD') && rest === '') {
      sendText(response, 'text/html', uploadPageHtml(pageLanguage(request.headers['accept-language'])), method);
    } else if ((method === 'GET' || method === 'HEAD') && rest === 'page.css') {
      sendText(response, 'text/css', PAGE_CSS, method);
    } else if ((method === 'GET' || method === 'HEAD') && rest === 'upload.js') {
      sendText(response, 'text/javascript', UPLOAD_SCRIPT, method);
    } else if (method === 'POST' && rest === 'uploads') {
      this.track(this.announce(request, response));
    } else if ((method === 'PUT' || method === 'DELETE') && rest.startsWith('uploads/') && this.announced.has(rest.slice(8))) {
      if (method === 'PUT') this.track(this.receive(request, response, rest.slice(8)));
      else this.track(this.withdraw(response, rest.slice(8)));
    } else {
      response.shouldKeepAlive = false;
      notFound(response);
    }
  }

  private track(work: Promise<void>): void {
    const tracked = work.catch(() => {}).finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }

  private async announce(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const announcement = await readAnnouncement(request).catch(() => null);
    if (announcement === null) {
      response.shouldKeepAlive = false;
      notFound(response);
      return;
    }
    if (this.announced.size >= ANNOUNCED_LIMIT) {
      response.shouldKeepAlive = false;
      json(response, 503, { refused: 'busy' });
      return;
    }
    let file: ArrivingFile;
    try {
      file = await this.store.begin(announcement.name, announcement.length);
    } catch (error) {
      if (error instanceof UploadRefused) {
        this.onEvent({ kind: 'refused', name: announcement.name, length: announcement.length, reason: error.reason });
        json(response, error.reason === 'space' ? 507 : 409, { refused: error.reason });
      } else {
        json(response, 500, { refused: 'io' });
      }
      return;
    }
    if (this.closing) {
      await file.discard();
      notFound(response);
      return;
    }
    const id = randomBytes(16).toString('base64url');
    const expiry = setTimeout(() => void this.forget(id), ANNOUNCED_LIFETIME_MS);
    expiry.unref();
    this.announced.set(id, { file, expiry, sending: false });
    json(response, 201, { id, name: file.name });
  }

  private async forget(id: string): Promise<void> {
    const entry = this.announced.get(id);
    if (!entry || entry.sending) return;
    this.announced.delete(id);
    clearTimeout(entry.expiry);
    await entry.file.discard();
  }

  private async withdraw(response: ServerResponse, id: string): Promise<void> {
    await this.forget(id);
    response.writeHead(204, SECURITY_HEADERS).end();
  }

  private takeStages(): Buffer[] {
    const spare = this.spareStages.pop();
    if (spare) return spare;
    const size = this.wideStageSets < WIDE_STAGE_SETS ? WIDE_STAGE_BYTES : NARROW_STAGE_BYTES;
    if (size === WIDE_STAGE_BYTES) this.wideStageSets++;
    return Array.from({ length: STAGES_PER_UPLOAD }, () => Buffer.allocUnsafeSlow(size));
  }

  private async receive(request: IncomingMessage, response: ServerResponse, id: string): Promise<void> {
    const entry = this.announced.get(id)!;
    const { file } = entry;
    if (entry.sending || Number(request.headers['content-length']) !== file.length || request.headers['transfer-encoding'] !== undefined) {
      response.shouldKeepAlive = false;
      notFound(response);
      return;
    }
    entry.sending = true;
    clearTimeout(entry.expiry);
    this.onEvent({ kind: 'started', id, name: file.name, length: file.length });
    let received = 0;
    let told = performance.now();
    const progress = (bytes: number) => {
      received += bytes;
      file.remaining = file.length - received;
      const now = performance.now();
      if (now - told >= PROGRESS_INTERVAL_MS) {
        told = now;
        this.onEvent({ kind: 'progress', id, receivedBytes: received });
      }
    };
    try {
      const stages = this.takeStages();
      try {
        await writeBody(request, file.handle, stages, progress);
      } finally {
        if (stages[0].length === WIDE_STAGE_BYTES) this.spareStages.push(stages);
      }
      if (received !== file.length || this.closing) throw new Error('the upload ended early');
      const name = await file.complete();
      this.onEvent({ kind: 'stored', id, name, length: file.length });
      json(response, 201, { name });
    } catch {
      await file.discard();
      this.onEvent({ kind: 'cancelled', id, name: file.name });
      if (!response.headersSent && !response.destroyed) {
        response.shouldKeepAlive = false;
        json(response, 500, { refused: 'io' });
      }
    } finally {
      this.announced.delete(id);
    }
  }
}
