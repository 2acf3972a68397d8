/**
 * The versioned schema of the PostgreSQL store. Each entry moves the database one
 * version up (kept in the table `schema_version`); entries are only ever appended.
 * Times are milliseconds since the epoch, as in the SQLite store.
 */
export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    user_id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    hash TEXT NOT NULL,
    created BIGINT NOT NULL
  );
  CREATE TABLE sessions (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    created BIGINT NOT NULL,
    last_used BIGINT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE records (
    seq BIGSERIAL NOT NULL,
    c TEXT NOT NULL,
    id TEXT NOT NULL,
    json TEXT NOT NULL,
    chat TEXT,
    owner TEXT,
    PRIMARY KEY (c, id)
  );
  CREATE INDEX records_seq ON records(seq);
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    name TEXT NOT NULL,
    mime TEXT NOT NULL,
    size BIGINT NOT NULL,
    created BIGINT NOT NULL
  );
  CREATE TABLE push_subs (
    seq BIGSERIAL NOT NULL,
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    user_id TEXT NOT NULL,
    data TEXT,
    created BIGINT NOT NULL,
    PRIMARY KEY (kind, key)
  );
  CREATE INDEX push_subs_user ON push_subs(user_id);
  CREATE TABLE settings (
    k TEXT PRIMARY KEY,
    v TEXT NOT NULL
  );
  CREATE TABLE admin_log (
    seq BIGSERIAL PRIMARY KEY,
    kind TEXT NOT NULL,
    data TEXT NOT NULL,
    ts BIGINT NOT NULL
  );
  -- Every committed unit's record changes, in commit order: how the instances on
  -- one database follow each other.
  CREATE TABLE batches (
    seq BIGSERIAL PRIMARY KEY,
    origin TEXT NOT NULL,
    data TEXT NOT NULL,
    ts BIGINT NOT NULL
  );
  CREATE INDEX batches_ts ON batches(ts);
  -- Messages between instances too large for a notification's payload.
  CREATE TABLE relay (
    id BIGSERIAL PRIMARY KEY,
    data TEXT NOT NULL,
    ts BIGINT NOT NULL
  );
  `,
  // Older messages are read page by page: by chat, then time, ties in stored order.
  `
  CREATE INDEX records_messages ON records (chat, ((json::json->>'ts')::float8), seq) WHERE c = 'messages';
  `,
  // A person's coin movements and notifications, and a chat's audit lines, are read on demand, in stored order.
  `
  CREATE INDEX records_movements ON records (owner, seq) WHERE c = 'tx';
  CREATE INDEX records_notifs ON records (owner, seq) WHERE c = 'notifs';
  CREATE INDEX records_audit ON records (chat, seq) WHERE c = 'audit';
  `,
];
