// The answer to a file request (whole, or its rest from an offset): one segment of the opened
// file, for the copier (`copy.ts`) to carry out.
import { type Plan, planOf, type Told } from './reply-plan.js';
import { closeFile, openShared, openSharedNow, type OpenedFile, type SharedFile } from './shared-file.js';
import type { Share } from './share.js';

export { createSenderResources, type SenderResources } from './copy.js';
export type { Progress } from './reply-plan.js';

/**
 * The plan for shared file `position` from byte `start` to its end (its size when opened), its
 * bytes told to `told` as they go, or
 * null when the close is the whole answer: a path not shared, a file that cannot be opened or
 * is no longer the shared one, a start past its size. While file calls run on the event loop
 * and the path is known, the plan is made in this very turn; otherwise it is a promise.
 */
export function filePlan(share: Share, position: number, start: number, told?: Told): Plan | null | Promise<Plan | null> {
  const file = share.files[position]!;
  const { inlineReads } = share.resources;
  const shared = share.resolvedNow(file);
  if (shared === undefined || !inlineReads.enabled) return openedLater(share, file, start, told);
  if (shared === null) return null;
  let opened: OpenedFile;
  try {
    opened = openSharedNow(shared, inlineReads);
  } catch {
    return null;
  }
  return segmentPlan(share, opened, start, told);
}

async function openedLater(share: Share, file: string, start: number, told?: Told): Promise<Plan | null> {
  const shared: SharedFile | null = share.resolvedNow(file) ?? (await share.resolvedPath(file));
  if (shared === null) return null;
  try {
    return segmentPlan(share, await openShared(shared, share.resources.inlineReads), start, told);
  } catch {
    return null;
  }
}

function segmentPlan(share: Share, opened: OpenedFile, start: number, told?: Told): Plan | null {
  if (start > opened.size) {
    closeFile(opened.fd, share.resources.inlineReads);
    return null;
  }
  return planOf({ file: opened, offset: start, length: opened.size - start, told });
}
