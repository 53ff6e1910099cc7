/*
 * Drives `carryOut` over loopback connection pairs, running each case once with direct writes on
 * and once with them off. A case makes fresh resources, hands a plan to one end, and drains,
 * delays or resets the other. It then checks the outcome or rejection and, where they matter, the
 * bytes received and the pool blocks still held.
 */
import { openSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carryOut, createSenderResources, type SenderResources } from './copy.js';
import { SegmentShort, type Piece, type Plan } from './reply-plan.js';
import { readToEnd, tempFolder } from '../test-support/wire.js';
import { keepsItsDescriptors, loopbackPairs, pattern, pause } from '../test-support/fault-support.js';

keepsItsDescriptors();

const host = '127.0.122.5';

const connection = loopbackPairs(host);

/**
 * Good for one run: the index lives in the closure, and once past the last piece it keeps
 * answering null, which ends the copy.
 */
const framedPlan = (pieces: Piece[]): Plan => {
  let next = 0;
  return { framed: true, next: () => pieces[next++] ?? null };
};

describe.each([
  ['written directly', true],
  ['from pooled blocks', false],
])('the copier (%s)', (_path, direct) => {
  let source: Awaited<ReturnType<typeof tempFolder>>;
  let resources: SenderResources;
  const content = pattern(100_000, 61);

  beforeAll(async () => {
    source = await tempFolder({ 'file.bin': content });
  });
  afterAll(() => source.remove());

  // `carryOut` closes the descriptor of each segment it is given, so every piece needs an open of
  // its own.
  const opened = () => ({ fd: openSync(source.path('file.bin'), 'r'), size: content.length });
  const fresh = () => {
    resources = createSenderResources();
    // When false, the copier's `out` is -1 and everything goes through the stream.
    resources.directWrites = direct;
  };

  // The one rule for a file shorter than planned: a framed reply cannot go on, an unframed one ends short.
  it.each([
    ['a small segment gathered into a batch', 150_000],
    ['a segment larger than a batch', 400_000],
  ])('fails a framed plan whose file ends before %s, and closes the file', async (_segment, length) => {
    fresh();
    const open = await connection();
    const file = opened();
    // The file holds 100,000 bytes. At 150,000 the segment is within the 262,144 of a batch and
    // fails in `readFull`; at 400,000 it goes through `segment`, which returns 100,000.
    const plan = framedPlan([{ file, offset: 0, length, head: Buffer.alloc(8) }]);
    open.peer.resume();
    await expect(carryOut(open.ours, plan, resources, () => {})).rejects.toBeInstanceOf(SegmentShort);
  });

  it('ends an unframed plan whose file ends before its segment as short, with what the file holds', async () => {
    fresh();
    const open = await connection();
    // The file is opened on the first call only; the second returns null.
    const plan: Plan = { framed: false, next: ((given = false) => () => (given ? null : ((given = true), { file: opened(), offset: 0, length: 150_000 })))() };
    const outcome = carryOut(open.ours, plan, resources, () => {});
    const reply = readToEnd(open.peer);
    expect(await outcome).toBe('short');
    open.ours.destroy();
    const { bytes } = await reply;
    expect(bytes.equals(content)).toBe(true);
  });

  // A batch the kernel takes only part of goes on through the stream, in order.
  it('sends every byte of many gathered pieces to a peer that reads only later', async () => {
    fresh();
    const open = await connection();
    const pieces: Piece[] = [];
    const expected: Buffer[] = [];
    for (let i = 0; i < 400; i++) {
      const head = Buffer.alloc(8);
      head.writeBigUInt64BE(BigInt(i));
      pieces.push({ bytes: head });
      expected.push(head);
      if (i % 2 === 0) {
        // Shifting the offset makes each slice differ, so swapped pieces would show. Three files
        // pass the batch limit (about 300,000 bytes), so the run takes many flushes.
        pieces.push({ file: opened(), offset: i, length: content.length - i });
        expected.push(content.subarray(i));
      }
    }
    const outcome = carryOut(open.ours, framedPlan(pieces), resources, () => {});
    // Nothing is read yet, so the roughly 20 MB must back up.
    await pause(50);
    const reply = readToEnd(open.peer);
    expect(await outcome).toBe('whole');
    open.ours.destroy();
    const { bytes } = await reply;
    expect(bytes.equals(Buffer.concat(expected))).toBe(true);
    expect(resources.copies.held + resources.narrow.pool.held + resources.wide.pool.held).toBe(0);
  });

  // Abandoned writes leave their blocks to the collector; the pools must count them gone.
  it('gives every block back, or counts it gone, when the peer resets in the middle', async () => {
    fresh();
    const open = await connection();
    const big = await tempFolder({ 'big.bin': pattern(24 * 1024 * 1024, 62) });
    try {
      const file = { fd: openSync(big.path('big.bin'), 'r'), size: 24 * 1024 * 1024 };
      const outcome = carryOut(open.ours, framedPlan([{ file, offset: 0, length: file.size }]), resources, () => {});
      await pause(100);
      open.peer.resetAndDestroy();
      await outcome.catch(() => {});
      await pause(50);
      // Compared one by one, since in a sum a count below zero could hide a leaked block.
      expect([resources.copies.held, resources.narrow.pool.held, resources.wide.pool.held]).toEqual([0, 0, 0]);
    } finally {
      await big.remove();
    }
  });
});
