/**
 * The durable store behind the service, as one small interface: accounts, sessions,
 * records, file metadata, push subscriptions, settings and the administration log.
 * Every write happens inside a group, which the group commit drives; a write is
 * taken at once and sent with the group. Reads return promises, so that a store
 * on another machine never holds the event loop up: SQLite's resolve at once.
 * Inside a unit of work (through `Tx.db`), reads see what the group has written
 * so far; elsewhere, what is committed.
 */
import type { Col } from "../../state/model.ts";

export interface Account {
  userId: string;
  email: string;
  /** The password hash with its parameters (see passwords.ts). */
  hash: string;
  created: number;
}

export interface Session {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  hash: string;
  userId: string;
  created: number;
  lastUsed: number;
}

export interface FileMeta {
  id: string;
  userId: string;
  name: string;
  mime: string;
  size: number;
  created: number;
}

export const PUSH_KINDS = ["web", "fcm"] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

export interface PushSub {
  userId: string;
  kind: PushKind;
  /** The endpoint of a Web Push subscription, or the device token. */
  key: string;
  /** The whole subscription as JSON text (web), or null (fcm). */
  data: string | null;
  created: number;
}

/** One stored record row. */
export interface RecordRow {
  c: Col;
  id: string;
  json: string;
}

/**
 * One page of a chat's stored messages, cut as a chat's window is: the newest
 * `size` before a time, widened to every message of the oldest one's time.
 */
export interface MessagePage {
  /** In time order, messages of one time in the order they were first stored. */
  rows: RecordRow[];
  /** The time from which on every message before the page's bound is in it (the bound itself when there is none). */
  below: number;
  /** Whether older messages are stored. */
  more: boolean;
}

/** An entry of the administration log, written by the command line while the service may be running. */
export interface AdminEntry {
  seq: number;
  kind: string;
  data: string;
}

/**
 * How the group commit drives a store: one transaction, each unit of work in its
 * own savepoint. The calls themselves never wait: a store on another machine sends
 * them later and reports through `sync`.
 */
export interface GroupTx {
  begin(): void;
  savepoint(): void;
  release(): void;
  rollbackSavepoint(): void;
  commit(): void;
  rollback(): void;
  /**
   * Set when `commit` returns before the transaction has reached the disk: resolves
   * once everything committed so far is there, the wait done off the main thread;
   * rejects when it did not get there. Without it, a commit is on disk when it returns.
   */
  sync?(): Promise<void>;
  /** The same, waiting on the spot. */
  syncNow?(): void;
}

/** One record as a committed unit left it: its JSON text, or null once removed. */
export interface LoggedChange {
  c: Col;
  id: string;
  json: string | null;
}

/**
 * What a store shared by several service instances adds: the log of committed
 * units in commit order, which each instance follows to keep its state in memory,
 * and the turn that lets one instance at a time judge and commit.
 */
export interface SharedLog {
  /** This instance's name among those on the database. */
  readonly origin: string;
  /**
   * Opens the next group's transaction once no other instance holds the turn, and
   * resolves with the units committed elsewhere that this instance has not applied
   * yet, in commit order: the group is judged after them. The turn passes on with
   * the group's commit or rollback.
   */
  turn(): Promise<LoggedChange[][]>;
  /** The units committed elsewhere that are still unseen when the answer comes. */
  fetchUnseen(): Promise<LoggedChange[][]>;
  /** Adds a unit's changes to the log of the open group. */
  logUnit(changes: LoggedChange[]): void;
  /** Whether the database answered the last time it was asked. */
  reachable(): boolean;
  /** Resolves once the database answers a trivial query (or rejects when it does not). */
  ping(): Promise<void>;
}

export interface Storage extends GroupTx {
  /** Set when several instances share the database. */
  readonly shared?: SharedLog;
  /**
   * The store as the units of the open group see it, where that differs from what
   * other readers see (a shared database: the group's own connection).
   */
  readonly inGroup?: Storage;

  accountByEmail(email: string): Promise<Account | undefined>;
  accountByUser(userId: string): Promise<Account | undefined>;
  countAccounts(): Promise<number>;
  insertAccount(a: Account): void;
  setPassword(userId: string, hash: string): void;

  session(hash: string): Promise<Session | undefined>;
  insertSession(s: Session): void;
  touchSession(hash: string, t: number): void;
  deleteSession(hash: string): void;
  /** Removes every session of a user but the one given; returns the removed hashes. */
  deleteOtherSessions(userId: string, keep: string | null): Promise<string[]>;

  /**
   * Every record, in the order it was first stored; with `messagesPerChat`, of the
   * messages only each chat's newest that many, widened to every message of the
   * oldest one's time (the page a chat's window holds).
   */
  records(messagesPerChat?: number): Promise<Iterable<RecordRow>>;
  record(c: Col, id: string): Promise<string | undefined>;
  putRecord(c: Col, id: string, json: string, chat: string | null, owner: string | null): void;
  deleteRecord(c: Col, id: string): void;

  /**
   * History read on demand, through the index of messages by chat and time;
   * committed data only (what the open group holds is not seen).
   * `before` null: no bound.
   */
  messagePage(chatId: string, before: number | null, size: number): Promise<MessagePage>;
  /** Whether a message of the chat older than `ts` is stored. */
  hasMessagesBefore(chatId: string, ts: number): Promise<boolean>;
  /** Stored records of a collection whose JSON text holds `text` (a picture's reference), at most `limit`. */
  recordsHolding(c: Col, text: string, limit: number): Promise<RecordRow[]>;
  /** The stored records of a collection among these ids, in no particular order. */
  recordsOf(c: Col, ids: readonly string[]): Promise<RecordRow[]>;
  /**
   * A person's stored coin movements or notifications, or a chat's audit lines, in
   * the order they were first stored; committed data only.
   */
  ownRecords(c: "tx" | "notifs" | "audit", key: string): Promise<RecordRow[]>;
  /** The stored messages of a chat whose time is after `after` and before `below`, in time order. */
  messagesBetween(chatId: string, after: number, below: number): Promise<RecordRow[]>;

  insertFile(f: FileMeta): void;
  /** The same, leaving a row already stored under that id as it is. */
  insertFileOnce(f: FileMeta): void;
  file(id: string): Promise<FileMeta | undefined>;

  putPushSub(s: PushSub): void;
  deletePushSub(userId: string, kind: PushKind, key: string): Promise<boolean>;
  pushSubs(userId: string): Promise<PushSub[]>;
  /** The subscriptions of any of these users, in one look-up. */
  pushSubsOf(userIds: readonly string[]): Promise<PushSub[]>;
  /** The subscription or token stored under that key, whoever holds it. */
  pushSub(kind: PushKind, key: string): Promise<PushSub | undefined>;

  setting(k: string): Promise<string | undefined>;
  setSetting(k: string, v: string): void;

  appendAdmin(kind: string, data: string): void;
  adminSince(seq: number): Promise<AdminEntry[]>;
  lastAdminSeq(): Promise<number>;
  /** Changes whenever another connection commits to the database. */
  dataVersion(): Promise<number>;

  /** Closes the store; one with connections to close (PostgreSQL) returns a promise of their end. */
  close(): void;
}
