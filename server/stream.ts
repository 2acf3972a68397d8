/**
 * The event streams: one per open `/events` connection, grouped by user. Each
 * stream gets its `snap` first and then, in order, every event queued for it;
 * queued events are written at most once per turn of the event loop, joined into
 * one write. A stream whose unsent output passes the bound is dropped, so a
 * reader that stopped reading cannot grow the service's memory.
 *
 * Change events carry ids from the event log; a stream opened with the id of
 * the last event it applied gets what it missed from the log instead of a
 * snapshot, when the log can tell.
 */
import type { ServerResponse } from "node:http";
import type { Presence } from "./body.ts";
import { EventLog, type LoggedEvent } from "./event-log.ts";
import { errText, log } from "./log.ts";
import { firstSnapText, type OlderFacts, type OlderNeed, olderNeeds } from "./snapshot.ts";
import type { State } from "./state.ts";

interface Stream {
  id: number;
  userId: string;
  client: string;
  session: string;
  res: ServerResponse;
  queue: string[];
  queued: number;
  /** The snapshot has been written; queued events may follow. */
  ready: boolean;
  closed: boolean;
  presence: Presence | null;
}

/** Snapshots written at the same time; the rest wait their turn, which bounds their memory. */
const SNAP_SLOTS = 16;
/** Pieces in which a snapshot is written, waiting for the reader between them. */
const SNAP_PIECE = 1 << 20;
/** Reads from storage a first snapshot makes before it is built from what memory holds as it is. */
const OLDER_ROUNDS = 4;
/** A reader that takes longer than this to accept one piece of its snapshot is dropped. */
const SNAP_STALL_MS = 30000;

/** Bounds that keep one account, or one client address, from starving the others. */
/** How long queued events wait for more before they are written. */
export const FLUSH_MS = 4;
/** Queued characters that are written without waiting. */
const WRITE_AT_ONCE = 64 * 1024;

export interface StreamBounds {
  /** Streams of one account; a new one ends the oldest. */
  perUser: number;
  /** Streams from one client address; more are refused. */
  perClient: number;
  /** Snapshots of one account written at the same time; its others wait without holding a slot. */
  userSlots: number;
  /** Time a reader has to take its whole snapshot before it is dropped and its slot freed. */
  snapDeadlineMs: number;
}

export const STREAM_BOUNDS: StreamBounds = { perUser: 8, perClient: 64, userSlots: 2, snapDeadlineMs: 20000 };

const RESUMED = "event: resumed\ndata: {}\n\n";

const TOO_MANY_STREAMS = JSON.stringify({
  error: "Hay demasiadas conexiones abiertas desde aquí. Cierra alguna pestaña y vuelve a intentarlo.",
});

export const SSE_HEADERS = {
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-cache, no-transform",
  Connection: "keep-alive",
  "X-Accel-Buffering": "no",
  "X-Content-Type-Options": "nosniff",
  "Access-Control-Allow-Origin": "*",
} as const;

/** Where the hub passes on what concerns streams that other instances hold. */
export interface HubRelay {
  sig(to: string, room: string, from: string, d: unknown): void;
  endSessions(sessions: string[]): void;
  /** A session's report, for its streams held elsewhere. */
  presence(session: string, p: Presence): void;
  /** What this instance's streams of a user now report (empty: none left). */
  streams(userId: string, list: (Presence | null)[]): void;
  /** What other instances' streams of a user report. */
  elsewhere(userId: string): (Presence | null)[];
}

export class Hub {
  /** Set when other instances share the database. */
  relay: HubRelay | null = null;
  /** Calls back once what the state holds is on disk (the group commit's `whenSettled`). */
  settled: ((go: () => void) => void) | null = null;
  /** Reads from storage what a first snapshot needs of the chats memory holds in part. */
  /** Reads what a first snapshot needs from storage; what it read stays held until the returned function runs. */
  older: ((uid: string, needs: OlderNeed[], known: Map<string, OlderFacts>) => Promise<() => void>) | null = null;
  /** Told of every session ended here or on another instance (caches of sessions forget them). */
  sessionsEnded: ((sessions: string[]) => void) | null = null;
  private readonly byUser = new Map<string, Set<Stream>>();
  private readonly all = new Set<Stream>();
  private readonly dirty = new Set<Stream>();
  private scheduled = false;
  private nextId = 1;
  private slots = SNAP_SLOTS;
  private readonly waiting: (() => void)[] = [];
  private readonly timer: NodeJS.Timeout;
  /** Connections waiting for a snapshot slot (not yet readers). */
  private readonly pending = new Set<ServerResponse>();
  private closing = false;
  /** Connections per client address and per account, from their arrival to their end. */
  private readonly perClient = new Map<string, number>();
  private readonly pendingOf = new Map<string, ServerResponse[]>();
  /** Snapshots being written per account, and the account's streams waiting for their turn. */
  private readonly userSnapping = new Map<string, number>();
  private readonly userWaiting = new Map<string, (() => void)[]>();
  private readonly bounds: StreamBounds;

  constructor(
    private readonly state: State,
    private readonly limit: number,
    keepAliveMs: number,
    bounds: Partial<StreamBounds> = {},
    readonly log: EventLog = new EventLog(),
  ) {
    this.bounds = { ...STREAM_BOUNDS, ...bounds };
    this.timer = setInterval(() => this.keepAlive(), keepAliveMs);
    this.timer.unref();
  }

  /** Users whose events each unit must work out: those with a stream, and those who may soon resume one. */
  readers(): string[] {
    return this.log.readers();
  }

  /** Whether `readers` would name this user now. */
  follows(userId: string): boolean {
    return this.log.follows(userId);
  }

  /** Whether `readers` may name anyone (cheaper than asking it). */
  followsAnyone(): boolean {
    return this.log.followsAnyone();
  }

  /** Open streams, those still waiting for their snapshot included. */
  size(): number {
    return this.all.size + this.pending.size;
  }

  /**
   * Takes over a response as the stream of `userId`; resolves once its snapshot,
   * or what it missed since the event `last`, has been written.
   */
  async open(res: ServerResponse, userId: string, session: string, client = "", last?: string): Promise<void> {
    // A reader that went away shows up as "close"; a late write to it must not throw.
    res.on("error", () => {});
    if ((this.perClient.get(client) ?? 0) >= this.bounds.perClient) {
      res.writeHead(429, { "Content-Type": "application/json; charset=utf-8" });
      res.end(TOO_MANY_STREAMS);
      return;
    }
    res.writeHead(200, SSE_HEADERS);
    res.flushHeaders();
    count(this.perClient, client, 1);
    res.once("close", () => count(this.perClient, client, -1));
    let gone = false;
    res.once("close", () => {
      gone = true;
    });
    this.makeRoomFor(userId);
    if (last !== undefined && !this.closing && this.resume(res, userId, session, client, last)) return;
    this.pending.add(res);
    const line = this.pendingOf.get(userId) ?? [];
    line.push(res);
    this.pendingOf.set(userId, line);
    await this.acquireUser(userId);
    await this.acquire();
    // A snapshot shows nothing that is not on disk yet; what it asks storage is asked again until it still holds.
    const known = new Map<string, OlderFacts>();
    const held: (() => void)[] = [];
    const letGo = () => {
      for (const f of held.splice(0)) f();
    };
    for (let round = 0; ; round++) {
      await new Promise<void>((go) => (this.settled ? this.settled(go) : go()));
      const needs = this.older && round < OLDER_ROUNDS && !gone ? olderNeeds(this.state, userId, known) : [];
      if (!needs.length) break;
      try {
        if (this.older) held.push(await this.older(userId, needs, known));
      } catch (e) {
        log("error", { donde: "historial de la instantánea", motivo: errText(e) });
        round = OLDER_ROUNDS;
      }
    }
    this.pending.delete(res);
    this.unqueue(userId, res);
    if (gone || this.closing || !this.state.user(userId)) {
      letGo();
      this.release();
      this.releaseUser(userId);
      if (!gone) res.end();
      return;
    }
    const s = this.stream(res, userId, session, client, false);
    // Built and registered in the same turn: every later change reaches this stream after it.
    const text = `event: snap\ndata: ${firstSnapText(this.state, userId, known)}\nid: ${this.log.id()}\n\n`;
    letGo();
    this.add(s);
    res.once("close", () => this.remove(s));
    const deadline = setTimeout(() => {
      if (!s.closed) this.drop(s);
    }, this.bounds.snapDeadlineMs);
    try {
      for (let i = 0; i < text.length && !s.closed; i += SNAP_PIECE) {
        if (!res.write(text.slice(i, i + SNAP_PIECE))) await this.drained(s);
      }
    } finally {
      clearTimeout(deadline);
      this.release();
      this.releaseUser(userId);
    }
    if (s.closed) return;
    s.ready = true;
    if (s.queue.length) this.mark(s);
  }

  /**
   * Starts a stream with the events its reader missed since `last`, read from the
   * log and registered in the same turn, so that every later event follows them
   * exactly once. False when the log cannot tell what was missed.
   */
  private resume(res: ServerResponse, userId: string, session: string, client: string, last: string): boolean {
    const missed = this.log.since(userId, last);
    if (!missed) return false;
    // Written at once and unpaced, unlike a snapshot: past half the slow-reader bound, a snapshot is the cheaper answer.
    let size = 0;
    for (const chunk of missed) size += chunk.length;
    if (size > this.limit / 2) return false;
    if (res.destroyed) return true;
    const s = this.stream(res, userId, session, client, true);
    this.add(s);
    res.once("close", () => this.remove(s));
    // A signal without an id, so the reader knows no snapshot is coming; the missed events follow it.
    res.write(`${RESUMED}${missed.join("")}`);
    return true;
  }

  private stream(res: ServerResponse, userId: string, session: string, client: string, ready: boolean): Stream {
    return {
      id: this.nextId++,
      userId,
      client,
      session,
      res,
      queue: [],
      queued: 0,
      ready,
      closed: false,
      presence: null,
    };
  }

  /** Sends a unit's events, each to its readers, under the unit's id in the log. */
  publish(events: readonly LoggedEvent[]): void {
    const id = this.log.nextId();
    const logged = events.map((e) => ({ uids: e.uids, chunk: withId(e.chunk, id) }));
    this.log.append(logged);
    for (const e of logged) for (const uid of e.uids) this.send(uid, e.chunk);
  }

  /** Queues an event for every stream of a user. */
  send(userId: string, chunk: string): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    for (const s of set) this.enqueue(s, chunk);
  }

  /** Relays a signalling message to a user's streams, here and, unless it came from there, on other instances. */
  sig(to: string, room: string, from: string, d: unknown, relayed = false): void {
    this.send(to, `event: sig\ndata: ${JSON.stringify({ room, from, d })}\n\n`);
    if (!relayed) this.relay?.sig(to, room, from, d);
  }

  /** Records what the device of a session reports, on that session's streams wherever they are. */
  setPresence(session: string, p: Presence, relayed = false): void {
    const users = new Set<string>();
    for (const s of this.all) {
      if (s.session !== session) continue;
      s.presence = p;
      users.add(s.userId);
    }
    if (!this.relay) return;
    if (!relayed) this.relay.presence(session, p);
    for (const u of users) this.relay.streams(u, this.localPresence(u));
  }

  /** The presence reported on each stream of a user, on every instance (for push decisions). */
  presenceOf(userId: string): (Presence | null)[] {
    const here = this.localPresence(userId);
    return this.relay ? [...here, ...this.relay.elsewhere(userId)] : here;
  }

  private localPresence(userId: string): (Presence | null)[] {
    return [...(this.byUser.get(userId) ?? [])].map((s) => s.presence);
  }

  /** Ends the streams opened with the given sessions (log-out, password change), on every instance. */
  endSessions(sessions: Iterable<string>, relayed = false): void {
    const set = new Set(sessions);
    this.sessionsEnded?.([...set]);
    if (!relayed && set.size) this.relay?.endSessions([...set]);
    for (const s of [...this.all]) if (set.has(s.session)) this.end(s);
  }

  closeAll(): void {
    this.closing = true;
    clearInterval(this.timer);
    for (const s of [...this.all]) this.end(s);
    for (const res of this.pending) res.end();
  }

  private enqueue(s: Stream, chunk: string): void {
    if (s.closed) return;
    s.queue.push(chunk);
    s.queued += chunk.length;
    if (s.queued + s.res.writableLength > this.limit) {
      this.drop(s);
      return;
    }
    if (!s.ready) return;
    // A large event goes at once: waiting would only hold its memory.
    if (s.queued >= WRITE_AT_ONCE) this.write(s);
    else this.mark(s);
  }

  private mark(s: Stream): void {
    this.dirty.add(s);
    if (!this.scheduled) {
      this.scheduled = true;
      // Events of the units committed within a few milliseconds go out in one write per stream:
      // under load the writes, not the events, are what the service spends its time on.
      setTimeout(() => this.flush(), FLUSH_MS);
    }
  }

  private flush(): void {
    this.scheduled = false;
    for (const s of this.dirty) this.write(s);
    this.dirty.clear();
  }

  private write(s: Stream): void {
    if (s.closed || !s.ready || !s.queue.length) return;
    const data = s.queue.length === 1 ? (s.queue[0] as string) : s.queue.join("");
    s.queue = [];
    s.queued = 0;
    s.res.write(data);
  }

  private keepAlive(): void {
    this.log.trim();
    for (const s of this.all) if (s.ready) this.enqueue(s, ":\n\n");
  }

  private drop(s: Stream): void {
    log("stream cortado: lector lento", { usuario: s.userId, pendiente: s.queued + s.res.writableLength });
    this.remove(s);
    s.res.destroy();
  }

  private end(s: Stream): void {
    this.remove(s);
    s.res.end();
  }

  private add(s: Stream): void {
    this.all.add(s);
    let set = this.byUser.get(s.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(s.userId, set);
    }
    set.add(s);
    this.log.follow(s.userId);
    this.relay?.streams(s.userId, this.localPresence(s.userId));
  }

  private remove(s: Stream): void {
    if (s.closed) return;
    s.closed = true;
    s.queue = [];
    this.all.delete(s);
    this.dirty.delete(s);
    const set = this.byUser.get(s.userId);
    set?.delete(s);
    if (set && !set.size) {
      this.byUser.delete(s.userId);
      this.log.unfollow(s.userId);
    }
    this.relay?.streams(s.userId, this.localPresence(s.userId));
  }

  private drained(s: Stream): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(t);
        s.res.off("drain", done);
        s.res.off("close", done);
        resolve();
      };
      const t = setTimeout(() => {
        if (!s.closed) this.drop(s);
        done();
      }, SNAP_STALL_MS);
      s.res.once("drain", done);
      s.res.once("close", done);
    });
  }

  /** Ends the account's oldest stream, or oldest waiting connection, when a new one would pass its bound. */
  private makeRoomFor(userId: string): void {
    const open = this.byUser.get(userId);
    const line = this.pendingOf.get(userId) ?? [];
    if ((open?.size ?? 0) + line.length < this.bounds.perUser) return;
    let oldest: Stream | undefined;
    for (const s of open ?? []) if (!oldest || s.id < oldest.id) oldest = s;
    if (oldest) {
      this.end(oldest);
      return;
    }
    const first = line[0];
    if (!first) return;
    this.unqueue(userId, first);
    first.end();
  }

  private unqueue(userId: string, res: ServerResponse): void {
    const line = this.pendingOf.get(userId);
    if (!line) return;
    const i = line.indexOf(res);
    if (i >= 0) line.splice(i, 1);
    if (!line.length) this.pendingOf.delete(userId);
  }

  private acquireUser(userId: string): Promise<void> {
    const busy = this.userSnapping.get(userId) ?? 0;
    if (busy < this.bounds.userSlots) {
      this.userSnapping.set(userId, busy + 1);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const list = this.userWaiting.get(userId) ?? [];
      list.push(resolve);
      this.userWaiting.set(userId, list);
    });
  }

  private releaseUser(userId: string): void {
    const list = this.userWaiting.get(userId);
    const next = list?.shift();
    if (list && !list.length) this.userWaiting.delete(userId);
    if (next) next();
    else count(this.userSnapping, userId, -1);
  }

  private acquire(): Promise<void> {
    if (this.slots > 0) {
      this.slots--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.slots++;
  }
}

/** An event (ending in its blank line) with its id as its last field. */
function withId(chunk: string, id: string): string {
  return `${chunk.slice(0, -1)}id: ${id}\n\n`;
}

function count(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}
