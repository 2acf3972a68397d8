/**
 * Pictures of records: a reference to a stored picture file (`/api/pic/` and the
 * SHA-256 of its bytes), or, from older app copies, a JPEG or PNG data URL in
 * plain Base64, which the service turns into such a file before storing the
 * record. Either way the content really is that kind of picture and its size
 * fits its use. The app's
 * image loader scales every picture before it is stored (avatars 256 px, bubble
 * pictures 500 px, rich-text pictures 800 px, post photos 900 px, backgrounds
 * 1280 px, nine-slice pieces 48 px), so anything larger did not come from it.
 */
import { Buffer } from "node:buffer";

/** The longest side a picture may have, by where it is used. */
export const SIDE = {
  square: 256,
  frame: 256,
  bubble: 500,
  rich: 800,
  photo: 900,
  bg: 1280,
  piece: 48,
} as const;
export type PictureUse = keyof typeof SIDE;

const DATA_URL = /^data:image\/(png|jpe?g);base64,([A-Za-z0-9+/]+={0,2})$/i;

export interface Picture {
  type: "png" | "jpeg";
  width: number;
  height: number;
  bytes: number;
}

/** Width and height from a PNG header, or null. */
function pngSize(b: Buffer): [number, number] | null {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 24 || sig.some((x, i) => b[i] !== x)) return null;
  if (b.toString("latin1", 12, 16) !== "IHDR") return null;
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/** Width and height from the first frame header of a JPEG, or null. */
function jpegSize(b: Buffer): [number, number] | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let p = 2;
  while (p + 3 < b.length) {
    if (b[p] !== 0xff) return null;
    while (b[p] === 0xff && p < b.length) p++;
    const m = b[p] as number;
    p++;
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) continue;
    if (m === 0xd9 || m === 0xda || p + 1 >= b.length) return null;
    const len = b.readUInt16BE(p);
    const isFrame = m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
    if (isFrame) return p + 6 < b.length ? [b.readUInt16BE(p + 5), b.readUInt16BE(p + 3)] : null;
    if (len < 2) return null;
    p += len;
  }
  return null;
}

/** The picture some bytes hold, told by their leading bytes, or a Spanish description of why they hold none. */
export function readBytes(bytes: Buffer, declared?: Picture["type"]): Picture | string {
  const type = declared ?? (bytes[0] === 0x89 ? "png" : "jpeg");
  const size = type === "png" ? pngSize(bytes) : jpegSize(bytes);
  if (!size)
    return declared
      ? `no contiene una imagen ${type === "png" ? "PNG" : "JPEG"} válida`
      : "no es una imagen JPEG o PNG";
  const [width, height] = size;
  if (!width || !height) return "no tiene tamaño";
  return { type, width, height, bytes: bytes.length };
}

/** The content of an image data URL, or null when the value is none. */
export function dataUrlBytes(value: string): { type: Picture["type"]; bytes: Buffer } | string {
  const m = DATA_URL.exec(value);
  if (!m) return "debe ser una imagen JPEG o PNG (una referencia /api/pic/… o un data URL en Base64)";
  const payload = m[2] as string;
  if (payload.length % 4 !== 0) return "tiene un Base64 incompleto";
  const type = (m[1] as string).toLowerCase() === "png" ? "png" : "jpeg";
  return { type, bytes: Buffer.from(payload, "base64") };
}

/** The picture a data URL holds, or a Spanish description of why it is none. */
export function readPicture(value: unknown): Picture | string {
  if (typeof value !== "string") return "debe ser una imagen";
  const d = dataUrlBytes(value);
  return typeof d === "string" ? d : readBytes(d.bytes, d.type);
}

/** A Spanish description of what is wrong with a picture for `use`, or null when it fits. */
export function pictureProblem(value: unknown, use: PictureUse): string | null {
  if (typeof value === "string" && value.startsWith(PIC_PREFIX)) {
    return refHash(value) ? null : "no es una referencia de imagen válida (/api/pic/ y 64 cifras hexadecimales)";
  }
  const pic = readPicture(value);
  return typeof pic === "string" ? pic : fitProblem(pic, use);
}

/** A Spanish description of why a picture does not fit `use`, or null when it does. */
export function fitProblem(pic: Picture, use: PictureUse): string | null {
  const side = SIDE[use];
  if (pic.width > side || pic.height > side) return `mide ${pic.width}×${pic.height} px (máximo ${side} px por lado)`;
  // Even a picture stored without compression takes four bytes a pixel; more is padding.
  if (pic.bytes > pic.width * pic.height * 4 + 65536) return "ocupa demasiado para su tamaño";
  return null;
}

/** Where stored pictures are served: this and the SHA-256 of their bytes, in lower-case hex. */
export const PIC_PREFIX = "/api/pic/";
const PIC_REF = /^\/api\/pic\/([0-9a-f]{64})$/;

/** The hash a picture reference names, or null when the value is no well-formed reference. */
export function refHash(value: unknown): string | null {
  return typeof value === "string" ? (PIC_REF.exec(value)?.[1] ?? null) : null;
}

/** The reference of a stored picture. */
export const refOf = (hash: string): string => PIC_PREFIX + hash;

const EMBEDDED = /data:image\/[a-z]+;base64,[A-Za-z0-9+/=]*/gi;
/** Pictures inside rich text: data URLs, and references to stored pictures. */
export const EMBEDDED_ANY = /data:image\/[a-z]+;base64,[A-Za-z0-9+/=]*|\/api\/pic\/[0-9a-f]{64}/gi;

/** Pictures embedded in rich text (their sources), each checked as a rich-text picture. */
export function embeddedProblem(html: string): string | null {
  for (const m of html.matchAll(EMBEDDED)) {
    const problem = pictureProblem(m[0], "rich");
    if (problem) return `una imagen del texto ${problem}`;
  }
  return null;
}

/** The length of rich text without its embedded pictures. */
export const markupLength = (html: string): number => html.replace(EMBEDDED, "").length;
