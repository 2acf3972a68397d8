/**
 * Pictures between records and stored files: data URLs that arrive in records (from
 * app copies that still send them, and from older databases) become stored files
 * and references; every new reference a writer puts into a record is checked; and
 * the backup gets the pictures back inline.
 *
 * A person may reference a picture whose bytes they sent themselves, or one that a
 * record they can see already shows; a reference the record already held is kept
 * as it is. So a picture of a private chat stays out of reach of anyone outside it,
 * whoever learns its address.
 */
import { type AnyRecord, COLS, type Col, type Op, type Store, type User } from "../state/model.ts";
import type { Tx } from "./commit.ts";
import { HttpError } from "./errors.ts";
import { mapPictures, PICTURE_COLS, picturesOf } from "./picture-fields.ts";
import { grant, mimeOf, pictureBytes, pictureInfo, sentBy, storePicture } from "./picture-files.ts";
import { visibleRecord } from "./rules/index.ts";
import type { Lookup } from "./rules/lookup.ts";
import { dataUrlBytes, fitProblem, type Picture, pictureProblem, readBytes, refHash, refOf } from "./rules/pictures.ts";
import type { Storage } from "./storage/types.ts";

/** A picture written from a data URL, to be noted as sent by the writer once the batch is accepted. */
export interface Written {
  hash: string;
  pic: Picture;
}

/**
 * Turns the data URL of `value` into a stored file and answers its reference;
 * answers the value itself when it is no picture fit for `use` (the record's
 * check then refuses it as before).
 */
function fileFor(dataDir: string, value: string, use: Parameters<typeof pictureProblem>[1], out: Written[]): string {
  if (!value.startsWith("data:") || pictureProblem(value, use)) return value;
  const d = dataUrlBytes(value);
  if (typeof d === "string") return value;
  const pic = readBytes(d.bytes, d.type);
  if (typeof pic === "string") return value;
  const hash = storePicture(dataDir, d.bytes);
  out.push({ hash, pic });
  return refOf(hash);
}

/**
 * Replaces, in place, the records of a batch by copies whose data URL pictures are
 * stored files. Files written for a batch that is then refused stay unreferenced:
 * named by their content, they are harmless.
 */
export function filePictures(dataDir: string, ops: Op[]): Written[] {
  const out: Written[] = [];
  for (const op of ops) {
    if (!PICTURE_COLS.includes(op.c)) continue;
    op.up = op.up.map((rec) => mapPictures(op.c, rec, (v, use) => fileFor(dataDir, v, use, out)));
  }
  return out;
}

const refsOf = (c: Col, rec: AnyRecord | undefined): Set<string> => {
  const s = new Set<string>();
  if (rec) for (const p of picturesOf(c, rec)) if (refHash(p.value)) s.add(p.value);
  return s;
};

/** Whether some record `writer` can see shows this picture. */
function shownTo(S: Store, writer: User, ref: string, look: Lookup): boolean {
  for (const c of PICTURE_COLS) {
    for (const rec of S[c] as unknown as AnyRecord[]) {
      if (!refsOf(c, rec).has(ref)) continue;
      const copy = visibleRecord(S, writer, c, rec, look);
      if (copy && refsOf(c, copy).has(ref)) return true;
    }
  }
  return false;
}

export interface RefContext {
  dataDir: string;
  db: Storage;
  S: Store;
  look: Lookup;
  /** Pictures this batch's own data URLs became: their writer sent their bytes. */
  written: Written[];
}

/**
 * Checks every reference a batch adds to a record: well formed (the record's check
 * sees to that), stored, a picture fit for its place, and one the writer may use.
 * Throws the refusal; where the store must be asked whether the writer sent a
 * picture, returns a promise of the verdict instead.
 */
export function checkRefs(ctx: RefContext, writer: User, ops: Op[]): void | Promise<void> {
  const own = new Set(ctx.written.map((w) => refOf(w.hash)));
  const judged = new Map<string, true>();
  const ask: { value: string; hash: string }[] = [];
  for (const op of ops) {
    if (!PICTURE_COLS.includes(op.c)) continue;
    for (const rec of op.up) {
      if (typeof rec?.id !== "string") continue;
      const held = refsOf(op.c, ctx.look.get(op.c, rec.id));
      for (const { value, use } of picturesOf(op.c, rec)) {
        const hash = refHash(value);
        if (!hash || held.has(value)) continue;
        const info = pictureInfo(ctx.dataDir, hash);
        if (info === null) throw new HttpError(400, "Una imagen del registro no existe en el servidor");
        if (typeof info === "string") throw new HttpError(400, "Un archivo referenciado como imagen no es una imagen");
        const misfit = fitProblem(info, use);
        if (misfit) throw new HttpError(400, `Una imagen del registro no sirve aquí: ${misfit}`);
        if (own.has(value) || judged.has(value)) continue;
        ask.push({ value, hash });
        judged.set(value, true);
      }
    }
  }
  if (!ask.length) return;
  return (async () => {
    for (const { value, hash } of ask) {
      if (!(await sentBy(ctx.db, hash, writer.id)) && !shownTo(ctx.S, writer, value, ctx.look)) {
        throw new HttpError(403, "No puedes usar una imagen que no has subido ni puedes ver");
      }
    }
  })();
}

/** Notes the batch's pictures as sent by the writer; inside the unit that stores the batch. */
export function grantWritten(db: Storage, written: Written[], userId: string, now: number): void {
  for (const w of written) grant(db, w.hash, userId, w.pic, now);
}

/** Who wrote a record's pictures, for those found in older records. */
function authorOf(c: Col, rec: AnyRecord): string | null {
  const v =
    c === "users"
      ? rec.id
      : c === "posts" || c === "gnotices"
        ? rec.authorId
        : c === "messages"
          ? rec.userId
          : c === "items"
            ? rec.creatorId
            : rec.ownerId;
  return typeof v === "string" ? v : null;
}

/**
 * Moves the pictures that records still hold as data URLs into stored files, in
 * one unit of work: the records change all together or not at all, and once done
 * nothing is left to move. A data URL that is no readable picture stays as it is.
 */
export function movePictures(tx: Tx, dataDir: string): void {
  for (const c of PICTURE_COLS) {
    for (const rec of [...tx.state.list(c)]) {
      const written: Written[] = [];
      const next = mapPictures(c, rec, (v, use) => (v.startsWith("data:") ? fileFor(dataDir, v, use, written) : v));
      if (next === rec) continue;
      const author = authorOf(c, rec);
      if (author) grantWritten(tx.db, written, author, tx.now);
      tx.put(c, next);
    }
  }
}

/** The data URL of a stored picture, or null when its file is missing. */
function inline(dataDir: string, hash: string): string | null {
  const bytes = pictureBytes(dataDir, hash);
  if (!bytes) return null;
  const pic = readBytes(bytes);
  return typeof pic === "string" ? null : `data:${mimeOf(pic)};base64,${bytes.toString("base64")}`;
}

/**
 * A state document with its pictures inline again, so that it stands on its own
 * (a backup): each reference becomes the data URL of its file.
 */
export function inlinePictures(dataDir: string, doc: Record<string, unknown>): Record<string, unknown> {
  const cache = new Map<string, string | null>();
  const out = { ...doc };
  for (const c of COLS) {
    const list = doc[c];
    if (!Array.isArray(list) || !PICTURE_COLS.includes(c)) continue;
    out[c] = list.map((rec: AnyRecord) =>
      mapPictures(c, rec, (v) => {
        const hash = refHash(v);
        if (!hash) return v;
        if (!cache.has(hash)) cache.set(hash, inline(dataDir, hash));
        return cache.get(hash) ?? v;
      }),
    );
  }
  return out;
}
