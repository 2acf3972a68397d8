/*
 * Runs the SQLite store on a real file in a temporary directory and checks that committed records
 * reach the main database file and read back unchanged.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { onPostgres } from "../test-server.ts";
import { openSqlite } from "./sqlite.ts";
import type { Storage } from "./types.ts";

let dir: string;
let db: Storage;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "kelvara-sqlite-"));
  db = openSqlite(dir);
});
afterEach(() => {
  // Closing first ends the worker and releases the file descriptors before their directory goes.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(onPostgres)("the SQLite log", () => {
  it("is flushed after commits and copied into the database file by the worker", async () => {
    const file = path.join(dir, "kelvara.db");
    const before = statSync(file).size;
    // Each é is two bytes in UTF-8, so 300 records hold about 1.2 MB, above the 1,000,000 bytes of
    // growth awaited below.
    const text = JSON.stringify({ id: "x", text: "é".repeat(2000) });
    // Fewer pages than a commit would checkpoint by itself: only the worker copies them.
    for (const [round, n] of [300, 1].entries()) {
      db.begin();
      for (let i = 0; i < n; i++) db.putRecord("posts", `p${round}-${i}`, text, null, null);
      db.commit();
      await db.sync?.();
      // Outlasts the 200 ms spacing between checkpoint requests, so the one-record second commit
      // can ask again.
      await pause(250);
    }
    // The copy finishes at no fixed moment, so the size is polled, up to 100 times 50 ms.
    for (let i = 0; i < 100 && statSync(file).size <= before + 1_000_000; i++) await pause(50);
    expect(statSync(file).size).toBeGreaterThan(before + 1_000_000);
    expect(await db.record("posts", "p0-299")).toBe(text);
  });
});
