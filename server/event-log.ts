/**
 * The log of recent change events, from which a stream that reconnects with the
 * id of the last event it applied gets only what it missed. Every published
 * unit is one entry: its events, each with the readers it went to. An entry's
 * id is this log's epoch (random for each start of the service, so ids of
 * another instance or of an earlier run are never taken for ours) and its place.
 *
 * What each reader got is worked out while the unit is published, and only for
 * the readers the log follows: those with a stream, and for a while after their
 * last stream ends those who had one. A reader is followed without a gap from
 * some entry on; an id before that, or before the oldest entry still kept, or
 * of another epoch, cannot be resumed and gets a snapshot instead.
 */
import { randomBytes } from "node:crypto";

export interface LogBounds {
  /** Entries kept. */
  events: number;
  /** Characters of event text kept, with a word per reader an event went to. */
  bytes: number;
  /** Age of the oldest entry kept; also how long a reader is followed after their last stream ends. */
  ageMs: number;
}

export const LOG_BOUNDS: LogBounds = { events: 10000, bytes: 64 * 1024 * 1024, ageMs: 5 * 60000 };

/** One event of a unit and the readers it went to. */
export interface LoggedEvent {
  uids: readonly string[];
  /** The whole event as written, its id included. */
  chunk: string;
}

interface Kept {
  /** The publisher's own list, kept as it is: no copy per entry. */
  uids: readonly string[];
  /** Made from `uids` the first time a resume reads the entry, and shared by every later one. */
  set?: ReadonlySet<string>;
  chunk: string;
}

interface Entry {
  seq: number;
  at: number;
  size: number;
  events: Kept[];
}

interface Followed {
  /** Every entry after this one was worked out for the reader. */
  from: number;
  /** When following stops; infinite while the reader has a stream. */
  until: number;
}

/** What each reader costs an entry beyond the event text: a pointer in a list, and later an entry of a set. */
const PER_READER = 8;
const PER_SET_MEMBER = 32;

const ID = /^([A-Za-z0-9_-]{8})\.(\d{1,15})$/;

export class EventLog {
  readonly epoch = randomBytes(6).toString("base64url");
  private seq = 0;
  /** Entries in order; those before `head` are gone (compacted now and then). */
  private entries: Entry[] = [];
  private head = 0;
  private size = 0;
  private readonly followed = new Map<string, Followed>();
  private readonly bounds: LogBounds;

  constructor(
    bounds: Partial<LogBounds> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.bounds = { ...LOG_BOUNDS, ...bounds };
  }

  /** The id of the newest entry: where a snapshot taken now stands. */
  id(): string {
    return this.idOf(this.seq);
  }

  /** The id the next entry will have, for writing it into its events before they are appended. */
  nextId(): string {
    return this.idOf(this.seq + 1);
  }

  /** Whether anyone is followed (some of them may have just expired). */
  followsAnyone(): boolean {
    return this.followed.size > 0;
  }

  /** Whether `readers` would name this reader now. */
  follows(uid: string): boolean {
    const f = this.followed.get(uid);
    return !!f && f.until >= this.now();
  }

  /** Readers whose events each unit must work out: those with a stream and those followed a while after. */
  readers(): string[] {
    const t = this.now();
    const out: string[] = [];
    for (const [uid, f] of this.followed) {
      if (f.until < t) this.followed.delete(uid);
      else out.push(uid);
    }
    return out;
  }

  /** A stream of the reader opened, with a snapshot taken now or a resume from the log. */
  follow(uid: string): void {
    const f = this.followed.get(uid);
    if (f && f.until >= this.now()) f.until = Number.POSITIVE_INFINITY;
    else this.followed.set(uid, { from: this.seq, until: Number.POSITIVE_INFINITY });
  }

  /** The reader's last stream ended: followed for the log's age more, so a quick return resumes. */
  unfollow(uid: string): void {
    const f = this.followed.get(uid);
    if (f) f.until = this.now() + this.bounds.ageMs;
  }

  /** Appends a unit's events, written with `nextId()`; returns that entry's place. */
  append(events: readonly LoggedEvent[]): number {
    const seq = ++this.seq;
    let size = 0;
    const kept = events.map((e): Kept => {
      size += e.chunk.length + e.uids.length * PER_READER;
      return { uids: e.uids, chunk: e.chunk };
    });
    this.entries.push({ seq, at: this.now(), size, events: kept });
    this.size += size;
    this.trim();
    return seq;
  }

  /**
   * The events the reader missed after `id`, in order (none when nothing was
   * missed), or null when they cannot be told: unknown or malformed id, not
   * followed since, or older than what is kept.
   */
  since(uid: string, id: string | undefined): string[] | null {
    this.trim();
    const at = this.parse(id);
    if (at === null || at > this.seq) return null;
    const f = this.followed.get(uid);
    if (!f || f.until < this.now() || at < f.from) return null;
    const first = this.entries[this.head]?.seq ?? this.seq + 1;
    if (at < first - 1) return null;
    const out: string[] = [];
    for (let i = this.head + (at + 1 - first); i < this.entries.length; i++) {
      const entry = this.entries[i] as Entry;
      for (const e of entry.events) if (this.reaches(entry, e, uid)) out.push(e.chunk);
    }
    return out;
  }

  /** Entries and characters kept now. */
  held(): { events: number; bytes: number } {
    return { events: this.entries.length - this.head, bytes: this.size };
  }

  /** Drops the entries past the bounds, oldest first. */
  trim(): void {
    const oldest = this.now() - this.bounds.ageMs;
    while (this.head < this.entries.length) {
      const e = this.entries[this.head] as Entry;
      const count = this.entries.length - this.head;
      if (count <= this.bounds.events && this.size <= this.bounds.bytes && e.at >= oldest) break;
      this.size -= e.size;
      this.head++;
    }
    // Shifting the array on every drop would cost as much as the log; compact it once half is gone.
    if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
  }

  /** Whether the event went to the reader; a list of a few is scanned, a longer one gets its set. */
  private reaches(entry: Entry, e: Kept, uid: string): boolean {
    if (e.set) return e.set.has(uid);
    if (e.uids.length <= 16) return e.uids.includes(uid);
    e.set = new Set(e.uids);
    const more = e.uids.length * PER_SET_MEMBER;
    entry.size += more;
    this.size += more;
    return e.set.has(uid);
  }

  private idOf(seq: number): string {
    return `${this.epoch}.${seq}`;
  }

  private parse(id: string | undefined): number | null {
    const m = id ? ID.exec(id) : null;
    if (!m || m[1] !== this.epoch) return null;
    return Number(m[2]);
  }
}
