/**
 * What the phone shells provide for the send screen's intake: files that other apps share
 * into this one, and the storage permission asked before the file dialog on Android.
 * Desktops have neither; the stand-ins below answer for them, and tests hand in fakes.
 */
import type { PermissionStatus } from '../../engine/index.js';

/** Files shared into the app by other apps (Android and iOS). */
export interface ShareIntake {
  /** The paths of the delivery the app was started with, or null when there was none. */
  initialDelivery(): Promise<string[] | null>;
  /** Calls `listener` with the paths of every later delivery; returns the unsubscribe. */
  subscribe(listener: (paths: string[]) => void): () => void;
}

/** The runtime permission for reading shared storage (Android). */
export interface StoragePermission {
  request(): Promise<PermissionStatus>;
}

/** A system without a share intake: no delivery, ever. */
export const noShareIntake: ShareIntake = {
  initialDelivery: async () => null,
  subscribe: () => () => {},
};

/** A system without runtime storage permissions: reading is always allowed. */
export const storageAlwaysGranted: StoragePermission = {
  request: async () => 'granted',
};
