/**
 * The authoritative shared state in memory: one `Store` like the app's, with an id
 * index per collection and the stored JSON text of every record, so that snapshots
 * and fan-out reuse the text written to disk instead of serialising again.
 * Records are replaced, never changed in place, which lets a caller keep a cheap
 * "before" view of a collection by copying its array.
 */
import type { AnyRecord, Col, Store, User } from "../state/model.ts";
import { COLS } from "../state/model.ts";
import { seed } from "../state/normalize.ts";
import type { RecordRow } from "./storage/types.ts";

/** Restores what one change replaced; undos run in the reverse order of the changes. */
export type Undo = () => void;

const tsOf = (r: AnyRecord): number => (typeof r.ts === "number" ? r.ts : 0);

export class State {
  readonly S: Store = seed();
  /** Moves on with every change, so that views built from the records know when they are out of date. */
  version = 0;
  /** The same, per collection: a view of one collection outlives changes to the others. */
  readonly versions = {} as Record<Col, number>;
  private readonly index = {} as Record<Col, Map<string, AnyRecord>>;
  private readonly texts = new WeakMap<AnyRecord, string>();

  constructor() {
    for (const c of COLS) {
      this.index[c] = new Map();
      this.versions[c] = 0;
    }
  }

  private moved(c: Col): void {
    this.version++;
    this.versions[c]++;
  }

  /** Fills the state from stored rows (in storage order); messages end up sorted by `ts`, ties in that order. */
  load(rows: Iterable<RecordRow>): void {
    for (const c of COLS) this.moved(c);
    for (const row of rows) {
      const rec = JSON.parse(row.json) as AnyRecord;
      const list = this.list(row.c);
      const old = this.index[row.c].get(row.id);
      if (old) list[list.indexOf(old)] = rec;
      else list.push(rec);
      this.index[row.c].set(row.id, rec);
      this.texts.set(rec, row.json);
    }
    // Array.prototype.sort is stable, so equal times keep their stored order.
    this.list("messages").sort((a, b) => tsOf(a) - tsOf(b));
  }

  list(c: Col): AnyRecord[] {
    return this.S[c] as unknown as AnyRecord[];
  }

  get(c: Col, id: string): AnyRecord | undefined {
    return this.index[c].get(id);
  }

  user(id: string | undefined): User | undefined {
    return id === undefined ? undefined : (this.index.users.get(id) as unknown as User | undefined);
  }

  /** The JSON text of a record of the state (computed once). */
  text(rec: AnyRecord): string {
    let t = this.texts.get(rec);
    if (t === undefined) {
      t = JSON.stringify(rec);
      this.texts.set(rec, t);
    }
    return t;
  }

  /** Keeps `text` as the JSON text of a record read from storage that the state does not hold: it is not serialised again. */
  adopt(rec: AnyRecord, text: string): AnyRecord {
    this.texts.set(rec, text);
    return rec;
  }

  /** Inserts or replaces a record whose JSON text is `text`. */
  put(c: Col, rec: AnyRecord, text: string): Undo {
    this.moved(c);
    const undo = this.place(c, rec, text);
    return () => {
      this.moved(c);
      undo();
    };
  }

  private place(c: Col, rec: AnyRecord, text: string): Undo {
    const list = this.list(c);
    const map = this.index[c];
    const old = map.get(rec.id);
    this.texts.set(rec, text);
    map.set(rec.id, rec);
    if (c !== "messages") {
      if (old) {
        const i = list.indexOf(old);
        list[i] = rec;
        return () => {
          list[i] = old;
          map.set(old.id, old);
        };
      }
      list.push(rec);
      return () => {
        list.pop();
        map.delete(rec.id);
      };
    }
    let from = -1;
    if (old) {
      from = this.messageIndex(old);
      if (tsOf(old) === tsOf(rec)) {
        list[from] = rec;
        return () => {
          list[from] = old;
          map.set(old.id, old);
        };
      }
      list.splice(from, 1);
    }
    const at = this.insertAt(tsOf(rec));
    // New messages nearly always go last; a push spares the splice.
    if (at === list.length) list.push(rec);
    else list.splice(at, 0, rec);
    return () => {
      list.splice(at, 1);
      if (old) {
        list.splice(from, 0, old);
        map.set(old.id, old);
      } else map.delete(rec.id);
    };
  }

  /** Removes a record; null when there was none. */
  remove(c: Col, id: string): Undo | null {
    this.moved(c);
    const undo = this.unplace(c, id);
    return undo
      ? () => {
          this.moved(c);
          undo();
        }
      : null;
  }

  private unplace(c: Col, id: string): Undo | null {
    const map = this.index[c];
    const old = map.get(id);
    if (!old) return null;
    const list = this.list(c);
    const i = c === "messages" ? this.messageIndex(old) : list.indexOf(old);
    list.splice(i, 1);
    map.delete(id);
    return () => {
      list.splice(i, 0, old);
      map.set(id, old);
    };
  }

  /** After the last message whose time is not later than `ts`. */
  private insertAt(ts: number): number {
    const list = this.list("messages");
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tsOf(list[mid] as AnyRecord) <= ts) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private messageIndex(rec: AnyRecord): number {
    const list = this.list("messages");
    const ts = tsOf(rec);
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tsOf(list[mid] as AnyRecord) < ts) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < list.length; i++) if (list[i] === rec) return i;
    return list.indexOf(rec);
  }
}
