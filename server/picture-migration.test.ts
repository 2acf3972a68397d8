/**
 * Opening a database whose records still hold their pictures as data URLs: every
 * picture field and rich text moves to stored files, nothing is lost, a second
 * opening finds nothing to do, and a move that fails leaves the records as they were.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  makeAuditLine,
  makeCharacter,
  makeChat,
  makeItem,
  makeMessage,
  makePost,
  makeUser,
} from "../state/builders.ts";
import type { Col } from "../state/model.ts";
import { NINE_PIECES } from "../state/schemas.ts";
import { sentBy } from "./picture-files.ts";
import { jpeg, png } from "./rules/fixture.ts";
import { openPg } from "./storage/pg.ts";
import { openSqlite } from "./storage/sqlite.ts";
import type { Storage } from "./storage/types.ts";
import { onPostgres, startTestServer, type TestServer, testDatabase } from "./test-server.ts";

/**
 * Hashes the decoded bytes after the comma, not the text of the data URL, because a stored file is
 * named by its bytes. The hash is worked out here without hashOf, so a change in that naming would
 * make these tests fail.
 */
const sha = (dataUrl: string) =>
  createHash("sha256")
    .update(Buffer.from(dataUrl.split(",")[1] as string, "base64"))
    .digest("hex");
const ref = (dataUrl: string) => `/api/pic/${sha(dataUrl)}`;

/**
 * These fixtures recur across the old records: AVATAR sits in a user, a character and a chat, BG
 * in a chat and a post, INNER in a post, a message and an audit line. Several records must
 * therefore end up with the same reference to one file.
 */
const AVATAR = jpeg(200, 200);
const PHOTO = jpeg(900, 500);
const BG = jpeg(1280, 720);
const INNER = png(50, 40);
const FRAME = png(256, 256);
const PIECE = png(16, 16);
// Stored before the service checked pictures this closely: kept as it is.
const WEBP = "data:image/webp;base64,UklGRgAAAABXRUJQ";

type Rec = { id: string; [k: string]: unknown };
/**
 * authorOf reads the author from a different field per collection, and the records here name ana
 * in it, which the sentBy check below relies on. The bio holds the first 100 characters of a data
 * URL: it is a text field, so it must come through unchanged.
 */
const OLD: [Col, Rec][] = [
  ["users", makeUser("ana", { avatar: AVATAR, bio: PHOTO.slice(0, 100) })],
  ["characters", makeCharacter("kira", "ana", { photo: AVATAR })],
  [
    "chats",
    makeChat("g", "group", ["ana"], {
      ownerId: "ana",
      photo: AVATAR,
      bg: { image: BG, mode: "fit", x: 50, y: 50, s: 100 },
    }),
  ],
  [
    "posts",
    makePost("p", "ana", 1, {
      type: "adv",
      html: `<p>a</p><img src="${INNER}" alt=""><img src="${WEBP}" alt="">`,
      photo: PHOTO,
      bg: { image: BG, mode: "fit", color: "#000" },
      images: [PHOTO, INNER],
    }),
  ],
  // A plain text that holds a data URL is text, not a picture.
  ["messages", makeMessage("m", "g", "ana", 2, { text: INNER, html: `<img src="${INNER}">` })],
  [
    "audit",
    makeAuditLine("l", "g", "ana", 5, {
      restore: { kind: "message", data: makeMessage("m0", "g", "ana", 1, { html: `<img src="${INNER}">` }) },
    }),
  ],
  ["items", makeItem("fr", "ana", 3, { design: { c1: "#fff", c2: "#000", w: 2, glow: false, img: FRAME } })],
  [
    "items",
    makeItem("bu", "ana", 4, {
      type: "bubble",
      design: {
        bg: "#fff",
        color: "#000",
        border: "#000",
        radius: 4,
        img: null,
        nine: { s: 16, ...Object.fromEntries(NINE_PIECES.map((k) => [k, PIECE])) },
      },
    }),
  ],
] as unknown as [Col, Rec][];

let srv: TestServer | null = null;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The server closes before the cleanups run, since they delete the folder and drop the database
  // it is using.
  await srv?.close();
  srv = null;
  // splice(0) empties the list while handing over its contents, so no cleanup runs a second time
  // after the next test.
  for (const f of cleanups.splice(0)) await f();
});

/** A data folder and a database (SQLite in it, or a fresh PostgreSQL one) holding the old records. */
async function oldDatabase(): Promise<{ dir: string; url?: string; open(): Promise<Storage> }> {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvara-pics-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  let url: string | undefined;
  if (onPostgres) {
    const fresh = await testDatabase();
    cleanups.push(() => fresh.drop());
    url = fresh.url;
  }
  // Each call opens a new handle on the same data, so a test can read the records again once a
  // server has closed. On SQLite url stays undefined and the folder alone locates the database.
  const open = async (): Promise<Storage> => (url ? await openPg(url) : openSqlite(dir));
  const db = await open();
  db.begin();
  // The records go straight into storage; sent as a patch, their data URLs would become files
  // before any server opened the old database.
  for (const [c, rec] of OLD) db.putRecord(c, rec.id, JSON.stringify(rec), null, null);
  db.commit();
  // sync is optional on a storage; where there is one, it is awaited before the handle closes.
  await db.sync?.();
  db.close();
  return { dir, url, open };
}

/**
 * Passing the same folder, and on PostgreSQL the same url, makes the server open the old records.
 * The move runs during startup, so a failed move rejects this promise.
 */
const start = (old: { dir: string; url?: string }) => startTestServer(old.url ? { databaseUrl: old.url } : {}, old.dir);

const storedTexts = async (open: () => Promise<Storage>): Promise<string[]> => {
  const db = await open();
  try {
    // Sorting makes two readings comparable whatever order the rows come back in. The texts are
    // raw JSON, so even a changed key order would show up as a difference.
    return [...(await db.records())].map((r) => r.json).sort();
  } finally {
    db.close();
  }
};

describe("opening a database with pictures inside its records", () => {
  it("moves every picture into a stored file and keeps everything else", async () => {
    const old = await oldDatabase();
    srv = await start(old);
    const { state, db } = srv.app.kelvara;
    const get = (c: Col, id: string) => state.get(c, id) as Rec;
    expect(get("users", "ana")).toMatchObject({ avatar: ref(AVATAR), bio: PHOTO.slice(0, 100) });
    expect(get("characters", "kira").photo).toBe(ref(AVATAR));
    expect(get("chats", "g")).toMatchObject({ photo: ref(AVATAR), bg: { image: ref(BG), mode: "fit" } });
    expect(get("posts", "p")).toMatchObject({
      photo: ref(PHOTO),
      bg: { image: ref(BG), color: "#000" },
      images: [ref(PHOTO), ref(INNER)],
      html: `<p>a</p><img src="${ref(INNER)}" alt=""><img src="${WEBP}" alt="">`,
    });
    // Both fields held the same data URL, but text is no picture field, so it keeps the URL while
    // html gets the reference.
    expect(get("messages", "m")).toMatchObject({ text: INNER, html: `<img src="${ref(INNER)}">` });
    expect(get("audit", "l").restore).toMatchObject({ data: { id: "m0", html: `<img src="${ref(INNER)}">` } });
    expect((get("items", "fr").design as Rec).img).toBe(ref(FRAME));
    const nine = (get("items", "bu").design as { nine: Record<string, unknown> }).nine;
    expect(NINE_PIECES.map((k) => nine[k])).toEqual(NINE_PIECES.map(() => ref(PIECE)));

    // Each picture is served with the very bytes it had, and its author may use it again.
    for (const pic of [AVATAR, PHOTO, BG, INNER, FRAME, PIECE]) {
      // No token is sent: serving a picture needs just its address, while putting it into a record
      // is what the grants control.
      const res = await fetch(`${srv.url}${ref(pic)}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).toString("base64")).toBe(pic.split(",")[1]);
      expect(await sentBy(db, sha(pic), "ana")).toBe(true);
    }
  });

  it("is done once: a second opening changes nothing", async () => {
    const old = await oldDatabase();
    srv = await start(old);
    await srv.close();
    srv = null;
    const after = await storedTexts(old.open);
    // The check looks for AVATAR and not for any "data:", because the message's text and the WEBP
    // image rightly keep their data URLs after the move.
    expect(after.join()).not.toContain(AVATAR);
    srv = await start(old);
    await srv.close();
    srv = null;
    expect(await storedTexts(old.open)).toEqual(after);
  });

  it("leaves every record as it was when the pictures cannot be stored", async () => {
    const old = await oldDatabase();
    const before = await storedTexts(old.open);
    // A file where the pictures' folder should be: the first picture cannot be written.
    writeFileSync(path.join(old.dir, "pics"), "");
    // storePicture fails at mkdirSync, as "pics" is a plain file, and that error has to travel out
    // through startup. srv is never assigned here, so afterEach has no server to close.
    await expect(start(old)).rejects.toThrow();
    expect(await storedTexts(old.open)).toEqual(before);
  });
});
