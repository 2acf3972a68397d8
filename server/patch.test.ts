/*
 * Drives a running test server through its HTTP calls and event streams to pin down what a patch
 * stores, refuses, overrides and sends on. A typical case signs up its own users, opens a stream,
 * takes the snapshot off it, sends patches and then compares the next events or a fresh snapshot
 * with what it sent. Nearly all cases share one server and one id counter, so records of earlier
 * cases are still stored and checks look records up by id or room. The order of opening a stream
 * and patching matters, because it decides which event comes next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AnyRecord, Chat, Message, Op, Store } from "../state/model.ts";
import { receiptId } from "../state/receipts.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

let srv: TestServer;
/**
 * Feeds the ids and times of the whole run and is never reset, so records of different cases do
 * not collide on the shared server.
 */
let n = 0;

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.dispose();
});

/**
 * The id takes n before the increment and the time reads it after: with n at 0 the message is m0
 * with ts 1001. Later messages therefore get later times unless extra sets ts. Extra is spread
 * last, so it can replace any default.
 */
const msg = (roomId: string, userId: string, extra: Partial<Message> = {}): Message => ({
  id: `m${n++}`,
  roomId,
  userId,
  charId: null,
  cname: null,
  text: "hola",
  ts: 1000 + n,
  ...extra,
});

/**
 * An unlisted public room whose owner is its only member. Cases that need a group or a forged
 * service field pass it in extra, which wins over the defaults.
 */
const room = (ownerId: string, extra: Partial<Chat> = {}): Chat => ({
  id: `c${n++}`,
  type: "public",
  name: "Sala",
  ownerId,
  members: [ownerId],
  coAdmins: [],
  left: [],
  mode: "chat",
  listed: false,
  linkOn: true,
  inviteAll: true,
  ...extra,
});

/**
 * The records are typed unknown on purpose of use: cases pass broken or forged ones that the real
 * record types would not allow.
 */
const op = (c: Op["c"], up: unknown[], del: string[] = []) => ({ c, up, del });
const patch = (token: string, ops: unknown[]) => srv.call<{ error?: string }>("/patch", { ops }, token);

/**
 * Reads the state through a new stream, so it shows what this user is sent at that moment,
 * independent of events still unread on the case's other streams.
 */
async function snapOf(token: string): Promise<Store> {
  const s = await srv.events(token);
  const { state } = await s.snap();
  s.close();
  return state;
}

describe("writes reach every stream, the writer's own included, in storage order", () => {
  it("two users see each other's patches in order", async () => {
    const a = await srv.signUp();
    const b = await srv.signUp();
    await srv.follow(a, b.uid);
    const sa = await srv.events(a.token);
    const sb = await srv.events(b.token);
    // Both snapshots are taken before the first write, so the room and the five messages must all
    // arrive as patch events.
    await sa.snap();
    await sb.snap();
    const chat = room(a.uid, { type: "group", members: [a.uid, b.uid] });
    expect((await patch(a.token, [op("chats", [chat])])).status).toBe(200);
    for (let i = 0; i < 5; i++) {
      // The writers alternate: a sends t0, t2 and t4, b sends t1 and t3. Each patch is awaited
      // before the next, which fixes the storage order that both streams must show.
      const who = i % 2 ? b : a;
      expect((await patch(who.token, [op("messages", [msg(chat.id, who.uid, { text: `t${i}` })])])).status).toBe(200);
    }
    for (const s of [sa, sb]) {
      const texts: string[] = [];
      const first = await s.next<Op[]>("patch");
      expect(first[0]?.c).toBe("chats");
      for (let i = 0; i < 5; i++) {
        const ops = await s.next<Op[]>("patch");
        texts.push(String(ops[0]?.up[0]?.text));
      }
      expect(texts).toEqual(["t0", "t1", "t2", "t3", "t4"]);
    }
  });

  it("keeps every one of many simultaneous batches, each answered after storing", async () => {
    const u = await srv.signUp();
    const s = await srv.events(u.token);
    await s.snap();
    const chat = room(u.uid);
    await patch(u.token, [op("chats", [chat])]);
    // Takes the room's own event off the stream first. Its id would otherwise count towards the 40
    // in the loop below and end it one message early.
    await s.next("patch");
    const sent = Array.from({ length: 40 }, (_, i) => msg(chat.id, u.uid, { text: `p${i}` }));
    // All 40 requests start without waiting for one another, so the batches overlap at the server.
    const rs = await Promise.all(sent.map((m) => patch(u.token, [op("messages", [m])])));
    expect(rs.every((r) => r.status === 200)).toBe(true);
    const got = new Set<string>();
    // Counts distinct ids, not events, so it does not matter how the messages are spread over
    // events or in which order they come. A lost message would leave the loop waiting until it
    // fails.
    while (got.size < sent.length) {
      for (const o of await s.next<Op[]>("patch")) for (const r of o.up) got.add(r.id);
    }
    // Arriving on the stream is not proof of storage, so a new snapshot is checked as well.
    const state = await snapOf(u.token);
    const stored = new Set(state.messages.map((m) => m.id));
    for (const m of sent) expect(stored.has(m.id)).toBe(true);
  });

  it("sends removals and keeps messages in time order", async () => {
    const u = await srv.signUp();
    const chat = room(u.uid);
    const late = msg(chat.id, u.uid, { ts: 5000 });
    const early = msg(chat.id, u.uid, { ts: 10 });
    // The later message, ts 5000, goes first in the batch and the one with ts 10 second; the
    // snapshot must return them the other way round, which rules out plain insertion order.
    await patch(u.token, [op("chats", [chat]), op("messages", [late, early])]);
    const s = await srv.events(u.token);
    const { state } = await s.snap();
    const ids = state.messages.filter((m) => m.roomId === chat.id).map((m) => m.id);
    expect(ids).toEqual([early.id, late.id]);
    // Deleting a message of a room leaves the audit line that can bring it back.
    const line = {
      id: `a${n++}`,
      chatId: chat.id,
      actorId: u.uid,
      ts: 6000,
      desc: "borró un mensaje",
      restore: { kind: "message", data: late },
      restored: false,
    };
    // An unknown id in del does not fail the batch. It is left out of the event, whose del lists
    // only the message that was really removed.
    expect((await patch(u.token, [op("messages", [], [late.id, "no-existe"]), op("audit", [line])])).status).toBe(200);
    const ops = await s.next<Op[]>("patch");
    expect(ops).toEqual([
      { c: "messages", up: [], del: [late.id] },
      { c: "audit", up: [line], del: [] },
    ]);
  });
});

describe("a malformed batch stores nothing", () => {
  // Object bodies are turned into JSON; a string body is sent as it stands, which lets the deeply
  // nested record be written directly as text.
  it.each([
    { name: "no ops", body: {} },
    { name: "ops not a list", body: { ops: { c: "posts" } } },
    { name: "unknown collection", body: { ops: [{ c: "secrets", up: [], del: [] }] } },
    { name: "record without id", body: { ops: [{ c: "posts", up: [{ title: "x" }], del: [] }] } },
    { name: "numeric id", body: { ops: [{ c: "posts", up: [{ id: 7 }], del: [] }] } },
    { name: "record that is a list", body: { ops: [{ c: "posts", up: [["id"]], del: [] }] } },
    { name: "del not strings", body: { ops: [{ c: "posts", up: [], del: [1] }] } },
    { name: "missing del", body: { ops: [{ c: "posts", up: [] }] } },
    { name: "message without time", body: { ops: [{ c: "messages", up: [{ id: "m", roomId: "r" }], del: [] }] } },
    {
      name: "record nested too deep",
      body: `{"ops":[{"c":"posts","up":[{"id":"hondo","a":${"[".repeat(200000)}${"]".repeat(200000)}}],"del":[]}]}`,
    },
  ])("$name → 400", async ({ body }) => {
    const u = await srv.signUp();
    // Uses fetch directly because the body may already be JSON text, which must not be encoded a
    // second time.
    const res = await fetch(`${srv.url}/api/patch`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${u.token}` },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    const r = { status: res.status, body: (await res.json()) as { error: string } };
    expect(r.status).toBe(400);
    // The answer must hold some readable text, not just a status; the exact wording is left open.
    expect(r.body.error).toMatch(/[a-z]/);
  });

  it("refuses the whole batch when one of its operations is malformed", async () => {
    const u = await srv.signUp();
    const good = { id: `ok${n++}`, ownerId: u.uid, name: "Ficha", photo: null, fields: {}, extras: [] };
    // The valid character comes first and the broken one second, so a server that stored
    // operations while still checking the rest would leave the valid one behind.
    const r = await srv.call(
      "/patch",
      { ops: [op("characters", [good]), { c: "characters", up: [{ name: "sin id" }], del: [] }] },
      u.token,
    );
    expect(r.status).toBe(400);
    // Looks for the valid record by id: its absence shows that the refusal covered the entire
    // batch.
    const state = await snapOf(u.token);
    expect(state.characters.some((c) => c.id === good.id)).toBe(false);
  });

  it("needs a valid token", async () => {
    expect((await srv.call("/patch", { ops: [] })).status).toBe(401);
  });
});

describe("fields only the service writes", () => {
  it("draws roll results and never changes a stored one", async () => {
    const u = await srv.signUp();
    const v = await srv.signUp();
    const chat = room(u.uid);
    await patch(u.token, [op("chats", [chat])]);
    // The code is read from a snapshot because the service draws it; the second user needs it to
    // join and so be able to write in the room.
    const code = (await snapOf(u.token)).chats.find((c) => c.id === chat.id)?.invite;
    expect((await srv.call("/join", { code }, v.token)).status).toBe(200);
    const s = await srv.events(u.token);
    await s.snap();
    const die = msg(chat.id, u.uid, { text: "/dado 20", roll: { kind: "die", max: 20 } });
    const coin = msg(chat.id, u.uid, { text: "/moneda", roll: { kind: "coin" } });
    const plain = msg(chat.id, u.uid, { text: "/d", roll: { kind: "die" } });
    // A result supplied with a new roll is refused even though 6 is a possible throw. The refused
    // batch sends no event, so the next one on the stream belongs to the accepted rolls.
    expect(
      (await patch(u.token, [op("messages", [msg(chat.id, u.uid, { roll: { kind: "die", max: 6, result: 6 } })])]))
        .status,
    ).toBe(403);
    await patch(u.token, [op("messages", [die, coin, plain])]);
    const ops = await s.next<Op[]>("patch");
    const sent = ops.find((o) => o.c === "messages")?.up as unknown as Message[];
    const byId = new Map(sent.map((m) => [m.id, m]));
    const d = byId.get(die.id)?.roll?.result as number;
    expect(d).toBeGreaterThanOrEqual(1);
    expect(d).toBeLessThanOrEqual(20);
    // A coin lands on 0 or 1, unlike a die, which starts at 1.
    expect([0, 1]).toContain(byId.get(coin.id)?.roll?.result);
    // This roll named no maximum, and the range checked is that of a six-sided die.
    expect(byId.get(plain.id)?.roll?.result).toBeGreaterThanOrEqual(1);
    expect(byId.get(plain.id)?.roll?.result).toBeLessThanOrEqual(6);

    // A reader's copy that has no result yet, sent back with a receipt, keeps the roll; a client trying its luck is refused.
    const mark = { id: receiptId(chat.id, v.uid), chatId: chat.id, userId: v.uid, dlv: die.ts, seen: die.ts };
    expect((await patch(v.token, [op("messages", [die]), op("receipts", [mark])])).status).toBe(200);
    const next = await s.next<Op[]>("patch");
    // The message operation is missing from the event because the stored message did not change;
    // only the receipt was new.
    expect(next.map((o) => o.c)).toEqual(["receipts"]);
    const stored = (await snapOf(u.token)).messages.find((m) => m.id === die.id) as Message;
    expect(stored.roll).toEqual({ kind: "die", max: 20, result: d });
    // Picks a face that surely differs from the drawn one: a 20 becomes 1, anything else becomes
    // 20. An equal result would be no change and prove nothing.
    const cheat = { ...stored, roll: { kind: "die", max: 20, result: d === 20 ? 1 : 20 } };
    expect((await patch(u.token, [op("messages", [cheat])])).status).toBe(403);
    const kept = (await snapOf(u.token)).messages.find((m) => m.id === die.id);
    expect(kept?.roll).toEqual({ kind: "die", max: 20, result: d });
  });

  it("draws every die of an expression and keeps its draw as stored", async () => {
    const u = await srv.signUp();
    const v = await srv.signUp();
    const chat = room(u.uid);
    await patch(u.token, [op("chats", [chat])]);
    const code = (await snapOf(u.token)).chats.find((c) => c.id === chat.id)?.invite;
    expect((await srv.call("/join", { code }, v.token)).status).toBe(200);
    // Takes loose fields and casts them, so the cases below can send terms or expressions a
    // regular client would not.
    const roll = (r: Record<string, unknown>) => msg(chat.id, u.uid, { text: "/dado 4d6kh3+2", roll: r as never });
    // Terms are part of the draw, so sending them with a new roll is forbidden (403), while an
    // expression that is not accepted, such as 1d1, is a malformed request (400).
    const forged = { kind: "die", max: 20, expr: "4d6kh3+2", terms: [{ sign: 1, mod: 18 }] };
    expect((await patch(u.token, [op("messages", [roll(forged)])])).status).toBe(403);
    expect((await patch(u.token, [op("messages", [roll({ kind: "die", expr: "1d1" })])])).status).toBe(400);

    const sent = roll({ kind: "die", max: 20, expr: "4d6kh3+2" });
    expect((await patch(u.token, [op("messages", [sent])])).status).toBe(200);
    // Read with the other member's token, so the draw is checked as a second reader receives it.
    const stored = (await snapOf(v.token)).messages.find((m) => m.id === sent.id)?.roll;
    const dice = stored?.terms?.[0] as { faces: number[]; dropped: number[] };
    expect(dice.faces).toHaveLength(4);
    expect(dice.dropped).toHaveLength(1);
    // The dropped list holds positions, not faces. With faces 5, 2, 6, 3 and dropped 1, the kept
    // dice are 5, 6 and 3; the sum starts from the modifier 2 and gives 16.
    const kept = dice.faces.filter((_, i) => !dice.dropped.includes(i));
    expect(stored?.result).toBe(kept.reduce((a, b) => a + b, 2));

    const changed = { ...dice, faces: [6, 6, 6, 6] };
    const cheat = { ...sent, roll: { ...stored, terms: [changed, stored?.terms?.[1]] } };
    expect((await patch(u.token, [op("messages", [cheat])])).status).toBe(403);
    expect((await snapOf(u.token)).messages.find((m) => m.id === sent.id)?.roll).toEqual(stored);
  });

  it("sends the stored record back to a writer whose copy the service overrode, and to nobody else", async () => {
    const u = await srv.signUp();
    const v = await srv.signUp();
    await srv.follow(u, v.uid);
    const chat = room(u.uid, { type: "group", members: [u.uid, v.uid] });
    const die = msg(chat.id, u.uid, { roll: { kind: "die", max: 6 } });
    await patch(u.token, [op("chats", [chat]), op("messages", [die])]);
    const state = await snapOf(u.token);
    const stored = state.messages.find((m) => m.id === die.id) as Message;
    const storedChat = state.chats.find((c) => c.id === chat.id) as Chat;
    // The streams open after the room and the roll are stored, so the first patch event on each
    // can only come from the writes below.
    const su = await srv.events(u.token);
    const sv = await srv.events(v.token);
    await su.snap();
    await sv.snap();
    // A roll without its drawn result and the chat's service fields are not the writer's to set: kept as stored.
    const forged = { ...stored, roll: { kind: "die" as const, max: 6 } };
    const code = { ...storedChat, invite: "mi-codigo-propio" };
    // The batch is answered 200 although neither change is taken over: overridden fields are not
    // an error.
    expect((await patch(u.token, [op("chats", [code]), op("messages", [forged])])).status).toBe(200);
    const back = await su.next<Op[]>("patch");
    // The writer gets both records as stored, so its own copy loses the made-up invite and regains
    // the drawn result.
    expect(back).toEqual([
      { c: "chats", up: [storedChat], del: [] },
      { c: "messages", up: [stored], del: [] },
    ]);
    // The other reader's copy did not change: the next thing it sees is the next real change.
    const later = msg(chat.id, u.uid, { text: "después" });
    // A further real message is what makes the silence testable: had the overridden batch been
    // sent to the other reader too, that event would come first here.
    await patch(u.token, [op("messages", [later])]);
    expect((await sv.next<Op[]>("patch"))[0]?.up[0]).toMatchObject({ id: later.id, text: "después" });
  });

  it("draws every face of a small die over many rolls", async () => {
    const u = await srv.signUp();
    const chat = room(u.uid);
    // With a fair three-sided die, 60 rolls miss some face with a chance of about 3 × (2/3)^60,
    // less than one in ten billion, so a failure here points to the drawing and not to bad luck.
    const rolls = Array.from({ length: 60 }, () => msg(chat.id, u.uid, { roll: { kind: "die", max: 3 } }));
    await patch(u.token, [op("chats", [chat]), op("messages", rolls)]);
    const state = await snapOf(u.token);
    const faces = new Set(state.messages.filter((m) => m.roomId === chat.id).map((m) => m.roll?.result));
    expect([...faces].sort()).toEqual([1, 2, 3]);
  });

  // The too large maximum is 2^31, one more than a signed 32-bit integer can hold.
  it.each([
    { name: "unknown kind", roll: { kind: "d20" } },
    { name: "negative maximum", roll: { kind: "die", max: -3 } },
    { name: "maximum too large", roll: { kind: "die", max: 2147483648 } },
    { name: "fractional maximum", roll: { kind: "die", max: 2.5 } },
  ])("refuses a roll with $name", async ({ roll }) => {
    const u = await srv.signUp();
    // The case never creates room x, yet the expected answer is 400: the shape of the roll is
    // judged before the right to write there.
    const r = await patch(u.token, [op("messages", [msg("x", u.uid, { roll: roll as Message["roll"] })])]);
    expect(r.status).toBe(400);
  });

  it("gives new unlisted public rooms an invite code and keeps stored invite and listed", async () => {
    const u = await srv.signUp();
    const chat = room(u.uid, { invite: "elegido-por-mi" });
    await patch(u.token, [op("chats", [chat])]);
    let stored = (await snapOf(u.token)).chats.find((c) => c.id === chat.id) as Chat;
    expect(stored.invite).toMatch(/^[A-Za-z0-9_-]{8,}$/);
    expect(stored.invite).not.toBe("elegido-por-mi");
    const code = stored.invite;
    // One record mixes a field the owner may change with two that are kept: inviteAll is taken
    // over, while invite and listed stay as stored, without an error.
    await patch(u.token, [op("chats", [{ ...stored, inviteAll: false, invite: "cambiado1", listed: true }])]);
    stored = (await snapOf(u.token)).chats.find((c) => c.id === chat.id) as Chat;
    expect(stored).toMatchObject({ inviteAll: false, invite: code, listed: false });
  });

  it("gives no code to groups and refuses rooms created as listed", async () => {
    const u = await srv.signUp();
    const group = room(u.uid, { type: "group", invite: "codigo-falso" });
    await patch(u.token, [op("chats", [group])]);
    expect((await snapOf(u.token)).chats.find((c) => c.id === group.id)?.invite).toBeUndefined();
    // Creating a room as listed is refused outright, whereas sending listed for a stored room is
    // quietly ignored, as the case above shows.
    expect((await patch(u.token, [op("chats", [room(u.uid, { listed: true })])])).status).toBe(403);
  });

  it("refuses messages that claim to be system notices", async () => {
    const u = await srv.signUp();
    const r = await patch(u.token, [op("messages", [msg("x", u.uid, { sys: true })])]);
    expect(r.status).toBe(403);
  });

  it("keeps user records the service's: no creation, no removal, e-mail kept, rank only by an admin for others", async () => {
    const u = await srv.signUp();
    const v = await srv.signUp();
    const state = await srv.wholeOf(u.token);
    const mine = state.users.find((x) => x.id === u.uid) as unknown as AnyRecord & { email: string };
    const other = state.users.find((x) => x.id === v.uid) as unknown as AnyRecord;

    // A copy of the user's own record under an unused id would create an account, which patches
    // may not do.
    const fake = { ...mine, id: "inventado" };
    expect((await patch(u.token, [op("users", [fake])])).status).toBe(403);
    expect((await patch(u.token, [op("users", [], [v.uid])])).status).toBe(403);
    // One's own rank in a copy is kept as stored, as the e-mail is (a copy may predate an admin's change).
    expect((await patch(u.token, [op("users", [{ ...mine, rank: "admin" }])])).status).toBe(200);
    expect((await snapOf(u.token)).users.find((x) => x.id === u.uid)?.rank).toBe("user");
    // Someone else's rank gets a 403, not the silent keeping that applies to one's own record,
    // since no stale copy of one's own data explains it.
    expect((await patch(u.token, [op("users", [{ ...other, rank: "staff" }])])).status).toBe(403);

    // Takes rank out of the copy, so the patch replaces the record with one that lacks it. The
    // stored rank must survive that as well as the changed e-mail, while the new name is accepted.
    const { rank: _rank, ...withoutRank } = mine;
    expect((await patch(u.token, [op("users", [{ ...withoutRank, name: "Nuevo", email: "otro@x.es" }])])).status).toBe(
      200,
    );
    const after = (await snapOf(u.token)).users.find((x) => x.id === u.uid);
    expect(after).toMatchObject({ name: "Nuevo", email: mine.email, rank: "user" });
  });

  it("lets an admin change someone else's rank but not their own", async () => {
    // Needs a server of its own because the case counts on the first account signed up there being
    // the admin; on the shared server other cases have already signed up.
    const own = await startTestServer();
    try {
      const admin = await own.signUp();
      const u = await own.signUp();
      const state = await own.wholeOf(admin.token);
      const me = state.users.find((x) => x.id === admin.uid) as unknown as AnyRecord;
      const other = state.users.find((x) => x.id === u.uid) as unknown as AnyRecord;
      const call = (rec: AnyRecord) => own.call("/patch", { ops: [op("users", [rec])] }, admin.token);
      expect((await call({ ...other, rank: "staff" })).status).toBe(200);
      // Answered 200, yet the rank list below still shows admin: one's own rank is kept as stored,
      // even for an admin.
      expect((await call({ ...me, rank: "user" })).status).toBe(200);
      const ranks = (await own.wholeOf(admin.token)).users.map((x) => [x.id, x.rank]);
      expect(ranks).toEqual(
        expect.arrayContaining([
          [admin.uid, "admin"],
          [u.uid, "staff"],
        ]),
      );
      // A rank outside the known ones is malformed, so even an admin gets 400 and not 403.
      expect((await call({ ...other, rank: "emperador" })).status).toBe(400);
    } finally {
      // Runs even when an expectation fails, so the extra server is not left running.
      await own.dispose();
    }
  });
});

describe("e-mail addresses stay private", () => {
  it("no snapshot or patch carries another user's e-mail", async () => {
    const people = [await srv.signUp(), await srv.signUp(), await srv.signUp()];
    // The streams open before the changes, so what they record covers the snapshot, an edited user
    // record and a new account.
    const streams = await Promise.all(people.map((p) => srv.events(p.token)));
    const snaps = await Promise.all(streams.map((s) => s.snap()));
    // Changes to one's own record, and a new account, reach everyone.
    await patch(people[0]?.token as string, [
      op("users", [{ ...snaps[0]?.state.users.find((u) => u.id === people[0]?.uid), bio: "hola" }]),
    ]);
    const late = await srv.signUp();
    for (const s of streams) {
      // Skips the event of the edited bio; the one after it must be the new account. Waiting for
      // both makes sure they are in the recorded text before it is searched.
      await s.next("patch");
      const next = await s.next<Op[]>("patch");
      expect(next[0]?.up[0]?.id).toBe(late.uid);
    }
    const all = [...people, late];
    streams.forEach((s, i) => {
      const text = s.seen.map((e) => e.data).join("\n");
      // The late account has index 3 and no stream, so its address is looked for in all three
      // texts; each stream skips only its own user.
      for (const [j, p] of all.entries()) {
        if (j === i) continue;
        expect(text).not.toContain(p.email);
      }
      // Readers do receive their own address. This also shows that the search above would find an
      // address if one were there.
      expect(text).toContain(people[i]?.email);
    });
  });
});

describe("presence", () => {
  // The fields may come one at a time, but at least one is needed and its value must be a boolean;
  // an empty body and a text value are refused.
  it.each([
    { body: { hidden: true }, status: 204 },
    { body: { chats: false }, status: 204 },
    { body: { chats: "sí" }, status: 400 },
    { body: {}, status: 400 },
  ])("$body → $status", async ({ body, status }) => {
    const u = await srv.signUp();
    // The user has one open stream, so the hub is expected to hold exactly one entry, made of just
    // the fields sent.
    const s = await srv.events(u.token);
    await s.snap();
    expect((await srv.call("/presence", body, u.token)).status).toBe(status);
    if (status === 204) expect(srv.app.kelvara.hub.presenceOf(u.uid)).toEqual([body]);
  });
});
