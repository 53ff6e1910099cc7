import { readdirSync, statSync } from 'node:fs';
import { afterAll, beforeAll, expect } from 'vitest';
import type { ReceiveProgress } from '../receive/receive-file.js';

/** Everything a download's channel delivered: its reports and its one error, if any. */
export async function drain(channel: AsyncIterable<ReceiveProgress>): Promise<{ reports: ReceiveProgress[]; error: unknown }> {
  const reports: ReceiveProgress[] = [];
  try {
    for await (const report of channel) reports.push(report);
    return { reports, error: null };
  } catch (error) {
    return { reports, error };
  }
}

/** Resolves once `condition` holds, checking every millisecond or so; the test's timeout bounds it. */
export function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (condition() ? resolve() : setTimeout(check, 1));
    check();
  });
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The size of a file on disk, or -1 when there is none. */
export function sizeOf(path: string): number {
  return statSync(path, { throwIfNoEntry: false })?.size ?? -1;
}

/** A recognisable content: every byte tells its own offset, so a shifted or mixed copy shows. */
export function pattern(length: number, seed = 0): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return bytes;
}

/** How many descriptors this process holds open. */
export const openDescriptors = () => readdirSync('/proc/self/fd').length;

/**
 * Every failure path must let its sockets and files go: the calling suite must end with the
 * descriptors it started with.
 */
export function keepsItsDescriptors(): void {
  let before = 0;
  beforeAll(() => {
    before = openDescriptors();
  });
  afterAll(async () => {
    for (let wait = 0; wait < 40 && openDescriptors() > before; wait++) await pause(50);
    expect(openDescriptors()).toBe(before);
  });
}
