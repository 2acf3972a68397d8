/*
 * Brings in-memory databases up from different starting versions with `migrate` and checks that
 * they end alike, with any stored record still there.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { MIGRATIONS, migrate } from "./migrations.ts";

/**
 * SQLite makes its own index for `UNIQUE (c, id)`; it stays after the migrations, so it is
 * filtered out.
 */
const indexes = (db: Database.Database): string[] =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'records'").all() as {
      name: string;
    }[]
  )
    .map((r) => r.name)
    .filter((n) => !n.startsWith("sqlite_autoindex"));

describe("migrations", () => {
  it.each([
    ["a new database", 0],
    ["a database of the first version, with its records", 1],
  ])("bring %s to the last version without the unread indexes", (_name, from) => {
    const db = new Database(":memory:");
    for (let v = 0; v < from; v++) db.exec(MIGRATIONS[v] as string);
    // Running the SQL directly leaves the version at 0, and `migrate` would then try to create the
    // same tables again.
    db.pragma(`user_version = ${from}`);
    if (from)
      db.prepare("INSERT INTO records (c, id, json, chat, owner) VALUES ('users', 'u1', '{}', NULL, 'u1')").run();
    migrate(db);
    expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    expect(indexes(db)).toEqual([]);
    expect(db.prepare("SELECT count(*) AS n FROM records").get()).toEqual({ n: from ? 1 : 0 });
    db.close();
  });
});
