/**
 * The share as a web page, for a phone with nothing installed: beside the sharing server, on
 * the same address, its files by position with their sizes (and digests, when the share has
 * them), each a plain download that resumes with `Range`, and all of them as one ZIP.
 *
 * It reads the share's own list for every request, so a stopped share (whose list the caller
 * empties) offers nothing, and it opens each file by the sharing server's rule.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { formatFileSize } from '../../common/format-file-size.js';
import { mimeTypeOf } from '../media/media-export.js';
import { BrowserDoor, SECURITY_HEADERS, notFound, type DoorLimits } from '../protocol/browser-door.js';
import { PAGE_CSS, escapeHtml, pageHtml, pageLanguage, sendText, type PageLanguage } from '../protocol/browser-page.js';
import { digestAt } from '../protocol/digest-slots.js';
import { baseName } from '../protocol/target-path.js';
import { uniqueLastComponents } from '../protocol/unique-names.js';
import { copyBody } from './body-copy.js';
import { parseByteRange, rangeStillApplies } from './byte-range.js';
import type { Share } from './share.js';
import { openSharedFile, sharedFileSize } from './shared-file-open.js';

/** The name of the archive of "download all". */
const ZIP_NAME = 'parcelkite.zip';

const TEXTS = {
  en: {
    title: 'Files from Parcelkite',
    files: (count: number) => (count === 1 ? '1 file' : `${count} files`),
    download: 'Download',
    all: 'Download all (ZIP)',
    none: 'No files are shared now.',
    digest: 'BLAKE2b-256',
    hint: 'Keep this page open until your downloads have finished.',
  },
  ja: {
    title: 'Parcelkiteのファイル',
    files: (count: number) => `${count}個のファイル`,
    download: 'ダウンロード',
    all: 'すべてダウンロード (ZIP)',
    none: '現在共有されているファイルはありません。',
    digest: 'BLAKE2b-256',
    hint: 'ダウンロードが終わるまで、このページを開いたままにしてください。',
  },
} as const;

/**
 * `attachment` with the name twice: as UTF-8 for every current browser, and as plain ASCII,
 * every other character a "_", for the few that read only the old form.
 */
export function attachmentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

function hex(digest: Uint8Array): string {
  return Buffer.from(digest).toString('hex');
}

async function pageBody(share: Share, language: PageLanguage): Promise<string> {
  const text = TEXTS[language];
  const files = share.isClosed ? [] : [...share.files];
  const items: string[] = [];
  let total = 0;
  // As the share's list names them, so a shared folder's files show their folders.
  const names = uniqueLastComponents(files.map((_file, index) => share.listedName(index)));
  for (const index of files.keys()) {
    const found = await sharedFileSize(share, index);
    if (found === null) continue;
    total += found.size;
    const digest = share.digests === null ? undefined : digestAt(share.digests, index);
    items.push(
      `<li><span class="name">${escapeHtml(names[index]!)}</span>` +
        `<span class="meta">${escapeHtml(formatFileSize(found.size))}</span>` +
        (digest ? `<span class="digest">${text.digest}: ${hex(digest)}</span>` : '') +
        `<a class="button tonal" href="file/${index}" download>${escapeHtml(text.download)}</a></li>`,
    );
  }
  if (items.length === 0) return `<h1>${escapeHtml(text.title)}</h1><p class="empty">${escapeHtml(text.none)}</p>`;
  return (
    `<h1>${escapeHtml(text.title)}</h1>` +
    `<p class="summary">${escapeHtml(text.files(items.length))} · ${escapeHtml(formatFileSize(total))}</p>` +
    `<a class="button all" href="all.zip" download>${escapeHtml(text.all)}</a>` +
    `<ul>${items.join('')}</ul><p class="hint">${escapeHtml(text.hint)}</p>`
  );
}

/** Ends an answer that failed half-way: the browser must see a broken download, not a short file. */
function broken(response: ServerResponse): void {
  if (response.headersSent) response.destroy();
  else notFound(response);
}

async function sendFile(request: IncomingMessage, response: ServerResponse, share: Share, index: number): Promise<void> {
  const opened = await openSharedFile(share, index);
  if (opened === null) {
    notFound(response);
    return;
  }
  const { fd, size, stats, close } = opened;
  try {
    const name = baseName(share.files[index] ?? '', share.platform);
    const entityTag = `"${size.toString(16)}-${stats.mtimeNs.toString(16)}-${stats.ino.toString(16)}"`;
    const lastModified = stats.mtime.toUTCString();
    const headers: Record<string, string | number> = {
      ...SECURITY_HEADERS,
      'Content-Type': mimeTypeOf(name) ?? 'application/octet-stream',
      'Content-Disposition': attachmentDisposition(name),
      'Accept-Ranges': 'bytes',
      ETag: entityTag,
      'Last-Modified': lastModified,
    };
    const asked = rangeStillApplies(header(request, 'if-range'), entityTag, lastModified) ? parseByteRange(header(request, 'range'), size) : null;
    if (asked === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
      return;
    }
    const { start, end } = asked ?? { start: 0, end: size - 1 };
    const length = end - start + 1;
    response.writeHead(asked ? 206 : 200, {
      ...headers,
      'Content-Length': length,
      ...(asked ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (request.method === 'HEAD' || length === 0) {
      response.end();
      return;
    }
    await copyBody(response, fd, start, end, share.resources.inlineReads);
  } catch {
    broken(response);
  } finally {
    close();
  }
}

async function sendZip(request: IncomingMessage, response: ServerResponse, share: Share): Promise<void> {
  // The ZIP writer costs some 10 MB of memory once loaded: only a page asked for the archive loads it.
  const zip = share.isClosed || share.files.length === 0 ? null : await (await import('./zip-download.js')).zipDownload(share);
  if (zip === null) {
    notFound(response);
    return;
  }
  response.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/zip',
    'Content-Disposition': attachmentDisposition(ZIP_NAME),
    'Content-Length': zip.length,
  });
  if (request.method === 'HEAD') {
    zip.stream.destroy();
    response.end();
    return;
  }
  try {
    await pipeline(zip.stream, response);
  } catch {
    broken(response);
  }
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The web page of a running share, on its own port beside the sharing server. */
export class BrowserShare {
  private constructor(private readonly door: BrowserDoor) {}

  /** The page's address: `http://IP:PORT/TOKEN/`. */
  get url(): string {
    return this.door.url;
  }

  get port(): number {
    return this.door.port;
  }

  static async open(share: Share, address: string, options: { port?: number; limits: DoorLimits }): Promise<BrowserShare> {
    const door = await BrowserDoor.open(address, (request, response, rest) => route(share, request, response, rest), options);
    return new BrowserShare(door);
  }

  /** No new request is answered; downloads under way go on to their end, as the sharing server's replies do. */
  close(): void {
    this.door.close();
  }

  /** Connections open now (tests). */
  get openConnections(): number {
    return this.door.openConnections;
  }
}

function route(share: Share, request: IncomingMessage, response: ServerResponse, rest: string): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.shouldKeepAlive = false;
    notFound(response);
    return;
  }
  if (rest === '') {
    const language = pageLanguage(header(request, 'accept-language'));
    void pageBody(share, language).then(
      (body) => sendText(response, 'text/html', pageHtml(language, TEXTS[language].title, body), request.method),
      () => broken(response),
    );
    return;
  }
  if (rest === 'page.css') {
    sendText(response, 'text/css', PAGE_CSS, request.method);
    return;
  }
  if (rest === 'all.zip') {
    void sendZip(request, response, share);
    return;
  }
  const file = /^file\/(0|[1-9]\d{0,8})$/.exec(rest);
  if (file !== null) {
    void sendFile(request, response, share, Number(file[1]));
    return;
  }
  notFound(response);
}
