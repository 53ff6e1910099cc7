/**
 * The per-launch secret that proves a WebSocket belongs to our window. It never appears on
 * a command line (`ps` shows those to every local user): the window opens a `file://`
 * hand-over page that only this user can read, and the page passes the secret to the UI in
 * the URL fragment, which browsers never send over the network.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const SECRET_BYTES = 32;

export class LaunchSecret {
  readonly #bytes = randomBytes(SECRET_BYTES);

  /** The text form the UI sends in its `hello`. */
  get text(): string {
    return this.#bytes.toString('base64url');
  }

  /** Compares in constant time, so the answer's timing tells nothing about the secret. */
  matches(candidate: unknown): boolean {
    if (typeof candidate !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(candidate)) return false;
    const bytes = Buffer.from(candidate, 'base64url');
    return bytes.length === SECRET_BYTES && timingSafeEqual(bytes, this.#bytes);
  }
}

/** A folder only this user can enter, holding the hand-over page. */
export interface HandOver {
  /** The `file://` URL of the hand-over page. */
  url: string;
  /** The folder, for things that belong to this launch (the window's profile, for one). */
  folder: string;
  remove(): Promise<void>;
}

/** Where per-user runtime files go: the session's runtime folder where the system has one. */
function runtimeBase(): string {
  const runtime = process.platform === 'linux' ? process.env.XDG_RUNTIME_DIR : undefined;
  return runtime && runtime.startsWith('/') ? runtime : tmpdir();
}

async function makeFolder(base: string | undefined): Promise<string> {
  const preferred = base ?? runtimeBase();
  try {
    return await mkdtemp(join(preferred, 'parcelkite-'));
  } catch (error) {
    // A runtime folder named by the session but gone or read-only: the temp folder serves.
    if (base !== undefined || preferred === tmpdir()) throw error;
    return mkdtemp(join(tmpdir(), 'parcelkite-'));
  }
}

export async function writeHandOver(origin: string, secret: LaunchSecret, base?: string): Promise<HandOver> {
  const folder = await makeFolder(base);
  await chmod(folder, 0o700);
  const target = JSON.stringify(`${origin}/#launch=${secret.text}`);
  // location.replace keeps this page (and its secret) out of the window's history.
  const page = `<!doctype html>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<title>Parcelkite</title>
<script>location.replace(${target});</script>
`;
  const path = join(folder, 'launch.html');
  await writeFile(path, page, { mode: 0o600, flag: 'wx' });
  return {
    url: pathToFileURL(path).href,
    folder,
    remove: () => rm(folder, { recursive: true, force: true, maxRetries: 3 }),
  };
}
