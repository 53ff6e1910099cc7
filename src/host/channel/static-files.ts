/** Serving the built UI: files under one folder, nothing outside it. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, relative, resolve, sep } from 'node:path';
import mime from 'mime';

/** The path of the file that answers `urlPath`, or undefined when it would leave `root`. */
function fileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const wanted = decoded === '/' ? '/index.html' : decoded;
  const base = resolve(root);
  const path = resolve(join(base, wanted));
  const inside = relative(base, path);
  if (inside === '' || inside.startsWith('..') || inside.split(sep).includes('..')) return undefined;
  return path;
}

export async function serveFile(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://host.invalid');
  const path = fileFor(root, url.pathname);
  const info = path === undefined ? undefined : await stat(path).catch(() => undefined);
  if (path === undefined || !info?.isFile()) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const type = mime.getType(path) ?? 'application/octet-stream';
  response.writeHead(200, {
    'Content-Type': /^text\/|javascript|json|svg/.test(type) ? `${type}; charset=utf-8` : type,
    'Content-Length': info.size,
    // Vite names its assets by content hash; the page itself must always be fresh.
    'Cache-Control': url.pathname.startsWith('/assets/') ? 'max-age=31536000, immutable' : 'no-store',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(path);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}
