/**
 * What `send` says of its receivers on stderr: a line when one fetches the list, and one when
 * it has fetched every file (how many, how much, how long). The engine tells these once each,
 * so a share of 10,000 files prints two lines per receiver, not one per file.
 */
import { formatFileSize } from '../common/format-file-size.js';
import type { ActivityListener, PeerActivity } from '../engine/index.js';

export function listFetchedText(address: string): string {
  return `${address} fetched the list\n`;
}

export function allFetchedText(peer: PeerActivity): string {
  const files = `${peer.listedFiles} file${peer.listedFiles === 1 ? '' : 's'}`;
  return `${peer.address} fetched every file: ${files}, ${formatFileSize(peer.listedBytes)} in ${((peer.allFetchedMs ?? 0) / 1000).toFixed(1)}s\n`;
}

/** The share's listener: writes the lines to `stderr`, and tells `onAllFetched` of each receiver that has every file. */
export function activityLines(stderr: { write(text: string): unknown }, onAllFetched: (peer: PeerActivity) => void): ActivityListener {
  return (event) => {
    if (event.kind === 'list') stderr.write(listFetchedText(event.address));
    else if (event.kind === 'all') {
      stderr.write(allFetchedText(event.peer));
      onAllFetched(event.peer);
    }
  };
}
