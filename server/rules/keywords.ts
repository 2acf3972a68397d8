/**
 * The record model's own keywords (`state/schemas.ts`) as TypeBox kinds, registered
 * once when this module loads: each judges one value and says in Spanish what is
 * wrong with it, so a compiled check and its refusal read the same rule.
 *
 * The trust of `trusting` is the one piece of state here: TypeBox hands a kind only
 * the value, so the stored version a record replaces is held for the time of a check.
 */
import { TypeRegistry } from "@sinclair/typebox";
import { isColour } from "../../state/values.ts";
import { embeddedProblem, markupLength, type PictureUse, pictureProblem } from "./pictures.ts";

/** Characters as people count them: a letter with an accent or an emoji is one. */
const chars = (s: string): number => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};

/** A text of `min` to `max` characters, not blank when it may not be empty. */
export function textProblem(min: number, max: number, v: unknown): string | null {
  if (typeof v !== "string") return "debe ser un texto";
  // Long texts are bounded by code units first, so a huge value is not walked.
  if (v.length > max * 2) return `supera ${max} caracteres`;
  const n = chars(v);
  if (n > max) return `supera ${max} caracteres`;
  if (n < min) return min === 1 ? "no puede estar vacío" : `necesita al menos ${min} caracteres`;
  if (min > 0 && !v.trim()) return "no puede estar vacío";
  return null;
}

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

/** The stored version of `rec` when it is the record being checked under `trusting`. */
export const storedOf = (rec: unknown): Record<string, unknown> | null => (top && top.rec === rec ? top.prev : null);

const known = (v: unknown): boolean => typeof v === "string" && !!trusted?.has(v);

/** Rich text: bounded markup whose embedded pictures fit the editor's size. */
function richProblem(maxMarkup: number, v: unknown): string | null {
  if (typeof v !== "string") return "debe ser un texto";
  if (known(v)) return null;
  // Most texts embed no picture: measuring them needs no search for one.
  const plain = !/data:/i.test(v);
  if ((plain ? v.length : markupLength(v)) > maxMarkup) return `supera ${maxMarkup} caracteres de formato`;
  return plain ? null : embeddedProblem(v);
}

/** The fields each kind reads from its schema. */
export interface KindFields {
  Text: { min: number; max: number };
  /** A pattern with flags, which TypeBox's own `pattern` does not take. */
  Matching: { re: RegExp; what: string };
  Picture: { use: PictureUse };
  Markup: { max: number };
  Colour: object;
  /** Any object, a list too: the schema it holds is picked by the record, and checked apart. */
  Opaque: object;
  /** A list without repeats, compared as JavaScript compares strings. */
  Distinct: object;
}
export type KindName = keyof KindFields;

type Problem<F> = (s: F, v: unknown) => string | null;

export const KINDS: { [K in KindName]: Problem<KindFields[K]> } = {
  Text: (s, v) => textProblem(s.min, s.max, v),
  Matching: (s, v) => (typeof v === "string" && s.re.test(v) ? null : `debe ser ${s.what}`),
  Picture: (s, v) => (known(v) ? null : pictureProblem(v, s.use)),
  Markup: (s, v) => richProblem(s.max, v),
  // Designs reach every device's styling: their colours must be ones the drawing accepts as they are.
  Colour: (_, v) => (isColour(v) ? null : "debe ser un color (#rgb, rgb(…) o un nombre)"),
  Opaque: (_, v) => (typeof v === "object" && v !== null ? null : "debe ser un objeto"),
  // Only a list's repeats: that it is a list is the list's own check.
  Distinct: (_, v) => (!Array.isArray(v) || new Set(v).size === v.length ? null : "repite un identificador"),
};

export const isKind = (name: unknown): name is KindName => typeof name === "string" && Object.hasOwn(KINDS, name);

for (const [name, problem] of Object.entries(KINDS) as [KindName, Problem<never>][]) {
  TypeRegistry.Set(name, (s, v) => problem(s as never, v) === null);
}
