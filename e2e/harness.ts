/**
 * Starts the real host in the test process and a real headless Chromium that enters the
 * way the app's window does: through the host's `file://` hand-over page. Needs the built
 * UI (`npm run build`; the `test` script builds first).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { HostServices } from '../src/host/platform/host-services.js';
import { packageRoot } from '../src/host/platform/package-info.js';
import { startHost, type RunningHost, type StartHostOptions } from '../src/host/channel/start-host.js';

export const CHROMIUM = '/usr/bin/chromium';

export interface LaunchOptions {
  services?: Partial<HostServices>;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  chromiumArgs?: string[];
  /** The built UI to serve; by default the shipped bundle in dist/ui. */
  uiRoot?: string;
  /** Handler tables in place of the real services' (see `startHost`). */
  handlerTables?: StartHostOptions['handlerTables'];
  /** The params schemas for handler tables with names of their own (see `startHost`). */
  paramSchemas?: StartHostOptions['paramSchemas'];
  /** Wait until the UI has opened the control channel (default true). */
  waitForClient?: boolean;
}

export interface LaunchedApp {
  page: Page;
  host: RunningHost;
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

function within<T>(promise: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(text)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const uiRoot = options.uiRoot ?? join(packageRoot, 'dist', 'ui');
  if (!existsSync(join(uiRoot, 'index.html'))) {
    throw new Error(`no built UI in ${uiRoot}: run \`npm run build\` first`);
  }
  const host = await startHost({
    port: 0,
    uiRoot,
    services: options.services,
    handlerTables: options.handlerTables,
    paramSchemas: options.paramSchemas,
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: options.chromiumArgs ?? [] });
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 1280, height: 800 },
      colorScheme: options.colorScheme ?? 'light',
    });
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await page.waitForURL(`${host.origin}/**`);
    if (options.waitForClient ?? true) await within(host.firstClient, 30_000, 'the UI did not open the control channel');
    const opened = browser;
    return {
      page,
      host,
      browser: opened,
      context,
      async close() {
        await opened.close().catch(() => undefined);
        await host.close();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await host.close();
    throw error;
  }
}
