import { describe, expect, it } from "vitest";
import { int, obj, str, trusting } from "./schema.ts";

const shape = obj({ name: str(1, 10) }, { age: int(0, 200) });

describe("objects take only the fields their shape declares", () => {
  // Parsed from the wire, as the service receives records: JSON makes "__proto__" an own field.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"])("refuses a field named %s", (k) => {
    const rec: unknown = JSON.parse(`{"name":"Ana","${k}":"x"}`);
    expect(shape(rec)).toBe(`tiene un campo desconocido «${k}»`);
  });

  it("refuses an inherited name even when the stored version is sent back alongside", () => {
    const rec: unknown = JSON.parse('{"name":"Ana","constructor":"x"}');
    expect(trusting(rec, { name: "Ana" }, () => shape(rec))).toBe("tiene un campo desconocido «constructor»");
  });

  it("takes declared fields, present or absent, and a field the stored version holds unchanged", () => {
    expect(shape({ name: "Ana" })).toBeNull();
    expect(shape({ name: "Ana", age: 30 })).toBeNull();
    const rec = { name: "Ana", kept: 1 };
    expect(trusting(rec, { name: "Bea", kept: 1 }, () => shape(rec))).toBeNull();
    expect(trusting(rec, { name: "Bea", kept: 2 }, () => shape(rec))).toBe("tiene un campo desconocido «kept»");
  });
});
