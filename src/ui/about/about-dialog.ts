/**
 * The about dialog. Each press runs the steps one after another; none catches a failure,
 * so if one fails the dialog simply does not open. A second press while the first still
 * runs opens a second dialog of its own.
 */
import type { HostClient } from '../host-client.js';
import type { ScreenStack } from '../navigation/screen-stack.js';
import { licenceRegistry, splitParagraphs, type LicenceRegistry } from './licence-registry.js';
import AboutDialog from './AboutDialog.vue';

export const FONT_PACKAGE = 'Noto Sans JP';

export interface AboutContents {
  applicationName: string;
  versionLine: string;
  showLinks: boolean;
}

/** "Version:1.4.0 Build:12": no blank after "Version:", one before "Build:". */
export function versionLine(version: string, build: string): string {
  return `Version:${version} Build:${build}`;
}

export async function showAboutDialog(
  host: HostClient,
  screenStack: ScreenStack,
  registry: LicenceRegistry = licenceRegistry,
): Promise<void> {
  // The host reads the font's licence text from the app's assets, and the licences of every
  // other component the app ships from the list its build made.
  const licences = await host.call('app.licences', undefined);
  const font = licences.find((licence) => licence.name === FONT_PACKAGE);
  if (!font) throw new Error(`no licence text for ${FONT_PACKAGE}`);
  registry.addLicence({ packageName: FONT_PACKAGE, paragraphs: splitParagraphs(font.text) });
  for (const licence of licences) {
    if (licence !== font) registry.addLicence({ packageName: licence.name, paragraphs: splitParagraphs(licence.text) });
  }
  const info = await host.call('app.info', undefined);
  const canOpen = info.canOpenUrls;
  const contents: AboutContents = {
    applicationName: 'Parcelkite',
    versionLine: versionLine(info.version, info.build),
    showLinks: canOpen,
  };
  screenStack.pushDialog({ component: AboutDialog, props: { contents, registry } });
}
