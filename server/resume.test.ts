/**
 * Resuming the event stream over real HTTP: a reader that comes back with the id
 * of the last event it applied gets exactly the batches it missed, in order,
 * and its copy then equals a fresh snapshot; anything the log cannot tell gets
 * a snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAuditLine, makeChat, makeMessage, makePost } from "../state/builders.ts";
import type { AnyRecord, Chat, Op } from "../state/model.ts";
import { type SseClient, startTestServer, type TestServer } from "./test-server.ts";

type Who = { token: string; uid: string };

let srv: TestServer;
let n = 0;
const id = (p: string) => `${p}${n++}`;

beforeAll(async () => {
  srv = await startTestServer({ rateScale: 100, keepAliveMs: 100 });
});
afterAll(async () => {
  await srv.dispose();
});

async function patch(s: TestServer, who: Who, ops: { c: string; up?: object[]; del?: string[] }[]): Promise<void> {
  const body = { ops: ops.map((o) => ({ c: o.c, up: o.up ?? [], del: o.del ?? [] })) };
  const r = await s.call<{ error?: string }>("/patch", body, who.token);
  if (r.status !== 200) throw new Error(`lote rechazado (${r.status}): ${r.body.error}`);
}

const message = (who: Who, roomId: string, text: string) => makeMessage(id("m"), roomId, who.uid, Date.now(), { text });

async function newGroup(s: TestServer, owner: Who, others: Who[]): Promise<Chat> {
  await s.follow(owner, ...others.map((o) => o.uid));
  const members = [owner.uid, ...others.map((o) => o.uid)];
  const chat = makeChat(id("g"), "group", members, { name: "Grupo", ownerId: owner.uid, inviteAll: true });
  await patch(s, owner, [{ c: "chats", up: [chat] }]);
  return chat;
}

/** A reader's copy, built only from what its streams delivered: a snapshot, then batches on top. */
class Mirror {
  cols = new Map<string, Map<string, string>>();
  /** The id of the last event applied. */
  last: string | undefined;
  snaps = 0;
  /** Ids of the messages each batch brought, in the order they came. */
  arrived: string[] = [];
  /** Ids of the events applied, in order. */
  ids: string[] = [];
  private taken = new WeakMap<SseClient, number>();

  /** Applies every event the stream has delivered and this mirror has not taken yet. */
  take(s: SseClient): void {
    let i = this.taken.get(s) ?? 0;
    for (; i < s.seen.length; i++) {
      const e = s.seen[i] as (typeof s.seen)[number];
      if (e.event === "snap") {
        this.snaps++;
        this.cols.clear();
        const state = (JSON.parse(e.data) as { state: Record<string, unknown> }).state;
        for (const [c, list] of Object.entries(state)) {
          if (Array.isArray(list)) this.cols.set(c, new Map(list.map((r: AnyRecord) => [r.id, JSON.stringify(r)])));
        }
      } else if (e.event === "patch") {
        for (const op of JSON.parse(e.data) as Op[]) {
          const m = this.cols.get(op.c) ?? new Map<string, string>();
          this.cols.set(op.c, m);
          for (const r of op.up) {
            m.set(r.id, JSON.stringify(r));
            if (op.c === "messages") this.arrived.push(r.id);
          }
          for (const d of op.del) m.delete(d);
        }
      } else continue;
      expect(e.id, `${e.event} sin id`).toBeTruthy();
      this.last = e.id;
      this.ids.push(e.id as string);
    }
    this.taken.set(s, i);
  }

  /** The copy as sorted texts per collection, to compare with a snapshot. */
  view(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const [c, m] of this.cols) if (m.size) out[c] = [...m.values()].sort();
    return out;
  }
}

/** What a fresh snapshot of the token holds, in the mirror's shape. */
async function fresh(s: TestServer, token: string): Promise<Record<string, string[]>> {
  const m = new Mirror();
  const stream = await s.events(token);
  await stream.snap();
  m.take(stream);
  stream.close();
  return m.view();
}

/**
 * What a resumed stream left the mirror holding is what a live stream would have:
 * everything a fresh first snapshot holds, and nothing that differs from what the
 * service keeps now of what the person may see (the first snapshot is bounded, so
 * a mirror that followed the stream holds more than a fresh one).
 */
async function expectCurrent(m: Mirror, s: TestServer, token: string): Promise<void> {
  const view = m.view();
  for (const [c, texts] of Object.entries(await fresh(s, token)))
    expect(view[c], c).toEqual(expect.arrayContaining(texts));
  const whole = await s.wholeOf(token);
  for (const [c, texts] of Object.entries(view)) {
    const now = ((whole as unknown as Record<string, AnyRecord[]>)[c] ?? []).map((r) => JSON.stringify(r));
    expect(now, c).toEqual(expect.arrayContaining(texts));
  }
}

/** Waits until the stream has delivered a batch carrying the record `rid`. */
async function until(s: SseClient, rid: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!s.seen.some((e) => e.event === "patch" && e.data.includes(`"id":${JSON.stringify(rid)}`))) {
    if (Date.now() > end) throw new Error(`no llegó ${rid}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Opens a first stream for the reader and applies its snapshot. */
async function start(s: TestServer, who: Who, m: Mirror): Promise<SseClient> {
  const stream = await s.events(who.token);
  await stream.snap();
  m.take(stream);
  return stream;
}

describe("resuming the event stream", () => {
  it.each(["header", "param"] as const)("sends only the batches missed after the id (by %s), in order", async (how) => {
    const [ana, bob] = [await srv.signUp(), await srv.signUp()];
    const g = await newGroup(srv, ana, [bob]);
    const m = new Mirror();
    const first = await start(srv, bob, m);
    const seen = message(ana, g.id, "antes");
    await patch(srv, ana, [{ c: "messages", up: [seen] }]);
    await until(first, seen.id);
    m.take(first);
    first.close();
    const missed = [message(ana, g.id, "uno"), message(ana, g.id, "dos"), message(ana, g.id, "tres")];
    for (const msg of missed) await patch(srv, ana, [{ c: "messages", up: [msg] }]);
    const again = await srv.events(bob.token, m.last, how);
    const marker = message(ana, g.id, "ya");
    await patch(srv, ana, [{ c: "messages", up: [marker] }]);
    await until(again, marker.id);
    m.take(again);
    expect(again.seen.some((e) => e.event === "snap")).toBe(false);
    expect(m.snaps).toBe(1);
    expect(m.arrived).toEqual([seen, ...missed, marker].map((x) => x.id));
    await expectCurrent(m, srv, bob.token);
  });

  it("delivers batches stored while the stream reconnects exactly once each, in order", async () => {
    const [ana, bob] = [await srv.signUp(), await srv.signUp()];
    const g = await newGroup(srv, ana, [bob]);
    const m = new Mirror();
    let stream = await start(srv, bob, m);
    const sent: string[] = [];
    for (let round = 0; round < 5; round++) {
      stream.close();
      // Writes race the reconnect: some are stored before the log is read, some after the stream is in.
      const writes: Promise<void>[] = [];
      const batch = (k: number) => {
        const msg = message(ana, g.id, `ronda ${round}.${k}`);
        sent.push(msg.id);
        return patch(srv, ana, [{ c: "messages", up: [msg] }]);
      };
      for (let k = 0; k < 10; k++) writes.push(batch(k));
      const opening = srv.events(bob.token, m.last);
      for (let k = 10; k < 20; k++) writes.push(batch(k));
      stream = await opening;
      await Promise.all(writes);
      await until(stream, sent[sent.length - 1] as string);
      const last = message(ana, g.id, "fin de ronda");
      sent.push(last.id);
      await patch(srv, ana, [{ c: "messages", up: [last] }]);
      await until(stream, last.id);
      m.take(stream);
    }
    expect(m.snaps).toBe(1);
    expect(m.arrived).toHaveLength(sent.length);
    expect(new Set(m.arrived).size).toBe(sent.length);
    // In the order the service stored them: the places of the events only grow.
    const places = m.ids.map((x) => Number(x.split(".")[1]));
    expect(places.every((p, i) => i === 0 || p > (places[i - 1] as number))).toBe(true);
    await expectCurrent(m, srv, bob.token);
  });

  it("brings access changes made while away as a live stream would: a removal from a group, a block", async () => {
    const [ana, bob, cid] = [await srv.signUp(), await srv.signUp(), await srv.signUp()];
    const g = await newGroup(srv, ana, [bob, cid]);
    const early = message(cid, g.id, "hola");
    await patch(srv, cid, [{ c: "messages", up: [early] }]);
    const post = makePost(id("p"), ana.uid, Date.now());
    await patch(srv, ana, [{ c: "posts", up: [post] }]);
    const m = new Mirror();
    const s = await start(srv, bob, m);
    expect(m.cols.get("messages")?.has(early.id)).toBe(true);
    expect(m.cols.get("posts")?.has(post.id)).toBe(true);
    s.close();
    const audit = makeAuditLine(id("a"), g.id, ana.uid, Date.now(), {
      desc: "quitó a Bob del grupo",
      restore: { kind: "member", uid: bob.uid },
    });
    await patch(srv, ana, [
      { c: "chats", up: [{ ...g, members: [ana.uid, cid.uid] }] },
      { c: "audit", up: [audit] },
    ]);
    const after = message(cid, g.id, "ya no lo ve");
    await patch(srv, cid, [{ c: "messages", up: [after] }]);
    const me = (await srv.snapOf(ana.token)).users.find((u) => u.id === ana.uid);
    await patch(srv, ana, [{ c: "users", up: [{ ...me, blocked: [bob.uid] }] }]);
    const back = await srv.events(bob.token, m.last);
    const own = { id: id("c"), ownerId: bob.uid, name: "Ficha", photo: null, fields: {}, extras: [] };
    await patch(srv, bob, [{ c: "characters", up: [own] }]);
    await until(back, own.id);
    m.take(back);
    expect(m.snaps).toBe(1);
    expect(m.cols.get("chats")?.has(g.id)).toBe(false);
    expect(m.cols.get("messages")?.has(early.id)).toBe(false);
    expect(m.arrived).not.toContain(after.id);
    expect(m.cols.get("posts")?.has(post.id)).toBe(false);
    await expectCurrent(m, srv, bob.token);
  });

  it("answers with a snapshot every id it cannot resume from", async () => {
    const [ana, bob] = [await srv.signUp(), await srv.signUp()];
    const m = new Mirror();
    const s = await start(srv, ana, m);
    s.close();
    const own = m.last as string;
    const [epoch] = own.split(".");
    // Bob's stream opens later: an id from before that was never worked out for him.
    const ch = { id: id("c"), ownerId: ana.uid, name: "Ficha", photo: null, fields: {}, extras: [] };
    await patch(srv, ana, [{ c: "characters", up: [ch] }]);
    const b = new Mirror();
    (await start(srv, bob, b)).close();
    const cases: [string, Who, string][] = [
      ["text", ana, "hola"],
      ["an id of another start of the service", ana, `AAAAAAAA.${own.split(".")[1]}`],
      ["an id not given yet", ana, `${epoch}.${Number(own.split(".")[1]) + 1000}`],
      ["an id from before the reader was followed", bob, own],
    ];
    for (const [what, who, last] of cases) {
      const r = await srv.events(who.token, last);
      const snap = await r.snap();
      expect(snap.uid, what).toBe(who.uid);
      expect(r.seen[0]?.event, what).toBe("snap");
      r.close();
    }
  });

  it("answers a snapshot after a restart of the service", async () => {
    const dir = await startTestServer({ rateScale: 100 });
    const ana = await dir.signUp();
    const m = new Mirror();
    (await start(dir, ana, m)).close();
    await dir.close();
    const again = await startTestServer(
      { rateScale: 100, ...(dir.databaseUrl ? { databaseUrl: dir.databaseUrl } : {}) },
      dir.dataDir,
    );
    try {
      const r = await again.events(ana.token, m.last);
      expect((await r.snap()).uid).toBe(ana.uid);
      expect(r.seen[0]?.event).toBe("snap");
    } finally {
      await again.dispose();
      await dir.dispose();
    }
  });
});

describe("the log's bounds", () => {
  const clock = { t: Date.now() };
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({
      rateScale: 100,
      now: () => clock.t,
      resumeLog: { events: 30, bytes: 64 * 1024, ageMs: 60000 },
    });
  });
  afterAll(async () => {
    await small.dispose();
  });

  /** A group of two whose second member had a stream, and went away. */
  async function away(): Promise<{ owner: Who; bob: Who; g: Chat; m: Mirror }> {
    const [owner, bob] = [await small.signUp(), await small.signUp()];
    const g = await newGroup(small, owner, [bob]);
    const m = new Mirror();
    (await start(small, bob, m)).close();
    return { owner, bob, g, m };
  }

  it.each([
    ["within every bound", 4, 10, 0, false],
    ["more batches than it keeps", 31, 10, 0, true],
    ["more text than it keeps", 20, 3500, 0, true],
    ["older than it keeps", 1, 10, 61000, true],
  ])("%s: resumes, or answers a snapshot", async (_what, batches, size, wait, snap) => {
    const { owner, bob, g, m } = await away();
    for (let i = 0; i < batches; i++) {
      await patch(small, owner, [{ c: "messages", up: [message(owner, g.id, "x".repeat(size))] }]);
    }
    clock.t += wait;
    const r = await small.events(bob.token, m.last);
    if (snap) expect((await r.snap()).uid).toBe(bob.uid);
    else {
      const marker = message(owner, g.id, "ya");
      await patch(small, owner, [{ c: "messages", up: [marker] }]);
      await until(r, marker.id);
      m.take(r);
      expect(m.snaps).toBe(1);
      await expectCurrent(m, small, bob.token);
    }
    r.close();
  });
});
