/**
 * Pictures of records as values: the rule for an acceptable stored value (a
 * reference to a picture the service stores, or an image data URL from before)
 * and the address a reference is drawn from. Every screen that draws a picture
 * reads these, the frame's avatars among them.
 */
import { API } from "../sync/base.ts";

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
