/**
 * Finding a record of a collection list by id without scanning the list each time:
 * a position map per list, checked against the list on every hit, so it stays exact
 * while records are replaced, added or removed.
 *
 * A miss is believed without a rebuild while the list still has the length, first
 * and last record it had when the map was built: the store's lists take new records
 * at their end (`push`) and lose them anywhere, so a record added since the build
 * either moves the last one or, with a removal of as many, still sits last. A list
 * that takes records in the middle (the time-ordered messages) changes its length
 * with each insertion, which is caught too, unless a removal of the same number
 * falls between two look-ups: look such lists up through an index of their own.
 */

type Indexed = readonly { id: string }[];

interface PositionMap {
  at: Map<string, number>;
  length: number;
  first: unknown;
  last: unknown;
}

const maps = new WeakMap<Indexed, PositionMap>();

function build(list: Indexed): PositionMap {
  const at = new Map<string, number>();
  list.forEach((r, i) => {
    if (r && typeof r.id === "string" && !at.has(r.id)) at.set(r.id, i);
  });
  const m = { at, length: list.length, first: list[0], last: list[list.length - 1] };
  maps.set(list, m);
  return m;
}

/** Whether no record can have joined the list since the map was built. */
const unchanged = (m: PositionMap, list: Indexed): boolean =>
  m.length === list.length && m.first === list[0] && m.last === list[list.length - 1];

/** The record of `list` with that id; a hit is checked against the list, a miss against its shape. */
export function byId<T extends { id: string }>(list: readonly T[], id: string): T | undefined {
  let m = maps.get(list);
  let fresh = false;
  if (!m) {
    m = build(list);
    fresh = true;
  }
  const i = m.at.get(id);
  if (i !== undefined && list[i]?.id === id) return list[i];
  if (fresh || (i === undefined && unchanged(m, list))) return undefined;
  const j = build(list).at.get(id);
  return j === undefined ? undefined : list[j];
}
