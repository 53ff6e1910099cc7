/**
 * What a call's params must look like before the host's channel hands them to a handler.
 * Each contract file keeps its schemas next to its types; the `satisfies` there makes the
 * compiler hold every schema to the params type it guards, so handlers can trust their types.
 */
import * as v from 'valibot';

/** A schema whose output is a `P`: what the channel passes on once the params are checked. */
export type ParamsSchema<P> = v.GenericSchema<unknown, P>;

/** One schema per call (or stream) of a contract table. */
export type ParamsSchemas<T> = { readonly [N in keyof T]: T[N] extends { params: infer P } ? ParamsSchema<P> : never };

/** The params of a call that takes none: the UI sends null (or nothing). */
export const noParams: ParamsSchema<void> = v.pipe(
  v.nullish(v.never()),
  v.transform((): void => undefined),
);

/** A host-issued reference, an id, a handle: opaque text the host looks up itself. */
export const opaqueId = v.string();

/** A list of host-issued file references. */
export const referenceList = v.array(opaqueId);

/** The first problem a schema found, as one line for the "other" failure. */
export function describeIssue(issues: readonly v.BaseIssue<unknown>[]): string {
  const [first] = issues;
  if (!first) return 'malformed params';
  const path = v.getDotPath(first);
  return path ? `${path}: ${first.message}` : first.message;
}

export { safeParse } from 'valibot';
