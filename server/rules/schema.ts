/**
 * Small checkers for the record model. A `Check` answers null when a value fits,
 * or a short Spanish description of what is wrong with it; `obj` names the field
 * at fault, so a refusal reads like «text»: supera 4000 caracteres.
 */
import { embeddedProblem, markupLength, type PictureUse, pictureProblem } from "./pictures.ts";
import { equal } from "./util.ts";

export type Check = (v: unknown) => string | null;

/** Characters as people count them: a letter with an accent or an emoji is one. */
export const chars = (s: string): number => {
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

export const ID_RE = /^[A-Za-z0-9_-]{1,100}$/;
export const id: Check = pattern(ID_RE, "un identificador (letras, dígitos, «_» o «-»)");

export const int =
  (min: number, max: number): Check =>
  (v) =>
    typeof v === "number" && Number.isInteger(v) && v >= min && v <= max
      ? null
      : `debe ser un número entero de ${min} a ${max}`;

/** Whole milliseconds since the epoch. */
export const time: Check = int(0, 8.64e15);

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

/** A list of ids without repeats. */
export const ids =
  (max = 100000): Check =>
  (v) => {
    const p = list(id, max)(v);
    if (p) return p;
    const arr = v as string[];
    return new Set(arr).size === arr.length ? null : "repite un identificador";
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
    if (markupLength(v) > maxMarkup) return `supera ${maxMarkup} caracteres de formato`;
    return embeddedProblem(v);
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

/** The first problem of several checks on the same value. */
export const all =
  (...checks: Check[]): Check =>
  (v) => {
    for (const c of checks) {
      const p = c(v);
      if (p) return p;
    }
    return null;
  };
