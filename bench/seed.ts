/**
 * Writes a generated state into a fresh data folder through the service's own
 * storage module: every record, an account per user and a signed-in session for
 * the first users, as if they had logged in. The folder is built once per state
 * and copied for each deployment, so every figure starts from the same bytes.
 */
import { randomBytes } from "node:crypto";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Tx } from "../server/commit.ts";
import { hashPassword } from "../server/passwords.ts";
import { State } from "../server/state.ts";
import { openSqlite } from "../server/storage/sqlite.ts";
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
  const db = openSqlite(dir);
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
  } catch (err) {
    db.rollback();
    throw err;
  } finally {
    db.close();
  }
  return { dir, tokens };
}
