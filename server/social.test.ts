/**
 * The social graph over real HTTP: private-message requests (the wait on the
 * service's clock, the refusals, one chat per pair), paid handle changes sent from
 * two devices at once, and posts arriving and leaving the right streams as people
 * follow, block, ignore and change who sees their posts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ID_FEE, REJECT_WAIT } from "../state/constants.ts";
import { dmId } from "../state/ids.ts";
import type { Col, Op, User } from "../state/model.ts";
import { dmChat, expectRefused, nid, notif, op, type Person, post, ts, tx, World } from "./hostile-world.ts";
import type { SseClient } from "./test-server.ts";

let w: World;
beforeAll(async () => {
  w = await World.start();
});
afterAll(async () => {
  await w?.dispose();
});

const request = (from: Person, to: Person) => ({
  id: nid("q"),
  from: from.uid,
  to: to.uid,
  status: "pending" as const,
  ts: ts(),
});

const ask = (from: Person, to: Person, req = request(from, to)) =>
  w.patch(from, [
    op("dmreqs", [req]),
    op("notifs", [notif(from.uid, to.uid, { type: "dmreq", ref: { k: "dmreqs" } })]),
  ]);

describe("private-message requests", () => {
  it("stamps a rejection with the service's clock, so a device cannot shorten the wait", async () => {
    const [ana, bob] = [await w.person("ana"), await w.person("bob")];
    const req = request(ana, bob);
    expect((await ask(ana, bob, req)).status).toBe(200);
    const before = Date.now();
    // Bob's device claims the rejection happened long ago.
    await w.ok(bob, [op("dmreqs", [{ ...req, status: "rejected", rejectedAt: before - 3 * REJECT_WAIT }])]);
    const stored = w.get("dmreqs", req.id).rejectedAt ?? 0;
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(Date.now());
    const again = await ask(ana, bob);
    expectRefused(again, 403);
    expect(again.body.error).toMatch(/espera/);
  });

  it("lets an app admin ask again right after a rejection", async () => {
    const bob = await w.person("bob");
    const req = request(w.admin, bob);
    expect((await ask(w.admin, bob, req)).status).toBe(200);
    await w.ok(bob, [op("dmreqs", [{ ...req, status: "rejected", rejectedAt: Date.now() }])]);
    expect((await ask(w.admin, bob)).status).toBe(200);
  });

  it("refuses bad requests with a Spanish error and stores nothing", async () => {
    const [ana, bob, cid] = [await w.person("ana"), await w.person("bob"), await w.person("cid")];
    await w.ok(bob, [op("users", [{ ...w.user(bob), blocked: [ana.uid] }])]);
    const theirs = request(cid, bob);
    expect((await ask(cid, bob, theirs)).status).toBe(200);
    const dump = w.dump();
    const cases: [string, Op[]][] = [
      ["to someone who blocked the asker", [op("dmreqs", [request(ana, bob)])]],
      ["to oneself", [op("dmreqs", [request(ana, ana)])]],
      ["to nobody", [op("dmreqs", [{ ...request(ana, bob), to: "nadie" }])]],
      ["in someone else's name", [op("dmreqs", [request(cid, ana)])]],
      ["accepting someone else's request", [op("dmreqs", [{ ...theirs, status: "accepted" }])]],
      ["a private chat without an accepted request", [op("chats", [dmChat(ana.uid, cid.uid)])]],
      ["a private chat with the blocker", [op("chats", [dmChat(ana.uid, bob.uid)])]],
    ];
    for (const [name, ops] of cases) {
      const r = await w.patch(ana, ops);
      expect(r.status, name).toBe(403);
      expectRefused(r, 403);
    }
    expect(w.dump()).toBe(dump);
  });

  it("keeps one request when two tabs ask at once, and one chat when two devices accept", async () => {
    const [ana, bob] = [await w.person("ana"), await w.person("bob")];
    const tabs = await Promise.all([ask(ana, bob), ask(ana, bob)]);
    expect(tabs.map((r) => r.status).sort()).toEqual([200, 403]);
    const pending = w.srv.app.kelvara.state.S.dmreqs.filter((r) => r.from === ana.uid && r.to === bob.uid);
    expect(pending).toHaveLength(1);
    const req = pending[0];
    if (!req) throw new Error("sin solicitud");
    const accept = () =>
      w.patch(bob, [
        op("dmreqs", [{ ...req, status: "accepted" }]),
        op("chats", [dmChat(ana.uid, bob.uid)]),
        op("notifs", [notif(bob.uid, ana.uid, { type: "dmok", ref: { k: "chat", id: dmId(ana.uid, bob.uid) } })]),
      ]);
    const devices = await Promise.all([accept(), accept()]);
    expect(devices.map((r) => r.status).sort()).toEqual([200, 403]);
    expect(w.srv.app.kelvara.state.S.chats.filter((c) => c.id === dmId(ana.uid, bob.uid))).toHaveLength(1);
    // With the chat open, a further request is refused.
    expectRefused(await ask(ana, bob), 403);
  });
});

describe("a paid handle change", () => {
  /** Someone with their free changes used up and `coins` coins. */
  async function spent(coins: number): Promise<{ p: Person; me: User }> {
    const p = await w.person("pago");
    await w.ok(p, [op("users", [{ ...w.user(p), setup: true }])]);
    for (let i = 0; i < 3; i++) await w.ok(p, [op("users", [{ ...w.user(p), handle: `${nid("libre")}${i}` }])]);
    if (coins) await w.ok(p, [op("tx", [tx(p.uid, coins, "Paquete")])]);
    const me = w.user(p);
    expect(me).toMatchObject({ idChanges: 3, coins });
    return { p, me };
  }

  const change = (p: Person, me: User, handle: string) =>
    w.patch(p, [
      op("users", [{ ...me, handle, coins: Math.max(0, me.coins - ID_FEE) }]),
      op("tx", [tx(p.uid, -ID_FEE, "Cambio de @id")]),
    ]);

  it("debits the fee once when two devices send the same change at the same moment", async () => {
    const { p, me } = await spent(100);
    const handle = nid("nuevo");
    const r = await Promise.all([change(p, me, handle), change(p, me, handle)]);
    expect(r.map((x) => x.status).sort()).toEqual([200, 403]);
    expect(w.user(p)).toMatchObject({ handle, coins: 100 - ID_FEE, idChanges: 4 });
    const fees = w.srv.app.kelvara.state.S.tx.filter((t) => t.userId === p.uid && t.amount === -ID_FEE);
    expect(fees).toHaveLength(1);
  });

  it("is refused without the coins, and without its movement", async () => {
    const poor = await spent(0);
    expectRefused(await change(poor.p, poor.me, nid("caro")), 403);
    const rich = await spent(50);
    expectRefused(await w.patch(rich.p, [op("users", [{ ...rich.me, handle: nid("gratis") }])]), 403);
    expect(w.user(rich.p)).toMatchObject({ handle: rich.me.handle, coins: 50, idChanges: 3 });
  });
});

describe("posts arrive and leave as people follow, block, ignore and change their privacy", () => {
  let ana: Person;
  let bob: Person;
  let cid: Person;
  const streams = new Map<string, SseClient>();

  beforeAll(async () => {
    [ana, bob, cid] = [await w.person("ana"), await w.person("bob"), await w.person("cid")];
    for (const p of [ana, bob, cid]) {
      const s = await w.srv.events(p.token);
      await s.snap();
      streams.set(p.uid, s);
    }
  });
  afterAll(() => {
    for (const s of streams.values()) s.close();
  });

  /**
   * Runs `change`, then has the admin publish a public marker post; returns, per
   * person, what each stream received about `postId` before the marker.
   */
  async function moves(postId: string, change: () => Promise<void>): Promise<Record<string, "up" | "del" | "-">> {
    await change();
    const marker = post(w.admin.uid);
    await w.ok(w.admin, [op("posts", [marker])]);
    const out: Record<string, "up" | "del" | "-"> = {};
    for (const p of [ana, bob, cid]) {
      const s = streams.get(p.uid) as SseClient;
      let got: "up" | "del" | "-" = "-";
      for (;;) {
        const ops = await s.next<Op[]>("patch");
        const of = (c: Col) => ops.filter((o) => o.c === c);
        for (const o of of("posts")) {
          if (o.up.some((r) => r.id === postId)) got = "up";
          if (o.del.includes(postId)) got = "del";
        }
        if (of("posts").some((o) => o.up.some((r) => r.id === marker.id))) break;
      }
      out[p.name] = got;
    }
    return out;
  }

  const me = (p: Person) => w.user(p);
  const set = (p: Person, over: Partial<User>) => w.ok(p, [op("users", [{ ...me(p), ...over }])]);

  it("follows, privacy changes, ignores and blocks move exactly the posts they concern", async () => {
    const p = post(ana.uid);
    await set(ana, { privacy: "followers" });
    // Publishing reaches only the author (no followers yet).
    expect(await moves(p.id, () => w.ok(ana, [op("posts", [p])]))).toEqual({ ana: "up", bob: "-", cid: "-" });
    expect(await moves(p.id, () => w.follow(bob, ana))).toEqual({ ana: "-", bob: "up", cid: "-" });
    expect(await moves(p.id, () => set(ana, { privacy: "all" }))).toEqual({ ana: "-", bob: "-", cid: "up" });
    expect(await moves(p.id, () => set(cid, { ignored: [ana.uid] }))).toEqual({ ana: "-", bob: "-", cid: "del" });
    expect(await moves(p.id, () => set(ana, { blocked: [bob.uid] }))).toEqual({ ana: "-", bob: "del", cid: "-" });
    expect(await moves(p.id, () => set(ana, { privacy: "friends", blocked: [] }))).toEqual({
      ana: "-",
      bob: "-",
      cid: "-",
    });
    // Following back makes Bob a friend of Ana's.
    expect(await moves(p.id, () => w.follow(ana, bob))).toEqual({ ana: "-", bob: "up", cid: "-" });
    expect(await moves(p.id, () => set(bob, { follows: [] }))).toEqual({ ana: "-", bob: "del", cid: "-" });
  });

  it("never gives a blocked person the blocker's posts, in a snapshot or a new post", async () => {
    await set(cid, { blocked: [bob.uid], ignored: [] });
    const p = post(cid.uid);
    expect(await moves(p.id, () => w.ok(cid, [op("posts", [p])]))).toEqual({ ana: "up", bob: "-", cid: "up" });
    const snap = await w.snap(bob);
    expect(snap.posts.filter((x) => x.authorId === cid.uid)).toEqual([]);
  });
});
