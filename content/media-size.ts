/**
 * The width and height of a picture or video about to be attached, so that a
 * message can keep its box before the content has loaded. Unknown (a file the
 * browser cannot read, audio, a browser without the element) is null: the
 * attachment then goes without them, as older ones do.
 */
import type { AttKind } from "../state/model.ts";

export interface MediaSize {
  w: number;
  h: number;
}

/** The sizes a record keeps: whole pixels of a sensible picture. */
export const SIDE_MAX = 20000;

const TIMEOUT_MS = 5000;

const fits = (w: number, h: number): MediaSize | null =>
  Number.isFinite(w) && Number.isFinite(h) && w >= 1 && h >= 1 && w <= SIDE_MAX && h <= SIDE_MAX
    ? { w: Math.round(w), h: Math.round(h) }
    : null;

async function imageSize(file: Blob): Promise<MediaSize | null> {
  const bmp = await createImageBitmap(file);
  const size = fits(bmp.width, bmp.height);
  bmp.close();
  return size;
}

function videoSize(file: Blob): Promise<MediaSize | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const v = document.createElement("video");
    const finish = (size: MediaSize | null) => {
      clearTimeout(timer);
      v.removeAttribute("src");
      URL.revokeObjectURL(url);
      resolve(size);
    };
    const timer = setTimeout(() => finish(null), TIMEOUT_MS);
    v.preload = "metadata";
    v.muted = true;
    v.onloadedmetadata = () => finish(fits(v.videoWidth, v.videoHeight));
    v.onerror = () => finish(null);
    v.src = url;
  });
}

export function mediaSize(file: Blob, kind: AttKind): Promise<MediaSize | null> {
  // A platform that cannot decode pictures off screen measures nothing.
  if (kind === "audio" || typeof createImageBitmap !== "function") return Promise.resolve(null);
  return (kind === "image" ? imageSize(file) : videoSize(file)).catch(() => null);
}

/**
 * The inline style that reserves a picture's or video's box: the size it will be
 * drawn at (at most `max` px on either side, never wider than its row) and its
 * proportions. Nothing for sizes that are missing or out of range.
 */
export function boxStyle(w: unknown, h: unknown, max: number): string {
  if (typeof w !== "number" || typeof h !== "number") return "";
  const size = fits(w, h);
  if (!size) return "";
  const k = Math.min(1, max / size.w, max / size.h);
  const width = Math.max(1, Math.round(size.w * k));
  return `width:min(100%,${width}px);aspect-ratio:${size.w}/${size.h}`;
}
