/*
 * Asks one server for snapshots and older pages as four people with different rights, and compares
 * the ids with what the seeded data must give. `beforeAll` seeds a group chat with 130 messages,
 * 70 public posts and one post kept to a circle. Paging tests take their edges from a first
 * snapshot and go on from there. The tests share this world, so the one that changes zoe's privacy
 * and blocks puts them back, though eve's new follow remains.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCircle, makePost } from "../state/builders.ts";
import type { AnyRecord, Chat, Message, Store, User } from "../state/model.ts";
import { MESSAGES_PAGE, POSTS_PAGE } from "../state/windows.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

let srv: TestServer;
type Person = Awaited<ReturnType<TestServer["signUp"]>>;
let ana: Person;
let bob: Person;
let eve: Person;
let zoe: Person;
const GROUP = "grupo1";

/**
 * Ids and times follow from the number alone: message 19 has `ts` 1,019,000. The same call
 * therefore produces both the seeded messages and the lists expected later.
 */
const msgs = (roomId: string, userId: string, n: number, from: number): Message[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `${roomId}_m${from + i}`,
    roomId,
    userId,
    charId: null,
    cname: null,
    text: `mensaje ${from + i}`,
    ts: 1_000_000 + (from + i) * 1000,
  }));

/**
 * Reads `ana` and `bob` when called, so it can be used only after they have signed up.
 */
const chat = (id: string, over: Partial<Chat>): Chat => ({
  id,
  type: "group",
  name: "Grupo",
  ownerId: ana.uid,
  members: [ana.uid, bob.uid],
  coAdmins: [],
  left: [],
  mode: "chat",
  ...over,
});

/**
 * Throws instead of returning the answer, so a refused write stops the setup and names the
 * collection and the reason.
 */
async function put(token: string, c: string, up: unknown[]): Promise<void> {
  const r = await srv.call<{ error?: string }>("/patch", { ops: [{ c, up, del: [] }] }, token);
  if (r.status !== 200) throw new Error(`${c}: ${r.status} ${r.body.error}`);
}

/**
 * The parts of a snapshot used here: `windows` is keyed by chat id and `feeds` by tab. A window's
 * `below` is the edge for the next older page, and `n` counts the unread before it.
 */
interface Snap {
  state: Store;
  windows: Record<string, { below: number; more: boolean; n: number }>;
  feeds: Record<string, { edge: number; more: boolean }>;
}

/**
 * Opens a new stream each time, so the result is a complete first snapshot and not a later patch.
 */
async function snap(token: string): Promise<Snap> {
  const s = await srv.events(token);
  const data = await s.next<Snap>("snap");
  s.close();
  return data;
}

const get = <T = { records: Store; [k: string]: unknown }>(path: string, token?: string) =>
  srv.call<T & { error?: string }>(path, undefined, token);
/**
 * A missing list counts as empty, so an absent collection shows up as a difference in ids and not
 * as a type error.
 */
const ids = (list: { id: string }[] | undefined) => (list ?? []).map((r) => r.id);

beforeAll(async () => {
  srv = await startTestServer();
  ana = await srv.signUp();
  bob = await srv.signUp();
  eve = await srv.signUp();
  zoe = await srv.signUp();
  await put(ana.token, "chats", [chat(GROUP, {})]);
  // 130 messages of bob's: ana has seen up to the 20th.
  for (let i = 0; i < 130; i += 65) await put(bob.token, "messages", msgs(GROUP, bob.uid, 65, i));
  // Message numbers start at 0, so 19 is the 20th message. Its time marks 20 as seen and leaves
  // 110 unread.
  await put(ana.token, "receipts", [
    {
      id: `rc_${ana.uid}_${GROUP}`,
      chatId: GROUP,
      userId: ana.uid,
      dlv: 1_000_000 + 19 * 1000,
      seen: 1_000_000 + 19 * 1000,
    },
  ]);
  // Zoe posts 70 posts for everyone and one for her followers only; eve follows ana.
  const posts = Array.from({ length: 70 }, (_, i) => makePost(`zp${i}`, zoe.uid, 2_000_000 + i * 1000));
  await put(zoe.token, "posts", posts);
  await srv.follow(eve, ana.uid);
  await put(ana.token, "circles", [makeCircle("circ", ana.uid, [ana.uid])]);
  // At 3,000,000 it is newer than zoe's last post at 2,069,000, so it comes first in ana's feed.
  await put(ana.token, "posts", [makePost("secreto", ana.uid, 3_000_000, { circleId: "circ", circleOnly: true })]);
}, 60000);
afterAll(async () => {
  await srv.dispose();
});

describe("the first snapshot", () => {
  it("holds each chat's newest messages, a window counting the older unread, and the feed's first page", async () => {
    const s = await snap(ana.token);
    const held = s.state.messages.filter((m) => m.roomId === GROUP);
    // The newest page is messages 80 to 129, oldest first, so `held[0]` below is the edge from
    // which older pages go on.
    expect(ids(held)).toEqual(ids(msgs(GROUP, bob.uid, MESSAGES_PAGE, 130 - MESSAGES_PAGE)));
    // Of the 80 older ones, those after the 20th are unread.
    expect(s.windows[GROUP]).toMatchObject({ below: held[0]?.ts, more: true, n: 80 - 20 });
    const feed = s.state.posts.map((p) => p.id);
    expect(feed).toContain("secreto");
    // Ana's own circle post takes one place on the page, leaving one fewer for zoe's.
    expect(s.state.posts.filter((p) => p.authorId === zoe.uid)).toHaveLength(POSTS_PAGE - 1);
    expect(s.feeds.all?.more).toBe(true);
    // The people named: herself, the group's members, the posts' author and her follower; never their secrets.
    expect(ids(s.state.users).sort()).toEqual([ana.uid, bob.uid, eve.uid, zoe.uid].sort());
    // Ana's own record is skipped, as the rule concerns other people's.
    for (const u of s.state.users) if (u.id !== ana.uid) expect(u).not.toHaveProperty("email");
  });

  it("leaves out the people nothing in it names", async () => {
    const s = await snap(bob.token);
    // Eve's follow of ana brings her into ana's snapshot, but nothing in bob's refers to her.
    expect(ids(s.state.users)).not.toContain(eve.uid);
  });
});

describe("pages of older messages", () => {
  it("bring the page before the edge with its own window, down to the first message", async () => {
    const s = await snap(ana.token);
    const w = s.windows[GROUP];
    const one = await get<{ records: Store; window: Snap["windows"][string] | null }>(
      `/page/messages?chat=${GROUP}&before=${w?.below}`,
      ana.token,
    );
    expect(one.status).toBe(200);
    // This page is messages 30 to 79. Of the 30 before it 20 are seen, so its window counts 10
    // unread.
    expect(ids(one.body.records.messages)).toEqual(ids(msgs(GROUP, bob.uid, MESSAGES_PAGE, 30)));
    expect(one.body.window).toMatchObject({ more: true, n: 30 - 20 });
    const two = await get<{ records: Store; window: unknown }>(
      `/page/messages?chat=${GROUP}&before=${one.body.window?.below}`,
      ana.token,
    );
    // Only 30 messages are left, less than a page; a null window says that nothing older remains.
    expect(ids(two.body.records.messages)).toEqual(ids(msgs(GROUP, bob.uid, 30, 0)));
    expect(two.body.window).toBeNull();
  });

  // The people are wrapped in functions because this table is built before `beforeAll` has signed
  // anyone up.
  it.each([
    ["someone outside the group", () => eve, GROUP],
    ["anyone, for a chat that does not exist", () => bob, "nada"],
  ])("answer %s as if the chat did not exist", async (_name, who, chatId) => {
    for (const path of [`/page/messages?chat=${chatId}`, `/page/unread?chat=${chatId}&below=2000000`]) {
      const r = await get(path, who().token);
      expect(r.status, path).toBe(404);
      expect(r.body.error).toBe("Chat no encontrado");
    }
  });

  it("of a listed room, to anyone who has never come in", async () => {
    const room = (await snap(eve.token)).state.chats.find((c) => c.type === "public" && c.listed);
    expect(room).toBeDefined();
    const r = await get(`/page/messages?chat=${room?.id}`, eve.token);
    expect(r.status).toBe(200);
  });

  it("are refused without a session, and with bad parameters", async () => {
    expect((await get(`/page/messages?chat=${GROUP}`)).status).toBe(401);
    // A `before` that is not a number is refused, and so is a request without a chat below.
    expect((await get(`/page/messages?chat=${GROUP}&before=ayer`, ana.token)).status).toBe(400);
    expect((await get(`/page/messages`, ana.token)).status).toBe(400);
  });

  it("count again the unread before an edge", async () => {
    const s = await snap(ana.token);
    const w = s.windows[GROUP];
    const r = await get<{ window: { n: number } }>(`/page/unread?chat=${GROUP}&below=${w?.below}`, ana.token);
    // Of the 80 messages before the edge, 20 are seen, which leaves the same 60 that the snapshot
    // counted.
    expect(r.body.window.n).toBe(60);
  });
});

describe("pages of posts, people and characters", () => {
  it("page a feed tab on from where the snapshot ends", async () => {
    const s = await snap(bob.token);
    const edge = s.feeds.all?.edge;
    const r = await get<{ records: Store; pages: { more: boolean } }>(`/page/posts?tab=all&before=${edge}`, bob.token);
    // Posts come newest first. Bob does not get the circle's post, so his snapshot ends at `zp`
    // number 70 - POSTS_PAGE and this page starts one lower.
    expect(ids(r.body.records.posts)).toEqual(
      Array.from({ length: POSTS_PAGE }, (_, i) => `zp${70 - POSTS_PAGE - 1 - i}`),
    );
    expect(r.body.pages.more).toBe(true);
    expect(ids(r.body.records.users)).toEqual([zoe.uid]);
  });

  it("keep every rule of who sees what", async () => {
    // A circle's post only to its members; a private profile's posts only to followers; nobody's to whom they blocked.
    for (const path of ["/page/posts?author=" as const, "/page/posts?circle=circ&x=" as const]) {
      // Ana's uid is appended to both paths; in the second it lands in the filler parameter `x`,
      // leaving the circle as the selector.
      const r = await get<{ records: Store }>(`${path}${ana.uid}`, bob.token);
      expect(ids(r.body.records.posts), path).not.toContain("secreto");
    }
    // Shows that the post can be found this way, so its absence for bob comes from the rule and
    // not from a missing post.
    const own = await get<{ records: Store }>(`/page/posts?author=${ana.uid}`, ana.token);
    expect(ids(own.body.records.posts)).toContain("secreto");
    // By id (a link, a notification) too.
    for (const [who, n] of [
      [bob, 0],
      [ana, 1],
    ] as const) {
      // The unknown id `nada` is passed over without an error, so only the visible post counts.
      const r = await get<{ records: Store }>("/page/posts?ids=secreto,nada", who.token);
      expect(r.body.records.posts).toHaveLength(n);
    }

    const zoeRec = (await srv.wholeOf(zoe.token)).users.find((u) => u.id === zoe.uid) as User;
    // One change covers two rules: bob is blocked, and eve does not follow zoe yet, so neither may
    // see a post.
    await put(zoe.token, "users", [{ ...zoeRec, privacy: "followers", blocked: [bob.uid] }]);
    try {
      for (const who of [bob, eve]) {
        const r = await get<{ records: Store }>(`/page/posts?author=${zoe.uid}`, who.token);
        expect(r.body.records.posts).toHaveLength(0);
      }
      // Following is the only thing that changes for eve, and it opens a full page to her.
      await srv.follow(eve, zoe.uid);
      const r = await get<{ records: Store }>(`/page/posts?author=${zoe.uid}`, eve.token);
      expect(r.body.records.posts).toHaveLength(POSTS_PAGE);
    } finally {
      // Restored even after a failure, because later tests read zoe's record and character as bob.
      await put(zoe.token, "users", [{ ...zoeRec, privacy: "all", blocked: [] }]);
    }
  });

  it("bring people by id, by who follows them and by search, without their private fields", async () => {
    const byId = await get<{ records: Store }>(`/page/people?ids=${zoe.uid},nadie`, bob.token);
    expect(ids(byId.body.records.users)).toEqual([zoe.uid]);
    expect(byId.body.records.users[0]).not.toHaveProperty("email");
    const followers = await get<{ records: Store }>(`/page/people?followers=${ana.uid}`, bob.token);
    expect(ids(followers.body.records.users)).toContain(eve.uid);
    const me = (await srv.wholeOf(zoe.token)).users.find((u) => u.id === zoe.uid) as User;
    const found = await get<{ records: Store }>(
      `/page/people?q=${encodeURIComponent(me.handle.toUpperCase())}`,
      bob.token,
    );
    expect(ids(found.body.records.users)).toContain(zoe.uid);
    // Without ids, followers, a search or a starting point, the request is refused and does not
    // list everyone.
    expect((await get(`/page/people`, bob.token)).status).toBe(400);
    const everyone = await get<{ records: Store; more: boolean }>(`/page/people?from=0`, bob.token);
    expect(ids(everyone.body.records.users).sort()).toEqual([ana.uid, bob.uid, eve.uid, zoe.uid].sort());
    // The four accounts fit on one page, so nothing more follows.
    expect(everyone.body.more).toBe(false);
  });

  it("bring characters by owner and all of them a page at a time", async () => {
    const ch = {
      id: "kira",
      ownerId: zoe.uid,
      name: "Kira",
      photo: null,
      fields: {},
      extras: [],
    } as unknown as AnyRecord;
    await put(zoe.token, "characters", [ch]);
    // The same character must be found by owner, by the start of its name in small letters and in
    // the full list, with its owner's record each time.
    for (const path of [`/page/characters?owner=${zoe.uid}`, "/page/characters?q=kir", "/page/characters?from=0"]) {
      const r = await get<{ records: Store }>(path, bob.token);
      expect(ids(r.body.records.characters), path).toEqual(["kira"]);
      expect(ids(r.body.records.users), path).toContain(zoe.uid);
    }
  });
});
