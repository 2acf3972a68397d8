/*
 * Checks the nine-slice cutter's arithmetic and the CSS drawn from a set, with no canvas involved.
 * Cut rectangles are replayed on coordinates instead of pixels and compared with a second,
 * hand-written table of origins and sizes. The drawing tests use made-up PNG addresses that each
 * end in their piece's key, so the layer order can be read back out of the style text.
 */
import { describe, expect, it } from "vitest";
import { NINE_PIECES, type NinePiece } from "../state/model.ts";
import { nineCuts, nineSide, nineSource } from "./nine.ts";
import { nineCSS, nineLayers } from "./nine-css.ts";

describe("the piece size of a picture", () => {
  // The size is a third of the shorter side, rounded down, capped at 48, and 0 when that falls
  // under 4: 11 gives 3, so 0, while 100 gives 33. Sides 144 and 145 both give 48, but only 145
  // exceeds 3 × 48 and turns smoothing on.
  it.each([
    [11, 40, 0, null],
    [12, 40, 4, { sx: 0, sy: 14, side: 12, smooth: false }],
    [48, 48, 16, { sx: 0, sy: 0, side: 48, smooth: false }],
    [200, 100, 33, { sx: 50, sy: 0, side: 100, smooth: false }],
    [144, 300, 48, { sx: 0, sy: 78, side: 144, smooth: false }],
    [145, 145, 48, { sx: 0, sy: 0, side: 145, smooth: true }],
    [1000, 800, 48, { sx: 100, sy: 0, side: 800, smooth: true }],
  ])("%i × %i px gives s = %i", (w, h, s, src) => {
    expect(nineSide(w, h)).toBe(s);
    if (src) expect(nineSource(w, h)).toEqual(src);
  });
});

/**
 * Where pixel (x, y) of each piece comes from in the 3s × 3s source, written out
 * piece by piece as the set is defined, independently of how the cutter works.
 */
function expected(k: NinePiece, s: number, x: number, y: number): [number, number] {
  // A strip straddles its seam, one pixel on each side: with s = 4, gt1 takes columns 3 and 4, and
  // gt2 columns 7 and 8.
  const seam = (a: number) => (x === 0 ? a : a + 1); // left pixel of a seam, then the right one
  const row = (a: number) => (y === 0 ? a : a + 1);
  switch (k) {
    case "tl":
      return [x, y];
    case "tm":
      return [s + x, y];
    case "tr":
      return [2 * s + x, y];
    case "lm":
      return [x, s + y];
    case "rm":
      return [2 * s + x, s + y];
    case "bl":
      return [x, 2 * s + y];
    case "bm":
      return [s + x, 2 * s + y];
    case "br":
      return [2 * s + x, 2 * s + y];
    case "gt1":
      return [seam(s - 1), y];
    case "gt2":
      return [seam(2 * s - 1), y];
    case "gb1":
      return [seam(s - 1), 2 * s + y];
    case "gb2":
      return [seam(2 * s - 1), 2 * s + y];
    case "gl1":
      return [x, row(s - 1)];
    case "gl2":
      return [x, row(2 * s - 1)];
    case "gr1":
      return [2 * s + x, row(s - 1)];
    case "gr2":
      return [2 * s + x, row(2 * s - 1)];
    case "c":
      // Unlike the strips, the centre's pixels are not neighbours: with s = 4 they come from
      // columns and rows 3 and 8, skipping the whole middle third.
      return [x === 0 ? s - 1 : 2 * s, y === 0 ? s - 1 : 2 * s];
  }
}

const SIZES: Record<NinePiece, (s: number) => [number, number]> = {
  tl: (s) => [s, s],
  tm: (s) => [s, s],
  tr: (s) => [s, s],
  lm: (s) => [s, s],
  rm: (s) => [s, s],
  bl: (s) => [s, s],
  bm: (s) => [s, s],
  br: (s) => [s, s],
  gt1: (s) => [2, s],
  gt2: (s) => [2, s],
  gb1: (s) => [2, s],
  gb2: (s) => [2, s],
  gl1: (s) => [s, 2],
  gl2: (s) => [s, 2],
  gr1: (s) => [s, 2],
  gr2: (s) => [s, 2],
  c: () => [2, 2],
};

describe("cutting a 3s × 3s source", () => {
  it.each([4, 5, 16, 33, 48])("s = %i: every pixel of every piece comes from its place", (s) => {
    const cuts = nineCuts(s);
    expect(Object.keys(cuts).sort()).toEqual([...NINE_PIECES].sort());
    for (const k of NINE_PIECES) {
      const cut = cuts[k];
      expect([cut.w, cut.h], k).toEqual(SIZES[k](s));
      // Copy the source's coordinates, pixel by pixel, the way the cutter draws them.
      const got = new Map<string, [number, number]>();
      for (const c of cut.copies) {
        for (let dy = 0; dy < c.h; dy++) {
          for (let dx = 0; dx < c.w; dx++) got.set(`${c.dx + dx},${c.dy + dy}`, [c.sx + dx, c.sy + dy]);
        }
      }
      // The loop below looks only inside the piece, so a copy that spills over its edge would show
      // up only in this count.
      expect(got.size, k).toBe(cut.w * cut.h);
      for (let y = 0; y < cut.h; y++) {
        for (let x = 0; x < cut.w; x++) expect(got.get(`${x},${y}`), `${k} (${x}, ${y})`).toEqual(expected(k, s, x, y));
      }
    }
  });
});

const PNG = "data:image/png;base64,iVBORw0KGgo=";
const fullSet = (s: unknown): Record<string, unknown> => ({
  s,
  ...Object.fromEntries(NINE_PIECES.map((k) => [k, `${PNG}${k}`])),
});
/**
 * Matches a declaration only at the very start of a part, without trimming. The semicolon inside
 * each data address also splits, but the leftover starts with "base64," and so matches no
 * property. A missing property reads as "".
 */
const decl = (css: string, prop: string): string =>
  css
    .split(";")
    .find((d) => d.startsWith(`${prop}:`))
    ?.slice(prop.length + 1) ?? "";

describe("drawing a nine-slice bubble", () => {
  it("paints seventeen layers topmost-first, sized and placed against the outer edge", () => {
    const css = nineCSS(fullSet(16), { color: "#fff" });
    const urls = [...css.matchAll(/url\("([^"]*)"\)/g)].map((m) => m[1]?.slice(PNG.length));
    expect(urls).toEqual(NINE_PIECES);
    const sizes = nineLayers(16).map((l) => [l.k, l.size]);
    expect(sizes).toContainEqual(["tl", "16px 16px"]);
    // At the minimum width of 48px this strip is 24 − 23 = 1px wide; the max() keeps a narrower
    // box from producing a negative size, which CSS would reject.
    expect(sizes).toContainEqual(["gt1", "max(0px, calc(50% - 23px)) 16px"]);
    expect(sizes).toContainEqual(["gl2", "16px max(0px, calc(50% - 23px))"]);
    expect(sizes.at(-1)).toEqual(["c", "max(0px, calc(100% - 32px)) max(0px, calc(100% - 32px))"]);
    expect(nineLayers(16).map((l) => l.k)).toEqual(NINE_PIECES);
    expect(decl(css, "background-origin")).toBe("border-box");
    expect(decl(css, "background-repeat")).toBe("no-repeat");
    expect(decl(css, "padding")).toBe("10px 14px");
    expect(decl(css, "min-width")).toBe("48px");
    expect(decl(css, "color")).toBe("#fff");
  });

  // The minimum width is three pieces, which shows the size really used: 192 = 3 × 64 for the
  // capped 90, and 48 = 3 × 16 for the fallback. With no colour given, the text takes the default.
  it.each([
    ["s beyond 64", 90, "38px 58px", "192px"],
    ["s that is no number", "x", "10px 14px", "48px"],
    ["the smallest s", 4, "2px 4px", "12px"],
  ])("%s", (_name, s, padding, minW) => {
    const css = nineCSS(fullSet(s), {});
    expect([decl(css, "padding"), decl(css, "min-width"), decl(css, "color")]).toEqual([padding, minW, "#e9efe6"]);
  });

  // One bad piece voids the whole style rather than just its layer. Each change is spread over a
  // full set, so everything else stays valid; the last one would close the quoted url() early.
  it.each([
    ["the centre missing", { c: undefined }],
    ["a piece that is no image", { tm: "javascript:alert(1)" }],
    ["a piece that is SVG", { br: "data:image/svg+xml;base64,PHN2Zz4=" }],
    ["a piece that breaks out of url()", { tl: `${PNG}")` }],
  ])("draws nothing with %s", (_name, change) => {
    expect(nineCSS({ ...fullSet(16), ...change }, {})).toBe("");
  });
});
