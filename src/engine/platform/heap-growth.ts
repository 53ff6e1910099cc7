import { setFlagsFromString } from 'node:v8';

/**
 * V8 grows the young generation whenever many objects outlive a minor collection, and the
 * per-file work of thousands of small files (a request, an open, a write, their promises)
 * does that: left alone it grows to two 16 MiB halves, some 30 MiB of a process that is
 * ~40 MiB before it does anything. A factor of 1 keeps it at the size it started with
 * (1 MiB halves here); on 10,000 small files the sender moved as many files a second either
 * way (`npm run bench -- --only=small`).
 *
 * Only a factor set while the process runs holds: on the command line V8 raises a factor
 * below 2 to 2 as it sets up the heap, and the ceiling (`--max-semi-space-size`) is read
 * only then. Neither `node bin/parcelkite` nor the single executable can add a command-line
 * flag without starting a second process.
 *
 * So the limit is best effort: V8 is free to stop honouring a flag set at run time, and then
 * the process is only larger. Checked on Node 20.19 to 26 (`npm run test:node-lines`), where
 * it holds; the young generation starts smaller on 26 (512 KiB against 1 MiB).
 */
const YOUNG_GENERATION_GROWTH = '--semi-space-growth-factor=1';

/**
 * After each full collection V8 lets the old generation grow by a factor it picks from the
 * collector's speed, up to 4× the live set; the objects a small young generation promotes
 * then pile up to several times what is live before the next full collection. A fifth more
 * than what is live keeps those collections short (the live set is a few MiB) and the
 * process ~10 MiB smaller on 10,000 files.
 */
const OLD_GENERATION_GROWTH = '--heap-growing-percent=20';

let limited = false;

function apply(): void {
  setFlagsFromString(YOUNG_GENERATION_GROWTH);
  setFlagsFromString(OLD_GENERATION_GROWTH);
}

/**
 * Keeps this process's JavaScript heap near what it holds alive. Called first thing by every
 * process that runs the engine (the terminal command, the app's host, the single
 * executable): the young generation keeps the size it has when this runs.
 */
export function limitHeapGrowth(): void {
  limited = true;
  apply();
}

/**
 * The flags are the process's, and V8 raises the factor back to 2 as it sets up each worker
 * thread's heap, after which this thread's young generation grows again (to 32 MiB in a
 * sender hashing 10,000 files). Whoever starts a worker calls this once it is online; in a
 * process that never limited its heap it does nothing.
 */
export function keepHeapLimit(): void {
  if (limited) apply();
}

/**
 * A body that arrives through Node's HTTP parser comes as a fresh 64 KiB buffer per chunk,
 * outside the heap, and each stays in memory until a minor collection finds it dead. V8
 * starts that collection when four fifths of the young generation are used, which at full
 * speed (a phone uploading over a fast network) is some 30 MiB of dead chunks later; at a
 * fifth it is a quarter of that, and an upload of 1 GiB to `receive --browser` peaked 16 MiB
 * lower at the same rate (minor collections of a small heap take a fraction of a
 * millisecond). Set by whoever opens a page that takes uploads; it holds for the process.
 * Node 20.19 to 26 know the flag and take it silently.
 */
const EARLY_MINOR_COLLECTION = '--minor-gc-task-trigger=20';

export function collectChunksEarly(): void {
  setFlagsFromString(EARLY_MINOR_COLLECTION);
}
