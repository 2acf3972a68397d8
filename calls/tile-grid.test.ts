/*
 * Checks `tileGrid` on a table of areas, then tests the geometry of each non-empty answer, so a
 * wrong expected width in the table would also have to fit the area to pass.
 */
import { describe, expect, it } from "vitest";
import { tileGrid } from "./tile-grid.ts";

describe("tile grid", () => {
  it.each([
    { name: "one tile fills a wide area up to its height", n: 1, w: 1280, h: 600, want: { cols: 1, width: 1066 } },
    { name: "one tile on a phone takes the whole width", n: 1, w: 340, h: 500, want: { cols: 1, width: 340 } },
    { name: "two sit side by side on a desktop", n: 2, w: 1280, h: 600, want: { cols: 2, width: 635 } },
    { name: "two stack on a phone, larger than side by side", n: 2, w: 340, h: 500, want: { cols: 1, width: 340 } },
    { name: "four make a two by two grid on a desktop", n: 4, w: 1280, h: 600, want: { cols: 2, width: 524 } },
    { name: "three on a phone still fit its height", n: 3, w: 340, h: 400, want: { cols: 1, width: 225 } },
    { name: "nothing to lay out", n: 0, w: 1280, h: 600, want: { cols: 1, width: 0 } },
    { name: "an area not measured yet", n: 2, w: 0, h: 0, want: { cols: 1, width: 0 } },
  ])("$name", ({ n, w, h, want }) => {
    const got = tileGrid(n, w, h);
    expect(got).toEqual(want);
    // Every tile fits inside the area: none falls below what is shown.
    if (n > 0 && got.width > 0) {
      const rows = Math.ceil(n / got.cols);
      expect(got.cols * got.width + 10 * (got.cols - 1)).toBeLessThanOrEqual(w);
      // The height is worked back from the width: three tiles of 225 px are about 126.6 px high
      // each, and with two gaps of 10 take about 399.7 of 400. The 0.01 leaves room for
      // floating-point error in that division.
      expect(rows * (got.width / (16 / 9)) + 10 * (rows - 1)).toBeLessThanOrEqual(h + 0.01);
    }
  });
});
