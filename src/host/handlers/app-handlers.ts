/** The app shell's calls: what the program is, the licences of what it ships, its two web addresses. */
import { OtherFailure } from '../../common/failures.js';
import type { AppCalls } from '../../common/rpc-contract.js';
import type { CallHandlers } from './handler-table.js';
import type { HostServices } from '../platform/host-services.js';

/** The font's licence, an asset of the application; the about dialog registers it first. */
const fontLicence = { name: 'Noto Sans JP', path: 'assets/fonts/OFL.txt' };

/**
 * Every other third-party component the app ships, with its licence text: written by the
 * UI's build from the installed packages (scripts/third-party-licences.mjs).
 */
const THIRD_PARTY_LIST = 'dist/ui/third-party-licences.json';

function parseList(text: string): { name: string; text: string }[] {
  const list = JSON.parse(text) as unknown;
  if (!Array.isArray(list)) throw new OtherFailure(`${THIRD_PARTY_LIST} holds no list`);
  return list.map((entry: { name?: unknown; text?: unknown }) => {
    if (typeof entry?.name !== 'string' || typeof entry.text !== 'string') throw new OtherFailure(`${THIRD_PARTY_LIST} holds an entry without name or text`);
    return { name: entry.name, text: entry.text };
  });
}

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
        // One after the other: when the font's asset cannot be read, nothing else is.
        const font = { name: fontLicence.name, text: await services.readAsset(fontLicence.path) };
        return [font, ...parseList(await services.readAsset(THIRD_PARTY_LIST))];
      },
    },
    streams: {},
  };
}
