/*
 * Pins down which problem a record check reports and in what words. A check returns null when a
 * value fits, or one Spanish text for the first fault, with the fields leading to it in «». Two
 * sources of checks are exercised: shapes built with `obj`, also run under `trusting` with the
 * stored version alongside, and `checkOf`, which makes a check from a TypeBox schema. Texts are
 * compared whole, so rewording one or reordering the tests inside a check fails here.
 */
import { Array as ArrayOf, Literal, Null, Object as Obj, Optional, String as Str, Union } from "@sinclair/typebox";
import { describe, expect, it } from "vitest";
import { checkOf, int, obj, str, trusting } from "./schema.ts";

/**
 * Required fields come first, optional ones second: `name` must be there, `age` may be absent.
 */
const shape = obj({ name: str(1, 10) }, { age: int(0, 200) });

describe("objects take only the fields their shape declares", () => {
  // Parsed from the wire, as the service receives records: JSON makes "__proto__" an own field.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"])("refuses a field named %s", (k) => {
    const rec: unknown = JSON.parse(`{"name":"Ana","${k}":"x"}`);
    // Plain objects inherit these names, so looking a field up without asking whether it is the
    // shape's own would take it for declared.
    expect(shape(rec)).toBe(`tiene un campo desconocido «${k}»`);
  });

  it("refuses an inherited name even when the stored version is sent back alongside", () => {
    const rec: unknown = JSON.parse('{"name":"Ana","constructor":"x"}');
    // The stored version has `constructor` only by inheritance, which must not count as already
    // holding the field.
    expect(trusting(rec, { name: "Ana" }, () => shape(rec))).toBe("tiene un campo desconocido «constructor»");
  });

  it("takes declared fields, present or absent, and a field the stored version holds unchanged", () => {
    expect(shape({ name: "Ana" })).toBeNull();
    expect(shape({ name: "Ana", age: 30 })).toBeNull();
    const rec = { name: "Ana", kept: 1 };
    // The names differ, so the two versions are not equal as a whole: `kept` passes because its
    // own value, 1, matches.
    expect(trusting(rec, { name: "Bea", kept: 1 }, () => shape(rec))).toBeNull();
    expect(trusting(rec, { name: "Bea", kept: 2 }, () => shape(rec))).toBe("tiene un campo desconocido «kept»");
  });
});

describe("a schema's check", () => {
  const member = Obj({ kind: Literal("member"), uid: Str({ minLength: 1, maxLength: 5 }) });
  const note = Obj({ kind: Literal("note"), text: Str({ minLength: 0, maxLength: 3 }) });
  const rec = Obj({
    id: Str({ minLength: 1, maxLength: 5 }),
    tags: Optional(ArrayOf(Str({ minLength: 1, maxLength: 5 }), { maxItems: 2, uniqueItems: true })),
    who: Union([Str({ minLength: 0, maxLength: 5 }), Null()]),
    seen: Str({ minLength: 0, maxLength: 5, filled: true }),
    undo: Optional(Union([member, note], { discriminator: "kind" })),
  });
  const check = checkOf(rec);
  // `seen` is absent although not Optional: `filled` excuses it, while a missing `id` is refused.
  const base = { id: "a", who: null };

  it.each([
    ["a record without its filled field", base, null],
    ["a missing required field", { who: null }, "falta el campo «id»"],
    ["null where null is allowed", { ...base, who: null }, null],
    ["a repeated list entry", { ...base, tags: ["x", "x"] }, "«tags»: repite un identificador"],
    ["a list too long", { ...base, tags: ["x", "y", "z"] }, "«tags»: tiene más de 2 elementos"],
    [
      "a union member picked by its kind",
      { ...base, undo: { kind: "note", text: "abcd" } },
      "«undo»: «text»: supera 3 caracteres",
    ],
    ["a kind no member has", { ...base, undo: { kind: "all" } }, "«undo»: debe ser uno de: member, note"],
    [
      "a field of another member",
      { ...base, undo: { kind: "member", uid: "u", text: "" } },
      "«undo»: tiene un campo desconocido «text»",
    ],
  ])("%s", (_, v, problem) => {
    expect(check(v)).toBe(problem);
  });

  it("is made once per schema, and refuses to guess at a union it cannot tell apart", () => {
    expect(checkOf(rec)).toBe(check);
    // Without a discriminator the error comes while the check is being made, before any value is
    // seen.
    expect(() => checkOf(Union([member, note]))).toThrow();
  });
});

describe("a refusal names the first fault in the schema's order", () => {
  const inner = Obj({ a: Optional(Str({ minLength: 0, maxLength: 2 })), b: Str({ minLength: 1, maxLength: 2 }) });
  const rec = Obj({
    id: Str({ minLength: 1, maxLength: 5 }),
    box: Optional(inner),
    tags: Optional(ArrayOf(Str({ minLength: 1, maxLength: 3 }), { maxItems: 2, uniqueItems: true })),
  });
  const check = checkOf(rec);

  it.each([
    ["an unknown field before a missing one", { id: "a", box: { zz: 1 } }, "«box»: tiene un campo desconocido «zz»"],
    [
      "a required field before an optional one declared first",
      { id: "a", box: { a: "xyz", b: "" } },
      "«box»: «b»: no puede estar vacío",
    ],
    ["a list's length before its entries", { id: "a", tags: ["abcd", "x", "y"] }, "«tags»: tiene más de 2 elementos"],
    [
      "an entry before the list's repeats",
      { id: "a", tags: ["abcd", "abcd"] },
      "«tags»: elemento 1: supera 3 caracteres",
    ],
    ["the record's own unknown field before all else", { box: 1, zz: 2 }, "tiene un campo desconocido «zz»"],
  ])("%s", (_, v, problem) => {
    // Each value has several faults, so the text shows which wins: `a` is too long at 3 of 2
    // characters, yet the empty required `b` is reported.
    expect(check(v)).toBe(problem);
  });

  it.each([
    ["a text of emoji counted as people count them", Obj({ t: Str({ minLength: 1, maxLength: 3 }) }), { t: "😀😀😀" }],
    [
      "a pattern read with its flags",
      Obj({ t: Str({ pattern: "^\\S{1,3}$", flags: "u", what: "corto" }) }),
      { t: "😀😀😀" },
    ],
  ])("takes %s", (_, schema, v) => {
    // Each emoji is two UTF-16 units, so counting by `length` gives 6 and would refuse these
    // three; the pattern likewise needs its `u` flag.
    expect(checkOf(schema)(v)).toBeNull();
  });
});
