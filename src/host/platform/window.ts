/**
 * The app's window: the first Chromium-family browser in app mode with a profile of its
 * own, else the system's default browser, else (no display) the address printed for the
 * user. The window enters through the host's `file://` hand-over page, so the launch
 * secret never appears on the browser's command line.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Platform } from '../../common/platform.js';
import { hasDisplay } from './display.js';
import { findOnPath, firstExecutable } from './find-program.js';
import { urlHandler } from './host-services.js';

/** Browsers we can open in app mode, most preferred first. */
const linuxBrowsers = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

function macBrowsers(home: string | undefined): string[] {
  const apps = [
    'Chromium.app/Contents/MacOS/Chromium',
    'Google Chrome.app/Contents/MacOS/Google Chrome',
    'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    'Brave Browser.app/Contents/MacOS/Brave Browser',
  ];
  const folders = ['/Applications', ...(home ? [join(home, 'Applications')] : [])];
  return apps.flatMap((app) => folders.map((folder) => join(folder, app)));
}

function windowsBrowsers(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.LOCALAPPDATA, env.ProgramFiles, env['ProgramFiles(x86)']].filter((root): root is string => !!root);
  const apps = [
    'Chromium\\Application\\chrome.exe',
    'Google\\Chrome\\Application\\chrome.exe',
    'Microsoft\\Edge\\Application\\msedge.exe',
    'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  ];
  return apps.flatMap((app) => roots.map((root) => `${root}\\${app}`));
}

/** The first Chromium-family browser installed here, or undefined. */
export async function findBrowser(platform: Platform, env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  switch (platform) {
    case 'linux':
      for (const name of linuxBrowsers) {
        const found = await findOnPath(name, env.PATH);
        if (found) return found;
      }
      return undefined;
    case 'macos':
      return firstExecutable(macBrowsers(env.HOME));
    case 'windows':
      return (await firstExecutable(windowsBrowsers(env))) ?? (await findOnPath('chrome', env.PATH, true));
    default:
      return undefined;
  }
}

/**
 * The browser's arguments for the app window. Its own profile keeps it apart from the
 * user's browsing (no shared cookies, extensions or open tabs, and its exit is ours to
 * see); the quiet flags keep a fresh profile from calling home on every start. No
 * remote-debugging port, ever: that would hand the window to any local process.
 */
export function appModeArgs(launchUrl: string, profileFolder: string, asRoot: boolean): string[] {
  return [
    `--app=${launchUrl}`,
    `--user-data-dir=${profileFolder}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The window is the app, not a web page: no offer to translate its Japanese texts.
    '--disable-features=Translate',
    // Chromium refuses to start as root with its sandbox on. Without --test-type it then
    // shows a warning bar about that flag across the top of the window, which tells the user
    // nothing they can act on from inside the app; --test-type is the switch that holds the
    // bar back (it is what test drivers run with) and changes nothing else the app relies on.
    ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/**
 * What became of the window. Past a Chromium-family browser nothing tells whether a window
 * opened: the system's handler (xdg-open above all) may start a browser, a text browser in
 * no terminal, or nothing at all and still exit 0. So only `app` is known to be on screen.
 */
export type OpenedWindow =
  | { kind: 'app'; browser: string; process: ChildProcess; exited: Promise<void> }
  /** No app-mode browser: the page was handed to the system's default handler. */
  | { kind: 'default' }
  /** No window could be asked for: no display, or no browser and no handler. */
  | { kind: 'none'; reason: 'no display' | 'no browser' };

export interface OpenWindowOptions {
  platform: Platform;
  launchUrl: string;
  /** A folder of this launch only this user can enter; the profile goes inside. */
  runtimeFolder: string;
  env?: NodeJS.ProcessEnv;
  asRoot?: boolean;
}

function spawnBrowser(browser: string, args: string[]): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(browser, args, { stdio: 'ignore', windowsHide: false });
    child.once('spawn', () => resolve(child));
    child.once('error', reject);
  });
}

export async function openWindow(options: OpenWindowOptions): Promise<OpenedWindow> {
  const env = options.env ?? process.env;
  if (!hasDisplay(options.platform, env)) return { kind: 'none', reason: 'no display' };
  const browser = await findBrowser(options.platform, env);
  if (browser) {
    const profile = join(options.runtimeFolder, 'profile');
    await mkdir(profile, { recursive: true, mode: 0o700 });
    const asRoot = options.asRoot ?? process.getuid?.() === 0;
    try {
      const child = await spawnBrowser(browser, appModeArgs(options.launchUrl, profile, asRoot));
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      return { kind: 'app', browser, process: child, exited };
    } catch {
      // Found but cannot start: fall through to the default browser.
    }
  }
  const handler = await urlHandler(options.platform, env.PATH);
  if (handler) {
    const [program, ...leading] = handler as [string, ...string[]];
    try {
      const child = await spawnBrowser(program, [...leading, options.launchUrl]);
      child.unref();
      return { kind: 'default' };
    } catch {
      // No handler after all: print the address.
    }
  }
  return { kind: 'none', reason: 'no browser' };
}

/**
 * Calls `onGone` when the UI's connections have stayed at zero for `graceMs` after at
 * least one had opened. A reload closes the old connection a moment before the new one
 * opens; the grace period keeps that from ending the app.
 */
export function watchClients(graceMs: number, onGone: () => void): { update(count: number): void; stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  return {
    update(count) {
      clearTimeout(timer);
      timer = undefined;
      if (count === 0 && !stopped) timer = setTimeout(onGone, graceMs);
    },
    // Closing the host closes the connections too; that must not start a new wait.
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
