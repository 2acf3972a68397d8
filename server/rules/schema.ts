/**
 * The checks of the record model's schemas (`state/schemas.ts`). A `Check` answers
 * null when a value fits, or a short Spanish description of what is wrong with it;
 * `obj` names the field at fault, so a refusal reads like «text»: supera 4000
 * caracteres. `checkOf` builds a schema's check from these.
 */
import type { TSchema } from "@sinclair/typebox";
import { isColour } from "../../state/values.ts";
import { embeddedProblem, markupLength, type PictureUse, pictureProblem } from "./pictures.ts";
import { equal } from "./util.ts";

export type Check = (v: unknown) => string | null;

/** Characters as people count them: a letter with an accent or an emoji is one. */
const chars = (s: string): number => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};

export const str =
  (min: number, max: number): Check =>
  (v) => {
    if (typeof v !== "string") return "debe ser un texto";
    // Long texts are bounded by code units first, so a huge value is not walked.
    if (v.length > max * 2) return `supera ${max} caracteres`;
    const n = chars(v);
    if (n > max) return `supera ${max} caracteres`;
    if (n < min) return min === 1 ? "no puede estar vacío" : `necesita al menos ${min} caracteres`;
    if (min > 0 && !v.trim()) return "no puede estar vacío";
    return null;
  };

export const pattern =
  (re: RegExp, what: string): Check =>
  (v) =>
    typeof v === "string" && re.test(v) ? null : `debe ser ${what}`;

export const int =
  (min: number, max: number): Check =>
  (v) =>
    typeof v === "number" && Number.isInteger(v) && v >= min && v <= max
      ? null
      : `debe ser un número entero de ${min} a ${max}`;

export const finite: Check = (v) => (typeof v === "number" && Number.isFinite(v) ? null : "debe ser un número");

export const bool: Check = (v) => (typeof v === "boolean" ? null : "debe ser verdadero o falso");

export const oneOf =
  (values: readonly unknown[]): Check =>
  (v) =>
    values.includes(v) ? null : `debe ser uno de: ${values.map((x) => (x === "" ? "(vacío)" : String(x))).join(", ")}`;

export const nullable =
  (check: Check): Check =>
  (v) =>
    v === null ? null : check(v);

export const list =
  (item: Check, max = 100000): Check =>
  (v) => {
    if (!Array.isArray(v)) return "debe ser una lista";
    if (v.length > max) return `tiene más de ${max} elementos`;
    for (let i = 0; i < v.length; i++) {
      const p = item(v[i]);
      if (p) return `elemento ${i + 1}: ${p}`;
    }
    return null;
  };

// Long texts of the stored version of a record being checked: a picture or rich text
// sent back unchanged (a like on a post with photos) was checked when it was stored.
let trusted: ReadonlySet<string> | null = null;
// The record being checked and its stored version: a field the model does not name
// (one the service keeps itself) may come back as it is stored.
let top: { rec: unknown; prev: Record<string, unknown> } | null = null;

/**
 * Runs the checks of `rec` while trusting what it sends back unchanged from `prev`
 * (its stored version): long texts it holds, and fields outside the model.
 */
export function trusting<T>(rec: unknown, prev: unknown, run: () => T): T {
  if (typeof prev !== "object" || prev === null) return run();
  const known = new Set<string>();
  const walk = (x: unknown): void => {
    if (typeof x === "string") {
      if (x.length > 256) known.add(x);
    } else if (Array.isArray(x)) x.forEach(walk);
    else if (typeof x === "object" && x !== null) Object.values(x).forEach(walk);
  };
  walk(prev);
  trusted = known;
  top = { rec, prev: prev as Record<string, unknown> };
  try {
    return run();
  } finally {
    trusted = null;
    top = null;
  }
}

const known = (v: unknown): boolean => typeof v === "string" && !!trusted?.has(v);

export const picture =
  (use: PictureUse): Check =>
  (v) =>
    known(v) ? null : pictureProblem(v, use);

/** Rich text: bounded markup whose embedded pictures fit the editor's size. */
export const rich =
  (maxMarkup: number): Check =>
  (v) => {
    if (typeof v !== "string") return "debe ser un texto";
    if (known(v)) return null;
    // Most texts embed no picture: measuring them needs no search for one.
    const plain = !/data:/i.test(v);
    if ((plain ? v.length : markupLength(v)) > maxMarkup) return `supera ${maxMarkup} caracteres de formato`;
    return plain ? null : embeddedProblem(v);
  };

type Shape = Record<string, Check>;

/**
 * An object with exactly these fields: every field of `required` present, those of
 * `optional` present or absent, and nothing else.
 */
export const obj =
  (required: Shape, optional: Shape = {}): Check =>
  (v) => {
    if (typeof v !== "object" || v === null || Array.isArray(v)) return "debe ser un objeto";
    const rec = v as Record<string, unknown>;
    for (const k of Object.keys(rec)) {
      // Only the shape's own names: `in` would also let through inherited ones ("constructor", "__proto__").
      if (Object.hasOwn(required, k) || Object.hasOwn(optional, k)) continue;
      if (top?.rec === v && Object.hasOwn(top.prev, k) && equal(rec[k], top.prev[k])) continue;
      return `tiene un campo desconocido «${k}»`;
    }
    for (const [k, check] of Object.entries(required)) {
      if (rec[k] === undefined) return `falta el campo «${k}»`;
      const p = check(rec[k]);
      if (p) return `«${k}»: ${p}`;
    }
    for (const [k, check] of Object.entries(optional)) {
      if (!Object.hasOwn(rec, k) || rec[k] === undefined) continue;
      const p = check(rec[k]);
      if (p) return `«${k}»: ${p}`;
    }
    return null;
  };

// Designs reach every device's styling: their colours must be ones the drawing accepts as they are.
const colour: Check = (v) => (isColour(v) ? null : "debe ser un color (#rgb, rgb(…) o un nombre)");

const record: Check = (v) =>
  typeof (v as { id?: unknown } | null)?.id === "string" ? null : "debe ser un registro con «id»";

const anObject: Check = (v) => (typeof v === "object" && v !== null ? null : "debe ser un objeto");

const unique =
  (check: Check): Check =>
  (v) => {
    const p = check(v);
    if (p) return p;
    const arr = v as unknown[];
    return new Set(arr).size === arr.length ? null : "repite un identificador";
  };

/** A union whose members are told apart by the value of one field. */
function pick(members: TSchema[], key: string): Check {
  const byValue = new Map<unknown, Check>();
  for (const m of members) byValue.set(m.properties[key].const, checkOf(m));
  const values = oneOf([...byValue.keys()]);
  return (v) => {
    const at = (v as Record<string, unknown> | null)?.[key];
    return (byValue.get(at) ?? (() => values(at)))(v);
  };
}

function compile(s: TSchema): Check {
  if (s.discriminator) return pick(s.anyOf, s.discriminator);
  if (s.opaque) return anObject;
  if (s.anyOf) {
    const rest = (s.anyOf as TSchema[]).filter((x) => x.type !== "null");
    if (rest.length !== 1 || rest.length === s.anyOf.length) throw new Error("only nullable unions are checked");
    return nullable(checkOf(rest[0] as TSchema));
  }
  if (s.enum) return oneOf(s.enum);
  if (s.const !== undefined) return oneOf([s.const]);
  if (s.record) return record;
  switch (s.type) {
    case "string":
      if (s.picture) return picture(s.picture);
      if (s.markup) return rich(s.markup);
      if (s.colour) return colour;
      if (s.pattern) return pattern(new RegExp(s.pattern, s.flags), s.what);
      return str(s.minLength ?? 0, s.maxLength);
    case "integer":
      return int(s.minimum, s.maximum);
    case "number":
      return finite;
    case "boolean":
      return bool;
    case "array": {
      const items = list(checkOf(s.items), s.maxItems);
      return s.uniqueItems ? unique(items) : items;
    }
    case "object": {
      if (!s.properties) return anObject;
      const required: Shape = {};
      const optional: Shape = {};
      const needed = new Set<string>(s.required ?? []);
      for (const [k, f] of Object.entries(s.properties as Record<string, TSchema>)) {
        if (needed.has(k) && !f.filled) required[k] = checkOf(f);
      }
      for (const [k, f] of Object.entries(s.properties as Record<string, TSchema>)) {
        if (!needed.has(k) || f.filled) optional[k] = checkOf(f);
      }
      return obj(required, optional);
    }
  }
  throw new Error(`no check for the schema ${JSON.stringify(s)}`);
}

const compiled = new WeakMap<TSchema, Check>();

/**
 * The check of a schema of `state/schemas.ts`: fields and lists as `obj` and `list`
 * check them, so a refusal names the field at fault the same way.
 */
export function checkOf(s: TSchema): Check {
  let c = compiled.get(s);
  if (!c) {
    c = compile(s);
    compiled.set(s, c);
  }
  return c;
}
