/**
 * How the three kinds of item are drawn from their design records: a frame around
 * an avatar, a bubble around a message's text, an effect on its letters. Every
 * stored value passes its check (`num`, `okc`, `okImg`) on every draw and falls
 * back to its default, and everything reaches the page as escaped attribute text
 * built only from checked values, so a hostile design cannot add markup or
 * properties of its own.
 */

import { type AvSize, av } from "../shell/draw.ts";
import { html, type Markup } from "../shell/html.ts";
import { imgSrc, okImg } from "../shell/picture-refs.ts";
import type { BubbleDesign, EffectDesign, FrameDesign, Item, ItemType, NineSlice, User } from "../state/model.ts";
import { S } from "../state/store.ts";
import { FX, type Fx, num, okc } from "../state/values.ts";
import { nineCSS } from "./nine-css.ts";

export const FRAME_DEFAULT = { c1: "#e8a33d", c2: "#d4577a", w: 4 } as const;
export const BUBBLE_DEFAULT = { bg: "#1d3139", color: "#e9efe6", border: "#e8a33d", radius: 12 } as const;

/** A design as stored: any of its fields may be missing or of the wrong kind. */
type Loose<T> = { [K in keyof T]?: unknown } | null | undefined;

/** The user's equipped item of a type, counted only while the user still owns it. */
export function itemOf(user: User | null | undefined, type: ItemType): Item | undefined {
  const id = user?.eq?.[type];
  if (!id || !Array.isArray(user?.inv) || !user.inv.includes(id)) return undefined;
  return S.items.find((i) => i.id === id && i.type === type);
}

/** An avatar wrapped in a frame: its picture over the avatar, or a gradient ring. */
export function frameHTML(inner: Markup, d: Loose<FrameDesign>): Markup {
  if (okImg(d?.img)) {
    return html`<span class="fr fimg">${inner}<img class="frimg" src="${imgSrc(d?.img)}" alt="" /></span>`;
  }
  const c1 = okc(d?.c1, FRAME_DEFAULT.c1);
  const c2 = okc(d?.c2, FRAME_DEFAULT.c2);
  const w = num(d?.w, 2, 8, FRAME_DEFAULT.w);
  const glow = d?.glow === true ? `;box-shadow:0 0 12px ${c1}` : "";
  return html`<span class="fr" style="${`padding:${w}px;background:linear-gradient(135deg,${c1},${c2})${glow}`}">${inner}</span>`;
}

/** The style text of a bubble: the nine-slice one when its set is usable, else the plain one. */
export function bubbleCSS(d: Loose<BubbleDesign>): string {
  const nine = d?.nine && typeof d.nine === "object" ? nineCSS(d.nine as NineSlice, d) : "";
  if (nine) return nine;
  const bg = okc(d?.bg, BUBBLE_DEFAULT.bg);
  const color = okc(d?.color, BUBBLE_DEFAULT.color);
  const border = okc(d?.border, BUBBLE_DEFAULT.border);
  const r = num(d?.radius, 0, 24, BUBBLE_DEFAULT.radius);
  let css = `background-color:${bg};color:${color};border:2px solid ${border};border-radius:${r}px;padding:6px 12px;display:inline-block;max-width:100%`;
  if (okImg(d?.img)) {
    css += `;background-image:url("${imgSrc(d?.img)}");background-size:cover;background-position:center;text-shadow:0 1px 2px #000`;
  }
  return css;
}

export interface FxLook {
  cls: string;
  st: string;
}

/** The effect's class (" fx-" and its kind) and the colours it reads. */
export function fxOf(d: Loose<EffectDesign>): FxLook {
  const kind = FX.includes(d?.kind as Fx) ? (d?.kind as Fx) : "glow";
  return {
    cls: ` fx-${kind}`,
    st: `--c1:${okc(d?.c1, FRAME_DEFAULT.c1)};--c2:${okc(d?.c2, FRAME_DEFAULT.c2)}`,
  };
}

/** What a user's equipped bubble and effect give the body of their messages. */
export function userStyle(user: User | null | undefined): { bub: string; cls: string; st: string } {
  const bubble = itemOf(user, "bubble");
  const effect = itemOf(user, "effect");
  const fx = effect ? fxOf(effect.design as Loose<EffectDesign>) : { cls: "", st: "" };
  return { bub: bubble ? bubbleCSS(bubble.design as Loose<BubbleDesign>) : "", ...fx };
}

/** The user's avatar wearing their equipped frame, when they wear one. */
export function uav(user: User | null | undefined, size: AvSize = ""): Markup {
  const inner = av(user ? user.name : "?", user?.avatar, size);
  const frame = itemOf(user, "frame");
  return frame ? frameHTML(inner, frame.design as Loose<FrameDesign>) : inner;
}

/** The sample an item's look is shown on, in the store and in the item form. */
export function itemPreview(type: ItemType, d: unknown): Markup {
  if (type === "frame") return frameHTML(av("A", null, "big"), d as Loose<FrameDesign>);
  if (type === "bubble")
    return html`<div class="ipv"><span style="${bubbleCSS(d as Loose<BubbleDesign>)}">Hola, así se ve</span></div>`;
  const fx = fxOf(d as Loose<EffectDesign>);
  return html`<div class="ipv"><span class="${`fxpv${fx.cls}`}" style="${fx.st}">Texto con efecto</span></div>`;
}
