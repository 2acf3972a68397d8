/**
 * The versioned schema of the SQLite store. Each entry moves the database one
 * version up (kept in `PRAGMA user_version`); entries are only ever appended.
 */
import type Database from "better-sqlite3";

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    user_id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    hash TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    created INTEGER NOT NULL,
    last_used INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE records (
    seq INTEGER PRIMARY KEY,
    c TEXT NOT NULL,
    id TEXT NOT NULL,
    json TEXT NOT NULL,
    chat TEXT,
    owner TEXT,
    UNIQUE (c, id)
  );
  CREATE INDEX records_chat ON records(c, chat) WHERE chat IS NOT NULL;
  CREATE INDEX records_owner ON records(c, owner) WHERE owner IS NOT NULL;
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    name TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE TABLE push_subs (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    user_id TEXT NOT NULL,
    data TEXT,
    created INTEGER NOT NULL,
    PRIMARY KEY (kind, key)
  );
  CREATE INDEX push_subs_user ON push_subs(user_id);
  CREATE TABLE settings (
    k TEXT PRIMARY KEY,
    v TEXT NOT NULL
  );
  CREATE TABLE admin_log (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    data TEXT NOT NULL,
    ts INTEGER NOT NULL
  );
  `,
  // Nothing looks records up by chat or owner; the two indexes only made every write longer.
  `
  DROP INDEX IF EXISTS records_chat;
  DROP INDEX IF EXISTS records_owner;
  `,
];

/** Applies the migrations the database has not seen yet, each in its own transaction. */
export function migrate(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`La base de datos es de una versión más nueva (${current}) que este servicio.`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
