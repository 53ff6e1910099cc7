/**
 * What the receivers of a share do, by peer address: who fetched the list, how far each has
 * got, and who has fetched every listed file. The replies only add to counters here (a few
 * per reply, one addition per write), so a share of 10,000 small files pays nothing that
 * shows; the consumer is told of the few things that happen once (a list, a whole file, every
 * file) and samples the rest (`snapshot`), as a progress view samples every 500 ms anyway.
 */

/** One receiver address as the share sees it, for the round it began with its last list. */
export interface PeerActivity {
  address: string;
  /** Files and bytes of the list it fetched; those of the last list served when it fetched none. */
  listedFiles: number;
  listedBytes: number;
  /** Listed files that went out to it whole (to their listed length), however many replies it took. */
  filesWhole: number;
  bytesWhole: number;
  /** What it has of the listed bytes: the whole files and how far the replies running now have got. */
  bytesDone: number;
  /** Milliseconds from its list (or first reply) to its last whole file; null until every listed file went whole. */
  allFetchedMs: number | null;
}

/** The once-only events of a share's activity; the bytes in between are sampled. */
export type ShareActivityEvent =
  | { kind: 'list'; address: string }
  | { kind: 'file'; address: string; position: number }
  | { kind: 'all'; peer: PeerActivity };

export type ActivityListener = (event: ShareActivityEvent) => void;

/** One reply of a file to one peer: `sent` bytes from `start` that the system has taken. */
export interface ReplyTally {
  readonly peer: PeerRound;
  readonly position: number;
  readonly start: number;
  sent: number;
}

interface PeerRound {
  address: string;
  began: number;
  lengths: readonly number[];
  listedBytes: number;
  whole: Uint8Array;
  filesWhole: number;
  bytesWhole: number;
  allFetchedMs: number | null;
  running: Set<ReplyTally>;
}

/**
 * The activity of one share. A peer's round begins with each list it fetches (or, for a peer
 * that never asks for the list, with its first reply, counted against the last list served):
 * a receive asks for the list first and then for every file it has not got whole, so a round
 * ends when that receive has what it needs. A receive started again after a failure fetches
 * the list again, and the rest of a partial file counts as that file whole. What came before a
 * list never finishes a round, so "every file" is never said while the receive that fetched
 * that list still needs a file.
 */
export class ShareActivity {
  private readonly peers = new Map<string, PeerRound>();
  private lastLengths: readonly number[] = [];

  constructor(private readonly listener: ActivityListener) {}

  /** A list reply went out whole to `address`, with these lengths. */
  listed(address: string | undefined, lengths: readonly number[]): void {
    if (address === undefined) return;
    this.lastLengths = lengths;
    // The new round takes the old one's place (and its place in the order); replies of the old
    // one still running count no longer.
    this.peers.set(address, newRound(address, lengths));
    this.listener({ kind: 'list', address });
  }

  /** A reply of file `position` from byte `start` begins; undefined for a peer whose address is gone. */
  reply(address: string | undefined, position: number, start: number): ReplyTally | undefined {
    if (address === undefined) return undefined;
    let round = this.peers.get(address);
    if (round === undefined) {
      round = newRound(address, this.lastLengths);
      this.peers.set(address, round);
    }
    const tally: ReplyTally = { peer: round, position, start, sent: 0 };
    round.running.add(tally);
    return tally;
  }

  /** The reply ended, whole or not: whole when it reached the file's listed length. */
  ended(tally: ReplyTally): void {
    const round = tally.peer;
    round.running.delete(tally);
    if (this.peers.get(round.address) !== round) return;
    const length = round.lengths[tally.position];
    if (length === undefined || tally.start + tally.sent < length || round.whole[tally.position] === 1) return;
    round.whole[tally.position] = 1;
    round.filesWhole++;
    round.bytesWhole += length;
    this.listener({ kind: 'file', address: round.address, position: tally.position });
    if (round.filesWhole === round.lengths.length && round.allFetchedMs === null) {
      round.allFetchedMs = performance.now() - round.began;
      this.listener({ kind: 'all', peer: peerActivity(round) });
    }
  }

  /** A file answered to its end before its connection had a stream (`answerOnAccept`). */
  servedAtOnce(address: string | undefined, position: number, sent: number): void {
    const tally = this.reply(address, position, 0);
    if (tally === undefined) return;
    tally.sent = sent;
    this.ended(tally);
  }

  /** Every peer of the share, in the order each first showed up, each as its latest round stands. */
  snapshot(): PeerActivity[] {
    return [...this.peers.values()].map(peerActivity);
  }
}

function newRound(address: string, lengths: readonly number[]): PeerRound {
  let listedBytes = 0;
  for (const length of lengths) listedBytes += length;
  return {
    address,
    began: performance.now(),
    lengths,
    listedBytes,
    whole: new Uint8Array(lengths.length),
    filesWhole: 0,
    bytesWhole: 0,
    allFetchedMs: lengths.length === 0 ? 0 : null,
    running: new Set(),
  };
}

function peerActivity(round: PeerRound): PeerActivity {
  let bytesDone = round.bytesWhole;
  for (const { position, start, sent } of round.running) {
    const length = round.lengths[position];
    if (length !== undefined && round.whole[position] === 0) bytesDone += Math.min(length, start + sent);
  }
  return {
    address: round.address,
    listedFiles: round.lengths.length,
    listedBytes: round.listedBytes,
    filesWhole: round.filesWhole,
    bytesWhole: round.bytesWhole,
    bytesDone,
    allFetchedMs: round.allFetchedMs,
  };
}
