import type { Platform } from '../../common/platform.js';

/**
 * Whether a window can be shown at all: on Linux an X11 or Wayland display must be there.
 * The app window and the native dialogs both ask this, so neither tries a program that
 * could only fail without one.
 */
export function hasDisplay(platform: Platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
