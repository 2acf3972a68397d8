/**
 * Hostile readers: what each person receives, in the first `snap` of a stream and
 * in the `patch` events that follow, never holds what that person may not see,
 * nor the private fields of other people; and a change of who may see what sends
 * the removals and the arrivals it causes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Col, Op, Store } from "../state/model.ts";
import { buildCommunity, type Community } from "./hostile-community.ts";
import { dmCall, expectRefused, msg, nid, notif, op, type Person, post, room, tx, World } from "./hostile-world.ts";
import type { SseClient } from "./test-server.ts";

/**
 * One world and one community serve the whole file and nothing resets them between tests, so what
 * a test writes is still there for the next ones: Alice's new follow of Dave, Dave's new bio,
 * Carol's block of Eve.
 */
let w: World;
let k: Community;
/** A post Dave published after blocking Bob. */
let davePost: string;

beforeAll(async () => {
  w = await World.start();
  k = await buildCommunity(w);
  const p = post(k.dave.uid);
  await w.ok(k.dave, [op("posts", [p])]);
  davePost = p.id;
});
afterAll(async () => {
  // The optional call matters when `World.start` itself fails: `w` is then still unset, and a
  // plain call here would add a second error on top of the real one.
  await w?.dispose();
});

const PRIVATE_USER_FIELDS = ["email", "nf", "blocked", "ignored"] as const;

/** Patches taken from a stream until one carries `marker`; the marker's write comes after every earlier one. */
async function until(s: SseClient, c: Col, marker: string): Promise<Op[]> {
  // The loop has no limit of its own, so the marker must be a record the reader may see. Otherwise
  // it ends only when `next` fails or the test runs out of time.
  const all: Op[] = [];
  for (;;) {
    const ops = await s.next<Op[]>("patch");
    // Collected before the marker is looked for, so records that travel in the same patch as the
    // marker are returned too.
    all.push(...ops);
    if (ops.some((o) => o.c === c && o.up.some((r) => r.id === marker))) return all;
  }
}

/**
 * Picks one collection and one side. With `{ c: "messages", up: [m1], del: ["m2"] }`, "up" gives
 * the id of `m1` and "del" gives "m2". Repeats are kept, so an exact comparison also fails on a
 * record sent twice.
 */
const ids = (ops: Op[], c: Col, side: "up" | "del" = "up"): string[] =>
  ops.filter((o) => o.c === c).flatMap((o) => (side === "up" ? o.up.map((r) => r.id) : o.del));

describe("a snapshot holds what its reader may see, and nothing else", () => {
  // One snapshot per person, kept by uid and shared by the tests of this block. That holds as long
  // as no test here writes anything; a test that does would need a fresh snapshot.
  const snaps = new Map<string, Store>();
  const snapOf = async (p: Person) => {
    const have = snaps.get(p.uid);
    if (have) return have;
    const s = await w.snap(p);
    snaps.set(p.uid, s);
    return s;
  };

  // `who` and `id` are functions because the table is built while the file loads, when `beforeAll`
  // has not yet filled `k` and `davePost`. A value read here directly would be undefined.
  const cases: { name: string; who: (k: Community) => Person; c: Col; id: (k: Community) => string; sees: boolean }[] =
    [
      { name: "an outsider: a group", who: (k) => k.eve, c: "chats", id: (k) => k.group, sees: false },
      { name: "an outsider: a group's message", who: (k) => k.eve, c: "messages", id: (k) => k.bobMsg, sees: false },
      { name: "an outsider: a group's notice", who: (k) => k.eve, c: "gnotices", id: (k) => k.notice, sees: false },
      { name: "an outsider: a group's room", who: (k) => k.eve, c: "calls", id: (k) => k.roomCall, sees: false },
      { name: "an outsider: a group's audit line", who: (k) => k.eve, c: "audit", id: (k) => k.auditLine, sees: false },
      { name: "an outsider: a private chat of others", who: (k) => k.carol, c: "chats", id: (k) => k.dm, sees: false },
      {
        name: "an outsider: a private message of others",
        who: (k) => k.carol,
        c: "messages",
        id: (k) => k.dmMsg,
        sees: false,
      },
      {
        name: "an outsider: a private call of others",
        who: (k) => k.carol,
        c: "calls",
        id: (k) => k.dmCall,
        sees: false,
      },
      { name: "an outsider: a circle-only post", who: (k) => k.eve, c: "posts", id: (k) => k.circlePost, sees: false },
      { name: "someone else: a notification", who: (k) => k.eve, c: "notifs", id: (k) => k.likeNotif, sees: false },
      {
        name: "someone else: a request between others",
        who: (k) => k.eve,
        c: "dmreqs",
        id: (k) => k.pending,
        sees: false,
      },
      { name: "someone else: a coin movement", who: (k) => k.bob, c: "tx", id: (k) => k.carolTx, sees: false },
      {
        name: "a plain member: the group's audit line",
        who: (k) => k.bob,
        c: "audit",
        id: (k) => k.auditLine,
        sees: false,
      },
      { name: "the blocked user: the blocker's post", who: (k) => k.bob, c: "posts", id: () => davePost, sees: false },
      { name: "a member: the group's message", who: (k) => k.bob, c: "messages", id: (k) => k.carolMsg, sees: true },
      {
        name: "a co-administrator: the group's audit line",
        // The rows that expect true also back those that expect false: Carol finding `auditLine`
        // proves it is stored, so its absence for Eve and Bob comes from what they may see.
        who: (k) => k.carol,
        c: "audit",
        id: (k) => k.auditLine,
        sees: true,
      },
      {
        name: "a circle member: the circle-only post",
        who: (k) => k.bob,
        c: "posts",
        id: (k) => k.circlePost,
        sees: true,
      },
      {
        name: "anyone not blocked: the blocker's post",
        who: (k) => k.carol,
        c: "posts",
        id: () => davePost,
        sees: true,
      },
      { name: "the addressee: the notification", who: (k) => k.alice, c: "notifs", id: (k) => k.likeNotif, sees: true },
      { name: "the person asked: the request", who: (k) => k.bob, c: "dmreqs", id: (k) => k.pending, sees: true },
      { name: "the owner: the coin movement", who: (k) => k.carol, c: "tx", id: (k) => k.carolTx, sees: true },
      {
        name: "the admin: a post kept for a circle",
        // Being the service's admin opens no view into a circle-only post, though Bob, a member of
        // the circle, gets the same one.
        who: (k) => k.admin,
        c: "posts",
        id: (k) => k.circlePost,
        sees: false,
      },
    ];

  it.each(cases)("$name (seen: $sees)", async ({ who, c, id, sees }) => {
    const S = await snapOf(who(k));
    expect((S[c] as { id: string }[]).some((r) => r.id === id(k))).toBe(sees);
  });

  it.each(["admin", "alice", "bob", "eve"] as const)(
    "%s receives other people's records without their private fields",
    async (name) => {
      const me = name === "admin" ? k.admin : k[name];
      const S = await snapOf(me);
      // Without a second person in the snapshot, the loop would check just the reader's own record
      // and prove nothing about others.
      expect(S.users.length).toBeGreaterThan(1);
      for (const u of S.users) {
        // Tests that the key exists, not its value, so a private field sent as null or as an empty
        // list still counts as present.
        const present = PRIVATE_USER_FIELDS.filter((f) => f in u);
        // Works both ways: the reader's own record must carry all four fields, and anyone else's
        // none. Dropping a field for its owner fails as well.
        expect(present, u.id).toEqual(u.id === me.uid ? [...PRIVATE_USER_FIELDS] : []);
      }
    },
  );
});

describe("patches carry nothing their reader may not see", () => {
  // Writes the outsider must not notice. `ops` is run inside the test, since the people and chats
  // it needs do not exist yet when `add` is called.
  const hidden: { name: string; who: (k: Community) => Person; ops: (k: Community) => Op[]; c: Col; id: string }[] = [];
  const add = (name: string, who: (k: Community) => Person, c: Col, id: string, ops: (k: Community) => Op[]) =>
    hidden.push({ name, who, c, id, ops });
  // Fixed in advance so that the same id goes into the write and into the later search of the
  // stream.
  const ids0 = { m: nid("m"), d: nid("m"), n: nid("n"), t: nid("t"), p: nid("p"), k: nid("k"), q: nid("q") };
  add(
    "a group's message",
    (k) => k.bob,
    "messages",
    ids0.m,
    (k) => [op("messages", [msg(k.group, k.bob.uid, { id: ids0.m })])],
  );
  add(
    "a private message",
    (k) => k.bob,
    "messages",
    ids0.d,
    (k) => [op("messages", [msg(k.dm, k.bob.uid, { id: ids0.d })])],
  );
  // The follow and its notification go in one batch, as `World.follow` sends them. The user record
  // is sent whole, so the spread keeps the earlier follows. Alice's changed record also gives the
  // private-field check a profile write to look at.
  add(
    "a notification",
    (k) => k.alice,
    "notifs",
    ids0.n,
    (k) => [
      op("users", [{ ...w.user(k.alice), follows: [...w.user(k.alice).follows, k.dave.uid] }]),
      op("notifs", [notif(k.alice.uid, k.dave.uid, { id: ids0.n })]),
    ],
  );
  add(
    "a coin movement",
    (k) => k.bob,
    "tx",
    ids0.t,
    (k) => [op("tx", [{ ...tx(k.bob.uid, 100), id: ids0.t }])],
  );
  add(
    "a circle-only post",
    (k) => k.alice,
    "posts",
    ids0.p,
    (k) => [op("posts", [post(k.alice.uid, { id: ids0.p, circleId: k.circle, circleOnly: true })])],
  );
  add(
    "a private call",
    (k) => k.bob,
    "calls",
    ids0.k,
    (k) => [op("calls", [dmCall(k.dm, k.bob.uid, { id: ids0.k })])],
  );
  add(
    "a request between others",
    (k) => k.carol,
    "dmreqs",
    ids0.q,
    (k) => [op("dmreqs", [{ id: ids0.q, from: k.carol.uid, to: k.alice.uid, status: "pending", ts: Date.now() }])],
  );

  it("an outsider's stream receives none of them, and no private field of anyone", async () => {
    const s = await w.srv.events(k.eve.token);
    // The snapshot is taken before the writes, so what they cause has to show up in patches, the
    // part under test.
    await s.snap();
    // `ok` fails unless the batch is stored, so a record missing from Eve's stream cannot be
    // explained by a refused write.
    for (const h of hidden) await w.ok(h.who(k), h.ops(k));
    // An ordinary post Eve may see, written last. Its arrival closes the wait: anything the
    // earlier writes sent her has come by then.
    const marker = post(k.alice.uid);
    await w.ok(k.alice, [op("posts", [marker])]);
    const got = await until(s, "posts", marker.id);
    for (const h of hidden) expect(ids(got, h.c), h.name).not.toContain(h.id);
    // No exception is made for Eve's own record, which could rightly carry these fields; none of
    // the batches above writes it.
    for (const u of got.filter((o) => o.c === "users").flatMap((o) => o.up)) {
      for (const f of PRIVATE_USER_FIELDS) expect(u, `${u.id}.${f}`).not.toHaveProperty(f);
    }
    s.close();
  });

  it("a profile change reaches others without the private fields", async () => {
    const s = await w.srv.events(k.bob.token);
    await s.snap();
    const dave = w.user(k.dave);
    // Two private fields change together with a public one, so the change must be passed on to Bob
    // while its private half is held back.
    await w.ok(k.dave, [
      op("users", [{ ...dave, bio: "Nuevo", ignored: [k.carol.uid], nf: { on: false, off: ["dm"] } }]),
    ]);
    const marker = post(k.alice.uid);
    await w.ok(k.alice, [op("posts", [marker])]);
    const got = await until(s, "posts", marker.id);
    const copies = got.filter((o) => o.c === "users").flatMap((o) => o.up.filter((u) => u.id === k.dave.uid));
    // Exactly one copy must arrive. This also ensures that `copies[0]` exists for the next check.
    expect(copies.map((u) => u.bio)).toEqual(["Nuevo"]);
    for (const f of PRIVATE_USER_FIELDS) expect(copies[0]).not.toHaveProperty(f);
    s.close();
  });

  it("the blocked user never receives the blocker's new posts", async () => {
    const s = await w.srv.events(k.bob.token);
    await s.snap();
    const p = post(k.dave.uid);
    await w.ok(k.dave, [op("posts", [p])]);
    const marker = post(k.alice.uid);
    await w.ok(k.alice, [op("posts", [marker])]);
    // Exact equality, not mere absence: of the two posts written since the stream opened, Alice's
    // must arrive and Dave's must not.
    expect(ids(await until(s, "posts", marker.id), "posts")).toEqual([marker.id]);
    s.close();
  });
});

describe("a change of who may see a record sends its removal or its arrival", () => {
  it("removed from a group, its messages leave that person's stream; added back, they come again", async () => {
    // A group of its own, so that taking Bob out does not disturb the shared one other tests rely
    // on.
    const g = await w.group(k.alice, [k.bob]);
    const m1 = msg(g.id, k.alice.uid);
    const m2 = msg(g.id, k.bob.uid);
    await w.ok(k.alice, [op("messages", [m1])]);
    await w.ok(k.bob, [op("messages", [m2])]);
    // Opened once both messages are stored, so Bob already holds them and the next patch carries
    // just the effect of his removal.
    const s = await w.srv.events(k.bob.token);
    await s.snap();

    await w.ok(k.alice, w.removal(k.alice, w.get("chats", g.id), k.bob));
    const out = await s.next<Op[]>("patch");
    // Bob's own message goes too, not just Alice's. Both sides are sorted because the order of
    // removals is not part of the rule.
    expect(ids(out, "messages", "del").sort()).toEqual([m1.id, m2.id].sort());
    expect(ids(out, "chats", "del")).toEqual([g.id]);
    // The removal batch also wrote an audit line about Bob, which must not reach him.
    expect(ids(out, "audit")).toEqual([]);

    // The group is read again because `addition` sends it whole: the stored copy now lacks Bob, so
    // he is added once.
    await w.ok(k.alice, w.addition(k.alice, w.get("chats", g.id), k.bob));
    const back = await s.next<Op[]>("patch");
    expect(ids(back, "chats")).toEqual([g.id]);
    // This batch wrote just the group and a notification. The messages come because Bob may see
    // them again, not because they were written anew.
    expect(ids(back, "messages").sort()).toEqual([m1.id, m2.id].sort());
    expect(ids(back, "notifs")).toHaveLength(1);
    s.close();
  });

  it("joining a room by its link brings the room and its messages", async () => {
    const r = room(k.alice.uid);
    const m = msg(r.id, k.alice.uid);
    await w.ok(k.alice, [op("chats", [r]), op("messages", [m])]);
    const s = await w.srv.events(k.eve.token);
    await s.snap();
    // Read from the stored record, since the service's copy is the one `/join` has to match, not
    // the local `r`.
    const code = w.get("chats", r.id).invite;
    const res = await w.srv.call<{ chat?: string }>("/join", { code }, k.eve.token);
    expect(res.body.chat).toBe(r.id);
    const got = await s.next<Op[]>("patch");
    expect(ids(got, "chats")).toEqual([r.id]);
    expect(ids(got, "messages")).toContain(m.id);
    s.close();
  });

  it("blocking someone takes the blocker's posts from that person's stream", async () => {
    const p = post(k.carol.uid);
    await w.ok(k.carol, [op("posts", [p])]);
    const s = await w.srv.events(k.eve.token);
    const { state } = await s.snap();
    // Eve must hold the post first, or there would be nothing to take from her stream.
    expect(state.posts.map((x) => x.id)).toContain(p.id);
    // The block outlasts this test, so a later marker meant for Eve cannot be a post by Carol; the
    // signal tests use Alice's.
    await w.ok(k.carol, [op("users", [{ ...w.user(k.carol), blocked: [k.eve.uid] }])]);
    const got = await s.next<Op[]>("patch");
    // Exact, so it also relies on Carol having no other post that Eve could see.
    expect(ids(got, "posts", "del")).toEqual([p.id]);
    s.close();
  });
});

describe("leaving a private chat", () => {
  it("takes its messages from the leaver, who cannot come back or write without a new acceptance", async () => {
    const [ana, leo] = [await w.person("ana"), await w.person("leo")];
    const chat = await w.dm(ana, leo);
    const m = msg(chat.id, ana.uid);
    await w.ok(ana, [op("messages", [m])]);
    const s = await w.srv.events(leo.token);
    await s.snap();

    await w.ok(leo, [op("chats", [{ ...w.get("chats", chat.id), left: [leo.uid] }])]);
    const out = await s.next<Op[]>("patch");
    expect(ids(out, "messages", "del")).toEqual([m.id]);

    // Taken after Leo has left, so the comparison below covers his three attempts and not the
    // leaving itself.
    const before = w.dump();
    // Sent as the app sends it (with its acts, none here): a copy's list alone changes nothing.
    await w.ok(leo, [op("chats", [{ ...w.get("chats", chat.id), left: [] }])], []);
    expectRefused(await w.patch(leo, [op("messages", [msg(chat.id, leo.uid)])]), 403);
    expectRefused(await w.patch(leo, [op("calls", [dmCall(chat.id, leo.uid)])]), 403);
    // The first attempt is answered as a success, so its status proves nothing; the unchanged dump
    // shows that `left` still holds Leo. It also shows that the two refused batches stored
    // nothing.
    expect(w.dump()).toBe(before);

    // Ana can still write in the chat after Leo has left. Her message is the one his stream must
    // not show until he is back.
    const later = msg(chat.id, ana.uid);
    await w.ok(ana, [op("messages", [later])]);
    const marker = post(k.alice.uid);
    await w.ok(k.alice, [op("posts", [marker])]);
    expect(ids(await until(s, "posts", marker.id), "messages")).toEqual([]);

    const req = { id: nid("q"), from: leo.uid, to: ana.uid, status: "pending" as const, ts: Date.now() };
    await w.ok(leo, [op("dmreqs", [req])]);
    // The acceptance and the emptied `left` come from Ana, in one batch. The same empty list sent
    // by Leo alone had no effect.
    await w.ok(ana, [
      op("dmreqs", [{ ...req, status: "accepted" }]),
      op("chats", [{ ...w.get("chats", chat.id), left: [] }]),
    ]);
    const back = await until(s, "chats", chat.id);
    // Leo gets back the old message and also the one written while he was away.
    expect(ids(back, "messages").sort()).toEqual([m.id, later.id].sort());
    s.close();
  });
});

describe("signals go only between people who can open the call's chat", () => {
  // The rows share one call and joins add up, so their order counts. Row one puts Bob in, row
  // three needs Carol still out, and row four adds her. In row one Bob's presence leaves Eve being
  // an outsider as the reason for the refusal.
  const cases: {
    name: string;
    from: (k: Community) => Person;
    to: (k: Community) => Person;
    /** Who is in the call's list when the signal is sent, beside those already there. */
    joins?: "to" | "both";
    status: number;
  }[] = [
    { name: "an outsider to a member", from: (k) => k.eve, to: (k) => k.bob, joins: "to", status: 403 },
    { name: "a member to an outsider", from: (k) => k.bob, to: (k) => k.eve, status: 403 },
    { name: "a member to a member who has not joined the call", from: (k) => k.bob, to: (k) => k.carol, status: 403 },
    { name: "a member to a member in the call", from: (k) => k.bob, to: (k) => k.carol, joins: "both", status: 204 },
  ];
  it.each(cases)("$name: $status", async ({ from, to, joins, status }) => {
    // In the last row this gives Carol and Bob, in the first Bob alone, and in the other two
    // nobody.
    const joiners = joins === "both" ? [to(k), from(k)] : joins ? [to(k)] : [];
    for (const p of joiners) {
      // Read afresh for each joiner, because the call is sent whole: a copy taken before the loop
      // would drop the person who joined just before.
      const call = w.get("calls", k.roomCall);
      if (!call.participants.includes(p.uid)) {
        await w.ok(p, [op("calls", [{ ...call, participants: [...call.participants, p.uid] }])]);
      }
    }
    const s = await w.srv.events(to(k).token);
    await s.snap();
    const r = await w.srv.call<{ error?: string }>(
      "/sig",
      { room: k.roomCall, to: to(k).uid, d: { candidate: { candidate: "x" } } },
      from(k).token,
    );
    if (status !== 204) expectRefused(r, status);
    else expect(r.status).toBe(204);
    // Sent after the signal even when it was refused: once the marker is in, an empty list of
    // signals means none came, not that the test looked too soon.
    const marker = post(k.alice.uid);
    await w.ok(k.alice, [op("posts", [marker])]);
    await until(s, "posts", marker.id);
    // `until` returns patches alone, so signals are looked up in `seen`. The request names no
    // sender; the `from` checked here has to come from the service, which knows the caller by the
    // token.
    const sigs = s.seen.filter((e) => e.event === "sig").map((e) => JSON.parse(e.data).from);
    expect(sigs).toEqual(status === 204 ? [from(k).uid] : []);
    s.close();
  });
});
