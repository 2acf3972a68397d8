/**
 * The service's authority over records: which batches a user may store, which
 * copy of a record a user may receive, and which unwritten records a batch may
 * have shown or hidden.
 */
import type { AnyRecord, Col, Op, Store, User } from "../../state/model.ts";
import { judge, type Verdict } from "./judge.ts";
import type { Lookup } from "./lookup.ts";
import { type Prior, type Ref, reach as reachOf } from "./reach.ts";

export type { Prior, Ref } from "./reach.ts";
export type { Scope } from "./visible.ts";

import { type Scope, scope, visible } from "./visible.ts";

export { judgeActs, OUTDATED, readActs } from "./acts.ts";
export type { Verdict } from "./judge.ts";
export type { Lookup } from "./lookup.ts";
export { RATE_TEXT, RATES, type RateRoute, Rates, scaledRates } from "./rates.ts";
export { checkRecord } from "./shapes.ts";

/**
 * Judges a whole batch written by `writer` against the stored state `S` (which it
 * does not change). On success, the returned operations are what to store: records
 * with the service's own and private fields taken from the stored copies, shared
 * lists with only the writer's part applied, and what goes with a removal. `look`
 * may hand in the service's own index of `S` by id; without it one is kept here.
 */
export function judgeBatch(S: Store, writer: User, ops: Op[], now: number, look?: Lookup): Verdict {
  return judge(S, writer, ops, now, look);
}

/** The copy of a record that `viewer` may receive, or null when it may not see it at all. */
export function visibleRecord(S: Store, viewer: User, c: Col, rec: AnyRecord, look?: Lookup): AnyRecord | null {
  return visible(S, viewer, c, rec, look);
}

/**
 * The visibility rules for one reader over a store that stays as it is (a
 * snapshot): the same answers as `visibleRecord`, with each chat's question asked once.
 */
export function visibleTo(S: Store, viewer: User, look?: Lookup): Scope {
  return scope(S, viewer, look);
}

/**
 * Further records whose visibility the stored batch `ops` may have changed although
 * it did not write them; the stream compares what each reader could see of them
 * before (`before`) and after (`after`).
 */
export function reach(before: Store, after: Store, ops: Op[], prior?: Prior, current?: Prior): Ref[] {
  return reachOf(before, after, ops, prior, current);
}
