import * as v from 'valibot';
import type { Platform } from '../platform.js';
import { noParams, type MismatchedParams, type NoMismatch, type ParamsSchemas } from './schema.js';

/** What the host tells the UI about the program and the system it runs on. */
export interface AppInfo {
  platform: Platform;
  version: string;
  build: string;
  /** Whether this system can open a web address in a browser. */
  canOpenUrls: boolean;
}

/** Calls of the app shell. */
export interface AppCalls {
  'app.info': { params: void; result: AppInfo };
  /** Opens one of the app's own two web addresses; no other address can be opened. */
  'app.openUrl': { params: { which: 'homepage' | 'repository' }; result: void };
  /** Opens this application's page in the system settings (phones); the outcome is not examined. */
  'app.openSettings': { params: void; result: void };
  /** Licence texts shown by the about dialog's licence viewer. */
  'app.licences': { params: void; result: { name: string; text: string }[] };
}

export type AppStreams = Record<never, never>;

export const appCallSchemas = {
  'app.info': noParams,
  'app.openUrl': v.strictObject({ which: v.picklist(['homepage', 'repository']) }),
  'app.openSettings': noParams,
  'app.licences': noParams,
} satisfies ParamsSchemas<AppCalls>;

export const appStreamSchemas = {} satisfies ParamsSchemas<AppStreams>;

// Checked by the compiler only: each schema above lets through exactly its params type.
const _appCallSchemasMatch: NoMismatch<MismatchedParams<AppCalls, typeof appCallSchemas>> = true;
const _appStreamSchemasMatch: NoMismatch<MismatchedParams<AppStreams, typeof appStreamSchemas>> = true;
