/*
 * Checks that noun and verb each take the singular for exactly one and the plural otherwise; 21 is
 * there because it ends in 1 yet stays plural.
 */
import { describe, expect, it } from "vitest";
import { countOf, plural } from "./plural.ts";

describe("counts in agreement", () => {
  it.each([
    [0, "0 miembros"],
    [1, "1 miembro"],
    [2, "2 miembros"],
    [21, "21 miembros"],
  ])("%i", (n, want) => {
    expect(countOf(n, "miembro", "miembros")).toBe(want);
  });

  it("the verb agrees too", () => {
    expect(
      [1, 2].map((n) => `${plural(n, "Te queda", "Te quedan")} ${countOf(n, "cambio", "cambios")} gratis`),
    ).toEqual(["Te queda 1 cambio gratis", "Te quedan 2 cambios gratis"]);
  });
});
