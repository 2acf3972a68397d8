/**
 * The group commit. Units of work that arrive in the same turn of the event loop
 * run in one SQLite transaction, each inside its own savepoint so that a failing
 * unit is rolled back alone; one fsync then covers the whole group. A unit sees
 * the effects of the units before it (they are applied to the in-memory state as
 * it goes, with an undo log), but nothing outside the group can observe them
 * before the commit: the group runs without yielding, and its answers and stream
 * events are released only once the commit is on disk.
 */
import type { AnyRecord, Col, Op, Store } from "../state/model.ts";
import { HttpError, T } from "./errors.ts";
import { errText, log } from "./log.ts";
import type { State, Undo } from "./state.ts";
import type { Storage } from "./storage/types.ts";

/** One record as the unit found it and as it left it (undefined: absent). */
export interface Change {
  c: Col;
  id: string;
  before: AnyRecord | undefined;
  after: AnyRecord | undefined;
  /** A writer whose copy differs from what was stored (the service changed it): it gets the record back. */
  echo?: string;
}

/** A writer's batch as it was sent: the text of each record, by collection and id. */
export interface Sent {
  writer: string;
  texts: Map<string, string>;
}

export const recordKey = (c: Col, id: string): string => `${c}\u0000${id}`;

/** Prepares the stream events of a unit's changes; the returned function sends them. */
export type Publisher = (before: Store, after: Store, changes: Change[]) => (() => void) | null;

const str = (x: unknown): string | null => (typeof x === "string" ? x : null);

/** The chat a record belongs to, kept as a column for reading the database by hand. */
function chatOf(c: Col, r: AnyRecord): string | null {
  if (c === "messages") return str(r.roomId);
  if (c === "gnotices" || c === "audit" || c === "calls" || c === "receipts") return str(r.chatId);
  return null;
}

/** The user a record belongs to, kept as a column for reading the database by hand. */
function ownerOf(c: Col, r: AnyRecord): string | null {
  switch (c) {
    case "users":
      return r.id;
    case "characters":
    case "circles":
    case "chats":
      return str(r.ownerId);
    case "posts":
    case "board":
    case "gnotices":
      return str(r.authorId);
    case "messages":
    case "tx":
    case "receipts":
      return str(r.userId);
    case "notifs":
      return str(r.to);
    case "dmreqs":
      return str(r.from);
    case "items":
      return str(r.creatorId);
    default:
      return null;
  }
}

/** What a unit of work may do: change records (storage and memory together) and use the store directly. */
export class Tx {
  readonly changes = new Map<string, Change>();
  private readonly undos: Undo[] = [];
  /** Collections this unit changed; their lists as they were are rebuilt only when asked for. */
  private readonly touched = new Set<Col>();
  private readonly afterCommit: (() => void)[] = [];

  constructor(
    readonly state: State,
    readonly db: Storage,
    readonly now: number,
  ) {}

  put(c: Col, rec: AnyRecord, sent?: Sent): void {
    this.touched.add(c);
    const text = JSON.stringify(rec);
    this.db.putRecord(c, rec.id, text, chatOf(c, rec), ownerOf(c, rec));
    const old = this.state.get(c, rec.id);
    this.undos.push(this.state.put(c, rec, text));
    const ch = this.note(c, rec.id, old, rec);
    if (sent && sent.texts.get(recordKey(c, rec.id)) !== text) ch.echo = sent.writer;
  }

  del(c: Col, id: string): void {
    const old = this.state.get(c, id);
    if (!old) return;
    this.touched.add(c);
    this.db.deleteRecord(c, id);
    this.undos.push(this.state.remove(c, id) as Undo);
    this.note(c, id, old, undefined);
  }

  /**
   * Stores a batch: per operation, its records, then its removals. With the batch
   * as its writer sent it, records stored otherwise go back to that writer too.
   */
  apply(ops: Op[], sent?: Sent): void {
    for (const op of ops) {
      for (const rec of op.up) this.put(op.c, rec, sent);
      for (const id of op.del) this.del(op.c, id);
    }
    if (sent) this.echoKept(sent);
  }

  /**
   * Records the writer sent that were judged to change nothing, although its copy
   * differs from the stored one (a field only the service writes, someone else's
   * receipt): without them going back, the writer's mirror would keep its own
   * version until the next snapshot.
   */
  private echoKept(sent: Sent): void {
    for (const [key, text] of sent.texts) {
      if (this.changes.has(key)) continue;
      const cut = key.indexOf("\u0000");
      const c = key.slice(0, cut) as Col;
      const stored = this.state.get(c, key.slice(cut + 1));
      if (!stored || this.state.text(stored) === text) continue;
      this.note(c, stored.id, stored, stored).echo = sent.writer;
    }
  }

  /** Runs once the group is on disk (caches that must not see uncommitted data). */
  onCommit(fn: () => void): void {
    this.afterCommit.push(fn);
  }

  /**
   * The store as it was before this unit. A touched list is rebuilt from the current
   * one and the unit's changes on first read only: copying a collection of tens of
   * thousands of messages for every batch would cost more than the batch itself,
   * and most readers of this store never look at the list a batch appended to.
   * Records keep their identity; a replaced or removed record comes back at the end.
   */
  before(): Store {
    const b = { ...this.state.S } as Record<string, unknown>;
    for (const c of this.touched) {
      let list: AnyRecord[] | undefined;
      Object.defineProperty(b, c, {
        enumerable: true,
        configurable: true,
        get: () => {
          list ??= this.listBefore(c);
          return list;
        },
      });
    }
    return b as Store;
  }

  private listBefore(c: Col): AnyRecord[] {
    const mine = new Map<string, Change>();
    for (const ch of this.changes.values()) if (ch.c === c) mine.set(ch.id, ch);
    const out = this.state.list(c).filter((r) => !mine.has(r.id));
    for (const ch of mine.values()) if (ch.before) out.push(ch.before);
    return out;
  }

  undo(): void {
    for (let i = this.undos.length - 1; i >= 0; i--) (this.undos[i] as Undo)();
    this.undos.length = 0;
  }

  committed(): void {
    for (const fn of this.afterCommit) fn();
  }

  private note(c: Col, id: string, before: AnyRecord | undefined, after: AnyRecord | undefined): Change {
    const key = recordKey(c, id);
    let ch = this.changes.get(key);
    if (ch) ch.after = after;
    else {
      ch = { c, id, before, after };
      this.changes.set(key, ch);
    }
    return ch;
  }
}

interface Unit {
  work: (tx: Tx) => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export class Committer {
  private queue: Unit[] = [];
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly db: Storage,
    private readonly state: State,
    private readonly now: () => number,
    private readonly publish: Publisher,
  ) {}

  /** Runs `work` in the next group; resolves with its value once the group is on disk. */
  submit<T>(work: (tx: Tx) => T): Promise<T> {
    if (this.closed) return Promise.reject(new HttpError(503, "El servicio se está deteniendo"));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits what is queued now and refuses anything later. */
  close(): void {
    if (this.queue.length) this.flush();
    this.closed = true;
  }

  private flush(): void {
    this.scheduled = false;
    const units = this.queue;
    this.queue = [];
    if (!units.length) return;
    const done: { unit: Unit; value: unknown; tx: Tx; send: (() => void) | null }[] = [];
    const fail = (e: unknown) => {
      for (let i = done.length - 1; i >= 0; i--) done[i]?.tx.undo();
      try {
        this.db.rollback();
      } catch {}
      log("error", { donde: "commit", motivo: errText(e) });
      const err = new HttpError(500, T.server);
      for (const d of done) d.unit.reject(err);
    };
    try {
      this.db.begin();
    } catch (e) {
      fail(e);
      for (const u of units) u.reject(new HttpError(500, T.server));
      return;
    }
    let i = 0;
    try {
      for (; i < units.length; i++) {
        const unit = units[i] as Unit;
        const tx = new Tx(this.state, this.db, this.now());
        this.db.savepoint();
        try {
          const value = unit.work(tx);
          const send = tx.changes.size ? this.publish(tx.before(), this.state.S, [...tx.changes.values()]) : null;
          this.db.release();
          done.push({ unit, value, tx, send });
        } catch (e) {
          tx.undo();
          this.db.rollbackSavepoint();
          if (!(e instanceof HttpError)) log("error", { donde: "unidad", motivo: errText(e) });
          unit.reject(e instanceof HttpError ? e : new HttpError(500, T.server));
        }
      }
      this.db.commit();
    } catch (e) {
      fail(e);
      for (const u of units.slice(i)) u.reject(new HttpError(500, T.server));
      return;
    }
    for (const d of done) {
      d.tx.committed();
      d.send?.();
      d.unit.resolve(d.value);
    }
  }
}
