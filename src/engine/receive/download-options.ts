// What every part of a download is told: the reports it makes and the options it takes.
import type { ReceiveProgressView } from '../../common/contract/receive.js';
import type { Platform } from '../../common/platform.js';
import type { ConnectOptions } from './connection.js';
import type { WriterResources } from './reply-writer.js';

/**
 * One progress report; per-file reports leave `fileIndex` and `totalProgress` out. The
 * same record the UI's download stream carries.
 */
export type ReceiveProgress = ReceiveProgressView;

export interface DownloadOptions {
  platform?: Platform;
  /** Tests use their own port and a short limit; the protocol uses 4782 and 10 s. */
  port?: number;
  connectLimitMs?: number;
  /** How long an established connection may bring nothing; tests shorten it. */
  idleBoundMs?: number;
  /** How long a run keeps trying to reach a sender it lost, and the waits between tries; tests shorten them. */
  retryBoundMs?: number;
  retryDelaysMs?: readonly number[];
  /**
   * The write stages and the inline-write switch that files share; the host and the terminal
   * command make one for the process. Without it, each download makes its own.
   */
  writerResources?: WriterResources;
  /**
   * Whether files go many on one connection (a run request) where the sender knows it; on by
   * default. A sender that does not is asked file by file after its first refusal. Off, every
   * file has a request and a connection of its own, as the protocol alone has it.
   */
  fileRuns?: boolean;
  /**
   * Whether each file keeps the folders its listed name holds, made inside the target
   * (`storableInfo`); by default every file is stored by its last component, directly in it.
   * Only for a folder the user chose: a sender must not make folders where nobody asked.
   */
  inFolders?: boolean;
}

export function connectOptions(options: DownloadOptions, signal?: AbortSignal): ConnectOptions {
  const result: ConnectOptions = {};
  if (options.port !== undefined) result.port = options.port;
  if (options.connectLimitMs !== undefined) result.connectLimitMs = options.connectLimitMs;
  if (signal !== undefined) result.signal = signal;
  return result;
}

