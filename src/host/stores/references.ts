/**
 * Host-issued references to local files and folders. The UI names a file or folder only
 * by an opaque id that the host handed it (from a native dialog, a drop, a temporary
 * copy), so a page that reaches the control channel still cannot point the host at an
 * arbitrary path.
 */
import { randomBytes } from 'node:crypto';
import { OtherFailure } from '../../common/failures.js';

export type ReferenceKind = 'file' | 'folder';

interface Entry {
  path: string;
  kind: ReferenceKind;
}

export class ReferenceRegistry {
  readonly #entries = new Map<string, Entry>();

  /** Issues a new opaque id for `path`; each call gives a fresh id. */
  issue(path: string, kind: ReferenceKind): string {
    const id = randomBytes(16).toString('base64url');
    this.#entries.set(id, { path, kind });
    return id;
  }

  /** The path behind `id`; an unknown id, or one of the other kind, is a failure. */
  resolve(id: unknown, kind: ReferenceKind): string {
    const entry = typeof id === 'string' ? this.#entries.get(id) : undefined;
    if (!entry || entry.kind !== kind) throw new OtherFailure(`unknown ${kind} reference`);
    return entry.path;
  }

  /** Forgets `id`; returns the path it stood for, or undefined when it was not issued. */
  release(id: string): string | undefined {
    const entry = this.#entries.get(id);
    this.#entries.delete(id);
    return entry?.path;
  }
}
