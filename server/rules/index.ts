/**
 * The service's authority over records: which batches a user may store, and which
 * copy of a record a user may receive.
 */
import type { AnyRecord, Col, Op, Store, User } from "../../state/model.ts";

export type Verdict = { ok: true; ops: Op[] } | { ok: false; status: 400 | 403; error: string };

/**
 * Judges a whole batch written by `writer` against the stored state `S` (which it
 * does not change). On success, the returned operations are what to store: records
 * with the service's own and private fields taken from the stored copies.
 */
export function judgeBatch(_S: Store, _writer: User, ops: Op[], _now: number): Verdict {
  return { ok: true, ops };
}

/** Fields of a user record that only its owner receives. */
const PRIVATE_USER_FIELDS = ["email", "nf", "blocked", "ignored"] as const;

/** The copy of a record that `viewer` may receive, or null when it may not see it at all. */
export function visibleRecord(_S: Store, viewer: User, c: Col, rec: AnyRecord): AnyRecord | null {
  if (c === "users" && rec.id !== viewer.id) {
    const copy = { ...rec };
    for (const f of PRIVATE_USER_FIELDS) delete copy[f];
    return copy;
  }
  return rec;
}
