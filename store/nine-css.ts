/**
 * Drawing a nine-slice bubble: seventeen background layers placed against the
 * bubble's outer edge. Corners and edge pieces keep their pixel size; only the
 * two-pixel seam strips and the 2 × 2 centre are stretched, so no piece with
 * detail is ever distorted.
 */
import { imgSrc, okImg } from "../shell/picture-refs.ts";
import { NINE_PIECES, type NinePiece } from "../state/model.ts";
import { num, okc } from "../state/values.ts";

export interface Layer {
  k: NinePiece;
  /** CSS background size (width height). */
  size: string;
  /** CSS background position. */
  pos: string;
}

/** The layers of a set whose pieces are s px, topmost first. */
export function nineLayers(s: number): Layer[] {
  const px = `${s}px`;
  const sq = `${px} ${px}`;
  // From a corner to the centred edge piece, and one pixel under it: a bubble of an odd
  // length puts that piece half a pixel off the grid, and end to end the two would
  // leave a hairline gap where they meet.
  const h = `max(0px, calc(50% - ${1.5 * s - 1}px))`;
  const c = `max(0px, calc(100% - ${2 * s}px))`;
  return [
    { k: "tl", size: sq, pos: "left 0 top 0" },
    { k: "tr", size: sq, pos: "right 0 top 0" },
    { k: "bl", size: sq, pos: "left 0 bottom 0" },
    { k: "br", size: sq, pos: "right 0 bottom 0" },
    { k: "tm", size: sq, pos: "center top" },
    { k: "bm", size: sq, pos: "center bottom" },
    { k: "lm", size: sq, pos: "left center" },
    { k: "rm", size: sq, pos: "right center" },
    { k: "gt1", size: `${h} ${px}`, pos: `left ${px} top 0` },
    { k: "gt2", size: `${h} ${px}`, pos: `right ${px} top 0` },
    { k: "gb1", size: `${h} ${px}`, pos: `left ${px} bottom 0` },
    { k: "gb2", size: `${h} ${px}`, pos: `right ${px} bottom 0` },
    { k: "gl1", size: `${px} ${h}`, pos: `left 0 top ${px}` },
    { k: "gl2", size: `${px} ${h}`, pos: `left 0 bottom ${px}` },
    { k: "gr1", size: `${px} ${h}`, pos: `right 0 top ${px}` },
    { k: "gr2", size: `${px} ${h}`, pos: `right 0 bottom ${px}` },
    { k: "c", size: `${c} ${c}`, pos: `left ${px} top ${px}` },
  ];
}

/** The style text of a nine-slice bubble, or "" when any of its pictures is unusable. */
export function nineCSS(n: Partial<Record<string, unknown>>, d: { color?: unknown } | null | undefined): string {
  if (!NINE_PIECES.every((k) => okImg(n[k]))) return "";
  const s = num(n.s, 4, 64, 16);
  const layers = nineLayers(s);
  return [
    `background-image:${layers.map((l) => `url("${imgSrc(n[l.k])}")`).join(",")}`,
    `background-size:${layers.map((l) => l.size).join(",")}`,
    `background-position:${layers.map((l) => l.pos).join(",")}`,
    "background-repeat:no-repeat",
    "background-origin:border-box",
    "background-clip:border-box",
    "background-color:transparent",
    "border:0",
    `min-width:${3 * s}px`,
    `min-height:${3 * s}px`,
    `padding:${Math.round(0.6 * s)}px ${Math.round(0.9 * s)}px`,
    `color:${okc(d?.color, "#e9efe6")}`,
    "display:inline-block",
    "max-width:100%",
  ].join(";");
}
