/** What the app knows about itself, read from its package.json. */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package root: this file sits three folders down both in src/host/platform and in dist/host/platform. */
export const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface PackageInfo {
  version: string;
  build: string;
  /** The project's web page, or undefined when package.json names none. */
  homepage: string | undefined;
  /** The web page of the source repository, or undefined. */
  repository: string | undefined;
}

/**
 * The repository setting as a web address: npm accepts `git+https://…/x.git`,
 * `git://…`, or an object with `url`; a browser needs `https://…/x`. Anything that does
 * not end up as http(s) is dropped rather than handed to the system's URL handler.
 */
export function repositoryWebUrl(repository: unknown): string | undefined {
  const raw = typeof repository === 'string' ? repository : (repository as { url?: unknown } | null)?.url;
  if (typeof raw !== 'string') return undefined;
  let url = raw.trim().replace(/^git\+/, '').replace(/^git:\/\//, 'https://').replace(/\.git\/?$/, '');
  if (/^ssh:\/\/git@/.test(url)) url = url.replace(/^ssh:\/\/git@/, 'https://');
  return webUrl(url);
}

/** `value` when it is an absolute http(s) address, else undefined. */
function webUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export async function readPackageInfo(root = packageRoot): Promise<PackageInfo> {
  const json = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
    version?: unknown;
    homepage?: unknown;
    repository?: unknown;
    parcelkite?: { build?: unknown };
  };
  return {
    version: String(json.version ?? '0.0.0'),
    build: String(json.parcelkite?.build ?? 0),
    homepage: webUrl(json.homepage),
    repository: repositoryWebUrl(json.repository),
  };
}
