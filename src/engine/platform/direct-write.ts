import { readSync, writeSync, writevSync } from 'node:fs';
import type { Socket } from 'node:net';
import { handleDescriptor } from './node-internals.js';

// Writing to a connection's descriptor ourselves, beside its stream: only while the stream has
// nothing queued, so the bytes keep their order (the sender's `DirectCopy`, the receiver's
// request); and reading from it while the stream does not read (the sender's first request).
// The descriptor is one of Node's internals: see `node-internals.ts`.

/** The descriptor of a connection's handle, -1 where there is none (see `handleDescriptor`). */
export function descriptorOf(socket: Socket): number {
  return handleDescriptor(socket);
}

/**
 * What the kernel takes of `data` (of its first `length` bytes) now; 0 when the connection's
 * send buffer is full. Connections are non-blocking, so this never waits: the write returns
 * what fitted (libuv's loop behind `writeSync` tries once more, meets EAGAIN and returns that
 * count) or, when nothing fitted, fails with EAGAIN. Any other failure (EPIPE, ECONNRESET: the
 * peer is gone; Node ignores SIGPIPE) is thrown.
 */
export function writeNow(fd: number, data: Buffer | string, length = data.length): number {
  try {
    return typeof data === 'string' ? writeSync(fd, data) : writeSync(fd, data, 0, length);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') return 0;
    throw error;
  }
}

/** `writeNow` of several buffers in one system call: what the kernel takes of them now, in order. */
export function writevNow(fd: number, data: Buffer[]): number {
  try {
    return writevSync(fd, data);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') return 0;
    throw error;
  }
}

/**
 * What the connection holds for reading now, into `block`: the count read, 0 at the peer's
 * end, -1 when nothing has arrived yet (the descriptor is non-blocking, so this never waits).
 * Any other failure is thrown. Only for a connection whose stream is not reading, which would
 * otherwise race this read for the bytes.
 */
export function readNow(fd: number, block: Buffer): number {
  try {
    return readSync(fd, block, 0, block.length, null);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') return -1;
    throw error;
  }
}
