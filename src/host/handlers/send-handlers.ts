/**
 * The send screen's calls: the file dialog, sizes for the summary, the networks, digests,
 * and the sharing server. Files cross the channel only as host-issued references.
 */
import { stat } from 'node:fs/promises';
import { OtherFailure, SocketFailure } from '../../common/failures.js';
import { SAMPLE_INTERVAL_MS } from '../../common/progress-sample.js';
import type { FileEntry, NetworkChoice, ReceiverActivity, SendCalls, SendStreams } from '../../common/rpc-contract.js';
import { SendFiles, baseName, createSenderResources, type PeerActivity } from '../../engine/index.js';
import type { CallHandlers, PostHandlers, StreamHandlers } from './handler-table.js';
import type { HostServices } from '../platform/host-services.js';
import { UPLOAD_PREFIX } from '../stores/upload-desk.js';

export function sendHandlers(services: HostServices): {
  calls: CallHandlers<keyof SendCalls>;
  streams: StreamHandlers<keyof SendStreams>;
  posts: PostHandlers;
} {
  const { references, platform } = services;
  // One set of block pools for every share of this host, so their ceilings hold for the process.
  const senderResources = createSenderResources();
  // Digest lists stay here between their computation and the start that uses them: they
  // were computed for one snapshot of the selection and are handed on only with it.
  const digestLists = new Map<string, Uint8Array[]>();
  let nextDigests = 1;
  // The running share's file list. The server reads it afresh for every request; a stop
  // empties it, so a request on a connection accepted before the stop finds no files.
  let sharedFiles: string[] | null = null;
  // The running share's references: nothing names them once the share has stopped.
  let sharedRefs: readonly string[] = [];
  // The activity streams that wait for their next sample; a list or a finished receiver wakes them at once.
  const activityWaiters = new Set<() => void>();
  const wakeActivity = () => {
    for (const wake of activityWaiters) wake();
  };
  const release = (refs: readonly string[]) => {
    for (const ref of refs) references.release(ref);
  };

  const entryFor = (path: string): FileEntry => ({ ref: references.issue(path, 'file'), name: baseName(path, platform) });
  const pathsOf = (refs: readonly string[]) => refs.map((ref) => references.resolve(ref, 'file'));

  return {
    calls: {
      async 'send.pickFiles'({ title, type }) {
        // Only a plain "denied" stops the pick; "permanently denied" and the rest still open the dialog.
        if (platform === 'android' && (await services.storagePermission.request()) === 'denied') return { kind: 'cancelled' };
        if (!(await services.fileDialog.available())) return { kind: 'browser' };
        const paths = await services.fileDialog.openFiles({ title, multiple: true, kind: type === 'media' ? 'media' : 'any' });
        return paths ? { kind: 'picked', files: paths.map(entryFor) } : { kind: 'cancelled' };
      },

      async 'send.lengths'({ refs }) {
        const lengths: (number | null)[] = [];
        // One after another, like the summary reads them; an unreadable entry is null, not a failure.
        for (const ref of refs) {
          try {
            const info = await stat(references.resolve(ref, 'file'));
            lengths.push(info.isFile() ? info.size : null);
          } catch {
            lengths.push(null);
          }
        }
        return lengths;
      },

      async 'send.networks'() {
        const networks = await SendFiles.getAvailableNetworks(services.interfaceQuery, platform);
        return networks?.map(({ label, ip }): NetworkChoice => ({ label, ip })) ?? null;
      },

      async 'send.computeDigests'({ refs }) {
        const digests = await SendFiles.getFileHashes(pathsOf(refs));
        const handle = String(nextDigests++);
        digestLists.set(handle, digests);
        return { digests: handle };
      },

      async 'send.serverStart'({ ip, refs, digests }) {
        // Only the address of a usable network: never 0.0.0.0 or an address that would offer
        // the files on every interface of the device. An address missing here has usually
        // gone since the user chose it (the Wi-Fi dropped), which is a failure to bind, so
        // it is reported as the communication error a bind on it would have given.
        const networks = await SendFiles.getAvailableNetworks(services.interfaceQuery, platform);
        if (!networks?.some((network) => network.ip === ip)) throw new SocketFailure(`${ip} is not the address of a usable network`);
        const files = pathsOf(refs);
        let digestList: Uint8Array[] | null = null;
        if (digests !== null) {
          digestList = digestLists.get(digests) ?? null;
          if (!digestList || digestList.length !== files.length) throw new OtherFailure('the digests do not belong to these files');
        }
        digestLists.clear();
        const qrSvg = await SendFiles.serverStart(ip, files, digestList, {
          platform,
          resources: senderResources,
          onActivity: (event) => {
            if (event.kind !== 'file') wakeActivity();
          },
        });
        sharedFiles = files;
        sharedRefs = [...refs];
        return { qrSvg };
      },

      async 'send.serverClose'() {
        SendFiles.serverClose();
        if (sharedFiles) sharedFiles.length = 0;
        sharedFiles = null;
        release(sharedRefs);
        sharedRefs = [];
      },

      async 'send.release'({ refs }) {
        release(refs);
      },

      async 'send.uploadTicket'({ name }) {
        return { url: services.uploads.ticket(name) };
      },

      async 'send.clearTemporaryFiles'() {
        // Fails with the file failure that names how many copies are left.
        await services.uploads.copies.removeAll();
      },
    },

    streams: {
      async 'send.activity'(_params, emit, signal) {
        let last = '[]';
        while (!signal.aborted) {
          const receivers = sharedFiles === null ? [] : SendFiles.shareActivity().map(receiverActivity);
          const text = JSON.stringify(receivers);
          if (text !== last) {
            last = text;
            emit(receivers);
          }
          await new Promise<void>((resolve) => {
            const wake = () => {
              clearTimeout(timer);
              activityWaiters.delete(wake);
              signal.removeEventListener('abort', wake);
              resolve();
            };
            const timer = setTimeout(wake, SAMPLE_INTERVAL_MS);
            activityWaiters.add(wake);
            signal.addEventListener('abort', wake, { once: true });
          });
        }
      },

      async 'send.shareIntake'(_params, emit, signal) {
        const deliver = (paths: string[]) => {
          if (!signal.aborted) emit(paths.map(entryFor));
        };
        const first = await services.shareIntake.initialDelivery();
        if (first) deliver(first);
        const unsubscribe = services.shareIntake.subscribe(deliver);
        try {
          if (!signal.aborted) {
            await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
          }
        } finally {
          unsubscribe();
        }
      },
    },

    posts: {
      [UPLOAD_PREFIX]: (request, response, path) => services.uploads.handle(request, response, path, references),
    },
  };
}

function receiverActivity(peer: PeerActivity): ReceiverActivity {
  return {
    address: peer.address,
    files: peer.listedFiles,
    bytes: peer.listedBytes,
    filesDone: peer.filesWhole,
    bytesDone: peer.bytesDone,
    done: peer.allFetchedMs !== null,
  };
}
