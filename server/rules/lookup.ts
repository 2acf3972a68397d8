/**
 * Finding a record by id without scanning a whole collection. The service's state
 * keeps its own index and may hand it in as a `Lookup`; without one, `storeLookup`
 * keeps a position map per collection list that stays exact when records are
 * replaced, added or removed: a hit is confirmed against the list itself, and a
 * miss rebuilds the map once before it is believed.
 */
import type { AnyRecord, Col, Records, Store } from "../../state/model.ts";

export interface Lookup {
  get(c: Col, id: string): AnyRecord | undefined;
}

type Indexed = readonly { id: string }[];
const maps = new WeakMap<Indexed, Map<string, number>>();

function build(list: Indexed): Map<string, number> {
  const m = new Map<string, number>();
  list.forEach((r, i) => {
    if (r && typeof r.id === "string" && !m.has(r.id)) m.set(r.id, i);
  });
  maps.set(list, m);
  return m;
}

/** The record of `list` with that id, through a position map that is checked on every hit. */
export function byId<T extends { id: string }>(list: readonly T[], id: string): T | undefined {
  let m = maps.get(list);
  let fresh = false;
  if (!m) {
    m = build(list);
    fresh = true;
  }
  const i = m.get(id);
  if (i !== undefined && list[i]?.id === id) return list[i];
  if (fresh) return undefined;
  const j = build(list).get(id);
  return j === undefined ? undefined : list[j];
}

/** A lookup over a store's lists. */
export function storeLookup(S: Store): Lookup {
  return { get: (c, id) => byId(S[c] as unknown as AnyRecord[], id) };
}

/** A typed view of a lookup. */
export const find = <C extends Col>(look: Lookup, c: C, id: string | null | undefined): Records[C] | undefined =>
  typeof id === "string" ? (look.get(c, id) as Records[C] | undefined) : undefined;
