/**
 * What a call's params must look like before the host's channel hands them to a handler.
 * Each contract file keeps its schemas next to its types; `satisfies ParamsSchemas` there
 * wants a schema for every call, and `NoMismatch` wants each schema to let through exactly
 * its params type, so the compiler keeps the two in step and handlers can trust their types.
 */
import * as v from 'valibot';

/** A schema whose output is a `P`: what the channel passes on once the params are checked. */
export type ParamsSchema<P> = v.GenericSchema<unknown, P>;

/** One schema per call (or stream) of a contract table. */
export type ParamsSchemas<T> = { readonly [N in keyof T]: T[N] extends { params: infer P } ? ParamsSchema<P> : never };

// Exact equality: plain assignability would let a params type gain an optional key that the
// strict object schema refuses.
type Same<A, B> = (<G>() => G extends A ? 1 : 2) extends <G>() => G extends B ? 1 : 2 ? true : false;

/**
 * The names whose schema lets through less (or more) than their params type: `satisfies`
 * only holds a schema inside its type, and a schema narrower than the type would refuse a
 * call the UI may rightly make. Each contract file asserts that this is `never`.
 */
export type MismatchedParams<T, S> = {
  [N in keyof T]: N extends keyof S
    ? T[N] extends { params: infer P }
      ? S[N] extends v.GenericSchema
        ? Same<P, v.InferOutput<S[N]>> extends true
          ? never
          : N
        : N
      : N
    : N;
}[keyof T];

/** Compiles only when `M` is `never`; otherwise the error names the call that does not match. */
export type NoMismatch<M> = [M] extends [never] ? true : { mismatched: M };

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
