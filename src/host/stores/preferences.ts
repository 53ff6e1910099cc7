/**
 * What the app remembers between runs: only the switches the user expects to find as they
 * left them (today the send screen's browser page). One small JSON file in the user's
 * configuration folder, written whole under a temporary name and renamed, so a crash leaves
 * the old file or the new one, never half of one. An unreadable file is as if none were there.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { InputOutputFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';

export interface Preferences {
  browserShare: boolean;
}

const DEFAULTS: Preferences = { browserShare: false };

export interface PreferenceStore {
  read(): Promise<Preferences>;
  write(change: Partial<Preferences>): Promise<void>;
}

/** Kept for this launch only: the default, so tests and the phone shells' own store never touch the user's file. */
export function memoryPreferences(initial: Partial<Preferences> = {}): PreferenceStore {
  let current: Preferences = { ...DEFAULTS, ...initial };
  return {
    read: async () => ({ ...current }),
    write: async (change) => {
      current = { ...current, ...change };
    },
  };
}

/** The user's configuration folder for this app, by each system's convention. */
export function configFolder(platform: Platform, environment: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  switch (platform) {
    case 'windows':
      return join(environment.APPDATA ?? join(home, 'AppData', 'Roaming'), 'parcelkite');
    case 'macos':
      return join(home, 'Library', 'Application Support', 'parcelkite');
    default:
      return join(environment.XDG_CONFIG_HOME || join(home, '.config'), 'parcelkite');
  }
}

function fromJson(text: string): Preferences {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    return { browserShare: value.browserShare === true };
  } catch {
    return { ...DEFAULTS };
  }
}

/** The preferences in `folder/preferences.json`. */
export function filePreferences(folder: string): PreferenceStore {
  const file = join(folder, 'preferences.json');
  let writing: Promise<void> = Promise.resolve();
  const read = async (): Promise<Preferences> => readFile(file, 'utf8').then(fromJson, () => ({ ...DEFAULTS }));
  return {
    read,
    write(change) {
      // One write after another, so two quick toggles cannot land in the wrong order.
      writing = writing.then(async () => {
        try {
          const next = { ...(await read()), ...change };
          await mkdir(folder, { recursive: true, mode: 0o700 });
          const temporary = `${file}.${process.pid}.tmp`;
          await writeFile(temporary, `${JSON.stringify(next)}\n`, { mode: 0o600 });
          await rename(temporary, file);
        } catch (error) {
          throw new InputOutputFailure(`cannot save the settings in ${file}: ${(error as Error).message}`, { cause: error });
        }
      });
      const done = writing;
      writing = writing.catch(() => {});
      return done;
    },
  };
}
