/**
 * The app: the host on a free loopback port and its window. Closing the window ends the
 * host; Ctrl-C ends both.
 */
import { runningPlatform } from '../engine/index.js';
import { startHost } from './channel/start-host.js';
import { configFolder, filePreferences } from './stores/preferences.js';
import { openWindow, watchClients, type OpenedWindow } from './platform/window.js';

/** How long the UI may be away (a reload, a re-opened tab) before the app ends. */
const RECONNECT_GRACE_MS = 10_000;

export async function main(): Promise<number> {
  try {
    return await runApp();
  } catch (error) {
    process.stderr.write(`parcelkite: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

async function runApp(): Promise<number> {
  const platform = runningPlatform();
  // Set once the window is open; the client watch may fire before that.
  const opened: { window?: OpenedWindow } = {};
  let finish!: (code: number) => void;
  const finished = new Promise<number>((resolve) => (finish = resolve));

  // Only the default-browser and printed-address cases need this: an app window's exit is
  // seen directly. It still applies to them too, as a tab closed for good ends the app.
  const clients = watchClients(RECONNECT_GRACE_MS, () => {
    if (opened.window?.kind !== 'app') finish(0);
  });
  const host = await startHost({
    port: 0,
    onClientsChange: (count) => clients.update(count),
    services: { preferences: filePreferences(configFolder(platform)) },
  });
  void host.firstClient.then(() => process.stderr.write('Parcelkite: the window is connected\n'));

  const onSignal = (code: number) => () => finish(code);
  const onInterrupt = onSignal(130);
  const onTerminate = onSignal(143);
  process.once('SIGINT', onInterrupt);
  process.once('SIGTERM', onTerminate);

  const window = await openWindow({ platform, launchUrl: host.launchUrl, runtimeFolder: host.runtimeFolder });
  opened.window = window;
  switch (window.kind) {
    case 'app':
      process.stderr.write(`Parcelkite is running at ${host.origin} in ${window.browser}\n`);
      void window.exited.then(() => finish(0));
      break;
    case 'default':
      // Whatever the handler did, the user may see no window: the page to open is always printed.
      process.stderr.write(
        `Parcelkite found no Chromium, Chrome, Edge or Brave to open its window, and asked the system's default browser to open it.\n` +
          'If no window appears, open this page in a browser on this machine:\n',
      );
      process.stdout.write(`${host.launchUrl}\n`);
      break;
    case 'none':
      process.stderr.write(
        window.reason === 'no display'
          ? 'Parcelkite found no display. Open this page in a browser on this machine:\n'
          : 'Parcelkite found no browser to open its window. Open this page in a browser on this machine:\n',
      );
      process.stdout.write(`${host.launchUrl}\n`);
      break;
  }

  const code = await finished;
  clients.stop();
  process.off('SIGINT', onInterrupt);
  process.off('SIGTERM', onTerminate);
  if (window.kind === 'app' && window.process.exitCode === null && window.process.signalCode === null) {
    window.process.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([window.exited, new Promise((resolve) => (timer = setTimeout(resolve, 5000)))]);
    clearTimeout(timer);
  }
  await host.close();
  return code;
}
