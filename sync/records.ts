/** The store's collections as plain records, and the base copy of what the service has confirmed. */
import { type AnyRecord, COLS, type Col } from "../state/model.ts";
import { net, S } from "../state/store.ts";
import { named } from "./named.ts";

/** A collection of the store seen as plain records with ids, as they travel. */
export const records = (c: Col): AnyRecord[] => S[c] as unknown as AnyRecord[];

/** Rebuilds the base copy from the current store: everything in it counts as confirmed. */
export function rebase(): void {
  const base: Record<string, Map<string, string>> = {};
  for (const c of COLS) {
    const m = new Map<string, string>();
    for (const r of records(c)) m.set(r.id, JSON.stringify(r));
    base[c] = m;
  }
  net.base = base;
  named.dirty = new Map();
  named.sending = null;
}
