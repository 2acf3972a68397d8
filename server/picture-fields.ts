/**
 * The pictures a record holds, found through its collection's schema: fields that
 * are pictures (a whole value) and rich texts (the pictures inside them). Only
 * those places are read or rewritten, so a text that merely looks like a picture
 * stays as it was written.
 */
import type { TSchema } from "@sinclair/typebox";
import { type AnyRecord, COLS, type Col } from "../state/model.ts";
import { DESIGNS, SCHEMAS } from "../state/schemas.ts";
import { EMBEDDED_ANY, type PictureUse } from "./rules/pictures.ts";

/** Maps one picture value found at a place of `use`; returns it unchanged to keep it. */
export type PictureMap = (value: string, use: PictureUse) => string;

const holds = new WeakMap<TSchema, boolean>();

/** Whether a schema has a picture or rich text anywhere inside it. */
function hasPictures(s: TSchema): boolean {
  let h = holds.get(s);
  if (h === undefined) {
    if (s.picture || s.markup || s.opaque) h = true;
    else if (s.discriminator) h = false;
    else if (s.anyOf) h = (s.anyOf as TSchema[]).some(hasPictures);
    else if (s.items) h = hasPictures(s.items as TSchema);
    else if (s.properties) h = Object.values(s.properties as Record<string, TSchema>).some(hasPictures);
    else h = false;
    holds.set(s, h);
  }
  return h;
}

function walk(s: TSchema, v: unknown, fn: PictureMap): unknown {
  if (v === null || v === undefined || !hasPictures(s)) return v;
  if (s.picture) return typeof v === "string" ? fn(v, s.picture as PictureUse) : v;
  if (s.markup) return typeof v === "string" ? v.replace(EMBEDDED_ANY, (m) => fn(m, "rich")) : v;
  if (s.opaque) return v;
  if (s.anyOf) {
    const rest = (s.anyOf as TSchema[]).find((x) => x.type !== "null");
    return rest ? walk(rest, v, fn) : v;
  }
  if (s.items) {
    if (!Array.isArray(v)) return v;
    const out = v.map((x) => walk(s.items as TSchema, x, fn));
    return out.some((y, i) => y !== v[i]) ? out : v;
  }
  if (s.properties && typeof v === "object" && !Array.isArray(v)) {
    const rec = v as Record<string, unknown>;
    let out: Record<string, unknown> | null = null;
    for (const [k, f] of Object.entries(s.properties as Record<string, TSchema>)) {
      if (!Object.hasOwn(rec, k)) continue;
      const y = walk(f, rec[k], fn);
      if (y === rec[k]) continue;
      out ??= { ...rec };
      out[k] = y;
    }
    return out ?? v;
  }
  return v;
}

/** An item's design is checked, and walked, by the design of its type. */
const itemSchema = (rec: AnyRecord): TSchema | null => DESIGNS[rec.type as keyof typeof DESIGNS] ?? null;

/** The collection of the record an audit line keeps to put back. */
const KEPT: Record<string, Col> = { message: "messages", notice: "gnotices" };

/** An audit line's copy of a deleted message or notice, or of an edited notice's text, holds its pictures too. */
function mapRestore(line: AnyRecord, fn: PictureMap): AnyRecord {
  const r = line.restore as { kind?: unknown; data?: unknown; prev?: { html?: unknown } } | null;
  if (!r || typeof r !== "object") return line;
  const col = KEPT[String(r.kind)];
  if (col && r.data && typeof r.data === "object") {
    const data = mapPictures(col, r.data as AnyRecord, fn);
    return data === r.data ? line : { ...line, restore: { ...r, data } };
  }
  if (r.kind === "noticeEdit" && r.prev && typeof r.prev === "object") {
    const prev = walk(SCHEMAS.gnotices.properties.html, r.prev.html, fn);
    return prev === r.prev.html ? line : { ...line, restore: { ...r, prev: { ...r.prev, html: prev } } };
  }
  return line;
}

/**
 * The record with every picture passed through `fn`: the same object when nothing
 * changed, else a copy with only the changed parts copied.
 */
export function mapPictures<R extends AnyRecord>(c: Col, rec: R, fn: PictureMap): R {
  if (c === "audit") return mapRestore(rec, fn) as R;
  let out = walk(SCHEMAS[c], rec, fn) as R;
  if (c === "items") {
    const design = itemSchema(rec);
    const d = design ? walk(design, out.design, fn) : out.design;
    if (d !== out.design) out = { ...out, design: d };
  }
  return out;
}

/** Every picture value a record holds, with its use. */
export function picturesOf(c: Col, rec: AnyRecord): { value: string; use: PictureUse }[] {
  const found: { value: string; use: PictureUse }[] = [];
  mapPictures(c, rec, (value, use) => {
    found.push({ value, use });
    return value;
  });
  return found;
}

/** The collections whose records may hold pictures. */
export const PICTURE_COLS: readonly Col[] = COLS.filter((c) => c === "audit" || hasPictures(SCHEMAS[c]));
