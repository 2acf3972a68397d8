/**
 * Cutting a square picture into a nine-slice set: the four corners and four edge
 * pieces of a 3s × 3s source, the eight two-pixel strips that sit on each side of
 * a seam between a corner and its neighbouring edge piece, and a 2 × 2 centre of
 * the innermost corner pixels.
 */
import { decodeFile } from "../content/images.ts";
import type { NinePiece, NineSlice } from "../state/model.ts";

export const TOO_SMALL = "La imagen es muy pequeña (mínimo 12×12 px)";

/** One copy of a source rectangle (sx, sy, w × h) to (dx, dy) of a piece. */
export interface Copy {
  sx: number;
  sy: number;
  w: number;
  h: number;
  dx: number;
  dy: number;
}

export interface Cut {
  w: number;
  h: number;
  copies: Copy[];
}

const whole = (sx: number, sy: number, w: number, h: number): Cut => ({
  w,
  h,
  copies: [{ sx, sy, w, h, dx: 0, dy: 0 }],
});

/** Where each piece of a set with pieces of s px comes from in its 3s × 3s source. */
export function nineCuts(s: number): Record<NinePiece, Cut> {
  const a = s - 1; // the last column (row) of the first third
  const b = 2 * s - 1; // the last of the middle third
  const z = 2 * s; // the first of the last third
  const px = (sx: number, sy: number, dx: number, dy: number): Copy => ({ sx, sy, w: 1, h: 1, dx, dy });
  return {
    tl: whole(0, 0, s, s),
    tm: whole(s, 0, s, s),
    tr: whole(z, 0, s, s),
    lm: whole(0, s, s, s),
    rm: whole(z, s, s, s),
    bl: whole(0, z, s, s),
    bm: whole(s, z, s, s),
    br: whole(z, z, s, s),
    gt1: whole(a, 0, 2, s),
    gt2: whole(b, 0, 2, s),
    gb1: whole(a, z, 2, s),
    gb2: whole(b, z, 2, s),
    gl1: whole(0, a, s, 2),
    gl2: whole(0, b, s, 2),
    gr1: whole(z, a, s, 2),
    gr2: whole(z, b, s, 2),
    c: { w: 2, h: 2, copies: [px(a, a, 0, 0), px(z, a, 1, 0), px(a, z, 0, 1), px(z, z, 1, 1)] },
  };
}

/** The piece size for a picture of w × h px, or 0 when it is too small to cut. */
export function nineSide(w: number, h: number): number {
  const s = Math.min(48, Math.floor(Math.min(w, h) / 3));
  return s < 4 ? 0 : s;
}

/** Where the centred square of a w × h picture lies, and whether scaling it to 3s smooths. */
export function nineSource(w: number, h: number): { sx: number; sy: number; side: number; smooth: boolean } {
  const side = Math.min(w, h);
  return { sx: (w - side) / 2, sy: (h - side) / 2, side, smooth: side > 144 };
}

function canvas(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const g = c.getContext("2d");
  if (!g) throw new Error("canvas");
  return [c, g];
}

/** The set cut from a picture of 3s × 3s px, every piece a PNG. */
export function cutNine(picture: CanvasImageSource, s: number): NineSlice {
  const out: NineSlice = { s };
  for (const [k, cut] of Object.entries(nineCuts(s)) as [NinePiece, Cut][]) {
    const [c, g] = canvas(cut.w, cut.h);
    for (const p of cut.copies) g.drawImage(picture, p.sx, p.sy, p.w, p.h, p.dx, p.dy, p.w, p.h);
    out[k] = c.toDataURL("image/png");
  }
  return out;
}

/** Reads a picture file and cuts its centred square; fails with `TOO_SMALL` below 12 px. */
export async function buildNine(file: Blob): Promise<NineSlice> {
  const img = await decodeFile(file);
  const s = nineSide(img.naturalWidth, img.naturalHeight);
  if (!s) throw new Error(TOO_SMALL);
  const src = nineSource(img.naturalWidth, img.naturalHeight);
  const [c, g] = canvas(3 * s, 3 * s);
  // Small pictures are pixel art: scaled without smoothing they keep hard edges.
  g.imageSmoothingEnabled = src.smooth;
  g.drawImage(img, src.sx, src.sy, src.side, src.side, 0, 0, 3 * s, 3 * s);
  return cutNine(c, s);
}
