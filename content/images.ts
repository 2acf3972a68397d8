/**
 * The loader of pictures: it scales a chosen file to the size of its use and
 * re-encodes it, so that no record carries a picture bigger than it needs (what a
 * stored picture value may be is in shell/picture-refs.ts).
 */

/** Either the text "png" (lossless, transparency kept) or a JPEG quality between 0 and 1. */
export type Quality = "png" | number;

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
