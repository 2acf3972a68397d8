/** Small helpers the rule modules share: list arithmetic and deep equality of JSON values. */

/** A list field as readers take it: absent counts as empty. */
export const arr = <T>(l: readonly T[] | null | undefined): readonly T[] => l ?? [];

export const has = (l: readonly string[] | null | undefined, id: string | null | undefined): boolean =>
  id != null && Array.isArray(l) && l.includes(id);

/** The ids of `a` that are not in `b`, in the order of `a`. */
export const minus = (a: readonly string[] | undefined, b: readonly string[] | undefined): string[] => {
  const bs = new Set(arr(b));
  return arr(a).filter((x) => !bs.has(x));
};

/** `list` with `id` present (appended at the end when missing) or absent. */
export function withOwn(list: readonly string[] | undefined, id: string, present: boolean): string[] {
  const l = [...arr(list)];
  const i = l.indexOf(id);
  if (present && i < 0) l.push(id);
  if (!present && i >= 0) l.splice(i, 1);
  return l;
}

export const sameSet = (a: readonly string[] | undefined, b: readonly string[] | undefined): boolean => {
  const as = new Set(arr(a));
  const bs = arr(b);
  return as.size === new Set(bs).size && bs.every((x) => as.has(x));
};

/** Deep equality of JSON values; object key order does not matter, an absent key equals `undefined`. */
export function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((x, i) => equal(x, bb[i]));
  }
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(ao), ...Object.keys(bo)]);
  for (const k of keys) if (!equal(ao[k], bo[k])) return false;
  return true;
}

/** The first of `fields` whose value differs between two versions of a record, or null. */
export function changed(prev: object, next: object, fields: readonly string[]): string | null {
  const p = prev as Record<string, unknown>;
  const n = next as Record<string, unknown>;
  for (const f of fields) if (!equal(p[f], n[f])) return f;
  return null;
}
