/**
 * Pictures of records: the rule for an acceptable stored value (a reference to a
 * picture the service stores, or an image data URL from before), the address a
 * reference is drawn from, and the loader that scales a chosen file to the size
 * of its use and re-encodes it, so that no record carries a picture bigger than
 * it needs.
 */
import { API } from "../sync/base.ts";

/** Either the text "png" (lossless, transparency kept) or a JPEG quality between 0 and 1. */
export type Quality = "png" | number;

const IMG_URL = /^data:image\/(png|jpeg|jpg|webp|gif);base64,[A-Za-z0-9+/=]+$/i;
/** A stored picture: the service's path and the SHA-256 of its bytes. */
const PIC_REF = /^\/api\/pic\/[0-9a-f]{64}$/;
const REF_PREFIX = "/api/pic/";
/** Where references are fetched from: the service's base, which the phone shell sets to another origin. */
const DRAWN_PREFIX = `${API}/pic/`;

/**
 * Whether a stored value is a picture that may be drawn: a reference to a stored
 * picture, or an image data URL of an accepted type, Base64 and nothing else.
 */
export function okImg(value: unknown): boolean {
  if (value == null) return false;
  const v = String(value);
  return PIC_REF.test(v) || IMG_URL.test(v);
}

/** The address a picture that passed `okImg` is drawn from. */
export function imgSrc(value: unknown): string {
  const v = String(value ?? "");
  return PIC_REF.test(v) ? DRAWN_PREFIX + v.slice(REF_PREFIX.length) : v;
}

/** The stored value of a drawn picture address: the inverse of `imgSrc`. */
export function storedImg(src: string | null): string {
  const v = src ?? "";
  if (DRAWN_PREFIX !== REF_PREFIX && v.startsWith(DRAWN_PREFIX)) return REF_PREFIX + v.slice(DRAWN_PREFIX.length);
  return v;
}

/** Cleaned rich HTML with its pictures' references made drawable addresses. */
export function drawnRefs(cleaned: string): string {
  return DRAWN_PREFIX === REF_PREFIX ? cleaned : cleaned.replaceAll(`src="${REF_PREFIX}`, `src="${DRAWN_PREFIX}`);
}

export interface Box {
  /** Source rectangle. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** Output size. */
  w: number;
  h: number;
}

// A side that rounds to nothing (a 1 px strip scaled down) would make the canvas
// encode an empty "data:," value, so every side keeps at least one pixel.
const side = (n: number): number => Math.max(1, Math.round(n));

/**
 * Where to draw a width × height picture for a use of `size` pixels: with crop,
 * the centred square scaled (up or down) to size × size; without, the whole
 * picture scaled down so that its longer side is at most `size`, never enlarged.
 */
export function fitBox(width: number, height: number, size: number, crop: boolean): Box {
  if (crop) {
    const m = Math.min(width, height);
    return { sx: (width - m) / 2, sy: (height - m) / 2, sw: m, sh: m, w: size, h: size };
  }
  const k = Math.min(1, size / Math.max(width, height));
  return { sx: 0, sy: 0, sw: width, sh: height, w: side(width * k), h: side(height * k) };
}

function readDataURL(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === "string" ? resolve(r.result) : reject(new Error("read")));
    r.onerror = () => reject(r.error ?? new Error("read"));
    r.readAsDataURL(file);
  });
}

function decode(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error());
    img.src = src;
  });
}

function draw(img: HTMLImageElement, box: Box): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = box.w;
  c.height = box.h;
  const g = c.getContext("2d");
  if (!g) throw new Error("canvas");
  g.imageSmoothingQuality = "high";
  g.drawImage(img, box.sx, box.sy, box.sw, box.sh, 0, 0, box.w, box.h);
  return c;
}

/** Reads and decodes a chosen picture; fails when it is not one. */
export async function decodeFile(file: Blob): Promise<HTMLImageElement> {
  return decode(await readDataURL(file));
}

/**
 * Reads a chosen picture and returns it as a data URL scaled for its use. Fails
 * when the file cannot be read or decoded; the declared file type plays no part.
 */
export async function loadImg(file: Blob, size: number, crop: boolean, quality: Quality): Promise<string> {
  const img = await decode(await readDataURL(file));
  const c = draw(img, fitBox(img.naturalWidth, img.naturalHeight, size, crop));
  return quality === "png" ? c.toDataURL("image/png") : c.toDataURL("image/jpeg", quality);
}

/** Files below this many bytes are uploaded as they are. */
export const COMPRESS_FROM = 600000;

/**
 * Shrinks a large photo before it is uploaded as an attachment: at most 1600 px
 * on its longer side, JPEG 0.85, whatever its format. Smaller files pass unchanged.
 */
export async function compressImage(file: Blob): Promise<Blob> {
  if (file.size < COMPRESS_FROM) return file;
  const url = URL.createObjectURL(file);
  let img: HTMLImageElement;
  try {
    img = await decode(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  const c = draw(img, fitBox(img.naturalWidth, img.naturalHeight, 1600, false));
  const out = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, "image/jpeg", 0.85));
  if (!out) throw new Error("blob");
  return out;
}
