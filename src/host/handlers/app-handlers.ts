/** The app shell's calls: what the program is, its licences, its two web addresses. */
import { OtherFailure } from '../../common/failures.js';
import type { AppCalls } from '../../common/rpc-contract.js';
import type { CallHandlers } from './handler-table.js';
import type { HostServices } from '../platform/host-services.js';

/** The licences the about dialog shows, as asset paths. */
const licenceAssets = [{ name: 'Noto Sans JP', path: 'assets/fonts/OFL.txt' }];

export function appHandlers(services: HostServices): { calls: CallHandlers<keyof AppCalls>; streams: Record<never, never> } {
  return {
    calls: {
      async 'app.info'() {
        return {
          platform: services.platform,
          version: services.packageInfo.version,
          build: services.packageInfo.build,
          canOpenUrls: await services.canOpenUrls(),
        };
      },
      async 'app.openUrl'({ which }) {
        // Only the app's own two addresses: the UI picks one by name and never sends a URL.
        const url = which === 'homepage' ? services.packageInfo.homepage : services.packageInfo.repository;
        if (url === undefined) throw new OtherFailure('no such address');
        await services.openUrl(url);
      },
      async 'app.openSettings'() {
        await services.openAppSettings();
      },
      async 'app.licences'() {
        return Promise.all(licenceAssets.map(async ({ name, path }) => ({ name, text: await services.readAsset(path) })));
      },
    },
    streams: {},
  };
}
