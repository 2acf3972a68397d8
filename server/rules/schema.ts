/**
 * The checks of the record model's schemas (`state/schemas.ts`), compiled by
 * TypeBox. A `Check` answers null when a value fits, or a short Spanish description
 * of what is wrong with it that names the field at fault, so a refusal reads like
 * «text»: supera 4000 caracteres.
 *
 * The model's schemas carry keywords of ours (see `state/schemas.ts`); before
 * compiling, each schema is rewritten into one TypeBox checks as it is: our keywords
 * become the kinds of `keywords.ts`, a `filled` field turns optional, every object
 * but the record itself refuses fields it does not name, and a union is either a
 * value or null, or picked by its `discriminator`. The record's own fields are
 * checked here, before TypeBox: one the model does not name may come back as stored.
 */
import { Integer, Kind, Object as Obj, Optional, String as Str, type TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { explain } from "./explain.ts";
import { type KindFields, type KindName, storedOf } from "./keywords.ts";
import { equal } from "./util.ts";

export { trusting } from "./keywords.ts";

export type Check = (v: unknown) => string | null;

const node = (kind: string, fields: object): TSchema => ({ [Kind]: kind, ...fields }) as TSchema;
const ours = <K extends KindName>(kind: K, fields: KindFields[K]): TSchema => node(kind, fields);

/** The schema TypeBox checks for one of the model; `record` for the record itself. */
function compiled(s: TSchema, record = false): TSchema {
  if (s.discriminator) {
    return node("Union", { anyOf: (s.anyOf as TSchema[]).map((m) => compiled(m)), discriminator: s.discriminator });
  }
  // Checked only as an object here: the caller picks the schema it is checked by.
  if (s.opaque) return ours("Opaque", {});
  if (s.anyOf) {
    const rest = (s.anyOf as TSchema[]).filter((x) => x.type !== "null");
    if (rest.length !== 1 || rest.length === s.anyOf.length) throw new Error("only nullable unions are checked");
    return node("Union", { anyOf: [compiled(rest[0] as TSchema), node("Null", { type: "null" })], nullable: true });
  }
  if (s.enum) return node("Union", { anyOf: (s.enum as unknown[]).map(literal), enum: s.enum });
  if (s.const !== undefined) return literal(s.const);
  if (s.record) {
    return node("Object", {
      type: "object",
      properties: { id: node("String", { type: "string" }) },
      required: ["id"],
      record: true,
    });
  }
  switch (s.type) {
    case "string":
      if (s.picture) return ours("Picture", { use: s.picture });
      if (s.markup) return ours("Markup", { max: s.markup });
      if (s.colour) return ours("Colour", {});
      if (s.pattern && s.flags) return ours("Matching", { re: new RegExp(s.pattern, s.flags), what: s.what });
      // A pattern says all of a text's form: its length limit is for the app's forms.
      if (s.pattern) return node("String", { type: "string", pattern: s.pattern, what: s.what });
      // TypeBox counts a text's length in code units; people count an emoji as one.
      return ours("Text", { min: s.minLength ?? 0, max: s.maxLength ?? Number.POSITIVE_INFINITY });
    case "integer":
      return node("Integer", { type: "integer", minimum: s.minimum, maximum: s.maximum });
    case "number":
      return node("Number", { type: "number" });
    case "boolean":
      return node("Boolean", { type: "boolean" });
    case "array": {
      const list = node("Array", { type: "array", items: compiled(s.items), maxItems: s.maxItems ?? 100000 });
      // TypeBox compares list entries by a hash of each: ours are ids, a set of strings tells faster.
      return s.uniqueItems ? node("Intersect", { allOf: [list, ours("Distinct", {})] }) : list;
    }
    case "object": {
      if (!s.properties) return ours("Opaque", {});
      const fields = s.properties as Record<string, TSchema>;
      const properties = Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, compiled(f)]));
      const required = ((s.required ?? []) as string[]).filter((k) => !fields[k]?.filled);
      return node("Object", {
        type: "object",
        properties,
        required,
        ...(record ? {} : { additionalProperties: false }),
      });
    }
  }
  throw new Error(`no check for the schema ${JSON.stringify(s)}`);
}

function literal(value: unknown): TSchema {
  return node("Literal", { const: value });
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The fields of a record the model does not name: refused, unless the record is the
 * one `trusting` checks and its stored version holds the field with the same value.
 */
function strangerOf(fields: Record<string, unknown>, rec: Record<string, unknown>): string | null {
  const stored = storedOf(rec);
  for (const k of Object.keys(rec)) {
    // Only the shape's own names: `in` would also let through inherited ones ("constructor", "__proto__").
    if (Object.hasOwn(fields, k)) continue;
    if (stored && Object.hasOwn(stored, k) && equal(rec[k], stored[k])) continue;
    return k;
  }
  return null;
}

function compile(s: TSchema): Check {
  const wire = compiled(s, true);
  const check = TypeCompiler.Compile(wire);
  const fields = wire[Kind] === "Object" && !wire.record ? (wire.properties as object) : null;
  return (v) => {
    if (fields && isPlainObject(v)) {
      const stranger = strangerOf(fields as Record<string, unknown>, v);
      if (stranger !== null) return `tiene un campo desconocido «${stranger}»`;
    }
    return check.Check(v) ? null : explain(wire, v);
  };
}

const checks = new WeakMap<TSchema, Check>();

/**
 * The check of a schema of `state/schemas.ts`, compiled once per schema: a refusal
 * names the field at fault, and the first fault in the schema's order.
 */
export function checkOf(s: TSchema): Check {
  let c = checks.get(s);
  if (!c) {
    c = compile(s);
    checks.set(s, c);
  }
  return c;
}

/** A text of `min` to `max` characters, for a shape built in code. */
export const str = (min: number, max: number): TSchema => Str({ minLength: min, maxLength: max });

/** A whole number from `min` to `max`, for a shape built in code. */
export const int = (min: number, max: number): TSchema => Integer({ minimum: min, maximum: max });

/** The check of an object with exactly these fields: every one of `required`, any of `optional`. */
export const obj = (required: Record<string, TSchema>, optional: Record<string, TSchema> = {}): Check =>
  checkOf(
    Obj({
      ...required,
      ...Object.fromEntries(Object.entries(optional).map(([k, f]) => [k, Optional(f)])),
    }),
  );
