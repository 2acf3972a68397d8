/*
 * Pins how stored numbers and colours are coerced before they are drawn. The first table runs
 * `num` with bounds 2 to 8 and fallback 4, so a clamped result and a fallback cannot be confused.
 */
import { describe, expect, it } from "vitest";
import { num, okc } from "./values.ts";

describe("num", () => {
  it.each([
    ["a number inside the bounds", 5, 5],
    ["above the upper bound", 20, 8],
    ["below the lower bound", -3, 2],
    ["a half, rounded upwards", 4.5, 5],
    ["a number as text", "6", 6],
    ["empty text, as 0 then clamped", "", 2],
    ["text that is no number", "ancho", 4],
    ["infinity", Number.POSITIVE_INFINITY, 4],
    ["nothing at all", undefined, 4],
    ["an object", { valueOf: (): number => 6 }, 4],
  ])("%s", (_name, value, out) => {
    expect(num(value, 2, 8, 4)).toBe(out);
  });

  // "12.5" gives floor(12.5 + 0.5) = 13, and empty text gives 0 where "x" gives the fallback 50.
  it("clamps prices as the item form reads them", () => {
    expect([num("5001", 0, 5000, 50), num("12.5", 0, 5000, 50), num("", 0, 5000, 50), num("x", 0, 5000, 50)]).toEqual([
      5000, 13, 0, 50,
    ]);
  });
});

describe("okc", () => {
  it.each([
    ["#abc", true],
    ["#A1B2C3D4", true],
    ["#ab", false],
    ["#abcdefabc", false],
    ["rgb(1,2,3)", true],
    ["RGBA(10%, 20%, 30%, .5)", true],
    ["red", true],
    ["lightgoldenrodyellow", true],
    ["tan", true],
    ["ab", false],
    ["red(1)", false],
    ["red;background:url(x)", false],
    ["rgb(1,2,3);color:red", false],
    ["url(javascript:alert(1))", false],
    ['"><script>', false],
    ["", false],
    [12, false],
  ])("%s", (value, ok) => {
    // No row uses "#000" as input, so getting it back proves the value was refused.
    expect(okc(value, "#000")).toBe(ok ? value : "#000");
  });
});
