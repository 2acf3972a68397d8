/**
 * Writes a generated state into a fresh data folder through the service's own
 * storage module: every record, an account per user and a signed-in session for
 * the first users, as if they had logged in. The folder is built once per state
 * and copied for each deployment, so every figure starts from the same bytes.
 */
import { randomBytes } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Tx } from "../server/commit.ts";
import { hashPassword } from "../server/passwords.ts";
import { State } from "../server/state.ts";
import { openPg } from "../server/storage/pg.ts";
import { openSqlite } from "../server/storage/sqlite.ts";
import type { Storage } from "../server/storage/types.ts";
import { tokenHash } from "../server/tokens.ts";
import { type AnyRecord, COLS } from "../state/model.ts";
import type { Generated } from "./gen.ts";

/** Cheap password hashes: the figures sign in with sessions, never with passwords. */
export const BENCH_SCRYPT_LOG_N = 4;

export interface Seeded {
  /** A data folder of its own; remove it with `dispose`. */
  dir: string;
  /** Tokens of the first users, by index. */
  tokens: string[];
  dispose(): void;
}

const templates = new Map<Generated, { dir: string; tokens: string[] }>();

export async function seedDataDir(g: Generated, signedIn: number): Promise<Seeded> {
  let t = templates.get(g);
  if (!t || t.tokens.length < signedIn) {
    if (t) rmSync(t.dir, { recursive: true, force: true });
    t = await build(g, signedIn);
    templates.set(g, t);
  }
  const dir = mkdtempSync(path.join(tmpdir(), "kelvara-bench-data-"));
  cpSync(t.dir, dir, { recursive: true });
  return { dir, tokens: t.tokens, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Removes the templates built so far. */
export function dropTemplates(): void {
  for (const t of templates.values()) rmSync(t.dir, { recursive: true, force: true });
  templates.clear();
}

async function build(g: Generated, signedIn: number): Promise<{ dir: string; tokens: string[] }> {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvara-bench-template-"));
  // The pictures the records reference, where the service keeps them; PostgreSQL deployments use this folder too.
  mkdirSync(path.join(dir, "pics"), { recursive: true });
  for (const [hash, bytes] of g.pictures) writeFileSync(path.join(dir, "pics", hash), bytes);
  const tokens = await fill(openSqlite(dir), g, signedIn);
  // The checkpoint worker's connection closes after the store's; the last one to close removes the log. Copies wait for it.
  const wal = path.join(dir, "kelvara.db-wal");
  for (let i = 0; i < 250 && existsSync(wal); i++) await new Promise((r) => setTimeout(r, 20));
  return { dir, tokens };
}

const pgTemplates = new Map<Generated, { name: string; tokens: string[] }>();
let pgCounter = 0;

/**
 * A fresh PostgreSQL database on the server of `url` holding the generated state,
 * copied from a template database seeded once per state; returns its URL.
 */
export async function seedDatabase(
  g: Generated,
  signedIn: number,
  url: string,
): Promise<{ url: string; tokens: string[]; dispose(): Promise<void> }> {
  const pg = (await import("pg")).default;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const at = (name: string) => {
    const u = new URL(url);
    u.pathname = `/${name}`;
    return u.toString();
  };
  try {
    let t = pgTemplates.get(g);
    if (!t || t.tokens.length < signedIn) {
      const name = `bench_template_${pgCounter++}`;
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      await admin.query(`CREATE DATABASE ${name}`);
      t = { name, tokens: await fill(await openPg(at(name)), g, signedIn) };
      pgTemplates.set(g, t);
    }
    const name = `bench_${pgCounter++}`;
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${t.name}`);
    return {
      url: at(name),
      tokens: t.tokens,
      async dispose() {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => c.end());
      },
    };
  } finally {
    await admin.end();
  }
}

/** Stores the generated state, its accounts and the first users' sessions; closes the store. */
async function fill(db: Storage, g: Generated, signedIn: number): Promise<string[]> {
  const hashes = await Promise.all(g.accounts.map((a) => hashPassword(a.pw, BENCH_SCRYPT_LOG_N)));
  const now = g.now;
  const tokens: string[] = [];
  db.begin();
  try {
    const tx = new Tx(new State(), db, now);
    for (const c of COLS) for (const rec of g.state[c] as unknown as AnyRecord[]) tx.put(c, rec);
    g.accounts.forEach((a, i) => {
      db.insertAccount({ userId: a.id, email: a.email, hash: hashes[i] ?? "", created: now });
      if (i < signedIn) {
        const token = randomBytes(32).toString("base64url");
        db.insertSession({ hash: tokenHash(token), userId: a.id, created: Date.now(), lastUsed: Date.now() });
        tokens.push(token);
      }
    });
    // The generated state brings its own official rooms.
    db.setSetting("rooms-seeded", String(now));
    db.commit();
    // A shared store's commit is sent after `commit` returns.
    if (db.shared) await db.sync?.();
  } catch (err) {
    db.rollback();
    throw err;
  } finally {
    // Awaited where closing takes time (a pool's connections): the database is then copied as a template.
    await db.close();
  }
  return tokens;
}
