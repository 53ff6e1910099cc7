import fc from 'fast-check';
import { inject, type TestContext } from 'vitest';

declare module 'vitest' {
  interface ProvidedContext {
    /** Cases per property; `npm run fuzz` raises it, CI keeps the default. */
    fuzzRuns: number;
  }
  interface TaskMeta {
    /** What a property run did, for the fuzz script's summary. */
    property?: { runs: number; failures: number };
  }
}

/** CI's size: enough to hit the usual shapes on every run while staying fast. */
const DEFAULT_RUNS = 300;

/** Cases per property for this run. */
export function propertyRuns(): number {
  const provided = inject('fuzzRuns');
  return typeof provided === 'number' && provided > 0 ? provided : DEFAULT_RUNS;
}

/** A test timeout that grows with the run size, for properties that cost a connection per case. */
export function timeoutFor(perCaseMs: number): number {
  return 30_000 + propertyRuns() * perCaseMs;
}

/**
 * Checks a property with this run's size, records how many cases ran and failed on the test,
 * and fails the test with fast-check's report (seed and shrunk counterexample) if one did.
 */
export async function checkProperty<Ts extends [unknown, ...unknown[]]>(
  context: TestContext,
  property: fc.IAsyncPropertyWithHooks<Ts> | fc.IPropertyWithHooks<Ts>,
  parameters: fc.Parameters<Ts> = {},
): Promise<void> {
  const details = await fc.check(property as fc.IAsyncPropertyWithHooks<Ts>, { numRuns: propertyRuns(), ...parameters });
  context.task.meta.property = { runs: details.numRuns, failures: details.failed ? 1 : 0 };
  if (details.failed) throw new Error(await fc.asyncDefaultReportMessage(details));
}
