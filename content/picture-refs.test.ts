/**
 * References to stored pictures where pictures are drawn: a reference draws, and
 * every hostile text of the corpus built around one (after it, in place of its
 * hash, in the picture field of every drawing) draws no picture and nothing active.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { av } from "../shell/draw.ts";
import { NINE_PIECES } from "../state/schemas.ts";
import { bubbleCSS, frameHTML } from "../store/designs.ts";
import { nineCSS } from "../store/nine-css.ts";
import hostile from "../testdata/xss-corpus.json";
import { bgImgCSS } from "./background.ts";
import { clean } from "./sanitize.ts";

const REF = `/api/pic/${"9f".repeat(32)}`;
const GOOD = /^(\/api\/pic\/[0-9a-f]{64}|data:image\/(png|jpe?g|webp|gif);base64,[A-Za-z0-9+/=]+)$/i;

/** The pictures a piece of markup or style text would load. */
function loads(markup: string): string[] {
  const box = document.createElement("div");
  box.innerHTML = markup;
  for (const el of box.querySelectorAll("*")) {
    for (const a of el.getAttributeNames()) expect(a).not.toMatch(/^on/);
    expect(el.tagName).not.toMatch(/^(SCRIPT|IFRAME|OBJECT|EMBED|SVG|STYLE|LINK|META|BASE)$/);
  }
  const srcs = [...box.querySelectorAll("img")].map((i) => i.getAttribute("src") ?? "");
  const urls = [...markup.matchAll(/url\("([^"]*)"\)/g)].map((m) => m[1] ?? "");
  return [...srcs, ...urls];
}

const drawings: [string, (v: string) => string][] = [
  ["an avatar", (v) => av("A", v).text],
  ["a background", (v) => `<div style='${bgImgCSS({ image: v, mode: "fit" })}'></div>`],
  ["a frame", (v) => frameHTML(av("A", null), { img: v }).text],
  ["a bubble", (v) => `<div style='${bubbleCSS({ img: v })}'></div>`],
  [
    "a nine-slice bubble",
    (v) => `<div style='${nineCSS({ s: 16, ...Object.fromEntries(NINE_PIECES.map((k) => [k, v])) }, {})}'></div>`,
  ],
  ["a picture of rich text", (v) => clean(`<p>x</p><img src="${v.replaceAll('"', "&quot;")}" alt="">`)],
];

describe("a reference to a stored picture", () => {
  it.each(drawings)("draws as %s", (_name, draw) => {
    expect(loads(draw(REF))).toContain(REF);
  });

  const inputs = hostile.map((h) => h.input);
  it.each(drawings)(
    "with hostile text around it draws nothing but a picture as %s",
    (_name, draw) => {
      for (const input of inputs) {
        for (const v of [`${REF}${input}`, `/api/pic/${input}`, `${input}${REF}`]) {
          for (const src of loads(draw(v))) expect(src, v).toMatch(GOOD);
        }
      }
      // 1400 drawings each: far below a second alone, longer on a busy machine.
    },
    60000,
  );
});

describe("the phone shell, whose service lives on another origin", () => {
  afterEach(() => {
    globalThis.KELVARA_API = undefined;
    vi.resetModules();
  });

  it("draws references from the service's origin and keeps them as references when rich text is read back", async () => {
    vi.resetModules();
    globalThis.KELVARA_API = "https://servicio.ejemplo.es/";
    const images = await import("../shell/picture-refs.ts");
    const sanitize = await import("./sanitize.ts");
    const drawn = `https://servicio.ejemplo.es${REF}`;
    expect(images.imgSrc(REF)).toBe(drawn);
    expect(images.storedImg(drawn)).toBe(REF);
    expect(images.drawnRefs(`<img src="${REF}" alt="">`)).toBe(`<img src="${drawn}" alt="">`);
    // What the editor holds is drawn; what it gives back to store is the reference.
    expect(sanitize.clean(`<img src="${drawn}" alt="">`)).toBe(`<img src="${REF}" alt="">`);
    // Any other address on that origin is no stored picture.
    expect(sanitize.clean('<img src="https://servicio.ejemplo.es/api/file/x" alt="">')).toBe("");
  });
});
