/**
 * Uploaded files: which content types are accepted and how large they may be, the
 * check of a file's leading bytes against its declared type, where the content
 * lives under `DATA_DIR/files/`, and the reading of Range headers. Only pictures,
 * video and audio are accepted, so nothing stored can run as a page or a script.
 */
import { randomBytes } from "node:crypto";
import path from "node:path";
import type { AttKind } from "../state/model.ts";

const MB = 1048576;
export const LIMITS: Record<AttKind, number> = { image: 15 * MB, video: 80 * MB, audio: 30 * MB };

type Sniff = (b: Buffer) => boolean;

const at = (b: Buffer, off: number, text: string): boolean =>
  b.length >= off + text.length && b.toString("latin1", off, off + text.length) === text;
const bytes = (b: Buffer, off: number, list: number[]): boolean => list.every((x, i) => b[off + i] === x);

const jpeg: Sniff = (b) => bytes(b, 0, [0xff, 0xd8, 0xff]);
const png: Sniff = (b) => bytes(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const gif: Sniff = (b) => at(b, 0, "GIF87a") || at(b, 0, "GIF89a");
const riff =
  (form: string): Sniff =>
  (b) =>
    at(b, 0, "RIFF") && at(b, 8, form);
/** ISO base media (MP4, MOV, M4A, 3GP, AVIF, HEIC): a box of type "ftyp" first. */
const ftyp: Sniff = (b) => at(b, 4, "ftyp");
const ebml: Sniff = (b) => bytes(b, 0, [0x1a, 0x45, 0xdf, 0xa3]);
const ogg: Sniff = (b) => at(b, 0, "OggS");
/** An MP3 with an ID3 tag, or starting at a frame sync. */
const mp3: Sniff = (b) => at(b, 0, "ID3") || (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0);
const adts: Sniff = (b) => b[0] === 0xff && ((b[1] ?? 0) & 0xf6) === 0xf0;
const flac: Sniff = (b) => at(b, 0, "fLaC");
const bmp: Sniff = (b) => at(b, 0, "BM");

/** Accepted types, by the type the upload declares, with the check of their first bytes. */
const TYPES: Record<string, { kind: AttKind; sniff: Sniff }> = {
  "image/jpeg": { kind: "image", sniff: jpeg },
  "image/jpg": { kind: "image", sniff: jpeg },
  "image/pjpeg": { kind: "image", sniff: jpeg },
  "image/png": { kind: "image", sniff: png },
  "image/apng": { kind: "image", sniff: png },
  "image/gif": { kind: "image", sniff: gif },
  "image/webp": { kind: "image", sniff: riff("WEBP") },
  "image/avif": { kind: "image", sniff: ftyp },
  "image/heic": { kind: "image", sniff: ftyp },
  "image/heif": { kind: "image", sniff: ftyp },
  "image/bmp": { kind: "image", sniff: bmp },
  "video/mp4": { kind: "video", sniff: ftyp },
  "video/quicktime": { kind: "video", sniff: ftyp },
  "video/3gpp": { kind: "video", sniff: ftyp },
  "video/webm": { kind: "video", sniff: ebml },
  "video/x-matroska": { kind: "video", sniff: ebml },
  "video/ogg": { kind: "video", sniff: ogg },
  "audio/mpeg": { kind: "audio", sniff: mp3 },
  "audio/mp3": { kind: "audio", sniff: mp3 },
  "audio/mp4": { kind: "audio", sniff: ftyp },
  "audio/x-m4a": { kind: "audio", sniff: ftyp },
  "audio/m4a": { kind: "audio", sniff: ftyp },
  "audio/aac": { kind: "audio", sniff: (b) => adts(b) || ftyp(b) },
  "audio/ogg": { kind: "audio", sniff: ogg },
  "audio/opus": { kind: "audio", sniff: ogg },
  "audio/webm": { kind: "audio", sniff: ebml },
  "audio/wav": { kind: "audio", sniff: riff("WAVE") },
  "audio/x-wav": { kind: "audio", sniff: riff("WAVE") },
  "audio/wave": { kind: "audio", sniff: riff("WAVE") },
  "audio/flac": { kind: "audio", sniff: flac },
  "audio/x-flac": { kind: "audio", sniff: flac },
};

/** Leading bytes read before the content is checked. */
export const SNIFF_BYTES = 16;

/** The declared type without parameters, in lower case. */
export const bareType = (contentType: string | undefined): string =>
  (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";

/** The accepted kind and size limit of a declared type, or null when such content is not accepted. */
export function accepted(mime: string): { kind: AttKind; limit: number } | null {
  const t = TYPES[mime];
  return t ? { kind: t.kind, limit: LIMITS[t.kind] } : null;
}

/** Whether the content's first bytes fit its declared type. */
export function sniffOk(mime: string, head: Buffer): boolean {
  return !!TYPES[mime]?.sniff(head);
}

/** A file id: 128 random bits, base64url (22 characters); it is the file's only secret. */
export const newFileId = (): string => randomBytes(16).toString("base64url");
export const FILE_ID = /^[A-Za-z0-9_-]{22}$/;

export const filesDir = (dataDir: string): string => path.join(dataDir, "files");
export const filePath = (dataDir: string, id: string): string => path.join(filesDir(dataDir), id);

const printable = (ch: string): boolean => {
  const n = ch.codePointAt(0) ?? 0;
  return n >= 0x20 && n !== 0x7f;
};

/** A cleaned file name for the metadata: no control characters, at most 60 characters. */
export function cleanName(name: unknown): string {
  const s = typeof name === "string" ? Array.from(name).filter(printable).join("").trim() : "";
  return (s || "archivo").slice(0, 60);
}

/**
 * The byte range a Range header asks for within `size` bytes: null to send it all
 * (no header, several ranges, or another unit), "bad" when it cannot be satisfied.
 */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | "bad" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return header.includes(",") || !header.startsWith("bytes=") ? null : "bad";
  const [, a, b] = m as unknown as [string, string, string];
  if (a === "" && b === "") return "bad";
  let start: number;
  let end: number;
  if (a === "") {
    const n = Number(b);
    if (n === 0) return "bad";
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return "bad";
  return { start, end };
}
