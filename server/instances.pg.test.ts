/**
 * Two service instances on one PostgreSQL database: what one commits reaches the
 * other's streams in commit order, signalling and ended sessions cross over, and
 * writes judged on both at once leave what one serial order would.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AnyRecord, Call, Chat, Message, Op, Store, User } from "../state/model.ts";
import { Committer } from "./commit.ts";
import { HttpError } from "./errors.ts";
import { item, msg, nid, op, tx } from "./hostile-world.ts";
import { State } from "./state.ts";
import { openPg } from "./storage/pg.ts";
import { type SseClient, startTestServer, type TestServer, testDatabase } from "./test-server.ts";

interface Person {
  token: string;
  uid: string;
}

/**
 * Shared by the tests up to the committer one, and not reset between them. Each test therefore
 * signs up its own accounts and looks only at records it made.
 */
let db: { url: string; drop(): Promise<void> };
let a: TestServer;
let b: TestServer;
let general: Chat;

beforeAll(async () => {
  db = await testDatabase();
  a = await startTestServer({ databaseUrl: db.url, rateScale: 1000 });
  b = await startTestServer({ databaseUrl: db.url, rateScale: 1000 });
  // The first account is the admin; the tests use others.
  await a.signUp();
  const someone = await b.signUp();
  general = (await b.snapOf(someone.token)).chats.find((c) => c.listed && c.name === "General") as Chat;
});
// Runs even when `beforeAll` failed halfway, hence the optional calls. The servers go first
// because PostgreSQL refuses a plain drop of a database that still has sessions connected.
afterAll(async () => {
  await a?.dispose();
  await b?.dispose();
  await db?.drop();
});

/**
 * Returns the raw response, so tests that expect a refusal can read its status.
 */
const patch = (srv: TestServer, p: Person, ops: Op[]) => srv.call<{ error?: string }>("/patch", { ops }, p.token);

async function ok(srv: TestServer, p: Person, ops: Op[]): Promise<void> {
  // The error text is checked before the status, so an unexpected refusal shows its reason in the
  // test output and not just a number.
  const r = await patch(srv, p, ops);
  expect(r.body.error).toBeUndefined();
  expect(r.status).toBe(200);
}

/** Messages of `room` that arrive on a stream, in arrival order, until `n` have come. */
async function messagesOn(s: SseClient, room: string, n: number): Promise<string[]> {
  // One patch event can hold several operations, and one operation several messages. Repeats are
  // kept, so callers can detect them, and the result may exceed `n` when the last event brings
  // more than was needed.
  const ids: string[] = [];
  while (ids.length < n) {
    // The five seconds apply to each event, not to the whole wait.
    const ops = await s.next<Op[]>("patch", 5000);
    for (const o of ops) {
      if (o.c !== "messages") continue;
      for (const m of o.up as unknown as Message[]) if (m.roomId === room) ids.push(m.id);
    }
  }
  return ids;
}

/**
 * Reads the person's record as the given instance serves it. Tests send whole user records, so
 * they start from this copy and change single fields.
 */
const me = async (srv: TestServer, p: Person): Promise<User> =>
  (await srv.snapOf(p.token)).users.find((u) => u.id === p.uid) as User;

describe("what one instance commits", () => {
  it("reaches a stream on the other within a second", async () => {
    const writer = await a.signUp();
    const reader = await b.signUp();
    const s = await b.events(reader.token);
    // The snapshot is consumed before the write, so the message has to arrive as a patch and
    // cannot already be part of the snapshot.
    await s.snap();
    const m = msg(general.id, writer.uid, { text: "desde la otra instancia" });
    await ok(a, writer, [op("messages", [m])]);
    const arrived = await s.next<Op[]>("patch", 1000);
    expect(arrived.flatMap((o) => o.up).map((r) => r.id)).toContain(m.id);
  });

  it("reaches every stream of both instances once each, in one order", async () => {
    const [w1, w2, r1, r2] = [await a.signUp(), await b.signUp(), await a.signUp(), await b.signUp()];
    const s1 = await a.events(r1.token);
    const s2 = await b.events(r2.token);
    await Promise.all([s1.snap(), s2.snap()]);
    // The thirty writes are started without waiting for one another, fifteen per instance, so
    // commits of both sides really interleave.
    const sent: Promise<void>[] = [];
    for (let i = 0; i < 15; i++) {
      sent.push(ok(a, w1, [op("messages", [msg(general.id, w1.uid, { text: `a${i}` })])]));
      sent.push(ok(b, w2, [op("messages", [msg(general.id, w2.uid, { text: `b${i}` })])]));
    }
    await Promise.all(sent);
    const [on1, on2] = await Promise.all([messagesOn(s1, general.id, 30), messagesOn(s2, general.id, 30)]);
    // A duplicate among the first thirty arrivals would make the set smaller than 30.
    expect(new Set(on1).size).toBe(30);
    // Array equality includes position, so this compares the order of arrival. Which order it is
    // does not matter, as long as both streams agree.
    expect(on2).toEqual(on1);
    // Nothing arrives twice afterwards either.
    await new Promise((r) => setTimeout(r, 300));
    // Counts the patch events that mention one of the thirty messages. There may be fewer than
    // thirty, since one event can carry several.
    const late = s1.seen.filter((e) => e.event === "patch" && on1.some((id) => e.data.includes(id)));
    expect(late.length).toBeLessThanOrEqual(30);
  });

  it("is in the state of an instance started afterwards", async () => {
    const writer = await a.signUp();
    const m = msg(general.id, writer.uid, { text: "antes de arrancar" });
    await ok(b, writer, [op("messages", [m])]);
    // This instance was not running when the message was committed, so it can know it only from
    // the database.
    const late = await startTestServer({ databaseUrl: db.url });
    try {
      expect(late.app.kelvara.state.get("messages", m.id)).toBeDefined();
      expect((await late.snapOf(writer.token)).messages.some((x) => x.id === m.id)).toBe(true);
    } finally {
      // Released even when an assertion fails, so its connections do not stand in the way of
      // dropping the database at the end.
      await late.dispose();
    }
  });
});

describe("across instances", () => {
  it("relays a signal to the addressee's stream on the other instance, large ones too", async () => {
    const caller = await a.signUp();
    const callee = await b.signUp();
    await a.follow(caller, callee.uid);
    const group: Chat = {
      id: nid("g"),
      type: "group",
      name: "Llamada",
      ownerId: caller.uid,
      members: [caller.uid, callee.uid],
      coAdmins: [],
      left: [],
      mode: "voice",
    };
    // The call's id is built from the group's id, and the signals below use it as their room.
    const call: Call = {
      id: `room_${group.id}`,
      kind: "room",
      chatId: group.id,
      by: caller.uid,
      video: false,
      ts: 1,
      declined: [],
      ended: false,
      mode: "voice",
      participants: [],
    };
    await ok(a, caller, [op("chats", [group]), op("calls", [{ ...call, participants: [caller.uid] }])]);
    // The callee joins through the other instance by rewriting the whole call record. This is
    // accepted only if that instance judges it with the group and call just committed on the
    // first.
    await ok(b, callee, [op("calls", [{ ...call, participants: [caller.uid, callee.uid] }])]);
    const s = await b.events(callee.token);
    await s.snap();
    const back = await a.events(caller.token);
    await back.snap();
    // An offer with many candidates is larger than a notification may carry.
    for (const sdp of ["v=0 corta", `v=0 ${"a=candidate ".repeat(1200)}`]) {
      // The long text is 4 + 12 × 1200 = 14404 characters, while PostgreSQL's default limit for a
      // NOTIFY payload is just under 8000 bytes. The short one covers the ordinary path.
      const d = { description: { type: "offer", sdp } };
      const r = await a.call("/sig", { room: call.id, to: callee.uid, d }, caller.token);
      expect(r.status).toBe(204);
      // The addressee gets the sender as `from`, which the request did not contain, and the
      // description must come through unaltered at either size.
      expect(await s.next("sig", 1000)).toEqual({ room: call.id, from: caller.uid, d });
    }
    // The answer goes back through the other instance.
    const answer = { description: { type: "answer", sdp: "v=0 respuesta" } };
    expect((await b.call("/sig", { room: call.id, to: caller.uid, d: answer }, callee.token)).status).toBe(204);
    expect(await back.next("sig", 1000)).toEqual({ room: call.id, from: callee.uid, d: answer });
  });

  it("ends the other instance's streams of a session that logs out", async () => {
    const p = await a.signUp();
    const s = await b.events(p.token);
    await s.snap();
    expect((await a.call("/logout", {}, p.token)).status).toBe(204);
    // The timer only rejects, so a stream that stays open fails the test with a clear message
    // instead of hanging until the runner's timeout.
    await Promise.race([
      s.closed,
      new Promise((_, no) => setTimeout(() => no(new Error("el stream sigue abierto")), 1000)),
    ]);
    // Closing the stream is not enough: the token must also be refused by the instance that did
    // not handle the log-out.
    expect((await b.call("/me", undefined, p.token)).status).toBe(401);
  });
});

/** Waits until `check` holds, for at most a second. */
async function soon(check: () => boolean): Promise<void> {
  // The condition is tried before the clock is looked at, so one that already holds returns at
  // once. After that it is tried again about every 10 ms.
  const until = Date.now() + 1000;
  while (!check()) {
    if (Date.now() > until) throw new Error("no llegó a cumplirse en un segundo");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("presence across instances", () => {
  it("reaches the stream whichever instance the report goes to, and every instance knows it", async () => {
    const p = await a.signUp();
    const s = await b.events(p.token);
    await s.snap();
    // Serialised so that presence can be compared as text: `[null]` is one stream without a report
    // yet, `[]` is no stream at all.
    const on = (srv: TestServer) => JSON.stringify(srv.app.kelvara.hub.presenceOf(p.uid));
    // The plain timeout error would not tell which instance lagged, so the last value of each is
    // added to it.
    await soon(() => on(a) === "[null]" && on(b) === "[null]").catch((e) => {
      throw new Error(`${e.message}: ${on(a)} ${on(b)}`);
    });
    // Reported to the instance that does not hold the stream, so the report has to cross over.
    expect((await a.call("/presence", { chats: true }, p.token)).status).toBe(204);
    await soon(() => on(a) === '[{"chats":true}]' && on(b) === '[{"chats":true}]');
    // Closing the stream on one side must clear the presence on both, or the person would still
    // appear connected on the other.
    s.close();
    await soon(() => on(a) === "[]" && on(b) === "[]");
  });
});

describe("writes judged on both instances at once", () => {
  it("let one of two claims of one handle through", async () => {
    const [p1, p2] = [await a.signUp(), await b.signUp()];
    // The time-based ending keeps the handle from meeting one already stored.
    const handle = `plaza${Date.now().toString(36).slice(-5)}`;
    const [u1, u2] = [await me(a, p1), await me(b, p2)];
    const [r1, r2] = await Promise.all([
      patch(a, p1, [op("users", [{ ...u1, handle }])]),
      patch(b, p2, [op("users", [{ ...u2, handle }])]),
    ]);
    // Either side may win the race, so the statuses are sorted and only the pair is checked.
    expect([r1.status, r2.status].sort()).toEqual([200, 403].sort());
    const holders = (S: Store) => S.users.filter((u) => u.handle === handle).map((u) => u.id);
    // The handle must belong to the person whose request was accepted. The lists below also prove
    // that neither instance kept the loser's claim.
    const winner = r1.status === 200 ? p1.uid : p2.uid;
    expect(holders(a.app.kelvara.state.S)).toEqual([winner]);
    expect(holders(b.app.kelvara.state.S)).toEqual([winner]);
  });

  it("let one of two purchases through when the balance pays for one", async () => {
    const seller = await a.signUp();
    const buyer = await a.signUp();
    await ok(a, seller, [op("tx", [tx(seller.uid, 100, "Compra de monedas")])]);
    const made = [item(seller.uid, { price: 60 }), item(seller.uid, { price: 60, name: "Marco plateado" })];
    for (const it of made) {
      const sellerNow = await me(a, seller);
      // Creating an item costs 100 coins. The first uses up the initial 100, so for the second the
      // seller holds 0 and the same patch carries a further purchase of 100 coins.
      await ok(a, seller, [
        op("items", [it]),
        op("users", [{ ...sellerNow, inv: [...sellerNow.inv, it.id] }]),
        op("tx", [tx(seller.uid, -100, "Creación de artículo")]),
        ...(sellerNow.coins < 100 ? [op("tx", [tx(seller.uid, 100, "Compra de monedas")])] : []),
      ]);
    }
    await ok(a, buyer, [op("tx", [tx(buyer.uid, 100, "Compra de monedas")])]);
    // Both purchases are built from these same copies, so each asks for a balance of 100 - 60 =
    // 40. Judged against the copies alone, both would look affordable.
    const copy = await me(a, buyer);
    const sellerCopy = await me(a, seller);
    const buy = (itemId: string): Op[] => [
      op("users", [
        { ...copy, coins: copy.coins - 60, inv: [...copy.inv, itemId] },
        { ...sellerCopy, coins: sellerCopy.coins + 60 },
      ]),
      op("tx", [tx(buyer.uid, -60, "Compra"), tx(seller.uid, 60, "Venta")]),
    ];
    // One buyer, two items, two instances. Whichever is judged second finds 40 coins left, too few
    // for a price of 60.
    const [r1, r2] = await Promise.all([
      patch(a, buyer, buy((made[0] as { id: string }).id)),
      patch(b, buyer, buy((made[1] as { id: string }).id)),
    ]);
    expect([r1.status, r2.status].sort()).toEqual([200, 403].sort());
    for (const srv of [a, b]) {
      const S = srv.app.kelvara.state;
      const u = S.get("users", buyer.uid) as unknown as User;
      expect(u.coins).toBe(40);
      expect(u.inv).toHaveLength(1);
      expect((S.get("users", seller.uid) as unknown as User).coins).toBe(sellerCopy.coins + 60);
      // The refused purchase must leave nothing behind: no ledger entry here, no item in the
      // inventory and no second payment to the seller above.
      expect(S.S.tx.filter((t) => t.userId === buyer.uid).map((t) => t.amount)).toEqual([100, -60]);
    }
  });
});

describe("committers on one database, without notifications", () => {
  it("judge each group against what the other committed before it", async () => {
    // A database of its own, so the bare committers do not mix with the two running servers.
    const fresh = await testDatabase();
    const sides = await Promise.all(
      [0, 1].map(async () => {
        const store = await openPg(fresh.url);
        const state = new State();
        // Each side starts from the stored records and keeps its own in-memory state, so the two
        // can drift apart until one catches up.
        state.load(await store.records());
        return { store, state, committer: new Committer(store, state, Date.now, () => null) };
      }),
    );
    try {
      const [one, two] = sides as [(typeof sides)[0], (typeof sides)[0]];
      await one.committer.submit((t) => t.put("users", { id: "ana", coins: 100 } as AnyRecord));
      // Nothing announces commits between the sides here, so the second has to be told to read
      // what the first wrote.
      await two.committer.catchUp();
      // Each spends 60 of the balance it holds; both hold 100 when they start.
      const spend = (side: typeof one) =>
        side.committer.submit((t) => {
          // The balance is read inside the submitted function, from the state it is handed, and
          // not captured beforehand. That way the check sees the balance as it is when the group
          // is judged.
          const ana = t.state.get("users", "ana") as AnyRecord & { coins: number };
          if (ana.coins < 60) throw new HttpError(403, "No te alcanzan las monedas");
          t.put("users", { ...ana, coins: ana.coins - 60 });
        });
      // Four attempts at 60 against 100 coins: the first leaves 40 and the other three must be
      // refused. `allSettled` is needed because those refusals are rejections.
      const rs = await Promise.allSettled([spend(one), spend(two), spend(one), spend(two)]);
      expect(rs.filter((r) => r.status === "fulfilled")).toHaveLength(1);
      await one.committer.catchUp();
      await two.committer.catchUp();
      for (const side of sides) expect(side.state.get("users", "ana")).toEqual({ id: "ana", coins: 40 });
      // Checks the stored record as well, since both memories could agree with each other and
      // still differ from the database.
      expect(JSON.parse((await one.store.record("users", "ana")) as string)).toEqual({ id: "ana", coins: 40 });
    } finally {
      // Both stores are closed before the drop, for their open connections would block it.
      for (const side of sides) side.store.close();
      await fresh.drop();
    }
  });
});
