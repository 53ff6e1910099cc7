// One accepted connection: its request read, answered by the right plan, and the end.
import type { Socket } from 'node:net';
import { parseRequest, type Request } from '../protocol/request-parser.js';
import type { ReplyTally } from './share-activity.js';
import { runPlan, type RunCount } from './run-reply.js';
import type { ReadRequest } from './accept-hook.js';
import { carryOut } from './copy.js';
import { closeConnection, endReply, planOf, type Outcome, type Plan, type Progress, type Told } from './reply-plan.js';
import { filePlan } from './file-copy.js';
import { listReply } from './list-reply.js';
import { Share, type Watched, resetConnection, servable } from './share.js';

/**
 * Answers the first request that arrives on an accepted connection, then closes it. Blocks
 * are requests of their own and never joined; one arriving while a reply runs waits behind
 * it, but since every reply ends in the close, a waiting request is only counted: it holds
 * no buffer and no file. Not-a-request blocks end the connection at once, as they would
 * when answered. `before` is the request the accept hook read, if it read one.
 */
export function serveFileRequests(socket: Socket, share: Share, before?: ReadRequest): void {
  // A failing request is nobody's business but this connection's: the error only closes it.
  socket.on('error', () => socket.destroy());
  const entry = share.admit(socket);
  if (entry === null) {
    // A reset frees the descriptor at once, where an orderly close would wait for the peer.
    resetConnection(socket);
    return;
  }
  let replying = false;
  let waiting = 0;
  const onBlock = (block: Buffer) => {
    entry.requested = true;
    const request = parseRequest(block);
    if (!servable(request, share)) {
      closeConnection(socket);
      return;
    }
    if (replying) {
      if (++waiting >= share.limits.queuedRequests) socket.pause();
      return;
    }
    replying = true;
    share.startReply(socket);
    answer(socket, request, share, entry);
  };
  socket.on('data', onBlock);
  // The server keeps its side open after the client's end so that a client that half-closes
  // after its request still gets the whole reply; one that sends nothing is closed at once.
  socket.on('end', () => {
    if (!entry.requested) closeConnection(socket);
  });
  if (before !== undefined) onBlock(before.block);
  // Accepted without reading: the stream reads from here, and counts what arrives during a reply.
  if (!socket.destroyed && socket.readableFlowing === false) socket.resume();
}

/**
 * Runs one reply, then the end: which plan answers the request (the list's bytes, one
 * segment of a file, a run's segments), carried out by the copier (`carryOut`). A file request
 * goes on from here without giving up the event loop for as long as nothing makes it wait, so
 * a small file that the kernel takes at once is answered and closed within the event that
 * brought its request.
 */
export function answer(socket: Socket, request: Request, share: Share, entry: Watched): void {
  const { activity } = share;
  // The share's sweep ends a reply that stops making progress (`Watched`).
  const progress: Progress = () => {
    entry.progress++;
  };
  let ended = false;
  const end = (outcome: Outcome | 'failed') => {
    if (ended) return;
    ended = true;
    endReply(socket, outcome);
    share.endReply();
  };
  if (request.kind === 'list') {
    // A file that cannot be measured: the close is the whole answer.
    void listReply(share).then(
      ({ parts, lengths }) => carry(planOf({ bytes: parts }), (outcome) => (outcome !== 'failed' && activity?.listed(socket.remoteAddress, lengths), end(outcome))),
      () => end('whole'),
    );
    return;
  }
  if (request.kind === 'run') {
    // Each file of the run is a reply of its own to the activity: counted as its bytes go, whole once its last has.
    const files = new Map<number, ReplyTally>();
    const peer = activity === null ? undefined : socket.remoteAddress;
    const count: RunCount | undefined =
      activity === null
        ? undefined
        : (position, start, bytes, whole) => {
            let file = files.get(position);
            if (file === undefined) {
              file = activity.reply(peer, position, start);
              if (file === undefined) return;
              files.set(position, file);
            }
            file.sent += bytes;
            if (whole) {
              files.delete(position);
              activity.ended(file);
            }
          };
    const runEnded = () => {
      for (const file of files.values()) activity!.ended(file);
    };
    carry(runPlan(share, request, count), (outcome) => (end(outcome), runEnded()));
    return;
  }
  const position = Number(request.position);
  const start = request.kind === 'rest' ? request.offset : 0;
  // What this reply moves of a file, where the share counts its peers' activity.
  const tally = activity?.reply(socket.remoteAddress, position, start);
  const ends = (outcome: Outcome | 'failed') => {
    end(outcome);
    if (tally !== undefined) activity!.ended(tally);
  };
  const told = tally === undefined ? undefined : ((bytes) => void (tally.sent += bytes)) satisfies Told;
  const plan = filePlan(share, position, start, told);
  if (plan instanceof Promise) void plan.then((found) => carryOrClose(found, ends), () => ends('whole'));
  else carryOrClose(plan, ends);

  function carryOrClose(found: Plan | null, done: (outcome: Outcome | 'failed') => void): void {
    // Unreadable file, vanished file: the close is the whole answer.
    if (found === null) return done('whole');
    carry(found, done);
  }

  function carry(plan: Plan, done: (outcome: Outcome | 'failed') => void): void {
    carryOut(socket, plan, share.resources, progress).then(done, () => done('failed'));
  }
}
