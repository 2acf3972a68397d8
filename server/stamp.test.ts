/*
 * Checks the dice expressions `drawRoll` answers with, using real random draws, so it asserts
 * ranges, sums and kept faces instead of fixed results. `draw` passes an expression in as a client
 * would, and `diceOf` takes the dice terms out of the answer, so that their faces can be compared
 * with the term's count, sides and total.
 */
import { describe, expect, it } from "vitest";
import { type DiceTerm, exprTotal, isDice } from "../state/dice.ts";
import type { Roll } from "../state/model.ts";
import { drawRoll } from "./stamp.ts";

const draw = (expr: string, extra: Partial<Roll> = {}): Roll =>
  drawRoll({ kind: "die", max: 1, expr, ...extra }) as unknown as Roll;

const diceOf = (r: Roll): DiceTerm[] => (r.terms ?? []).filter(isDice);

describe("drawing a dice expression", () => {
  // Bounds count only kept dice: `3d8kl1-2` keeps the lowest of three, 1 to 8, then takes 2 off,
  // giving -1 to 6.
  it.each([
    ["2d6+1", 3, 13],
    ["4d6kh3", 3, 18],
    ["3d8kl1-2", -1, 6],
    ["d20 ventaja", 1, 20],
    ["1d4-10", -9, -6],
    ["10d2+5d3", 15, 35],
  ])("%s stays within %i to %i over many draws, and its total adds up", (expr, min, max) => {
    // Gathers faces across all draws, dropped dice included. In `10d2+5d3` the d2 faces also occur
    // on the d3, so three distinct faces are expected.
    const faces = new Set<number>();
    for (let i = 0; i < 2000; i++) {
      const r = draw(expr);
      const total = r.result ?? Number.NaN;
      expect(total).toBeGreaterThanOrEqual(min);
      expect(total).toBeLessThanOrEqual(max);
      expect(exprTotal(r.terms ?? [])).toBe(total);
      for (const t of diceOf(r)) {
        expect(t.faces).toHaveLength(t.count);
        for (const f of t.faces ?? []) {
          expect(f >= 1 && f <= t.sides && Number.isInteger(f)).toBe(true);
          faces.add(f);
        }
      }
    }
    // Every face of the largest die shows up: none is out of reach.
    expect(faces.size).toBe(Math.max(...diceOf(draw(expr)).map((t) => t.sides)));
  });

  it("keeps the highest or lowest faces, dropping the rest", () => {
    for (let i = 0; i < 500; i++) {
      for (const [expr, high] of [
        ["5d10kh2", true],
        ["5d10kl2", false],
        ["d20 ventaja", true],
        ["d20 desventaja", false],
      ] as const) {
        const [t] = diceOf(draw(expr));
        const faces = t?.faces ?? [];
        // `dropped` holds positions in `faces`, not values, so one of two equal faces can go while
        // the other stays; hence the comparisons below allow ties.
        const dropped = new Set(t?.dropped);
        const kept = faces.filter((_, j) => !dropped.has(j));
        const gone = faces.filter((_, j) => dropped.has(j));
        expect(kept.length).toBe(t?.keep?.n);
        for (const k of kept) for (const g of gone) expect(high ? k >= g : k <= g).toBe(true);
      }
    }
  });

  it("reads the expression again and ignores the limits and draws a client sends", () => {
    const r = draw("2D6 + 1", { max: 999, terms: [{ sign: 1, mod: 500 }], result: 500 });
    expect([r.expr, r.max, r.kind]).toEqual(["2d6+1", 13, "die"]);
    expect(r.result).toBeLessThanOrEqual(13);
  });

  it.each(["1d1", "101d6", "2d6+", "hola", ""])("refuses %j with a 400", (expr) => {
    expect(() => draw(expr)).toThrow(expect.objectContaining({ status: 400 }));
  });
});
