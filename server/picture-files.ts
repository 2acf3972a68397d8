/**
 * Stored pictures: each one a file under `DATA_DIR/pics/` named by the SHA-256 of
 * its bytes, written once and never changed, so any number of records and
 * instances share it and a browser may keep it for good. Which people may put a
 * picture into their records is kept beside the uploaded files' metadata: one
 * row per picture and person who sent its bytes.
 */
import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { type Picture, readBytes } from "./rules/pictures.ts";
import type { Storage } from "./storage/types.ts";

export const picsDir = (dataDir: string): string => path.join(dataDir, "pics");
const picPath = (dataDir: string, hash: string): string => path.join(picsDir(dataDir), hash);

export const hashOf = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/** The content type a stored picture is served with. */
export const mimeOf = (pic: Picture): string => (pic.type === "png" ? "image/png" : "image/jpeg");

// Files never change, so what was read of one holds for good; absent ones are not remembered (another instance may write them).
const known = new Map<string, Picture | string>();
const KNOWN_MAX = 20000;

/**
 * Writes a picture's bytes under their hash unless they are there already, durably:
 * a temporary file, flushed, renamed, and the folder flushed.
 */
export function storePicture(dataDir: string, bytes: Buffer): string {
  const hash = hashOf(bytes);
  const file = picPath(dataDir, hash);
  if (existsSync(file)) return hash;
  const dir = picsDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = path.join(dir, `.${hash}.${process.pid}.${Math.random().toString(36).slice(2)}.part`);
  writeFileSync(tmp, bytes, { flag: "wx", mode: 0o600 });
  flush(tmp, "r+");
  renameSync(tmp, file);
  flush(dir, "r");
  return hash;
}

function flush(p: string, mode: string): void {
  const fd = openSync(p, mode);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The bytes of a stored picture, or null when there is no such file. */
export function pictureBytes(dataDir: string, hash: string): Buffer | null {
  try {
    return readFileSync(picPath(dataDir, hash));
  } catch {
    return null;
  }
}

/**
 * What a stored picture is, read from its own bytes: null when no such file is
 * stored, a Spanish reason when its content is no JPEG or PNG picture.
 */
export function pictureInfo(dataDir: string, hash: string): Picture | string | null {
  const hit = known.get(hash);
  if (hit) return hit;
  const bytes = pictureBytes(dataDir, hash);
  if (!bytes) return null;
  const info = readBytes(bytes);
  if (known.size >= KNOWN_MAX) known.clear();
  known.set(hash, info);
  return info;
}

/** The metadata row that says `userId` sent this picture's bytes; no uploaded file's id has this form. */
const grantId = (hash: string, userId: string): string => `pic:${hash}:${userId}`;

/** Whether `userId` sent these bytes (uploaded them, or wrote them into a record as a data URL). */
export async function sentBy(db: Storage, hash: string, userId: string): Promise<boolean> {
  return !!(await db.file(grantId(hash, userId)));
}

/** Notes that `userId` sent this picture; inside a unit of work, so it lands with it or not at all. */
export function grant(db: Storage, hash: string, userId: string, pic: Picture, now: number): void {
  db.insertFileOnce({ id: grantId(hash, userId), userId, name: "", mime: mimeOf(pic), size: pic.bytes, created: now });
}
