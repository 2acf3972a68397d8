/**
 * The defaults the record schemas declare (`default` of a field in `state/schemas.ts`),
 * read once per schema: what a record holds in a field made without a value, and
 * which of them a stored record lacking the field is given when a store is loaded.
 */
import type { TObject, TSchema } from "@sinclair/typebox";

/** A default of its own for each record: lists and objects are not shared between records. */
const fresh = <T>(v: T): T => (typeof v === "object" && v !== null ? structuredClone(v) : v);

const declared = (s: TObject, which: (f: TSchema) => boolean): [string, unknown][] =>
  Object.entries(s.properties as Record<string, TSchema>)
    .filter(([, f]) => f.default !== undefined && which(f))
    .map(([k, f]) => [k, f.default]);

/** The fields of a record schema that declare a default, each with a fresh copy of it. */
export function defaultsOf(s: TObject): Record<string, unknown> {
  return Object.fromEntries(declared(s, () => true).map(([k, v]) => [k, fresh(v)]));
}

/** A field a stored record lacking it is given its default in. */
export interface Mend {
  field: string;
  value: unknown;
}

/** The fields of a record schema marked `mend`, with their defaults. */
export const mendsOf = (s: TObject): Mend[] =>
  declared(s, (f) => f.mend === true).map(([field, value]) => ({ field, value }));

/** The fields of a table of fills (`state/stored-fills.ts`), with their values. */
export const fillsOf = (table: Record<string, unknown>): Mend[] =>
  Object.entries(table).map(([field, value]) => ({ field, value }));

/** Gives `rec` a fresh copy of the default of each field in `mends` that `lacks` says it lacks. */
export function mend(rec: Record<string, unknown>, mends: readonly Mend[], lacks: (m: Mend) => boolean): void {
  for (const m of mends) if (lacks(m)) rec[m.field] = fresh(m.value);
}
