/**
 * Finding a record by id without scanning a whole collection. The service's state
 * keeps its own index and may hand it in as a `Lookup`; without one, `storeLookup`
 * keeps a position map per collection list that stays exact when records are
 * replaced, added or removed: a hit is confirmed against the list itself, and a
 * miss rebuilds the map once before it is believed.
 */
import { byId } from "../../state/byid.ts";
import type { AnyRecord, Col, Records, Store } from "../../state/model.ts";

export { byId };

export interface Lookup {
  get(c: Col, id: string): AnyRecord | undefined;
}

/** A lookup over a store's lists. */
export function storeLookup(S: Store): Lookup {
  return { get: (c, id) => byId(S[c] as unknown as AnyRecord[], id) };
}

/** A typed view of a lookup. */
export const find = <C extends Col>(look: Lookup, c: C, id: string | null | undefined): Records[C] | undefined =>
  typeof id === "string" ? (look.get(c, id) as Records[C] | undefined) : undefined;
