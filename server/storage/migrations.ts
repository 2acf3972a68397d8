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
  // Older messages are read page by page, by chat and time (ties in stored order: the record's seq).
  // The times live beside the records, kept by triggers, so writes of other records pay nothing.
  `
  CREATE TABLE message_times (
    seq INTEGER PRIMARY KEY,
    chat TEXT NOT NULL,
    ts REAL
  );
  CREATE INDEX message_times_chat ON message_times(chat, ts);
  INSERT INTO message_times (seq, chat, ts)
    SELECT seq, chat, json_extract(json, '$.ts') FROM records WHERE c = 'messages' AND chat IS NOT NULL;
  CREATE TRIGGER records_messages_in AFTER INSERT ON records WHEN new.c = 'messages' AND new.chat IS NOT NULL
  BEGIN
    INSERT OR REPLACE INTO message_times (seq, chat, ts) VALUES (new.seq, new.chat, json_extract(new.json, '$.ts'));
  END;
  CREATE TRIGGER records_messages_up AFTER UPDATE OF json, chat ON records WHEN new.c = 'messages'
  BEGIN
    DELETE FROM message_times WHERE seq = old.seq;
    INSERT INTO message_times (seq, chat, ts)
      SELECT new.seq, new.chat, json_extract(new.json, '$.ts') WHERE new.chat IS NOT NULL;
  END;
  CREATE TRIGGER records_messages_del AFTER DELETE ON records WHEN old.c = 'messages'
  BEGIN
    DELETE FROM message_times WHERE seq = old.seq;
  END;
  `,
  // A person's coin movements and notifications, and a chat's audit lines, are read on
  // demand, in stored order, through a table of their keys kept by triggers, as message times are.
  `
  CREATE TABLE owned_records (
    seq INTEGER PRIMARY KEY,
    c TEXT NOT NULL,
    owner TEXT NOT NULL
  );
  CREATE INDEX owned_records_owner ON owned_records(c, owner, seq);
  INSERT INTO owned_records (seq, c, owner)
    SELECT seq, c, owner FROM records WHERE c IN ('tx', 'notifs') AND owner IS NOT NULL;
  INSERT INTO owned_records (seq, c, owner) SELECT seq, c, chat FROM records WHERE c = 'audit' AND chat IS NOT NULL;
  CREATE TRIGGER records_owned_in AFTER INSERT ON records WHEN new.c IN ('tx', 'notifs') AND new.owner IS NOT NULL
  BEGIN
    INSERT OR REPLACE INTO owned_records (seq, c, owner) VALUES (new.seq, new.c, new.owner);
  END;
  CREATE TRIGGER records_owned_up AFTER UPDATE OF owner ON records WHEN new.c IN ('tx', 'notifs')
  BEGIN
    DELETE FROM owned_records WHERE seq = old.seq;
    INSERT INTO owned_records (seq, c, owner) SELECT new.seq, new.c, new.owner WHERE new.owner IS NOT NULL;
  END;
  CREATE TRIGGER records_chat_in AFTER INSERT ON records WHEN new.c = 'audit' AND new.chat IS NOT NULL
  BEGIN
    INSERT OR REPLACE INTO owned_records (seq, c, owner) VALUES (new.seq, new.c, new.chat);
  END;
  CREATE TRIGGER records_chat_up AFTER UPDATE OF chat ON records WHEN new.c = 'audit'
  BEGIN
    DELETE FROM owned_records WHERE seq = old.seq;
    INSERT INTO owned_records (seq, c, owner) SELECT new.seq, new.c, new.chat WHERE new.chat IS NOT NULL;
  END;
  CREATE TRIGGER records_owned_del AFTER DELETE ON records WHEN old.c IN ('tx', 'notifs', 'audit')
  BEGIN
    DELETE FROM owned_records WHERE seq = old.seq;
  END;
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
