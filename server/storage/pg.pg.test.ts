/*
 * Opens the PostgreSQL store on a database made for each test and checks the result through a
 * separate plain client. That client reads `schema_version` directly, so the assertions don't
 * depend on the store's own queries. Each store is closed within its test, before the database is
 * dropped.
 */
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testDatabase } from "../test-server.ts";
import { openPg } from "./pg.ts";
import { PG_MIGRATIONS } from "./pg-migrations.ts";

let db: { url: string; drop(): Promise<void> };
let client: pg.Client;

beforeEach(async () => {
  db = await testDatabase();
  client = new pg.Client({ connectionString: db.url });
  await client.connect();
});
afterEach(async () => {
  // Disconnected first, because PostgreSQL refuses a plain DROP DATABASE while sessions are
  // connected.
  await client.end();
  await db.drop();
});

const version = async () => (await client.query("SELECT max(v) AS v FROM schema_version")).rows[0].v;

describe("the PostgreSQL schema", () => {
  it("is made on a new database once, by two instances opening it at the same time", async () => {
    const stores = await Promise.all([openPg(db.url), openPg(db.url)]);
    expect(await version()).toBe(PG_MIGRATIONS.length);
    // A version recorded twice would leave max(v) unchanged but raise this count.
    expect((await client.query("SELECT count(*)::int AS n FROM schema_version")).rows[0].n).toBe(PG_MIGRATIONS.length);
    for (const s of stores) s.close();
    const again = await openPg(db.url);
    again.close();
    expect(await version()).toBe(PG_MIGRATIONS.length);
  });

  it("refuses a database of a newer version, and keeps it as it is", async () => {
    (await openPg(db.url)).close();
    await client.query("INSERT INTO schema_version (v) VALUES ($1)", [PG_MIGRATIONS.length + 1]);
    await expect(openPg(db.url)).rejects.toThrow(/versión más nueva/);
    expect(await version()).toBe(PG_MIGRATIONS.length + 1);
  });
});
