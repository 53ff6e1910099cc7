// One accepted connection: its request read, answered by the right reply, and the close.
import type { Socket } from 'node:net';
import { parseRequest, type Request } from '../protocol/request-parser.js';
import type { ReplyTally } from './share-activity.js';
import { sendRun, type RunCount } from './run-reply.js';
import { closeFile } from './shared-file.js';
import { type BeforeStream, type StartedCopy } from './accept-hook.js';
import { DirectCopy, type Progress, sendFile } from './file-copy.js';
import { sendList } from './list-reply.js';
import { Share, type Watched, resetConnection, servable } from './share.js';

/**
 * Answers the first request that arrives on an accepted connection, then closes it. Blocks
 * are requests of their own and never joined; one arriving while a reply runs waits behind
 * it, but since every reply ends in the close, a waiting request is only counted: it holds
 * no buffer and no file. Not-a-request blocks end the connection at once, as they would
 * when answered.
 */
export function serveFileRequests(socket: Socket, share: Share, before?: BeforeStream): void {
  // A failing request is nobody's business but this connection's: the error only closes it.
  socket.on('error', () => socket.destroy());
  const entry = share.admit(socket);
  if (entry === null) {
    if (before?.read === 'copying') closeFile(before.opened.fd, share.resources.inlineReads);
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
    reply(request);
  };
  const reply = (work: Request | StartedCopy) => {
    replying = true;
    share.startReply(socket);
    answer(socket, work, share, entry);
  };
  socket.on('data', onBlock);
  // The server keeps its side open after the client's end so that a client that half-closes
  // after its request still gets the whole reply; one that sends nothing is closed at once.
  socket.on('end', () => {
    if (!entry.requested) closeConnection(socket);
  });
  if (before?.read === 'copying') {
    entry.requested = true;
    reply(before);
  } else if (before?.read === 'request') {
    onBlock(before.block);
  }
  // Accepted without reading: the stream reads from here, and counts what arrives during a reply.
  if (!socket.destroyed && socket.readableFlowing === false) socket.resume();
}


/**
 * Runs one reply, then the close. A file request goes on from here without giving up the
 * event loop for as long as nothing makes it wait, so a small file that the kernel takes at
 * once is answered and closed within the event that brought its request. A copy begun before
 * the connection had its stream (`answerOnAccept`) goes on where it stopped.
 */
export function answer(socket: Socket, work: Request | StartedCopy, share: Share, entry: Watched): void {
  const { activity } = share;
  // What this reply moves of a file, where the share counts its peers' activity.
  let tally: ReplyTally | undefined;
  if (activity !== null && ('opened' in work || (work.kind !== 'list' && work.kind !== 'run'))) {
    const position = 'opened' in work ? work.position : Number(work.position);
    tally = activity.reply(socket.remoteAddress, position, 'opened' in work || work.kind !== 'rest' ? 0 : work.offset);
    if (tally !== undefined && 'opened' in work) tally.sent = work.offset;
  }
  // The share's sweep ends a reply that stops making progress (`Watched`).
  const progress: Progress = (bytes = 0) => {
    entry.progress++;
    if (tally !== undefined) tally.sent += bytes;
  };
  // Unreadable file, vanished file, broken connection: the close is the whole answer.
  const end = () => {
    closeConnection(socket);
    share.endReply();
    if (tally !== undefined) activity!.ended(tally);
  };
  if ('opened' in work) new DirectCopy(socket, work.opened, share.resources, progress, end, work.offset).turn();
  else if (work.kind === 'list')
    void sendList(socket, share, progress).then((lengths) => {
      activity?.listed(socket.remoteAddress, lengths);
      end();
    }, end);
  else if (work.kind === 'rest') sendFile(socket, share, work.position, work.offset, progress, end);
  // A run that cannot be finished (a file shorter than its frame, a read that fails) ends in a
  // reset: an orderly close would read as the frames it never completed.
  else if (work.kind === 'run') {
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
    void sendRun(socket, share, work, progress, count).then(
      () => (end(), runEnded()),
      () => {
        resetConnection(socket);
        share.endReply();
        runEnded();
      },
    );
  }
  else sendFile(socket, share, Number(work.position), 0, progress, end);
}

/**
 * Closes in both directions once everything written so far has been handed to the network.
 * With nothing left queued the close comes at once: the kernel still delivers what it holds
 * and sends the end after it, where a separate shutdown first would cost every reply another
 * turn of the event loop.
 */
function closeConnection(socket: Socket): void {
  if (socket.destroyed) return;
  if (socket.writableLength === 0) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end();
  if (socket.writableFinished) socket.destroy();
}
