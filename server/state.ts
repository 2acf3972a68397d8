/**
 * The authoritative shared state in memory: one `Store` like the app's, with an id
 * index per collection and the stored JSON text of every record, so that snapshots
 * and fan-out reuse the text written to disk instead of serialising again.
 * Records are replaced, never changed in place, which lets a caller keep a cheap
 * "before" view of a collection by copying its array.
 *
 * Messages may be held in part: with a finite `historyLimit`, the state holds of
 * each chat every message from its floor on (at least the chat's newest page, the
 * window the first snapshot cuts), and below the floors only the messages read
 * from storage for a unit or a page, least recently used first out, never more
 * than the limit once trimmed. Without a floor a chat is held whole.
 *
 * A person's coin movements and read notifications, and a chat's audit lines,
 * may be held in part too: after a start that read only windows, memory holds
 * them whole only once they were read for a snapshot or a batch (`holdOwn`),
 * besides those written since (and every unread notification); the least
 * recently read people (and chats) leave first
 * once more than the limit are held. What a start read of the movements is summed
 * per person (`movedAtLoad`) for the balance check.
 */
import type { AnyRecord, Col, Store, User } from "../state/model.ts";
import { COLS } from "../state/model.ts";
import { seed } from "../state/normalize.ts";
import { cut, MESSAGES_PAGE } from "../state/windows.ts";
import type { RecordRow } from "./storage/types.ts";

/** Restores what one change replaced; undos run in the reverse order of the changes. */
export type Undo = () => void;

/**
 * Collections held per person (or, for audit lines, per chat) after a windowed
 * start: the field that names the key, and which records memory always holds.
 */
export const OWNED = {
  tx: { field: "userId", stays: (_r: AnyRecord): boolean => false },
  notifs: { field: "to", stays: (r: AnyRecord): boolean => r.read !== true },
  audit: { field: "chatId", stays: (_r: AnyRecord): boolean => false },
} as const;
export type OwnedCol = keyof typeof OWNED;
export const OWNED_COLS = Object.keys(OWNED) as OwnedCol[];

const tsOf = (r: AnyRecord): number => (typeof r.ts === "number" ? r.ts : 0);

export class State {
  readonly S: Store = seed();
  /** Moves on with every change, so that views built from the records know when they are out of date. */
  version = 0;
  /** The same, per collection: a view of one collection outlives changes to the others. */
  readonly versions = {} as Record<Col, number>;
  private readonly index = {} as Record<Col, Map<string, AnyRecord>>;
  private readonly texts = new WeakMap<AnyRecord, string>();
  /** Messages held below their chat's floor at most, once trimmed; unbounded: every message is held. */
  historyLimit = Number.POSITIVE_INFINITY;
  /** Per chat: the time from which on every stored message of the chat is held; absent: all of them are. */
  readonly floors = new Map<string, number>();
  /** Ids of messages held below their chat's floor, least recently used first. */
  private readonly extras = new Set<string>();
  /** Messages a unit waiting to be judged needs: never let go of meanwhile. */
  private readonly pins = new Map<string, number>();
  /** Per chat, the `clock` at the last change to its messages: a read from storage begun before is stale. */
  private readonly chatMoves = new Map<string, number>();
  /** Counts changes to messages. */
  clock = 0;
  /** Chats whose held part from the floor on may have become shorter than a page. */
  readonly thin = new Set<string>();
  /** Told of every change to messages (inside units too: it may only schedule work). */
  onMessages: (() => void) | null = null;
  /** Messages held when last trimmed. */
  private trimmedAt = 0;
  /** Whether every stored record of the collections held per person is held; when not, see `owners`. */
  ownedWhole = true;
  /** Per collection held per person: the people whose records are held whole, least recently read first. */
  private readonly owners: Record<OwnedCol, Set<string>> = { tx: new Set(), notifs: new Set(), audit: new Set() };
  /** The people whose records a unit waiting to be judged needs. */
  private readonly ownerPins: Record<OwnedCol, Map<string, number>> = {
    tx: new Map(),
    notifs: new Map(),
    audit: new Map(),
  };
  /** The sum of the movements a start left in storage, per person. */
  readonly movedAtLoad = new Map<string, number>();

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

  /**
   * Fills the state from stored rows (in storage order); messages end up sorted by
   * `ts`, ties in that order. `windows`: the rows hold only each chat's newest page
   * of messages, so a chat with a whole page may have older ones in storage.
   */
  load(rows: Iterable<RecordRow>, windows = false): void {
    for (const c of COLS) this.moved(c);
    for (const row of rows) {
      const rec = JSON.parse(row.json) as AnyRecord;
      if (windows && row.c === "tx") {
        const uid = String(rec.userId);
        const amount = Number.isFinite(rec.amount) ? (rec.amount as number) : 0;
        this.movedAtLoad.set(uid, (this.movedAtLoad.get(uid) ?? 0) + amount);
        continue;
      }
      if (windows && (row.c === "notifs" || row.c === "audit") && !OWNED[row.c].stays(rec)) continue;
      const list = this.list(row.c);
      const old = this.index[row.c].get(row.id);
      if (old) list[list.indexOf(old)] = rec;
      else list.push(rec);
      this.index[row.c].set(row.id, rec);
      this.texts.set(rec, row.json);
    }
    // Array.prototype.sort is stable, so equal times keep their stored order.
    this.list("messages").sort((a, b) => tsOf(a) - tsOf(b));
    if (!windows) return;
    this.ownedWhole = false;
    const counts = new Map<string, { n: number; oldest: number }>();
    for (const m of this.list("messages")) {
      const chat = String(m.roomId);
      const c = counts.get(chat);
      if (c) c.n++;
      else counts.set(chat, { n: 1, oldest: tsOf(m) });
    }
    for (const [chat, c] of counts) if (c.n >= MESSAGES_PAGE) this.floors.set(chat, c.oldest);
    this.trimmedAt = this.list("messages").length;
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
    if (c === "messages") this.movedChat(rec, this.index.messages.get(rec.id));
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
    if (c === "messages") this.movedChat(undefined, old);
    const list = this.list(c);
    const i = c === "messages" ? this.messageIndex(old) : list.indexOf(old);
    list.splice(i, 1);
    map.delete(id);
    return () => {
      list.splice(i, 0, old);
      map.set(id, old);
    };
  }

  /** Notes a change to a chat's messages: a read begun before is stale, and a held part may have thinned. */
  private movedChat(rec: AnyRecord | undefined, old: AnyRecord | undefined): void {
    const m = (rec ?? old) as AnyRecord;
    const chat = String(m.roomId);
    this.chatMoves.set(chat, ++this.clock);
    this.onMessages?.();
    const floor = this.floors.get(chat);
    if (floor === undefined) return;
    const above = rec !== undefined && tsOf(rec) >= floor;
    if (old && tsOf(old) >= floor && !above) this.thin.add(chat);
    if (rec && !above) this.extras.add(rec.id);
    else this.extras.delete(m.id);
  }

  /** The `clock` at the last change to a chat's messages, to tell whether a read from storage is still current. */
  moves(chatId: string): number {
    return this.chatMoves.get(chatId) ?? 0;
  }

  /** Whether a chat's held part from its floor on is shorter than a page: older messages must be read again. */
  isThin(chatId: string): boolean {
    const floor = this.floors.get(chatId);
    if (floor === undefined) return false;
    let n = 0;
    for (const m of this.list("messages"))
      if (m.roomId === chatId && tsOf(m) >= floor && ++n >= MESSAGES_PAGE) return false;
    return true;
  }

  /**
   * Places messages read from storage below their chat's floor, unless held
   * already; the floor moves to `floor` when they are all of the chat's messages
   * from there (a page read again under a thinned part), `null` for the whole chat.
   */
  holdStored(chatId: string, rows: readonly RecordRow[], floor?: number | null): void {
    const was = this.floors.get(chatId);
    if (was === undefined) return;
    this.moved("messages");
    for (const row of rows) {
      const rec = JSON.parse(row.json) as AnyRecord;
      if (rec.roomId !== chatId) continue;
      const held = this.index.messages.get(rec.id);
      if (held) {
        if (this.extras.delete(rec.id)) this.extras.add(rec.id);
        continue;
      }
      if (tsOf(rec) >= was) continue;
      this.place("messages", rec, row.json);
    }
    if (floor === undefined) return;
    if (floor === null) this.floors.delete(chatId);
    else this.floors.set(chatId, Math.min(floor, was));
    const now = this.floors.get(chatId);
    for (const m of this.list("messages"))
      if (m.roomId === chatId && (now === undefined || tsOf(m) >= now)) this.extras.delete(m.id);
    this.thin.delete(chatId);
  }

  /** Keeps held messages while a unit needs them; the returned function lets go. */
  pin(ids: readonly string[]): () => void {
    for (const id of ids) this.pins.set(id, (this.pins.get(id) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      for (const id of ids) {
        const n = (this.pins.get(id) ?? 1) - 1;
        if (n > 0) this.pins.set(id, n);
        else this.pins.delete(id);
      }
    };
  }

  /** Whether every stored record of a person's collection `c` is held; marks the person as recently read. */
  holdsOwn(c: OwnedCol, uid: string): boolean {
    if (this.ownedWhole) return true;
    const held = this.owners[c];
    if (!held.delete(uid)) return false;
    held.add(uid);
    return true;
  }

  /**
   * Holds a person's records of `c` whole from their stored rows (in stored order)
   * and those memory holds beyond them, written since the read began. A record
   * memory holds is newer than its stored row, and these records never go, so the
   * two together are all of them as they are. Outside any unit of work only.
   */
  holdOwn(c: OwnedCol, uid: string, rows: readonly RecordRow[]): void {
    if (this.holdsOwn(c, uid)) return;
    const field = OWNED[c].field;
    this.moved(c);
    const list = this.list(c);
    const map = this.index[c];
    const mine: AnyRecord[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      const held = map.get(row.id);
      const rec = held ?? (JSON.parse(row.json) as AnyRecord);
      if (rec[field] !== uid || seen.has(rec.id)) continue;
      seen.add(rec.id);
      if (!held) {
        map.set(rec.id, rec);
        this.texts.set(rec, row.json);
      }
      mine.push(rec);
    }
    let w = 0;
    for (let r = 0; r < list.length; r++) {
      const t = list[r] as AnyRecord;
      if (t[field] === uid) {
        if (!seen.has(t.id)) mine.push(t);
        continue;
      }
      list[w++] = t;
    }
    list.length = w;
    for (const t of mine) list.push(t);
    this.owners[c].add(uid);
  }

  /** Keeps people's records of `c` while a unit needs them; the returned function lets go. */
  pinOwn(c: OwnedCol, uids: readonly string[]): () => void {
    const pins = this.ownerPins[c];
    for (const id of uids) pins.set(id, (pins.get(id) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      for (const id of uids) {
        const n = (pins.get(id) ?? 1) - 1;
        if (n > 0) pins.set(id, n);
        else pins.delete(id);
      }
    };
  }

  /**
   * Lets go of people's records beyond the limit, but those always held: first of
   * people not held whole (written since the start, on disk), then of the least
   * recently read. Outside any unit of work only.
   */
  trimOwned(): void {
    if (this.ownedWhole || !Number.isFinite(this.historyLimit)) return;
    for (const c of OWNED_COLS) {
      const { field, stays } = OWNED[c];
      const list = this.list(c);
      const counts = new Map<string, number>();
      let n = 0;
      for (const t of list) {
        if (stays(t)) continue;
        const uid = String(t[field]);
        counts.set(uid, (counts.get(uid) ?? 0) + 1);
        n++;
      }
      let over = n - this.historyLimit;
      if (over <= 0) continue;
      const held = this.owners[c];
      const pins = this.ownerPins[c];
      const gone = new Set<string>();
      for (const [uid, k] of counts) {
        if (over <= 0) break;
        if (held.has(uid) || pins.has(uid)) continue;
        gone.add(uid);
        over -= k;
      }
      for (const uid of held) {
        if (over <= 0) break;
        const k = counts.get(uid) ?? 0;
        if (!k || pins.has(uid)) continue;
        gone.add(uid);
        over -= k;
      }
      if (!gone.size) continue;
      this.moved(c);
      let w = 0;
      for (let r = 0; r < list.length; r++) {
        const t = list[r] as AnyRecord;
        if (!stays(t) && gone.has(String(t[field]))) this.index[c].delete(t.id);
        else list[w++] = t;
      }
      list.length = w;
      for (const uid of gone) held.delete(uid);
    }
  }

  /** Whether memory has grown enough since the last trim for another to be worth its walk. */
  wantsTrim(): boolean {
    if (!Number.isFinite(this.historyLimit)) return false;
    const n = this.list("messages").length;
    return n > this.trimmedAt + Math.max(MESSAGES_PAGE, this.trimmedAt >> 3) || this.extras.size > this.historyLimit;
  }

  /**
   * Lets go of what no window needs: each chat's messages older than its newest
   * page move below a new floor, and those below the floors beyond the limit
   * leave memory, the least recently used first. Outside any unit of work only:
   * an unfinished unit's undo would find the lists moved.
   */
  trim(): void {
    if (!Number.isFinite(this.historyLimit)) return;
    const list = this.list("messages");
    const byChat = new Map<string, AnyRecord[]>();
    for (const m of list) {
      const chat = String(m.roomId);
      const floor = this.floors.get(chat) ?? Number.NEGATIVE_INFINITY;
      if (tsOf(m) < floor) continue;
      let mine = byChat.get(chat);
      if (!mine) {
        mine = [];
        byChat.set(chat, mine);
      }
      mine.push(m);
    }
    for (const [chat, mine] of byChat) {
      if (mine.length <= MESSAGES_PAGE) continue;
      const { below, more } = cut(mine as unknown as { ts: number }[]);
      if (!more) continue;
      this.floors.set(chat, below);
      for (const m of mine) if (tsOf(m) < below) this.extras.add(m.id);
    }
    const gone = new Set<string>();
    let over = this.extras.size - this.historyLimit;
    for (const id of this.extras) {
      if (over <= 0) break;
      if (this.pins.has(id)) continue;
      gone.add(id);
      over--;
    }
    if (gone.size) {
      this.moved("messages");
      let w = 0;
      for (let r = 0; r < list.length; r++) {
        const m = list[r] as AnyRecord;
        if (gone.has(m.id)) continue;
        list[w++] = m;
      }
      list.length = w;
      for (const id of gone) {
        this.extras.delete(id);
        this.index.messages.delete(id);
      }
    }
    this.trimmedAt = list.length;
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
