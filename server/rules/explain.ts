/**
 * Why a value fails a compiled record schema (`schema.ts`), as one Spanish text:
 * its first fault in the schema's order, under the names of the fields and the
 * places in lists that hold it (`«comments»: elemento 2: «text»: supera 300 caracteres`).
 *
 * The order: of an object, a field it should not have, then its required fields
 * in order, then its optional ones; of a list, its length, then its entries in
 * order, then its repeats. TypeBox's own error list reports every fault, which for
 * a hostile record of a hundred thousand bad entries takes a thousand times longer
 * than finding the first; so each part is judged by TypeBox's compiled check of it,
 * and the walk goes down into the first part that fails only.
 */
import { Kind, type TSchema } from "@sinclair/typebox";
import { type TypeCheck, TypeCompiler } from "@sinclair/typebox/compiler";
import { isKind, KINDS } from "./keywords.ts";

const parts = new WeakMap<TSchema, TypeCheck<TSchema>>();

/** TypeBox's check of one part of a compiled schema, compiled the first time a refusal needs it. */
function fits(s: TSchema, v: unknown): boolean {
  let c = parts.get(s);
  if (!c) {
    c = TypeCompiler.Compile(s);
    parts.set(s, c);
  }
  return c.Check(v);
}

const oneOf = (values: readonly unknown[]): string =>
  `debe ser uno de: ${values.map((x) => (x === "" ? "(vacío)" : String(x))).join(", ")}`;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** What is wrong with `v`, which fails the compiled schema `s`. */
export function explain(s: TSchema, v: unknown): string {
  const name = s[Kind];
  if (isKind(name)) return KINDS[name](s as never, v) ?? "no es válido";
  if (s.enum) return oneOf(s.enum);
  switch (name) {
    case "Union":
      return s.nullable ? explain((s.anyOf as TSchema[])[0] as TSchema, v) : unionFault(s, v);
    case "Intersect":
      for (const m of s.allOf as TSchema[]) if (!fits(m, v)) return explain(m, v);
      return "no es válido";
    case "Object":
      if (s.record) return "debe ser un registro con «id»";
      return isPlainObject(v) ? objectFault(s, v) : "debe ser un objeto";
    case "Array":
      if (!Array.isArray(v)) return "debe ser una lista";
      if (v.length > s.maxItems) return `tiene más de ${s.maxItems} elementos`;
      for (let i = 0; i < v.length; i++) {
        if (!fits(s.items, v[i])) return `elemento ${i + 1}: ${explain(s.items, v[i])}`;
      }
      return "no es válido";
    case "Literal":
      return oneOf([s.const]);
    case "Integer":
      return `debe ser un número entero de ${s.minimum} a ${s.maximum}`;
    case "Number":
      return "debe ser un número";
    case "Boolean":
      return "debe ser verdadero o falso";
    case "String":
      return s.what ? `debe ser ${s.what}` : "debe ser un texto";
  }
  return "no es válido";
}

/** A union whose members are told apart by the value of one field. */
function unionFault(s: TSchema, v: unknown): string {
  const key = s.discriminator as string;
  const members = s.anyOf as TSchema[];
  const values = members.map((m) => (m.properties as Record<string, TSchema>)[key]?.const);
  const at = isPlainObject(v) ? v[key] : undefined;
  const i = at === undefined ? -1 : values.indexOf(at);
  const member = members[i];
  return member ? explain(member, v) : oneOf(values);
}

function objectFault(s: TSchema, rec: Record<string, unknown>): string {
  const fields = s.properties as Record<string, TSchema>;
  if (s.additionalProperties === false) {
    // Only the shape's own names: `in` would also let through inherited ones ("constructor", "__proto__").
    for (const k of Object.keys(rec)) if (!Object.hasOwn(fields, k)) return `tiene un campo desconocido «${k}»`;
  }
  const required = new Set(s.required as string[]);
  const names = Object.keys(fields);
  for (const k of [...names.filter((k) => required.has(k)), ...names.filter((k) => !required.has(k))]) {
    const f = fields[k] as TSchema;
    if (rec[k] === undefined) {
      if (required.has(k)) return `falta el campo «${k}»`;
      continue;
    }
    if (!fits(f, rec[k])) return `«${k}»: ${explain(f, rec[k])}`;
  }
  return "no es válido";
}
