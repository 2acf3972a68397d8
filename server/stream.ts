/**
 * The event streams: one per open `/events` connection, grouped by user. Each
 * stream gets its `snap` first and then, in order, every event queued for it;
 * queued events are written at most once per turn of the event loop, joined into
 * one write. A stream whose unsent output passes the bound is dropped, so a
 * reader that stopped reading cannot grow the service's memory.
 */
import type { ServerResponse } from "node:http";
import type { Presence } from "./body.ts";
import { snapText } from "./fanout.ts";
import { log } from "./log.ts";
import type { State } from "./state.ts";

interface Stream {
  id: number;
  userId: string;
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
/** A reader that takes longer than this to accept one piece of its snapshot is dropped. */
const SNAP_STALL_MS = 30000;

export const SSE_HEADERS = {
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-cache, no-transform",
  Connection: "keep-alive",
  "X-Accel-Buffering": "no",
  "X-Content-Type-Options": "nosniff",
  "Access-Control-Allow-Origin": "*",
} as const;

export class Hub {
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

  constructor(
    private readonly state: State,
    private readonly limit: number,
    keepAliveMs: number,
  ) {
    this.timer = setInterval(() => this.keepAlive(), keepAliveMs);
    this.timer.unref();
  }

  /** Users with at least one stream that has its snapshot. */
  readers(): string[] {
    return [...this.byUser.keys()];
  }

  /** Open streams, those still waiting for their snapshot included. */
  size(): number {
    return this.all.size + this.pending.size;
  }

  /** Takes over a response as the stream of `userId`; resolves once its snapshot has been written. */
  async open(res: ServerResponse, userId: string, session: string): Promise<void> {
    res.writeHead(200, SSE_HEADERS);
    res.flushHeaders();
    // A reader that went away shows up as "close"; a late write to it must not throw.
    res.on("error", () => {});
    let gone = false;
    res.once("close", () => {
      gone = true;
    });
    this.pending.add(res);
    await this.acquire();
    this.pending.delete(res);
    if (gone || this.closing || !this.state.user(userId)) {
      this.release();
      if (!gone) res.end();
      return;
    }
    const s: Stream = {
      id: this.nextId++,
      userId,
      session,
      res,
      queue: [],
      queued: 0,
      ready: false,
      closed: false,
      presence: null,
    };
    // Built and registered in the same turn: every later change reaches this stream after it.
    const text = `event: snap\ndata: ${snapText(this.state, userId)}\n\n`;
    this.add(s);
    res.once("close", () => this.remove(s));
    try {
      for (let i = 0; i < text.length && !s.closed; i += SNAP_PIECE) {
        if (!res.write(text.slice(i, i + SNAP_PIECE))) await this.drained(s);
      }
    } finally {
      this.release();
    }
    if (s.closed) return;
    s.ready = true;
    if (s.queue.length) this.mark(s);
  }

  /** Queues an event for every stream of a user. */
  send(userId: string, chunk: string): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    for (const s of set) this.enqueue(s, chunk);
  }

  /** Relays a signalling message to a user's streams. */
  sig(to: string, room: string, from: string, d: unknown): void {
    this.send(to, `event: sig\ndata: ${JSON.stringify({ room, from, d })}\n\n`);
  }

  /** Records what the device of a session reports, on that session's streams. */
  setPresence(session: string, p: Presence): void {
    for (const s of this.all) if (s.session === session) s.presence = p;
  }

  /** The presence reported on each stream of a user (for push decisions). */
  presenceOf(userId: string): (Presence | null)[] {
    return [...(this.byUser.get(userId) ?? [])].map((s) => s.presence);
  }

  /** Ends the streams opened with the given sessions (log-out, password change). */
  endSessions(sessions: Iterable<string>): void {
    const set = new Set(sessions);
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
    if (s.ready) this.mark(s);
  }

  private mark(s: Stream): void {
    this.dirty.add(s);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    for (const s of this.dirty) {
      if (s.closed || !s.ready || !s.queue.length) continue;
      const data = s.queue.length === 1 ? (s.queue[0] as string) : s.queue.join("");
      s.queue = [];
      s.queued = 0;
      s.res.write(data);
    }
    this.dirty.clear();
  }

  private keepAlive(): void {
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
  }

  private remove(s: Stream): void {
    if (s.closed) return;
    s.closed = true;
    s.queue = [];
    this.all.delete(s);
    this.dirty.delete(s);
    const set = this.byUser.get(s.userId);
    set?.delete(s);
    if (set && !set.size) this.byUser.delete(s.userId);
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
