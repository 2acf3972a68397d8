/**
 * The SQLite implementation of the store: one file `kelvara.db` in WAL mode. A
 * commit writes its pages to the write-ahead log and returns (`synchronous=NORMAL`);
 * `sync` then flushes the log with an fsync on libuv's thread pool, so the main
 * thread goes on serving requests while the disk works. An fsync covers every
 * commit written before it, so groups that commit meanwhile share the next one.
 * Checkpoints keep SQLite's own fsyncs (the log before it is copied, the database
 * after), so the file stays consistent whatever is lost in a power cut, and nothing
 * whose `sync` resolved is lost; they run in a worker thread on a connection of
 * its own (checkpoint-worker.mjs), the commit's own checkpoint kept only as a
 * bound should the worker fall behind or be missing.
 */
import { closeSync, fstatSync, fsync, fsyncSync, mkdirSync, openSync, statSync } from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { Col } from "../../state/model.ts";
import { BOTTOM, bound, type MessageReads, readMessagePage, TOP } from "./message-pages.ts";
import { migrate } from "./migrations.ts";
import type { Account, AdminEntry, FileMeta, PushKind, PushSub, RecordRow, Session, Storage } from "./types.ts";

/** A chat's stored messages by time, through the table of their times (see migrations.ts). */
const TIMES = "FROM message_times WHERE chat = ?";
const ROWS = "SELECT r.c, r.id, r.json FROM message_times t JOIN records r ON r.seq = t.seq WHERE t.chat = ?";

export function openSqlite(dataDir: string): Storage {
  // Accounts, sessions and private messages live here: readable by the service's user alone.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, "kelvara.db");
  // SQLite gives its journal files the mode of the database file, so it is created first.
  closeSync(openSync(file, "a", 0o600));
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  db.pragma("synchronous = NORMAL");
  return new SqliteStorage(db, file);
}

/** Log pages after which a commit checkpoints by itself (SQLite's own default), while the worker is not there. */
const OWN_CHECKPOINT = 1000;
/** The same once the worker checkpoints: a bound on the log, reached only if the worker falls far behind. */
const BOUND_CHECKPOINT = 20000;
/** How often the worker is asked to checkpoint while commits come. */
const CHECKPOINT_MS = 200;

/** The checkpoints in a worker thread; any fault hands them back to the commits. */
class Checkpointer {
  private readonly worker: Worker | null;
  private busy = false;
  private last = 0;

  constructor(
    file: string,
    private readonly own: (pages: number) => void,
  ) {
    let worker: Worker | null = null;
    try {
      worker = new Worker(new URL("./checkpoint-worker.mjs", import.meta.url), { workerData: { file } });
    } catch {
      worker = null;
    }
    this.worker = worker;
    if (!worker) return;
    worker.unref();
    own(BOUND_CHECKPOINT);
    // A checkpoint that failed (the log busy at that moment) is tried again next time.
    worker.on("message", () => {
      this.busy = false;
    });
    worker.on("error", () => this.stop());
    worker.on("exit", () => this.stop());
  }

  /** After a commit: asks for a checkpoint now and then, one at a time. */
  committed(): void {
    if (!this.worker || this.busy) return;
    const now = performance.now();
    if (now - this.last < CHECKPOINT_MS) return;
    this.last = now;
    this.busy = true;
    this.worker.postMessage("checkpoint");
  }

  private stop(): void {
    this.busy = true;
    this.own(OWN_CHECKPOINT);
  }

  close(): void {
    this.worker?.removeAllListeners();
    void this.worker?.terminate();
  }
}

interface AccountRow {
  user_id: string;
  email: string;
  hash: string;
  created: number;
}
interface SessionRow {
  hash: string;
  user_id: string;
  created: number;
  last_used: number;
}
interface FileRow {
  id: string;
  user_id: string;
  name: string;
  mime: string;
  size: number;
  created: number;
}
interface PushRow {
  kind: PushKind;
  key: string;
  user_id: string;
  data: string | null;
  created: number;
}

const account = (r: AccountRow | undefined): Account | undefined =>
  r && { userId: r.user_id, email: r.email, hash: r.hash, created: r.created };

class SqliteStorage implements Storage {
  private readonly q;
  /** Our own descriptor of the write-ahead log, for flushing it, and the file it was opened on. */
  private wal: { fd: number; ino: number } | null = null;
  private readonly walPath: string;
  private readonly checkpoints: Checkpointer;

  constructor(
    private readonly db: Database.Database,
    file: string,
  ) {
    this.walPath = `${file}-wal`;
    this.checkpoints = new Checkpointer(file, (pages) => db.pragma(`wal_autocheckpoint = ${pages}`));
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      begin: p("BEGIN IMMEDIATE"),
      commit: p("COMMIT"),
      rollback: p("ROLLBACK"),
      savepoint: p("SAVEPOINT unit"),
      release: p("RELEASE unit"),
      rollbackTo: p("ROLLBACK TO unit"),
      accountByEmail: p("SELECT * FROM accounts WHERE email = ?"),
      accountByUser: p("SELECT * FROM accounts WHERE user_id = ?"),
      countAccounts: p("SELECT count(*) AS n FROM accounts"),
      insertAccount: p("INSERT INTO accounts (user_id, email, hash, created) VALUES (?, ?, ?, ?)"),
      setPassword: p("UPDATE accounts SET hash = ? WHERE user_id = ?"),
      session: p("SELECT * FROM sessions WHERE hash = ?"),
      insertSession: p("INSERT INTO sessions (hash, user_id, created, last_used) VALUES (?, ?, ?, ?)"),
      touchSession: p("UPDATE sessions SET last_used = ? WHERE hash = ?"),
      deleteSession: p("DELETE FROM sessions WHERE hash = ?"),
      sessionsOfUser: p("SELECT hash FROM sessions WHERE user_id = ?"),
      records: p("SELECT c, id, json FROM records ORDER BY seq"),
      windowRecords: p(
        `SELECT c, id, json FROM records WHERE c <> 'messages' OR seq IN (
           SELECT seq FROM (SELECT seq, rank() OVER (PARTITION BY chat ORDER BY ts DESC) AS k FROM message_times)
           WHERE k <= ?)
         ORDER BY seq`,
      ),
      record: p("SELECT json FROM records WHERE c = ? AND id = ?"),
      putRecord: p(
        `INSERT INTO records (c, id, json, chat, owner) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (c, id) DO UPDATE SET json = excluded.json, chat = excluded.chat, owner = excluded.owner`,
      ),
      deleteRecord: p("DELETE FROM records WHERE c = ? AND id = ?"),
      timeAt: p(`SELECT ts ${TIMES} AND ts < ? ORDER BY ts DESC LIMIT 1 OFFSET ?`),
      messagesFrom: p(`${ROWS} AND t.ts >= ? AND t.ts < ? ORDER BY t.ts, t.seq`),
      messagesAfter: p(`${ROWS} AND t.ts > ? AND t.ts < ? ORDER BY t.ts, t.seq`),
      recordsHolding: p("SELECT c, id, json FROM records WHERE c = ? AND instr(json, ?) > 0 LIMIT ?"),
      ownRecords: p(
        "SELECT r.c, r.id, r.json FROM owned_records o JOIN records r ON r.seq = o.seq WHERE o.c = ? AND o.owner = ? ORDER BY o.seq",
      ),
      recordsOf: p("SELECT c, id, json FROM records WHERE c = ? AND id IN (SELECT value FROM json_each(?))"),
      anyBefore: p(`SELECT 1 AS x ${TIMES} AND ts < ? LIMIT 1`),
      insertFile: p("INSERT INTO files (id, user_id, name, mime, size, created) VALUES (?, ?, ?, ?, ?, ?)"),
      insertFileOnce: p(
        "INSERT INTO files (id, user_id, name, mime, size, created) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING",
      ),
      file: p("SELECT * FROM files WHERE id = ?"),
      putPushSub: p(
        `INSERT INTO push_subs (kind, key, user_id, data, created) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (kind, key) DO UPDATE SET user_id = excluded.user_id, data = excluded.data, created = excluded.created`,
      ),
      deletePushSub: p("DELETE FROM push_subs WHERE user_id = ? AND kind = ? AND key = ?"),
      pushSubs: p("SELECT * FROM push_subs WHERE user_id = ? ORDER BY created, rowid"),
      pushSub: p("SELECT * FROM push_subs WHERE kind = ? AND key = ?"),
      pushSubsOf: p(
        "SELECT * FROM push_subs WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY user_id, created, rowid",
      ),
      setting: p("SELECT v FROM settings WHERE k = ?"),
      setSetting: p("INSERT INTO settings (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v"),
      appendAdmin: p("INSERT INTO admin_log (kind, data, ts) VALUES (?, ?, ?)"),
      adminSince: p("SELECT seq, kind, data FROM admin_log WHERE seq > ? ORDER BY seq"),
      lastAdminSeq: p("SELECT coalesce(max(seq), 0) AS n FROM admin_log"),
    };
  }

  begin() {
    this.q.begin.run();
  }
  savepoint() {
    this.q.savepoint.run();
  }
  release() {
    this.q.release.run();
  }
  rollbackSavepoint() {
    this.q.rollbackTo.run();
    this.q.release.run();
  }
  commit() {
    this.q.commit.run();
    this.checkpoints.committed();
  }
  rollback() {
    if (this.db.inTransaction) this.q.rollback.run();
  }
  sync(): Promise<void> {
    return new Promise((resolve, reject) => {
      let fd: number;
      try {
        fd = this.walFd();
      } catch (e) {
        reject(e);
        return;
      }
      fsync(fd, (err) => (err ? reject(err) : resolve()));
    });
  }
  syncNow() {
    fsyncSync(this.walFd());
  }

  /**
   * The log lives as long as a connection is open and keeps its file when SQLite
   * starts it over, but the descriptor is checked against the path in case the
   * file was ever replaced: flushing a file SQLite no longer writes would be a lie.
   */
  private walFd(): number {
    const ino = statSync(this.walPath).ino;
    if (this.wal?.ino === ino) return this.wal.fd;
    if (this.wal) closeSync(this.wal.fd);
    this.wal = null;
    const fd = openSync(this.walPath, "r");
    this.wal = { fd, ino: fstatSync(fd).ino };
    return fd;
  }

  async accountByEmail(email: string) {
    return account(this.q.accountByEmail.get(email) as AccountRow | undefined);
  }
  async accountByUser(userId: string) {
    return account(this.q.accountByUser.get(userId) as AccountRow | undefined);
  }
  async countAccounts() {
    return (this.q.countAccounts.get() as { n: number }).n;
  }
  insertAccount(a: Account) {
    this.q.insertAccount.run(a.userId, a.email, a.hash, a.created);
  }
  setPassword(userId: string, hash: string) {
    this.q.setPassword.run(hash, userId);
  }

  async session(hash: string): Promise<Session | undefined> {
    const r = this.q.session.get(hash) as SessionRow | undefined;
    return r && { hash: r.hash, userId: r.user_id, created: r.created, lastUsed: r.last_used };
  }
  insertSession(s: Session) {
    this.q.insertSession.run(s.hash, s.userId, s.created, s.lastUsed);
  }
  touchSession(hash: string, t: number) {
    this.q.touchSession.run(t, hash);
  }
  deleteSession(hash: string) {
    this.q.deleteSession.run(hash);
  }
  async deleteOtherSessions(userId: string, keep: string | null) {
    const gone: string[] = [];
    for (const r of this.q.sessionsOfUser.all(userId) as { hash: string }[]) {
      if (r.hash === keep) continue;
      this.q.deleteSession.run(r.hash);
      gone.push(r.hash);
    }
    return gone;
  }

  async records(messagesPerChat?: number) {
    if (messagesPerChat !== undefined) return this.q.windowRecords.iterate(messagesPerChat) as Iterable<RecordRow>;
    return this.q.records.iterate() as Iterable<RecordRow>;
  }
  async record(c: Col, id: string) {
    return (this.q.record.get(c, id) as { json: string } | undefined)?.json;
  }
  putRecord(c: Col, id: string, json: string, chat: string | null, owner: string | null) {
    this.q.putRecord.run(c, id, json, chat, owner);
  }
  deleteRecord(c: Col, id: string) {
    this.q.deleteRecord.run(c, id);
  }

  private readonly messageReads: MessageReads = {
    timeAt: (chat, before, offset) => (this.q.timeAt.get(chat, before, offset) as { ts: number } | undefined)?.ts,
    from: (chat, from, below) => this.q.messagesFrom.all(chat, from, below) as RecordRow[],
    anyBefore: (chat, ts) => this.q.anyBefore.get(chat, ts) !== undefined,
  };
  messagePage(chatId: string, before: number | null, size: number) {
    return readMessagePage(this.messageReads, chatId, before, size);
  }
  async hasMessagesBefore(chatId: string, ts: number) {
    return this.messageReads.anyBefore(chatId, bound(ts, TOP)) as boolean;
  }
  async recordsHolding(c: Col, text: string, limit: number) {
    return this.q.recordsHolding.all(c, text, limit) as RecordRow[];
  }
  async recordsOf(c: Col, ids: readonly string[]) {
    return this.q.recordsOf.all(c, JSON.stringify(ids)) as RecordRow[];
  }
  async ownRecords(c: "tx" | "notifs" | "audit", key: string) {
    return this.q.ownRecords.all(c, key) as RecordRow[];
  }
  async messagesBetween(chatId: string, after: number, below: number) {
    return this.q.messagesAfter.all(chatId, bound(after, BOTTOM), bound(below, TOP)) as RecordRow[];
  }

  insertFile(f: FileMeta) {
    this.q.insertFile.run(f.id, f.userId, f.name, f.mime, f.size, f.created);
  }
  insertFileOnce(f: FileMeta) {
    this.q.insertFileOnce.run(f.id, f.userId, f.name, f.mime, f.size, f.created);
  }
  async file(id: string): Promise<FileMeta | undefined> {
    const r = this.q.file.get(id) as FileRow | undefined;
    return r && { id: r.id, userId: r.user_id, name: r.name, mime: r.mime, size: r.size, created: r.created };
  }

  putPushSub(s: PushSub) {
    this.q.putPushSub.run(s.kind, s.key, s.userId, s.data, s.created);
  }
  async deletePushSub(userId: string, kind: PushKind, key: string) {
    return this.q.deletePushSub.run(userId, kind, key).changes > 0;
  }
  async pushSubs(userId: string): Promise<PushSub[]> {
    return (this.q.pushSubs.all(userId) as PushRow[]).map(pushRow);
  }
  async pushSubsOf(userIds: readonly string[]): Promise<PushSub[]> {
    return (this.q.pushSubsOf.all(JSON.stringify(userIds)) as PushRow[]).map(pushRow);
  }
  async pushSub(kind: PushKind, key: string): Promise<PushSub | undefined> {
    const r = this.q.pushSub.get(kind, key) as PushRow | undefined;
    return r && pushRow(r);
  }

  async setting(k: string) {
    return (this.q.setting.get(k) as { v: string } | undefined)?.v;
  }
  setSetting(k: string, v: string) {
    this.q.setSetting.run(k, v);
  }

  appendAdmin(kind: string, data: string) {
    this.q.appendAdmin.run(kind, data, Date.now());
  }
  async adminSince(seq: number) {
    return this.q.adminSince.all(seq) as AdminEntry[];
  }
  async lastAdminSeq() {
    return (this.q.lastAdminSeq.get() as { n: number }).n;
  }
  async dataVersion() {
    return this.db.pragma("data_version", { simple: true }) as number;
  }

  close() {
    this.rollback();
    this.checkpoints.close();
    this.db.close();
    if (this.wal) closeSync(this.wal.fd);
    this.wal = null;
  }
}

const pushRow = (r: PushRow): PushSub => ({
  userId: r.user_id,
  kind: r.kind,
  key: r.key,
  data: r.data,
  created: r.created,
});
