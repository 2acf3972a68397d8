/**
 * The PostgreSQL implementation of the store, for several service instances on
 * one database. Every statement goes through a pool of connections and is
 * awaited, never waited for on the spot: the event loop goes on serving what
 * needs no database (files, streams, signals) while the database is slow or
 * gone. The pool opens new connections by itself; a lost one fails only the
 * statements that were on it, as `Unreachable`.
 *
 * A group runs on one connection taken from the pool. Its writes are held back
 * and sent with the next read of a unit or the commit, so a group costs a few
 * round trips whatever its size; a savepoint is only opened in the database once
 * a unit's writes have been sent before the unit ended. The commit is sent when
 * the group has been judged and `sync` reports when it is done.
 *
 * Every committed unit's record changes go to the table `batches` in the same
 * transaction, numbered by a sequence; one advisory lock taken at the group's
 * start and held to its commit makes that numbering the commit order, and lets a
 * group read what other instances committed before judging anything. The rules
 * look at the whole store (a balance is the sum of a user's transactions, a
 * handle must be unique among all users), so conflicting batches cannot be told
 * apart from their records: every group takes the same lock.
 */
import { randomUUID } from "node:crypto";
import pg from "pg";
import type { Col } from "../../state/model.ts";
import { Unreachable } from "../errors.ts";
import { errText, log } from "../log.ts";
import { BOTTOM, bound, type MessageReads, readMessagePage, TOP } from "./message-pages.ts";
import { PG_MIGRATIONS } from "./pg-migrations.ts";
import type {
  Account,
  AdminEntry,
  FileMeta,
  LoggedChange,
  PushKind,
  PushSub,
  RecordRow,
  Session,
  SharedLog,
  Storage,
} from "./types.ts";

/** The notification channel the instances on one database listen on. */
export const CHANNEL = "kelvara";

/** Advisory lock keys: the lock held by a group while it commits, the migrations. */
const GROUP_LOCK = 734_202;
const MIGRATE_LOCK = 734_203;
/** Logged units older than this are removed: an instance cut off from the database for longer must be restarted. */
const LOG_KEEP_MS = 3600_000;
/** Connections per instance: a group holds one, the reads of requests share the others. */
const POOL_SIZE = 8;
/** A database that does not accept a connection this soon counts as unreachable. */
const CONNECT_MS = 2000;
/** A statement unanswered this long fails: the database stopped answering (paused, or its machine gone). */
const QUERY_MS = 5000;
/** How long the readiness check waits for the database. */
const PING_MS = 1000;

/** Times, sizes and sequence numbers are bigint columns that fit a double. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? Number : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

interface Step {
  sql: string;
  params?: unknown[];
}
type Row = Record<string, unknown>;

/** SQLSTATE classes and socket errors that say the database cannot be reached, not that a statement was wrong. */
function connectionLost(e: unknown): boolean {
  if (e instanceof Unreachable) return true;
  const code = (e as { code?: unknown })?.code;
  if (typeof code === "string" && (code.startsWith("08") || code.startsWith("57P") || code.startsWith("E")))
    return true;
  const text = errText(e);
  return /timeout|terminated|Connection|ECONN|not queryable|socket/i.test(text);
}

/** The error to throw for a failed statement: `Unreachable` when the connection, not the statement, failed. */
const asFailure = (e: unknown): unknown => (connectionLost(e) && !(e instanceof Unreachable) ? new Unreachable(e) : e);

/** Connects, brings the schema up to date and returns the store. */
export async function openPg(url: string): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_MS,
    query_timeout: QUERY_MS,
    keepAlive: true,
    types,
  });
  // An idle connection that breaks is dropped by the pool; the next statement opens another.
  pool.on("error", (e) => log("error", { donde: "conexión con PostgreSQL", motivo: errText(e) }));
  // A connection lost while a group holds it fails that group's next statement; the event alone must not end the process.
  pool.on("connect", (client) => client.on("error", () => {}));
  try {
    await withClient(url, migratePg);
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  return new PgStorage(pool, url);
}

/** A connection of its own, without the pool's time limit: migrations and the first read of every record. */
async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, types, connectionTimeoutMillis: CONNECT_MS * 5 });
  client.on("error", () => {});
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end().catch(() => {});
  }
}

/** Applies the migrations the database has not seen yet, each in its own transaction, one instance at a time. */
async function migratePg(c: pg.Client): Promise<void> {
  await c.query(`SELECT pg_advisory_lock(${MIGRATE_LOCK})`);
  try {
    await c.query("CREATE TABLE IF NOT EXISTS schema_version (v INTEGER NOT NULL)");
    const { rows } = await c.query("SELECT coalesce(max(v), 0) AS v FROM schema_version");
    const at = Number(rows[0]?.v ?? 0);
    if (at > PG_MIGRATIONS.length) {
      throw new Error(`La base de datos es de una versión más nueva (${at}) que este servicio.`);
    }
    for (let v = at; v < PG_MIGRATIONS.length; v++) {
      try {
        await c.query("BEGIN");
        await c.query(PG_MIGRATIONS[v] as string);
        await c.query("INSERT INTO schema_version (v) VALUES ($1)", [v + 1]);
        await c.query("COMMIT");
      } catch (e) {
        await c.query("ROLLBACK").catch(() => {});
        throw e;
      }
    }
  } finally {
    await c.query(`SELECT pg_advisory_unlock(${MIGRATE_LOCK})`).catch(() => {});
  }
}

/** A record write held back until the commit: the last one per record wins. */
interface HeldRecord {
  c: Col;
  id: string;
  json: string | null;
  chat: string | null;
  owner: string | null;
}

const pushRow = (r: Row): PushSub => ({
  userId: r.user_id as string,
  kind: r.kind as PushKind,
  key: r.key as string,
  data: r.data as string | null,
  created: r.created as number,
});

/** The time of a stored message, as the index of messages by chat and time has it. */
const PG_TS = "((json::json->>'ts')::float8)";
const PG_OF_CHAT = "FROM records WHERE c = 'messages' AND chat = $1";

const key = (c: Col, id: string) => `${c}\u0000${id}`;

const account = (r: Row | undefined): Account | undefined =>
  r && { userId: r.user_id as string, email: r.email as string, hash: r.hash as string, created: r.created as number };

/** Runs statements in order on one connection, stopping at the first that fails; the rows of each. */
async function runSteps(client: pg.PoolClient, steps: Step[]): Promise<Row[][]> {
  const out: Row[][] = [];
  for (const st of steps) {
    const r = await client.query(st.sql, st.params);
    const last = Array.isArray(r) ? (r[r.length - 1] as pg.QueryResult) : r;
    out.push((last?.rows ?? []) as Row[]);
  }
  return out;
}

/** Each collection written out, so that each reads through its own partial index. */
const OWN_READS = {
  tx: "SELECT c, id, json FROM records WHERE c = 'tx' AND owner = $1 ORDER BY seq",
  notifs: "SELECT c, id, json FROM records WHERE c = 'notifs' AND owner = $1 ORDER BY seq",
  audit: "SELECT c, id, json FROM records WHERE c = 'audit' AND chat = $1 ORDER BY seq",
} as const;

class PgStorage implements Storage, SharedLog {
  readonly shared: SharedLog = this;
  readonly origin = randomUUID();
  /** The same store for the units of the open group: its reads go through the group's connection. */
  readonly inGroup: Storage;
  /** The connection of the open group, from its turn to its commit or rollback. */
  private group: pg.PoolClient | null = null;
  /** The commit under way, for `sync`. */
  private committing: Promise<void> | null = null;
  /** Set for the duration of a call made through `inGroup`. */
  private viaGroup = false;
  /** Statements not sent yet, in order. */
  private held: Step[] = [];
  private records_ = new Map<string, HeldRecord>();
  /** What each held record replaced, to take a failed unit's writes back. */
  private recordUndo: [string, HeldRecord | undefined][] = [];
  /** Where the open unit's statements and records start; -1 outside a unit. */
  private unitAt = -1;
  private unitRecordsAt = 0;
  /** The open unit's savepoint exists in the database. */
  private unitSaved = false;
  private logged: string[] = [];
  /** The last logged unit this instance has applied. */
  private seq = 0;
  private lastPrune = 0;
  private answered = true;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {
    this.inGroup = new Proxy(this, {
      get: (target, prop, receiver) => {
        const v = Reflect.get(target, prop, receiver);
        if (typeof v !== "function") return v;
        return (...args: unknown[]) => {
          target.viaGroup = true;
          try {
            return (v as (...a: unknown[]) => unknown).apply(target, args);
          } finally {
            target.viaGroup = false;
          }
        };
      },
    });
  }

  reachable(): boolean {
    return this.answered;
  }

  async ping(): Promise<void> {
    try {
      await this.pool.query({ text: "SELECT 1", query_timeout: PING_MS } as pg.QueryConfig);
      this.answered = true;
    } catch (e) {
      this.answered = false;
      throw asFailure(e);
    }
  }

  /** A statement outside the group, on any connection of the pool. */
  private async poolRows(sql: string, params: unknown[] = []): Promise<Row[]> {
    try {
      const r = await this.pool.query(sql, params);
      this.answered = true;
      return r.rows as Row[];
    } catch (e) {
      if (connectionLost(e)) this.answered = false;
      throw asFailure(e);
    }
  }

  /** Sends the held statements with `last` on the group's connection; a write inside a unit opens the unit's savepoint first. */
  private async send(last: Step, writes: boolean): Promise<Row[]> {
    const client = this.group;
    if (!client) throw new Error("No hay ningún grupo abierto");
    const steps = this.held;
    this.held = [];
    if (this.unitAt >= 0 && !this.unitSaved && (writes || steps.length > this.unitAt)) {
      steps.splice(this.unitAt, 0, { sql: "SAVEPOINT unit" });
      this.unitSaved = true;
    }
    if (this.unitAt >= 0) this.unitAt = 0;
    steps.push(last);
    try {
      const out = await runSteps(client, steps);
      return out[out.length - 1] ?? [];
    } catch (e) {
      if (connectionLost(e)) this.answered = false;
      throw asFailure(e);
    }
  }

  /** A read: inside the group through its connection (it sees the group's writes), elsewhere through the pool. */
  private read(sql: string, params: unknown[] = []): Promise<Row[]> {
    if (this.viaGroup && this.group) return this.send({ sql, params }, false);
    return this.poolRows(sql, params);
  }

  /** A write that answers: part of the group, or a statement of its own outside one. */
  private writeNow(sql: string, params: unknown[]): Promise<Row[]> {
    if (this.group) return this.send({ sql, params }, true);
    return this.poolRows(sql, params);
  }

  private write(sql: string, params: unknown[]): void {
    this.held.push({ sql, params });
  }

  async turn(): Promise<LoggedChange[][]> {
    if (this.closed) throw new Error("La conexión con PostgreSQL está cerrada");
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      this.answered = false;
      throw asFailure(e);
    }
    let rows: Row[];
    try {
      // One round trip: the statements have no parameters, the sequence number is this instance's own integer.
      const r = (await client.query(
        `BEGIN; SELECT pg_advisory_xact_lock(${GROUP_LOCK});
         SELECT seq, data FROM batches WHERE seq > ${Math.trunc(this.seq)} ORDER BY seq`,
      )) as unknown as pg.QueryResult[];
      rows = (r[r.length - 1]?.rows ?? []) as Row[];
    } catch (e) {
      client.release(e instanceof Error ? e : true);
      if (connectionLost(e)) this.answered = false;
      throw asFailure(e);
    }
    this.answered = true;
    this.group = client;
    return this.units(rows);
  }

  begin() {
    // The turn opened the transaction, after its lock, before anything was judged. Without a
    // turn (a store used by itself, with no state to follow the log), the commit opens its own.
  }
  savepoint() {
    this.unitAt = this.held.length;
    this.unitRecordsAt = this.recordUndo.length;
    this.unitSaved = false;
  }
  release() {
    if (this.unitSaved) this.held.push({ sql: "RELEASE SAVEPOINT unit" });
    this.unitAt = -1;
  }
  rollbackSavepoint() {
    this.held.length = Math.max(0, this.unitAt);
    if (this.unitSaved) this.held.push({ sql: "ROLLBACK TO SAVEPOINT unit" }, { sql: "RELEASE SAVEPOINT unit" });
    for (let i = this.recordUndo.length - 1; i >= this.unitRecordsAt; i--) {
      const [k, before] = this.recordUndo[i] as [string, HeldRecord | undefined];
      if (before) this.records_.set(k, before);
      else this.records_.delete(k);
    }
    this.recordUndo.length = this.unitRecordsAt;
    this.unitAt = -1;
  }
  commit() {
    const client = this.group;
    const steps = this.held;
    const ups = [...this.records_.values()].filter((r) => r.json !== null);
    const dels = [...this.records_.values()].filter((r) => r.json === null);
    const now = Date.now();
    const logging = this.logged.length > 0;
    // The group's records and its log entries in one statement, then the commit.
    const parts: string[] = [];
    const params: unknown[] = [];
    const p = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    if (ups.length) {
      parts.push(`up AS (INSERT INTO records (c, id, json, chat, owner)
        SELECT c, id, json, chat, owner FROM unnest(${p(ups.map((r) => r.c))}::text[], ${p(ups.map((r) => r.id))}::text[],
          ${p(ups.map((r) => r.json))}::text[], ${p(ups.map((r) => r.chat))}::text[], ${p(ups.map((r) => r.owner))}::text[])
          WITH ORDINALITY AS u(c, id, json, chat, owner, n) ORDER BY n
        ON CONFLICT (c, id) DO UPDATE SET json = excluded.json, chat = excluded.chat, owner = excluded.owner)`);
    }
    if (dels.length) {
      parts.push(`del AS (DELETE FROM records r
        USING unnest(${p(dels.map((r) => r.c))}::text[], ${p(dels.map((r) => r.id))}::text[]) AS d(c, id)
        WHERE r.c = d.c AND r.id = d.id)`);
    }
    if (logging) {
      parts.push(`logged AS (INSERT INTO batches (origin, data, ts)
        SELECT ${p(this.origin)}, data, ${p(now)} FROM unnest(${p(this.logged)}::text[]) WITH ORDINALITY AS u(data, n)
        ORDER BY n RETURNING seq)`);
      if (now - this.lastPrune > 600_000) {
        this.lastPrune = now;
        parts.push(`pruned AS (DELETE FROM batches WHERE ts < ${p(now - LOG_KEEP_MS)})`);
        parts.push(`pruned_relay AS (DELETE FROM relay WHERE ts < ${p(now - 600_000)})`);
      }
    }
    const writeAt = steps.length;
    if (parts.length) {
      const last = logging
        ? `SELECT max(seq) AS seq, pg_notify(${p(CHANNEL)}, ${p(JSON.stringify({ o: this.origin, k: "b" }))}) FROM logged`
        : "SELECT NULL AS seq";
      steps.push({ sql: `WITH ${parts.join(",\n")}\n${last}`, params });
    }
    steps.push({ sql: "COMMIT" });
    this.reset();
    if (!client) {
      this.committing = this.commitAlone(steps);
      return;
    }
    // A failed write stops the steps before the COMMIT; the connection is then closed, which rolls the group back.
    this.committing = runSteps(client, steps).then(
      (out) => {
        client.release();
        this.answered = true;
        const seq = parts.length ? (out[writeAt]?.[0]?.seq as number | null) : null;
        if (typeof seq === "number" && seq > this.seq) this.seq = seq;
      },
      (e) => {
        client.release(e instanceof Error ? e : true);
        if (connectionLost(e)) this.answered = false;
        throw asFailure(e);
      },
    );
  }
  /** A commit without a turn: on a connection of its own, under the group lock; it moves nothing this store follows. */
  private async commitAlone(steps: Step[]): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw asFailure(e);
    }
    try {
      await runSteps(client, [{ sql: `BEGIN; SELECT pg_advisory_xact_lock(${GROUP_LOCK})` }, ...steps]);
      client.release();
    } catch (e) {
      client.release(e instanceof Error ? e : true);
      throw asFailure(e);
    }
  }

  rollback() {
    const client = this.group;
    this.reset();
    if (!client) return;
    client.query("ROLLBACK").then(
      () => client.release(),
      (e) => client.release(e instanceof Error ? e : true),
    );
  }
  sync(): Promise<void> {
    const c = this.committing ?? Promise.resolve();
    this.committing = null;
    return c;
  }

  private reset() {
    this.group = null;
    this.held = [];
    this.records_.clear();
    this.recordUndo = [];
    this.logged = [];
    this.unitAt = -1;
  }

  async fetchUnseen(): Promise<LoggedChange[][]> {
    const rows = await this.poolRows("SELECT seq, data FROM batches WHERE seq > $1 ORDER BY seq", [this.seq]);
    // A group may have read some of them meanwhile.
    return this.units(rows);
  }

  private units(rows: Row[]): LoggedChange[][] {
    const out: LoggedChange[][] = [];
    for (const r of rows) {
      const seq = Number(r.seq);
      if (seq <= this.seq) continue;
      this.seq = seq;
      out.push(
        (JSON.parse(r.data as string) as [Col, string, string | null][]).map(([c, id, json]) => ({ c, id, json })),
      );
    }
    return out;
  }

  logUnit(changes: LoggedChange[]) {
    this.logged.push(JSON.stringify(changes.map((ch) => [ch.c, ch.id, ch.json])));
  }

  async accountByEmail(email: string) {
    return account((await this.read("SELECT * FROM accounts WHERE email = $1", [email]))[0]);
  }
  async accountByUser(userId: string) {
    return account((await this.read("SELECT * FROM accounts WHERE user_id = $1", [userId]))[0]);
  }
  async countAccounts() {
    return ((await this.read("SELECT count(*)::int AS n FROM accounts"))[0] as { n: number }).n;
  }
  insertAccount(a: Account) {
    this.write("INSERT INTO accounts (user_id, email, hash, created) VALUES ($1, $2, $3, $4)", [
      a.userId,
      a.email,
      a.hash,
      a.created,
    ]);
  }
  setPassword(userId: string, hash: string) {
    this.write("UPDATE accounts SET hash = $1 WHERE user_id = $2", [hash, userId]);
  }

  async session(hash: string): Promise<Session | undefined> {
    const r = (await this.read("SELECT * FROM sessions WHERE hash = $1", [hash]))[0];
    return (
      r && {
        hash: r.hash as string,
        userId: r.user_id as string,
        created: r.created as number,
        lastUsed: r.last_used as number,
      }
    );
  }
  insertSession(s: Session) {
    this.write("INSERT INTO sessions (hash, user_id, created, last_used) VALUES ($1, $2, $3, $4)", [
      s.hash,
      s.userId,
      s.created,
      s.lastUsed,
    ]);
  }
  touchSession(hash: string, t: number) {
    this.write("UPDATE sessions SET last_used = $1 WHERE hash = $2", [t, hash]);
  }
  deleteSession(hash: string) {
    this.write("DELETE FROM sessions WHERE hash = $1", [hash]);
  }
  async deleteOtherSessions(userId: string, keep: string | null) {
    const rows = await this.writeNow(
      "DELETE FROM sessions WHERE user_id = $1 AND hash IS DISTINCT FROM $2 RETURNING hash",
      [userId, keep],
    );
    return rows.map((r) => r.hash as string);
  }

  /** Every record, read with the log's position in one snapshot: this instance follows the log from there. */
  async records(messagesPerChat?: number): Promise<Iterable<RecordRow>> {
    return withClient(this.url, async (c) => {
      await c.query("BEGIN ISOLATION LEVEL REPEATABLE READ");
      const rows =
        messagesPerChat === undefined
          ? await c.query("SELECT c, id, json FROM records ORDER BY seq")
          : await c.query(
              `SELECT c, id, json FROM records WHERE c <> 'messages' OR seq IN (
                 SELECT seq FROM (SELECT seq, rank() OVER (PARTITION BY chat ORDER BY ${PG_TS} DESC NULLS LAST) AS k
                                  FROM records WHERE c = 'messages') t
                 WHERE k <= $1)
               ORDER BY seq`,
              [messagesPerChat],
            );
      const last = await c.query("SELECT coalesce(max(seq), 0) AS n FROM batches");
      await c.query("COMMIT");
      this.seq = Number(last.rows[0]?.n ?? 0);
      return rows.rows as RecordRow[];
    });
  }
  async record(c: Col, id: string) {
    const held = this.viaGroup ? this.records_.get(key(c, id)) : undefined;
    if (held) return held.json ?? undefined;
    return (await this.read("SELECT json FROM records WHERE c = $1 AND id = $2", [c, id]))[0]?.json as
      | string
      | undefined;
  }
  putRecord(c: Col, id: string, json: string, chat: string | null, owner: string | null) {
    this.hold({ c, id, json, chat, owner });
  }
  deleteRecord(c: Col, id: string) {
    this.hold({ c, id, json: null, chat: null, owner: null });
  }
  private hold(r: HeldRecord) {
    const k = key(r.c, r.id);
    this.recordUndo.push([k, this.records_.get(k)]);
    // Re-inserted last so that new records keep the order they were first stored in.
    this.records_.delete(k);
    this.records_.set(k, r);
  }

  /** History reads, on any connection of the pool: they never wait for a group. */
  private history(sql: string, params: unknown[]): Promise<Row[]> {
    return this.poolRows(sql, params);
  }
  private readonly messageReads: MessageReads = {
    timeAt: async (chat, before, offset) =>
      (
        await this.history(
          `SELECT ${PG_TS} AS ts ${PG_OF_CHAT} AND ${PG_TS} < $2 ORDER BY ${PG_TS} DESC LIMIT 1 OFFSET $3`,
          [chat, before, offset],
        )
      )[0]?.ts as number | undefined,
    from: async (chat, from, below) =>
      (await this.history(
        `SELECT c, id, json ${PG_OF_CHAT} AND ${PG_TS} >= $2 AND ${PG_TS} < $3 ORDER BY ${PG_TS}, seq`,
        [chat, from, below],
      )) as unknown as RecordRow[],
    anyBefore: async (chat, ts) =>
      (await this.history(`SELECT 1 AS x ${PG_OF_CHAT} AND ${PG_TS} < $2 LIMIT 1`, [chat, ts])).length > 0,
  };
  messagePage(chatId: string, before: number | null, size: number) {
    return readMessagePage(this.messageReads, chatId, before, size);
  }
  hasMessagesBefore(chatId: string, ts: number) {
    return this.messageReads.anyBefore(chatId, bound(ts, TOP)) as Promise<boolean>;
  }
  async recordsHolding(c: Col, text: string, limit: number) {
    return (await this.history("SELECT c, id, json FROM records WHERE c = $1 AND strpos(json, $2) > 0 LIMIT $3", [
      c,
      text,
      limit,
    ])) as unknown as RecordRow[];
  }
  async recordsOf(c: Col, ids: readonly string[]) {
    return (await this.history("SELECT c, id, json FROM records WHERE c = $1 AND id = ANY($2)", [
      c,
      [...ids],
    ])) as unknown as RecordRow[];
  }
  async ownRecords(c: "tx" | "notifs" | "audit", key: string) {
    return (await this.history(OWN_READS[c], [key])) as unknown as RecordRow[];
  }
  async messagesBetween(chatId: string, after: number, below: number) {
    return (await this.history(
      `SELECT c, id, json ${PG_OF_CHAT} AND ${PG_TS} > $2 AND ${PG_TS} < $3 ORDER BY ${PG_TS}, seq`,
      [chatId, bound(after, BOTTOM), bound(below, TOP)],
    )) as unknown as RecordRow[];
  }

  insertFile(f: FileMeta) {
    this.write("INSERT INTO files (id, user_id, name, mime, size, created) VALUES ($1, $2, $3, $4, $5, $6)", [
      f.id,
      f.userId,
      f.name,
      f.mime,
      f.size,
      f.created,
    ]);
  }
  insertFileOnce(f: FileMeta) {
    this.write(
      `INSERT INTO files (id, user_id, name, mime, size, created) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (id) DO NOTHING`,
      [f.id, f.userId, f.name, f.mime, f.size, f.created],
    );
  }
  async file(id: string): Promise<FileMeta | undefined> {
    const r = (await this.read("SELECT * FROM files WHERE id = $1", [id]))[0];
    return (
      r && {
        id: r.id as string,
        userId: r.user_id as string,
        name: r.name as string,
        mime: r.mime as string,
        size: r.size as number,
        created: r.created as number,
      }
    );
  }

  putPushSub(s: PushSub) {
    this.write(
      `INSERT INTO push_subs (kind, key, user_id, data, created) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (kind, key) DO UPDATE SET user_id = excluded.user_id, data = excluded.data, created = excluded.created`,
      [s.kind, s.key, s.userId, s.data, s.created],
    );
  }
  async deletePushSub(userId: string, kind: PushKind, key: string) {
    const sql = "DELETE FROM push_subs WHERE user_id = $1 AND kind = $2 AND key = $3 RETURNING 1";
    return (await this.writeNow(sql, [userId, kind, key])).length > 0;
  }
  async pushSubs(userId: string): Promise<PushSub[]> {
    return (await this.read("SELECT * FROM push_subs WHERE user_id = $1 ORDER BY created, seq", [userId])).map(pushRow);
  }
  async pushSubsOf(userIds: readonly string[]): Promise<PushSub[]> {
    const sql = "SELECT * FROM push_subs WHERE user_id = ANY($1::text[]) ORDER BY user_id, created, seq";
    return (await this.read(sql, [userIds])).map(pushRow);
  }
  async pushSub(kind: PushKind, key: string): Promise<PushSub | undefined> {
    const r = (await this.read("SELECT * FROM push_subs WHERE kind = $1 AND key = $2", [kind, key]))[0];
    return r && pushRow(r);
  }

  async setting(k: string) {
    return (await this.read("SELECT v FROM settings WHERE k = $1", [k]))[0]?.v as string | undefined;
  }
  setSetting(k: string, v: string) {
    this.write("INSERT INTO settings (k, v) VALUES ($1, $2) ON CONFLICT (k) DO UPDATE SET v = excluded.v", [k, v]);
  }

  appendAdmin(kind: string, data: string) {
    this.write("INSERT INTO admin_log (kind, data, ts) VALUES ($1, $2, $3)", [kind, data, Date.now()]);
  }
  async adminSince(seq: number) {
    return (await this.read("SELECT seq, kind, data FROM admin_log WHERE seq > $1 ORDER BY seq", [
      seq,
    ])) as unknown as AdminEntry[];
  }
  async lastAdminSeq() {
    return ((await this.read("SELECT coalesce(max(seq), 0) AS n FROM admin_log"))[0] as { n: number }).n;
  }
  dataVersion() {
    return this.lastAdminSeq();
  }

  /** Ends the pool once a commit under way has ended; resolves when its connections are closed. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.rollback();
    const pending = this.committing ?? Promise.resolve();
    return pending
      .catch(() => {})
      .then(() => this.pool.end())
      .catch(() => {});
  }
}
