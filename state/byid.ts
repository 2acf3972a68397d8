/**
 * Finding a record of a collection list by id without scanning the list each time:
 * a position map per list, checked against the list on every hit, so it stays exact
 * while records are replaced, added or removed (a miss rebuilds it once before it
 * is believed). Shared by the app's lookups and the service's rules.
 */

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
