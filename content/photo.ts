/**
 * Picture inputs of forms (`data-photo`): which size and encoding each use gets,
 * where the result is held until the form is saved, and its preview. Uses that
 * load differently (the nine-slice pieces) or preview in their own way register
 * with `addPhotoUses`.
 */

import { av } from "../shell/draw.ts";
import { html } from "../shell/html.ts";
import { imgSrc, okImg } from "../shell/picture-refs.ts";
import { toast } from "../shell/toast.ts";
import { pending } from "../state/store.ts";
import { loadImg, type Quality } from "./images.ts";
import { storePicture } from "./upload.ts";

export interface PhotoUse {
  size: number;
  crop: boolean;
  q: Quality;
  /** The field of `pending` that holds the result. */
  to: "photo" | "bg" | "itemImg";
  /** How the result shows in the form; without it, the form's `[data-prev]` element shows it. */
  preview?: (input: HTMLInputElement, url: string) => void;
  /** Replaces the whole loading step (for pictures that are not loaded through `loadImg`). */
  pick?: (input: HTMLInputElement, file: File) => void | Promise<void>;
}

const avatarUse: PhotoUse = { size: 256, crop: true, q: 0.82, to: "photo" };

const uses: Record<string, PhotoUse | ((input: HTMLInputElement) => PhotoUse)> = {
  user: avatarUse,
  char: avatarUse,
  post: { size: 900, crop: false, q: 0.75, to: "photo" },
  bg: { size: 1280, crop: false, q: 0.72, to: "bg" },
  // A frame keeps its transparent ring, so it stays PNG; other item images are photos.
  item: (input) =>
    fieldOf(input, "type") === "frame"
      ? { size: 256, crop: false, q: "png", to: "itemImg" }
      : { size: 500, crop: false, q: 0.75, to: "itemImg" },
};

/** Pictures inserted into the rich-text editor. */
export const RTE_IMG: PhotoUse = { size: 800, crop: false, q: 0.72, to: "photo" };

export function addPhotoUses(entries: Record<string, PhotoUse | ((input: HTMLInputElement) => PhotoUse)>): void {
  Object.assign(uses, entries);
}

/** A kind's registered use, so a feature can extend it rather than restate it. */
export function photoEntry(kind: string): PhotoUse | ((input: HTMLInputElement) => PhotoUse) | undefined {
  return uses[kind];
}

function fieldOf(input: HTMLInputElement, name: string): string {
  const f = input.form?.elements.namedItem(name);
  return f && "value" in f ? String(f.value) : "";
}

/** The use of a `data-photo` input, or none for an unknown kind. */
export function photoUse(input: HTMLInputElement): PhotoUse | null {
  const u = uses[input.dataset.photo ?? ""];
  return typeof u === "function" ? u(input) : (u ?? null);
}

function showPreview(input: HTMLInputElement, url: string, kind: string): void {
  const box = (input.form ?? input.parentElement)?.querySelector<HTMLElement>("[data-prev]");
  if (!box) return;
  box.innerHTML =
    kind === "user" || kind === "char"
      ? av(fieldOf(input, "name"), url, "big").text
      : html`<img class="cover" src="${imgSrc(url)}" alt="Vista previa" />`.text;
}

/** The change of a `data-photo` input: loads its first file for the open form. */
export async function pickPhoto(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  const use = photoUse(input);
  if (!file || !use) return;
  if (use.pick) return use.pick(input, file);
  let url: string;
  try {
    url = await loadImg(file, use.size, use.crop, use.q);
  } catch {
    toast("No se pudo leer la imagen", "error");
    return;
  }
  // The record will hold the stored picture's reference, not the picture.
  const stored = await storePicture(url);
  if (okImg(stored)) url = stored;
  pending[use.to] = url;
  if (use.preview) use.preview(input, url);
  else showPreview(input, url, input.dataset.photo ?? "");
}
