/**
 * The PostgreSQL implementation of the store, for several service instances on
 * one database. The store's interface is synchronous, as the group commit needs
 * (a group runs without yielding, so nothing sees a half-judged state): the
 * statements run in a worker thread that the calls wait for. Writes are held back
 * and sent with the next read or the commit, so a group costs a few round trips
 * whatever its size; a savepoint is only opened in the database once a unit's
 * writes have been sent before the unit ended.
 *
 * Every committed unit's record changes go to the table `batches` in the same
 * transaction, numbered by a sequence; one advisory lock held from the group's
 * start to its commit makes that numbering the commit order, and lets a group
 * read what other instances committed before judging anything. The rules look at
 * the whole store (a balance is the sum of a user's transactions, a handle must
 * be unique among all users), so conflicting batches cannot be told apart from
 * their records: every group takes the same lock.
 */
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { createSyncFn } from "synckit";
import type { Col } from "../../state/model.ts";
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

/** Advisory lock keys: the queue for the turn, the lock held by a group while it commits, the migrations. */
const TURN_LOCK = 734_201;
const GROUP_LOCK = 734_202;
const MIGRATE_LOCK = 734_203;
/** Logged units older than this are removed: an instance cut off from the database for longer must be restarted. */
const LOG_KEEP_MS = 3600_000;
/** Longest wait for one call to the database before the call fails. */
const CALL_TIMEOUT_MS = 60_000;

interface Step {
  sql: string;
  params?: unknown[];
}
type Row = Record<string, unknown>;
type Call = (req: { op: "open"; conn: number; url: string } | { op: "close"; conn: number } | RunReq) => Row[][] | null;
interface RunReq {
  op: "run";
  conn: number;
  steps: Step[];
}

let call: Call | null = null;
let nextConn = 1;

function worker(): Call {
  call ??= createSyncFn(fileURLToPath(new URL("./pg-worker.mjs", import.meta.url)), {
    timeout: CALL_TIMEOUT_MS,
  }) as unknown as Call;
  return call;
}

/** Connects, brings the schema up to date and returns the store. */
export async function openPg(url: string): Promise<Storage> {
  const run = worker();
  const conn = nextConn++;
  run({ op: "open", conn, url });
  const exec = (steps: Step[]) => (run({ op: "run", conn, steps }) ?? []) as Row[][];
  try {
    migratePg(exec);
  } catch (e) {
    run({ op: "close", conn });
    throw e;
  }
  return new PgStorage(run, conn, url);
}

/** Applies the migrations the database has not seen yet, each in its own transaction, one instance at a time. */
function migratePg(exec: (steps: Step[]) => Row[][]): void {
  exec([
    { sql: "SELECT pg_advisory_lock($1)", params: [MIGRATE_LOCK] },
    { sql: "CREATE TABLE IF NOT EXISTS schema_version (v INTEGER NOT NULL)" },
  ]);
  try {
    const [[row]] = exec([{ sql: "SELECT coalesce(max(v), 0) AS v FROM schema_version" }]) as [[{ v: number }]];
    if (row.v > PG_MIGRATIONS.length) {
      throw new Error(`La base de datos es de una versión más nueva (${row.v}) que este servicio.`);
    }
    for (let v = row.v; v < PG_MIGRATIONS.length; v++) {
      try {
        exec([
          { sql: "BEGIN" },
          { sql: PG_MIGRATIONS[v] as string },
          { sql: "INSERT INTO schema_version (v) VALUES ($1)", params: [v + 1] },
          { sql: "COMMIT" },
        ]);
      } catch (e) {
        exec([{ sql: "ROLLBACK" }]);
        throw e;
      }
    }
  } finally {
    exec([{ sql: "SELECT pg_advisory_unlock($1)", params: [MIGRATE_LOCK] }]);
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

class PgStorage implements Storage, SharedLog {
  readonly shared: SharedLog = this;
  readonly origin = randomUUID();
  private inTx = false;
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
  /** Units read when the group began, for `unseen`. */
  private caught: LoggedChange[][] | null = null;
  private locker: Promise<pg.Client> | null = null;
  /** Reads the log for notifications, without blocking. */
  private reader: Promise<pg.Client> | null = null;
  private lastPrune = 0;

  constructor(
    private readonly run: Call,
    private readonly conn: number,
    private readonly url: string,
  ) {}

  private exec(steps: Step[]): Row[][] {
    return (this.run({ op: "run", conn: this.conn, steps }) ?? []) as Row[][];
  }

  /** Sends the held statements with `last`; a write inside a unit opens the unit's savepoint first. */
  private send(last: Step, writes: boolean): Row[] {
    const steps = this.held;
    this.held = [];
    if (this.unitAt >= 0 && !this.unitSaved && (writes || steps.length > this.unitAt)) {
      steps.splice(this.unitAt, 0, { sql: "SAVEPOINT unit" });
      this.unitSaved = true;
    }
    if (this.unitAt >= 0) this.unitAt = 0;
    steps.push(last);
    const out = this.exec(steps);
    return out[out.length - 1] ?? [];
  }

  private read(sql: string, params: unknown[] = []): Row[] {
    return this.send({ sql, params }, false);
  }

  private write(sql: string, params: unknown[]): void {
    this.held.push({ sql, params });
  }

  begin() {
    // One round trip: the statements have no parameters, the sequence number is this instance's own integer.
    this.inTx = true;
    const [rows] = this.exec([
      {
        sql: `BEGIN; SELECT pg_advisory_xact_lock(${GROUP_LOCK});
              SELECT seq, data FROM batches WHERE seq > ${Math.trunc(this.seq)} ORDER BY seq`,
      },
    ]);
    this.caught = this.units(rows ?? []);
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
    this.held.length = this.unitAt;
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
    const steps = this.held;
    const ups = [...this.records_.values()].filter((r) => r.json !== null);
    const dels = [...this.records_.values()].filter((r) => r.json === null);
    const now = Date.now();
    const logging = this.logged.length > 0;
    // The group's records and its log entries in one statement, then the commit: two round trips.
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
    this.held = [];
    const out = this.exec(steps);
    const seq = parts.length ? (out[writeAt]?.[0]?.seq as number | null) : null;
    if (typeof seq === "number" && seq > this.seq) this.seq = seq;
    this.reset();
  }
  rollback() {
    if (!this.inTx) return;
    this.reset();
    this.exec([{ sql: "ROLLBACK" }]);
  }

  private reset() {
    this.inTx = false;
    this.held = [];
    this.records_.clear();
    this.recordUndo = [];
    this.logged = [];
    this.unitAt = -1;
    this.caught = null;
  }

  async turn(): Promise<() => void> {
    let client: pg.Client;
    try {
      this.locker ??= this.connect(() => {
        this.locker = null;
      });
      client = await this.locker;
      await client.query("SELECT pg_advisory_lock($1)", [TURN_LOCK]);
    } catch (e) {
      // Without the queue the group's own lock still keeps groups apart; it only waits blocking.
      this.locker = null;
      log("error", { donde: "turno de escritura", motivo: errText(e) });
      return () => {};
    }
    return () => {
      client.query("SELECT pg_advisory_unlock($1)", [TURN_LOCK]).catch(() => {});
    };
  }

  private async connect(lost: () => void): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("error", lost);
    await client.connect();
    return client;
  }

  unseen(): LoggedChange[][] {
    if (this.caught) {
      const units = this.caught;
      this.caught = null;
      return units;
    }
    return this.units(this.read("SELECT seq, data FROM batches WHERE seq > $1 ORDER BY seq", [this.seq]));
  }

  async fetchUnseen(): Promise<LoggedChange[][]> {
    this.reader ??= this.connect(() => {
      this.reader = null;
    });
    let client: pg.Client;
    try {
      client = await this.reader;
    } catch (e) {
      this.reader = null;
      throw e;
    }
    const r = await client.query("SELECT seq, data FROM batches WHERE seq > $1 ORDER BY seq", [this.seq]);
    // A group may have read some of them meanwhile.
    return this.units(r.rows as Row[]);
  }

  private units(rows: Row[]): LoggedChange[][] {
    const out: LoggedChange[][] = [];
    for (const r of rows) {
      // The worker's connection reads bigints as numbers, the others' as text.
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

  accountByEmail(email: string) {
    return account(this.read("SELECT * FROM accounts WHERE email = $1", [email])[0]);
  }
  accountByUser(userId: string) {
    return account(this.read("SELECT * FROM accounts WHERE user_id = $1", [userId])[0]);
  }
  countAccounts() {
    return (this.read("SELECT count(*)::int AS n FROM accounts")[0] as { n: number }).n;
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

  session(hash: string): Session | undefined {
    const r = this.read("SELECT * FROM sessions WHERE hash = $1", [hash])[0];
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
  deleteOtherSessions(userId: string, keep: string | null) {
    const rows = this.send(
      {
        sql: "DELETE FROM sessions WHERE user_id = $1 AND hash IS DISTINCT FROM $2 RETURNING hash",
        params: [userId, keep],
      },
      true,
    );
    return rows.map((r) => r.hash as string);
  }

  /** Every record, read with the log's position in one snapshot: this instance follows the log from there. */
  records(messagesPerChat?: number): Iterable<RecordRow> {
    const [, rows, last] = this.exec([
      { sql: "BEGIN ISOLATION LEVEL REPEATABLE READ" },
      messagesPerChat === undefined
        ? { sql: "SELECT c, id, json FROM records ORDER BY seq" }
        : {
            sql: `SELECT c, id, json FROM records WHERE c <> 'messages' OR seq IN (
                    SELECT seq FROM (SELECT seq, rank() OVER (PARTITION BY chat ORDER BY ${PG_TS} DESC NULLS LAST) AS k
                                     FROM records WHERE c = 'messages') t
                    WHERE k <= $1)
                  ORDER BY seq`,
            params: [messagesPerChat],
          },
      { sql: "SELECT coalesce(max(seq), 0) AS n FROM batches" },
      { sql: "COMMIT" },
    ]);
    this.seq = (last?.[0]?.n as number | undefined) ?? 0;
    return (rows ?? []) as unknown as RecordRow[];
  }
  record(c: Col, id: string) {
    const held = this.records_.get(key(c, id));
    if (held) return held.json ?? undefined;
    return this.read("SELECT json FROM records WHERE c = $1 AND id = $2", [c, id])[0]?.json as string | undefined;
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

  /** History reads, on the connection that reads the log: they never wait for a group. */
  private async history(sql: string, params: unknown[]): Promise<Row[]> {
    this.reader ??= this.connect(() => {
      this.reader = null;
    });
    let client: pg.Client;
    try {
      client = await this.reader;
    } catch (e) {
      this.reader = null;
      throw e;
    }
    return (await client.query(sql, params)).rows as Row[];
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
  file(id: string): FileMeta | undefined {
    const r = this.read("SELECT * FROM files WHERE id = $1", [id])[0];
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
  deletePushSub(userId: string, kind: PushKind, key: string) {
    const sql = "DELETE FROM push_subs WHERE user_id = $1 AND kind = $2 AND key = $3 RETURNING 1";
    return this.send({ sql, params: [userId, kind, key] }, true).length > 0;
  }
  pushSubs(userId: string): PushSub[] {
    return this.read("SELECT * FROM push_subs WHERE user_id = $1 ORDER BY created, seq", [userId]).map(pushRow);
  }
  pushSubsOf(userIds: readonly string[]): PushSub[] {
    const sql = "SELECT * FROM push_subs WHERE user_id = ANY($1::text[]) ORDER BY user_id, created, seq";
    return this.read(sql, [userIds]).map(pushRow);
  }
  pushSub(kind: PushKind, key: string): PushSub | undefined {
    const r = this.read("SELECT * FROM push_subs WHERE kind = $1 AND key = $2", [kind, key])[0];
    return r && pushRow(r);
  }

  setting(k: string) {
    return this.read("SELECT v FROM settings WHERE k = $1", [k])[0]?.v as string | undefined;
  }
  setSetting(k: string, v: string) {
    this.write("INSERT INTO settings (k, v) VALUES ($1, $2) ON CONFLICT (k) DO UPDATE SET v = excluded.v", [k, v]);
  }

  appendAdmin(kind: string, data: string) {
    this.write("INSERT INTO admin_log (kind, data, ts) VALUES ($1, $2, $3)", [kind, data, Date.now()]);
  }
  adminSince(seq: number) {
    return this.read("SELECT seq, kind, data FROM admin_log WHERE seq > $1 ORDER BY seq", [
      seq,
    ]) as unknown as AdminEntry[];
  }
  lastAdminSeq() {
    return (this.read("SELECT coalesce(max(seq), 0) AS n FROM admin_log")[0] as { n: number }).n;
  }
  dataVersion() {
    return this.lastAdminSeq();
  }

  close() {
    this.rollback();
    this.run({ op: "close", conn: this.conn });
    for (const conn of [this.locker, this.reader]) conn?.then((c) => c.end()).catch(() => {});
    this.locker = null;
    this.reader = null;
  }
}
