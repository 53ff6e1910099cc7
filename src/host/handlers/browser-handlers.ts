/**
 * Phones with nothing installed: the send screen's switch and the share's web page, and the
 * receive screen's upload page as a stream of what arrives. The pages themselves are the
 * engine's; the host only remembers the switch and hands folders over by reference.
 */
import { SocketFailure } from '../../common/failures.js';
import type { BrowserCalls, BrowserStreams, UploadPageEvent } from '../../common/rpc-contract.js';
import { BrowserUploads, SendFiles, qrSvg } from '../../engine/index.js';
import type { CallHandlers, StreamHandlers } from './handler-table.js';
import type { HostServices } from '../platform/host-services.js';

export function browserHandlers(services: HostServices): {
  calls: CallHandlers<keyof BrowserCalls>;
  streams: StreamHandlers<keyof BrowserStreams>;
} {
  const { platform, references } = services;
  return {
    calls: {
      async 'send.browserSwitch'() {
        return (await services.preferences.read()).browserShare;
      },

      async 'send.setBrowserSwitch'({ on }) {
        await services.preferences.write({ browserShare: on });
      },

      async 'send.browserStart'() {
        const { url, qrSvg } = await SendFiles.browserStart();
        return { url, qrSvg };
      },
    },

    streams: {
      async 'receive.uploadPage'({ ip, folder }, emit, signal) {
        // The address of a usable network only, as for a share: never every interface at once.
        const networks = await SendFiles.getAvailableNetworks(services.interfaceQuery, platform);
        if (!networks?.some((network) => network.ip === ip)) throw new SocketFailure(`${ip} is not the address of a usable network`);
        const path = references.resolve(folder, 'folder');
        const uploads = await BrowserUploads.open(ip, {
          folder: path,
          platform,
          onEvent: (event) => {
            if (!signal.aborted) emit(event as UploadPageEvent);
          },
        });
        try {
          if (!signal.aborted) {
            emit({ kind: 'open', url: uploads.url, qrSvg: qrSvg(uploads.url) });
            await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
          }
        } finally {
          await uploads.close();
        }
      },
    },
  };
}
