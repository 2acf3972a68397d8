/**
 * Background pictures that users place behind advanced posts, group notices and
 * chats: the record's controls inside a form, their live preview, and the rule
 * that turns a stored record into styling (every value checked when drawn).
 */
import { act } from "../shell/controls.ts";
import { html, type Markup } from "../shell/html.ts";
import { imgSrc, okImg } from "../shell/picture-refs.ts";
import type { Actions } from "../shell/tables.ts";
import { type Background, BG_MODES, type BgMode } from "../state/model.ts";
import { pending } from "../state/store.ts";
import { num } from "../state/values.ts";

const HEX6 = /^#[0-9a-fA-F]{6}$/;

const SIZES: Record<BgMode, (s: number) => string> = {
  stretch: () => "100% 100%",
  fit: () => "contain",
  normal: () => "auto",
  free: (s) => `${s}% auto`,
};

/** The style text that draws a background's picture; empty without a usable picture. */
export function bgImgCSS(bg: Background | null | undefined): string {
  if (!bg || !okImg(bg.image)) return "";
  const url = `url("${imgSrc(bg.image)}")`;
  if (!bg.mode) {
    // Records made before placement existed: dimmed and covering.
    return `background-image:linear-gradient(rgba(0,0,0,.5),rgba(0,0,0,.5)),${url};background-size:cover;background-position:center;background-repeat:no-repeat`;
  }
  const mode: BgMode = (BG_MODES as readonly string[]).includes(bg.mode) ? bg.mode : "fit";
  const x = num(bg.x, 0, 100, 50);
  const y = num(bg.y, 0, 100, 50);
  const s = num(bg.s, 10, 300, 100);
  return `background-color:#000;background-image:${url};background-repeat:no-repeat;background-position:${x}% ${y}%;background-size:${SIZES[mode](s)}`;
}

/** An advanced post's styling: its colour when valid, then its picture (whose black backdrop covers the colour). */
export function bgStyle(bg: Background | null | undefined): string {
  if (!bg) return "";
  const colour = typeof bg.color === "string" && HEX6.test(bg.color) ? `background-color:${bg.color};` : "";
  return colour + bgImgCSS(bg);
}

const MODE_LABELS: [BgMode, string][] = [
  ["stretch", "Estirar al fondo"],
  ["fit", "Ajustar al fondo (bordes negros)"],
  ["free", "Transformar (zoom y posición)"],
  ["normal", "Normal (tamaño original, bordes negros)"],
];

function slider(name: string, label: string, lo: number, hi: number, value: number): Markup {
  return html`<label class="lbl" for="bg-${name}">${label}</label><input class="range" type="range" id="bg-${name}" name="${name}" min="${lo}" max="${hi}" value="${value}" data-bg />`;
}

const NO_PREVIEW = "Vista previa: aún no hay imagen";

// Drawn with the record's own look, so a form shows its preview as it opens.
function previewBox(bg: Partial<Background> | null | undefined): Markup {
  const css = bg ? bgImgCSS({ image: null, ...bg }) : "";
  return css
    ? html`<div class="bgprev" data-bgprev style="${css}"></div>`
    : html`<div class="bgprev" data-bgprev>${NO_PREVIEW}</div>`;
}

/** The background controls of a form, set from a record (or from nothing). */
export function bgCtl(bg: Partial<Background> | null | undefined): Markup {
  const mode = bg?.mode && (BG_MODES as readonly string[]).includes(bg.mode) ? bg.mode : "fit";
  return html`<div class="bgctl"><span class="lbl">Imagen de fondo</span><div class="photo-row"><label class="btn sm file">Elegir foto<input type="file" accept="image/*" data-photo="bg" aria-label="Imagen de fondo" /></label></div>
<label class="lbl" for="bg-bgm">Ajuste</label><select class="in" id="bg-bgm" name="bgm" data-bg>${MODE_LABELS.map(
    ([v, t]) => html`<option value="${v}"${v === mode ? html` selected` : ""}>${t}</option>`,
  )}</select>
${slider("bgx", "Posición horizontal", 0, 100, num(bg?.x, 0, 100, 50))}
${slider("bgy", "Posición vertical", 0, 100, num(bg?.y, 0, 100, 50))}
${slider("bgs", "Zoom (solo en Transformar)", 10, 300, num(bg?.s, 10, 300, 100))}
${previewBox(bg)}<button type="button" class="btn sm"${act("bgclear")}>Quitar imagen</button></div>`;
}

const field = (form: HTMLFormElement, name: string): string => {
  const el = form.elements.namedItem(name);
  return el && "value" in el ? String(el.value) : "";
};

/** The background the form's controls and the pending picture describe. */
export function readBg(form: HTMLFormElement): Background {
  const mode = field(form, "bgm");
  return {
    image: okImg(pending.bg) ? (pending.bg as string) : null,
    mode: (BG_MODES as readonly string[]).includes(mode) ? (mode as BgMode) : "fit",
    x: num(field(form, "bgx"), 0, 100, 50),
    y: num(field(form, "bgy"), 0, 100, 50),
    s: num(field(form, "bgs"), 10, 300, 100),
  };
}

/** Redraws the preview box of the form open in the dialog. */
export function bgPrev(): void {
  const box = document.querySelector<HTMLElement>("#modal [data-bgprev]");
  const form = box?.closest("form");
  if (!box || !form?.elements.namedItem("bgm")) return;
  const css = bgImgCSS(readBg(form));
  if (css) {
    box.setAttribute("style", css);
    box.textContent = "";
  } else {
    box.removeAttribute("style");
    box.textContent = NO_PREVIEW;
  }
}

export const bgActions = {
  bgclear() {
    pending.bg = null;
    bgPrev();
  },
} satisfies Actions;

/** What a chat or a group notice stores: a background only when it has a picture, else null. */
export function readPictureBg(form: HTMLFormElement): Background | null {
  const bg = readBg(form);
  return bg.image ? bg : null;
}
