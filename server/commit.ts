/**
 * The group commit. Units of work that arrive in the same turn of the event loop
 * run in one SQLite transaction, each inside its own savepoint so that a failing
 * unit is rolled back alone; one fsync then covers the whole group. A unit sees
 * the effects of the units before it (they are applied to the in-memory state as
 * it goes, with an undo log), but nothing outside the group can observe them
 * before they are on disk: the group runs without yielding, and its answers and
 * stream events are released only once the commit is durable. Where the store
 * flushes commits off the main thread, the next groups are judged and committed
 * while the flush runs (one flush then covers them all), their answers held in
 * order; reads wait until no group is waiting for the disk (`whenSettled`), and
 * while one waits no new group starts, so reads are never held for long. A lost
 * flush takes back out of memory its groups and every group judged after them.
 *
 * A unit may wait for a read of the store (an account, a subscription); the group
 * then goes on when it is answered, and nothing else changes the state meanwhile.
 * On a shared database the group waits for its turn without blocking, is judged,
 * and its commit is awaited like a flush; a database that cannot be reached fails
 * the units of that moment with a temporary refusal and takes their changes back
 * out of memory, and writes go on once it answers again.
 */
import type { AnyRecord, Col, Op, Store } from "../state/model.ts";
import { HttpError, T, Unreachable, unavailable } from "./errors.ts";
import { errText, log } from "./log.ts";
import type { State, Undo } from "./state.ts";
import type { LoggedChange, Storage } from "./storage/types.ts";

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
  /** The same texts by the very records the writer sent: one stored as sent is not serialised again. */
  byRecord: WeakMap<AnyRecord, string>;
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

  /** The store as this unit sees it: inside the open group. */
  readonly db: Storage;

  constructor(
    readonly state: State,
    store: Storage,
    readonly now: number,
  ) {
    this.db = store.inGroup ?? store;
  }

  put(c: Col, rec: AnyRecord, sent?: Sent): void {
    this.touched.add(c);
    // Records are never changed in place, so the text of a record kept as sent is still its text.
    const text = sent?.byRecord.get(rec) ?? JSON.stringify(rec);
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

  /** Applies, in memory only, a record another instance committed (its text, or null once removed). */
  mirror(c: Col, id: string, json: string | null): void {
    const old = this.state.get(c, id);
    if (json === null) {
      if (!old) return;
      this.touched.add(c);
      this.undos.push(this.state.remove(c, id) as Undo);
      this.note(c, id, old, undefined);
      return;
    }
    this.touched.add(c);
    const rec = JSON.parse(json) as AnyRecord;
    this.undos.push(this.state.put(c, rec, json));
    this.note(c, id, old, rec);
  }

  /** Takes in a later unit's changes, as one change per record from before the first to after the last. */
  absorb(unit: Tx): void {
    for (const c of unit.touched) this.touched.add(c);
    for (const [key, ch] of unit.changes) {
      const mine = this.changes.get(key);
      if (!mine) this.changes.set(key, { ...ch });
      else {
        mine.after = ch.after;
        if (ch.echo) mine.echo = ch.echo;
      }
    }
  }

  /** What the unit stored and removed, as other instances replay it. */
  logged(): LoggedChange[] {
    const out: LoggedChange[] = [];
    for (const ch of this.changes.values()) {
      if (ch.before === ch.after) continue;
      out.push({ c: ch.c, id: ch.id, json: ch.after ? this.state.text(ch.after) : null });
    }
    return out;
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

/** Writes refused once the disk has lost one: only a restart shows what it really holds. */
const DISK_LOST = "El servicio no puede guardar cambios ahora; inténtalo más tarde";
const STOPPING = "El servicio se está deteniendo";

/** Groups committed at most while waiting for the disk. */
const MAX_AHEAD = 32;

/** A committed group: what remains once it is durable, and how to take it back out of memory. */
interface Landing {
  finish: () => void;
  /** Undoes the group's changes in memory and fails its units with `err`. */
  lose: (err: HttpError) => void;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  typeof (v as { then?: unknown } | null)?.then === "function";

/** The refusal of a unit that failed: its own, a temporary one while the database is out of reach, or a 500. */
const refusal = (e: unknown): HttpError =>
  e instanceof HttpError ? e : e instanceof Unreachable ? unavailable() : new HttpError(500, T.server);

export class Committer {
  private queue: Unit[] = [];
  private scheduled = false;
  private closed = false;
  /** No new unit is taken; what is queued is still committed. */
  private closing = false;
  /** Called with each unit's changes once it is on disk, for this instance's own units only. */
  afterUnit: ((changes: Change[]) => void) | null = null;
  /** Waiting for the turn of a shared database. */
  private turning = false;
  /** A group is being judged: one of its units waits for a read of the store. */
  private grouping: Promise<unknown> | null = null;
  /** Other instances' units read while a group was being judged, applied once it is. */
  private deferred: LoggedChange[][] = [];
  /** A read of the log is under way; another was asked for meanwhile. */
  private fetching = false;
  private again = false;
  /** Committed groups waiting for the disk, in commit order. */
  private landings: Landing[] = [];
  /** How many of them, from the first, the flush under way covers (0: none under way). */
  private flushing = 0;
  /** Reads waiting for the state to be durable again. */
  private waiting: (() => void)[] = [];
  /** Called once nothing is queued, judged or on its way to the disk. */
  private idleWaiters: (() => void)[] = [];
  /** The disk lost a committed group: memory was put back, and no more writes are taken. */
  private broken = false;

  constructor(
    private readonly db: Storage,
    private readonly state: State,
    private readonly now: () => number,
    private readonly publish: Publisher,
  ) {}

  /** Runs `work` in the next group; resolves with its value once the group is on disk. */
  submit<T>(work: (tx: Tx) => T | Promise<T>): Promise<T> {
    if (this.broken) return Promise.reject(new HttpError(503, DISK_LOST));
    if (this.closed || this.closing) return Promise.reject(new HttpError(503, STOPPING));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  /**
   * Calls `fn` once everything the state holds is on disk: at once, or when the
   * group on its way there has landed or been taken back out. Whatever reads the
   * state to show it goes through here, so nobody sees a write before it is durable.
   */
  whenSettled(fn: () => void): void {
    if (this.landings.length || this.grouping) this.waiting.push(fn);
    else fn();
  }

  /** Commits what is queued now, waits for the disk, and refuses anything later. */
  async close(): Promise<void> {
    if (this.db.shared) {
      this.closing = true;
      if (!this.idle()) await new Promise<void>((r) => this.idleWaiters.push(r));
      this.closed = true;
      return;
    }
    if (this.grouping)
      await this.grouping.then(
        () => {},
        () => {},
      );
    if (!this.broken && this.queue.length) {
      const landing = this.group([]);
      if (isThenable(landing)) {
        this.closing = true;
        const l = await landing;
        if (l) this.landings.push(l);
      } else if (landing) this.landings.push(landing);
    }
    this.closed = true;
    if (this.landings.length) {
      // The flush under way, if any, ends later and finds nothing left to do.
      this.flushing = 0;
      try {
        this.db.syncNow?.();
        this.landed(this.landings.length);
      } catch (e) {
        this.lost(e);
      }
    }
  }

  private idle(): boolean {
    return !this.queue.length && !this.turning && !this.grouping && !this.landings.length;
  }

  private checkIdle(): void {
    if (!this.idle() || !this.idleWaiters.length) return;
    const ws = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of ws) w();
  }

  /**
   * Applies what other instances on the database committed and this one has not
   * seen, in commit order, and sends it to this instance's streams.
   */
  async catchUp(): Promise<void> {
    const shared = this.db.shared;
    if (!shared || this.closed) return;
    try {
      this.remote(await shared.fetchUnseen());
    } catch (e) {
      log("error", { donde: "seguimiento de otras instancias", motivo: errText(e) });
    }
  }

  /**
   * Reads what other instances committed without blocking, and applies what is
   * still unseen when the answer comes; a burst of notifications costs one read.
   */
  wake(): void {
    const shared = this.db.shared;
    if (!shared || this.closed) return;
    if (this.fetching) {
      this.again = true;
      return;
    }
    this.fetching = true;
    shared
      .fetchUnseen()
      .then(
        (units) => {
          if (!this.closed) this.remote(units);
        },
        (e) => log("error", { donde: "seguimiento de otras instancias", motivo: errText(e) }),
      )
      .finally(() => {
        this.fetching = false;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      })
      .catch(() => {});
  }

  /** Other instances' units: applied now, or once the group being judged is done. */
  private remote(units: LoggedChange[][]): void {
    if (this.grouping) this.deferred.push(...units);
    else this.applyRemote(units);
  }

  /** Applies other instances' units; their events are sent now, or gathered `into` a group's. */
  private applyRemote(units: LoggedChange[][], into: Tx | null = null): void {
    for (const changes of units) {
      const tx = new Tx(this.state, this.db, this.now());
      for (const ch of changes) tx.mirror(ch.c, ch.id, ch.json);
      if (!tx.changes.size) continue;
      if (into) into.absorb(tx);
      else this.publish(tx.before(), this.state.S, [...tx.changes.values()])?.();
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /**
   * Starts the next group. On a shared database it waits for its turn without
   * blocking, so the units that arrive meanwhile join it; the next one starts once
   * its commit is answered.
   */
  private flush(): void {
    this.scheduled = false;
    if (this.broken || this.grouping) return;
    const shared = this.db.shared;
    if (!shared || this.closed) {
      // Reads waiting for the disk go first, and a disk that stalls holds the writes up
      // rather than letting memory run far ahead of it; a flush's end starts the next group.
      if (this.landings.length && (this.waiting.length || this.landings.length >= MAX_AHEAD)) return;
      this.judged(this.group([]));
      return;
    }
    if (this.turning || this.landings.length || !this.queue.length) return;
    this.turning = true;
    shared.turn().then(
      (unseen) => {
        this.turning = false;
        this.judged(this.group(unseen));
      },
      (e) => {
        this.turning = false;
        // Nothing was judged: what waits is refused for now, and tried again by its sender.
        log("error", { donde: "commit", motivo: errText(e) });
        const err = refusal(e instanceof HttpError || e instanceof Unreachable ? e : new Unreachable(e));
        for (const u of this.queue) u.reject(err);
        this.queue = [];
        this.checkIdle();
      },
    );
  }

  /** A group judged now or later: it waits for the disk, and the next one starts when it may. */
  private judged(result: Landing | null | Promise<Landing | null>): void {
    const go = (landing: Landing | null) => {
      if (landing) {
        if (this.db.sync) {
          this.landings.push(landing);
          this.startFlush();
        } else landing.finish();
      }
      const later = this.deferred;
      this.deferred = [];
      if (later.length) this.applyRemote(later);
      if (!this.landings.length) this.release();
      if (this.queue.length) this.schedule();
      this.checkIdle();
    };
    if (!isThenable(result)) {
      go(result);
      return;
    }
    const p = result.then(
      (landing) => {
        this.grouping = null;
        go(landing);
      },
      (e) => {
        this.grouping = null;
        log("error", { donde: "commit", motivo: errText(e) });
        go(null);
      },
    );
    this.grouping = p;
  }

  /** Starts a flush of every group committed so far, unless one is under way. */
  private startFlush(): void {
    if (this.flushing || !this.landings.length) return;
    const covered = this.landings.length;
    this.flushing = covered;
    (this.db.sync?.() ?? Promise.resolve()).then(
      () => {
        if (this.flushing !== covered) return;
        this.flushing = 0;
        this.landed(covered);
        this.startFlush();
        if (this.queue.length) this.schedule();
        this.checkIdle();
      },
      (e) => {
        if (this.flushing !== covered) return;
        this.flushing = 0;
        if (this.db.shared) this.missed(e);
        else this.lost(e);
        this.checkIdle();
      },
    );
  }

  /** The first `n` groups are durable: their events go out and their units are answered, in order. */
  private landed(n: number): void {
    const done = this.landings.splice(0, n);
    for (const landing of done) {
      try {
        landing.finish();
      } catch (e) {
        log("error", { donde: "commit", motivo: errText(e) });
      }
    }
    if (!this.landings.length) this.release();
  }

  /**
   * The disk refused what the commits had handed it. What reached it is unknown, so
   * every group waiting for it is taken back out of memory, the last first (those
   * after the lost ones were judged on them); memory then holds what earlier flushes
   * made durable, and can still be read. Their units fail, and no write is taken
   * until the service is started again and reads what the disk really holds.
   */
  private lost(e: unknown): void {
    this.broken = true;
    log("error", { donde: "escritura en disco", motivo: errText(e) });
    const gone = this.landings;
    this.landings = [];
    for (let i = gone.length - 1; i >= 0; i--) gone[i]?.lose(new HttpError(500, T.server));
    for (const u of this.queue) u.reject(new HttpError(503, DISK_LOST));
    this.queue = [];
    this.release();
  }

  /**
   * A shared database did not answer a commit. The group is taken back out of
   * memory and its units refused for now; should the commit have got through after
   * all, its units are in the log with a number this instance has not applied, and
   * come back from there like another instance's. Writes go on with the next group.
   */
  private missed(e: unknown): void {
    log("error", { donde: "commit", motivo: errText(e) });
    const gone = this.landings;
    this.landings = [];
    const err = refusal(e);
    for (let i = gone.length - 1; i >= 0; i--) gone[i]?.lose(err);
    this.release();
    if (this.queue.length) this.schedule();
    this.wake();
  }

  /** Lets the waiting reads go on. */
  private release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const fn of waiting) fn();
  }

  /**
   * Judges and commits the queued units; returns what remains to be done once the
   * group is durable: sending its events and answering its units. A unit that waits
   * for a read makes the rest of the group wait for it, and the result a promise.
   * On a shared database the group's events cover the whole group, with what other
   * instances committed before it (`unseen`, read at its turn).
   */
  private group(unseen: LoggedChange[][]): Landing | null | Promise<Landing | null> {
    const units = this.queue;
    this.queue = [];
    if (!units.length) {
      // A turn taken for nothing passes on.
      if (this.db.shared) this.db.rollback();
      return null;
    }
    const shared = this.db.shared;
    // On a shared database: the group's changes, after those of other instances read at its start.
    const whole = shared ? new Tx(this.state, this.db, this.now()) : null;
    const sendWhole = () => {
      if (!whole?.changes.size) return;
      try {
        this.publish(whole.before(), this.state.S, [...whole.changes.values()])?.();
      } catch (e) {
        log("error", { donde: "envío a los streams", motivo: errText(e) });
      }
    };
    const done: { unit: Unit; value: unknown; tx: Tx; send: (() => void) | null }[] = [];
    const fail = (e: unknown, rest: Unit[]) => {
      for (let i = done.length - 1; i >= 0; i--) done[i]?.tx.undo();
      try {
        this.db.rollback();
      } catch {}
      log("error", { donde: "commit", motivo: errText(e) });
      const err = e instanceof Unreachable ? unavailable() : new HttpError(500, T.server);
      for (const d of done) d.unit.reject(err);
      for (const u of rest) u.reject(err);
      // What other instances committed stays, and reaches the streams.
      sendWhole();
      return null;
    };
    try {
      this.db.begin();
    } catch (e) {
      return fail(e, units);
    }
    // Judged against everything committed before: other instances wait for this group.
    if (shared) {
      try {
        this.applyRemote(unseen, whole);
      } catch (e) {
        return fail(e, units);
      }
    }
    const ended = (unit: Unit, tx: Tx, value: unknown) => {
      let send: (() => void) | null = null;
      if (shared && tx.changes.size) {
        const logged = tx.logged();
        if (logged.length) shared.logUnit(logged);
      } else if (tx.changes.size) send = this.publish(tx.before(), this.state.S, [...tx.changes.values()]);
      this.db.release();
      done.push({ unit, value, tx, send });
    };
    const failed = (unit: Unit, tx: Tx, e: unknown) => {
      tx.undo();
      this.db.rollbackSavepoint();
      if (!(e instanceof HttpError)) log("error", { donde: "unidad", motivo: errText(e) });
      unit.reject(refusal(e));
    };
    const commit = (): Landing | null => {
      try {
        this.db.commit();
      } catch (e) {
        return fail(e, []);
      }
      const finish = () => {
        for (const d of done) {
          d.tx.committed();
          whole?.absorb(d.tx);
        }
        sendWhole();
        for (const d of done) {
          d.send?.();
          if (d.tx.changes.size) this.afterUnit?.([...d.tx.changes.values()]);
          d.unit.resolve(d.value);
        }
      };
      const lose = (err: HttpError) => {
        for (let k = done.length - 1; k >= 0; k--) done[k]?.tx.undo();
        for (const d of done) d.unit.reject(err);
        // What other instances committed before the group stays, and reaches the streams.
        sendWhole();
      };
      return { finish, lose };
    };
    const from = (start: number): Landing | null | Promise<Landing | null> => {
      for (let i = start; i < units.length; i++) {
        const unit = units[i] as Unit;
        const tx = new Tx(this.state, this.db, this.now());
        let value: unknown;
        try {
          this.db.savepoint();
          value = unit.work(tx);
        } catch (e) {
          try {
            failed(unit, tx, e);
          } catch (e2) {
            return fail(e2, units.slice(i + 1));
          }
          continue;
        }
        if (isThenable(value)) {
          return Promise.resolve(value).then(
            (v) => {
              try {
                ended(unit, tx, v);
              } catch (e) {
                return fail(e, units.slice(i + 1));
              }
              return from(i + 1);
            },
            (e) => {
              try {
                failed(unit, tx, e);
              } catch (e2) {
                return fail(e2, units.slice(i + 1));
              }
              return from(i + 1);
            },
          );
        }
        try {
          ended(unit, tx, value);
        } catch (e) {
          return fail(e, units.slice(i + 1));
        }
      }
      return commit();
    };
    return from(0);
  }
}
