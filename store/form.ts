/**
 * The item form: its type selector, the design fields of each type, the pictures
 * it takes (a frame or bubble picture, a nine-slice set) and the live preview.
 * Creating the item itself, with its fee, is `coins.ts`.
 */
import { addPhotoUses, photoEntry } from "../content/photo.ts";
import { check, choose, field } from "../shell/fields.ts";
import { html, type Markup } from "../shell/html.ts";
import { toast } from "../shell/toast.ts";
import type { Design, ItemType, NineSlice } from "../state/model.ts";
import { pending } from "../state/store.ts";
import { num } from "../state/values.ts";
import { BUBBLE_DEFAULT, FRAME_DEFAULT, itemPreview } from "./designs.ts";
import { buildNine, TOO_SMALL } from "./nine.ts";

/**
 * Both the options of the type selector in `openItemForm` and the values `formType` accepts, so a
 * type left out here can be neither chosen nor read. Keep "frame" first: the selector starts on
 * its first option, and `openItemForm` draws the frame fields to match.
 */
export const TYPE_LABELS: readonly (readonly [ItemType, string])[] = [
  ["frame", "Marco de foto de perfil"],
  ["bubble", "Burbuja de texto"],
  ["effect", "Efecto para las letras"],
];

/**
 * The first of each pair is stored as the design's `kind`, which `fxOf` turns into a class
 * ("shake" gives "fx-shake"); a kind missing from `FX` is drawn as "glow".
 */
export const FX_LABELS = [
  ["glow", "Brillo"],
  ["gradient", "Degradado"],
  ["rainbow", "Arcoíris animado"],
  ["pulse", "Pulso"],
  ["shake", "Vibración"],
] as const;

const F = "item";
const colour = (label: string, name: string, value: string): Markup => field(F, { label, name, type: "color", value });
/**
 * `kind` picks the photo use registered in `registerItemPictures`. The input has no `name`: a
 * chosen picture reaches the design through `pending`, not through the form's fields.
 */
const picture = (label: string, hint: string, kind: "item" | "nine"): Markup =>
  html`<div class="lbl">${label}</div>
<p class="muted hint">${hint}</p>
<label class="btn sm file">Elegir imagen<input type="file" accept="image/*" data-photo="${kind}" aria-label="${label}" /></label>`;

/** The design fields of the item form for a type. */
export function itemDesignHTML(type: ItemType): Markup {
  if (type === "frame") {
    return html`${colour("Color 1", "c1", FRAME_DEFAULT.c1)}${colour("Color 2", "c2", FRAME_DEFAULT.c2)}${field(F, {
      label: "Grosor (2-8 px)",
      name: "w",
      type: "number",
      value: "4",
      attrs: { min: 2, max: 8 },
    })}${check(F, { label: "Brillo", name: "glow" })}${picture(
      "Imagen (opcional)",
      "PNG con aro transparente: se dibuja sobre la foto y reemplaza los colores",
      "item",
    )}`;
  }
  if (type === "bubble") {
    // The field names must match those `readDesign` looks up. Once a usable nine-slice set is
    // chosen, `bubbleCSS` draws that alone: of the other fields only the text colour still shows.
    return html`${colour("Fondo", "bg", BUBBLE_DEFAULT.bg)}${colour("Texto", "color", BUBBLE_DEFAULT.color)}${colour(
      "Borde",
      "border",
      BUBBLE_DEFAULT.border,
    )}${field(F, { label: "Redondeo (0-24 px)", name: "radius", type: "number", value: "12", attrs: { min: 0, max: 24 } })}${picture(
      "Imagen (opcional)",
      "se usa como fondo de la burbuja",
      "item",
    )}${picture(
      "Marco por piezas",
      "imagen cuadrada (ej. 48×48): se corta en 8 piezas; esquinas fijas y bordes extraídos sin deformar",
      "nine",
    )}`;
  }
  return html`${choose(F, { label: "Efecto", name: "kind", options: FX_LABELS, value: "glow" })}${colour(
    "Color 1",
    "c1",
    FRAME_DEFAULT.c1,
  )}${colour("Color 2", "c2", FRAME_DEFAULT.c2)}`;
}

/** The design record the form holds; fields whose input is missing, and pictures not chosen, are left out. */
export function readDesign(form: HTMLFormElement, type: ItemType): Design {
  const out: Record<string, unknown> = {};
  const el = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
  // Copied as typed; colours and effect kinds are checked when the design is drawn.
  const text = (name: string) => {
    const f = el(name);
    if (f && typeof f.value === "string") out[name] = f.value;
  };
  // Brought into range here, since `min` and `max` on the input don't stop a value being read: a
  // width of "30" is stored as 8.
  const whole = (name: string, lo: number, hi: number, fallback: number) => {
    const f = el(name);
    if (f && typeof f.value === "string") out[name] = num(f.value, lo, hi, fallback);
  };
  if (type === "frame") {
    text("c1");
    text("c2");
    whole("w", 2, 8, 4);
    const g = el("glow");
    if (g) out.glow = g.checked;
    if (pending.itemImg) out.img = pending.itemImg;
  } else if (type === "bubble") {
    text("bg");
    text("color");
    text("border");
    whole("radius", 0, 24, 12);
    if (pending.itemImg) out.img = pending.itemImg;
    if (pending.nine) out.nine = pending.nine;
  } else {
    text("kind");
    text("c1");
    text("c2");
  }
  return out as unknown as Design;
}

export const itemForm = (): HTMLFormElement | null => document.querySelector<HTMLFormElement>(`form[data-f="${F}"]`);

/**
 * Null for a value outside `TYPE_LABELS`; callers stop there, so the cast holds.
 */
export function formType(form: HTMLFormElement): ItemType | null {
  const t = (form.elements.namedItem("type") as HTMLSelectElement | null)?.value;
  return TYPE_LABELS.some(([k]) => k === t) ? (t as ItemType) : null;
}

/** Redraws the open item form's live preview. */
export function itemUpdate(): void {
  const form = itemForm();
  const box = form?.querySelector<HTMLElement>("[data-ipv]");
  const type = form && formType(form);
  if (!form || !box || !type) return;
  box.innerHTML = itemPreview(type, readDesign(form, type)).text;
}

/**
 * `pending` outlives the dialog, so this runs when the form opens, when the type changes and after
 * an item is created; otherwise a picture from a cancelled form would end up in the next item.
 */
export function clearItemPictures(): void {
  delete pending.itemImg;
  delete pending.nine;
}

/** A new type: its own fields, no pictures of the old one. */
export function itemTypeChanged(): void {
  const form = itemForm();
  const type = form && formType(form);
  const box = form?.querySelector<HTMLElement>("[data-design]");
  // Before the redraw, because `readDesign` takes pictures from `pending`: a frame's picture would
  // otherwise become the new bubble's background.
  clearItemPictures();
  if (!type || !box) return;
  box.innerHTML = itemDesignHTML(type).text;
  // Only after the new fields are in place, as the preview is read from them.
  itemUpdate();
}

/**
 * `pending.nine` is assigned only after the cut succeeds, so a refused picture leaves the earlier
 * set in use.
 */
async function pickNine(_input: HTMLInputElement, file: File): Promise<void> {
  let set: NineSlice;
  try {
    set = await buildNine(file);
  } catch (e) {
    toast(e instanceof Error && e.message === TOO_SMALL ? TOO_SMALL : "No se pudo leer la imagen", "error");
    return;
  }
  pending.nine = set as unknown as Record<string, string | null>;
  itemUpdate();
  toast("Marco cortado en 8 piezas", "ok");
}

export function registerItemPictures(): void {
  // Read before `addPhotoUses` registers the wrapper under the same name. Without this entry the
  // nine-slice use isn't registered either.
  const sized = photoEntry("item");
  if (!sized) return;
  // A function entry is called with the input at each pick, not once here, because its answer
  // follows the selected type: size 256 for a frame, 500 for a bubble.
  addPhotoUses({
    // Sizes and encodings stay the shell's; the item's own preview redraws instead of a plain picture.
    item: (input) => ({ ...(typeof sized === "function" ? sized(input) : sized), preview: itemUpdate }),
    nine: { size: 144, crop: false, q: "png", to: "itemImg", pick: pickNine },
  });
}
