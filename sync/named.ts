/**
 * The records named as changed since a send last took them: what `save` compares
 * with the base copy. Apart from the sending itself, so that code adding records
 * on a feature's behalf can name them without pulling in the network.
 */
import type { AnyRecord, Col, Records } from "../state/model.ts";

/**
 * One changed record: the record itself after an edit or an addition, its id
 * after a removal.
 */
export type Change = { [C in Col]: readonly [C, Records[C] | string] }[Col];

/** Per collection, the records named as changed: id → the record, or null once removed. */
export type Marks = Map<Col, Map<string, AnyRecord | null>>;
/** What may differ from the base copy: the named records, or anything at all. */
export type Pending = Marks | "all";

export const named: {
  /** Changes not yet taken by a send. */
  dirty: Pending;
  /** What the send in flight took, until it is confirmed or given back. */
  sending: Pending | null;
} = { dirty: new Map(), sending: null };

export function mark(p: Marks, c: Col, id: string, rec: AnyRecord | null): void {
  let m = p.get(c);
  if (!m) {
    m = new Map();
    p.set(c, m);
  }
  m.set(id, rec);
}

/**
 * Names records as changed without sending yet; the next `save` that names its
 * own changes sends these with them. For helpers that add records on a
 * feature's behalf (a notification), so the feature need not know them.
 */
export function track(...changes: Change[]): void {
  const p = named.dirty;
  if (p === "all") return;
  for (const [c, r] of changes) {
    if (typeof r === "string") mark(p, c, r, null);
    else mark(p, c, r.id, r as unknown as AnyRecord);
  }
}

/** Makes the next send compare the whole store, as after edits made without naming them. */
export function touchAll(): void {
  named.dirty = "all";
}

/** `later` laid over `earlier`: for a record named in both, the later naming holds. */
export function merged(earlier: Pending | null, later: Pending): Pending {
  if (!earlier) return later;
  if (earlier === "all" || later === "all") return "all";
  const out: Marks = new Map();
  for (const p of [earlier, later]) for (const [c, m] of p) for (const [id, r] of m) mark(out, c, id, r);
  return out;
}
