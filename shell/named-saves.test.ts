/**
 * Every user action names the records it changes: after it, the named changes
 * are exactly what comparing the whole store with the base copy would find, and
 * nothing fell back to that whole-store comparison (150 ms with a large store).
 */
import "../accounts/index.ts";
import "../calls/index.ts";
import "../chats/index.ts";
import "../community/index.ts";
import "../content/index.ts";
import "../store/index.ts";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// Questions are answered by the stubbed `confirm`, as a person would answer the app's dialog.
vi.mock("./ask.ts", () => ({ ask: async (q: string) => globalThis.confirm(q), askActions: {} }));

import { setNf, setRank } from "../accounts/settings.ts";
import { dropRtc, newRtc } from "../calls/rtc.ts";
import { onChatSet } from "../chats/chatopts.ts";
import { chat, ctx, msg, user } from "../chats/fixtures.ts";
import { replaceChatHooks } from "../chats/hooks.ts";
import { parseRoll } from "../chats/roll.ts";
import { circleRec, post } from "../community/fixtures.ts";
import type { Item, Op, Store, User } from "../state/model.ts";
import { normalize, seed } from "../state/normalize.ts";
import { net, replaceStore, S, ui } from "../state/store.ts";
import { named } from "../sync/named.ts";
import { diff, diffAll, rebase } from "../sync/replicate.ts";
import { closeModal } from "./modal.ts";
import { actions, forms } from "./tables.ts";

/**
 * A frame priced in coins. Who created it is what tells the cases apart: in `world`, i1 and i2
 * belong to ana, while "mine" belongs to the signed-in user and is the one that gets retired.
 */
const item = (id: string, creatorId: string, price: number): Item => ({
  id,
  type: "frame",
  name: `Marco ${id}`,
  price,
  creatorId,
  ts: 1,
  design: { c1: "#111", c2: "#222", w: 4, glow: false, img: null },
  retired: false,
});

/**
 * Builds a fresh store for one case, seen from the user "me". `meExtra` is spread last into that
 * user, so a case can override the defaults, for instance with a rank. The cases refer to these
 * records by id, and some depend on how they relate: ana already has a private chat with me and
 * bea has none, so accepting r1 and accepting r2 take different paths.
 */
function world(meExtra: Partial<User>): Store {
  // The seed goes first, so the lists below replace its own and whatever they leave out keeps the
  // seeded value.
  return normalize({
    ...seed(),
    users: [
      user("me", { follows: ["ana", "bea"], coins: 500, inv: ["i2"], ...meExtra }),
      user("ana", { follows: ["me"], coins: 7 }),
      user("bea", { follows: ["me"] }),
      user("cid"),
    ],
    chats: [
      chat("dm_ana_me", "dm", ["me", "ana"]),
      chat("g1", "group", ["me", "ana", "bea"], { ownerId: "me" }),
      chat("g2", "group", ["me", "ana"], { ownerId: "me", mode: "voice" }),
      chat("pub", "public", ["me", "ana"], { ownerId: "me", invite: "abcdefgh12", linkOn: true }),
    ],
    calls: [
      {
        id: "room_g2",
        chatId: "g2",
        kind: "room",
        by: "me",
        video: false,
        ts: 1,
        participants: [],
        declined: [],
        ended: false,
        mode: "voice",
      },
    ],
    messages: [msg("m1", "dm_ana_me", "ana", 1), msg("m2", "g2", "ana", 2), msg("m3", "g1", "bea", 3)],
    audit: [{ id: "a1", chatId: "g2", actorId: "me", ts: 1, desc: "creó el grupo", restore: null, restored: false }],
    posts: [post("p1", "ana", 5, { circleId: "c1", circleOnly: true }), post("p2", "me", 6)],
    circles: [circleRec("c1", ["me", "ana"]), circleRec("c2", ["ana"])],
    dmreqs: [
      { id: "r1", from: "bea", to: "me", status: "pending", ts: 7 },
      { id: "r2", from: "ana", to: "me", status: "pending", ts: 7 },
    ],
    board: [{ id: "b1", authorId: "me", title: "Aviso", body: "texto", ts: 1 }],
    items: [item("i1", "ana", 50), item("i2", "ana", 10), item("mine", "me", 20)],
  }) as Store;
}

/** Submits the form of that name with the given fields (a list of values makes ticked boxes, `text` a text area). */
function submit(
  name: string,
  fields: Record<string, string | string[]>,
  data: Record<string, string> = {},
): Promise<unknown> {
  // Calls the handler registered for the form directly, without a submit event, so the page's
  // listeners take no part.
  const fn = forms[name];
  if (!fn) throw new Error(`no form ${name}`);
  const f = document.createElement("form");
  f.dataset.f = name;
  // Extra data becomes data attributes, so `{ id: "pub" }` reaches the handler as `f.dataset.id`.
  Object.assign(f.dataset, data);
  // Holds the single-valued fields only. Ticked boxes are left out, so a handler has to read those
  // from the form element itself.
  const values: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) {
      // One ticked box for each value under the same name: `m: ["ana", "bea"]` gives two boxes
      // named m. An empty list adds none. The value is written straight into the markup, so it
      // must be a plain id without quotes.
      for (const one of v)
        f.insertAdjacentHTML("beforeend", `<input type="checkbox" name="${k}" value="${one}" checked>`);
      continue;
    }
    f.insertAdjacentHTML("beforeend", k === "text" ? `<textarea name="text"></textarea>` : `<input name="${k}">`);
    // The control just inserted is the last child. Its value is set as a property and not in the
    // markup, so any character arrives unchanged, and the same line serves the text area.
    (f.lastElementChild as HTMLInputElement).value = v;
    values[k] = v;
  }
  // Attached before the handler runs, so lookups that go through the document find the form as
  // they would on the page.
  document.body.append(f);
  // Wraps handlers that return nothing and those that return a promise alike, so the caller can
  // await either.
  return Promise.resolve(fn(f, values));
}

/** Inside the room of g2 (with Ana), whose queue holds one link by each of these adders. */
function inRoom(by: string[]): void {
  // This edits the stored call directly, after the test has taken its base copy, so the
  // whole-store comparison sees these edits too. They all fall on the one record room_g2.
  const call = S.calls.find((c) => c.id === "room_g2");
  if (!call) throw new Error("no room");
  call.participants = ["me", "ana"];
  // Ids follow the position in the list: `["ana", "me"]` gives q0 added by ana and q1 added by me,
  // so deleting q1 removes one's own entry.
  call.queue = by.map((b, i) => ({ id: `q${i}`, kind: "url", url: `https://m.test/${i}.webm`, name: `${i}`, by: b }));
  // The room connection lives outside the store, so replacing the store does not end it; `dropRtc`
  // does that before each case.
  newRtc("room_g2", [], false);
}

/**
 * Runs an action as a click would, with the given data as its context. `c` is set after the
 * spread, so it takes the value passed here, or undefined.
 */
const click = (name: string, a: { id?: string; v?: string; u?: string; c?: string } = {}) => {
  const fn = actions[name];
  if (!fn) throw new Error(`no action ${name}`);
  return Promise.resolve(fn({ ...ctx(a), c: a.c }));
};
/**
 * Flips a chat setting through its change handler. The box carries everything needed: the chat in
 * `data-id`, the setting's key in `data-chatset` and the new state in `checked`. It is never
 * attached to the page.
 */
function setSwitch(chatId: string, key: string, on: boolean): void {
  const box = document.createElement("input");
  box.type = "checkbox";
  box.dataset.id = chatId;
  box.dataset.chatset = key;
  box.checked = on;
  onChatSet(box);
}

/**
 * One action to check. `me` is merged into the signed-in user, `set` is laid over the default
 * screen state, and `run` may return a promise, which is awaited.
 */
interface Case {
  name: string;
  me?: Partial<User>;
  set?: Partial<typeof ui>;
  run(): unknown;
}

/**
 * The ids used here must exist in `world`. Each case gets its own store, so one case's changes to
 * records do not reach the next.
 */
const CASES: Case[] = [
  { name: "sending a message", set: { view: "chat", chatId: "g1" }, run: () => submit("send", { text: "hola" }) },
  { name: "liking a post", run: () => click("like", { id: "p2" }) },
  { name: "following", run: () => click("follow", { id: "bea" }) },
  { name: "blocking", run: () => click("blockuser", { id: "bea" }) },
  { name: "ignoring", run: () => click("ignoreuser", { id: "ana" }) },
  { name: "buying from a creator", run: () => click("buy", { id: "i1" }) },
  { name: "equipping", run: () => click("equip", { id: "i2" }) },
  { name: "retiring an item", run: () => click("retire", { id: "mine" }) },
  { name: "a coin pack", run: () => click("packbuy", { c: "100" }) },
  { name: "creating an item, with its fee", run: () => submit("item", { type: "frame", name: "Nuevo", price: "5" }) },
  { name: "switching a group to voice", run: () => click("setmode", { id: "g1", v: "voice" }) },
  { name: "switching a voice group back to chat", run: () => click("setmode", { id: "g2", v: "chat" }) },
  { name: "switching a private chat to rol", run: () => click("setmode", { id: "dm_ana_me", v: "rol" }) },
  { name: "creating a circle", run: () => submit("circle", { name: "nuevo", desc: "" }) },
  { name: "joining a circle", run: () => click("joincircle", { id: "c2" }) },
  { name: "leaving a circle", run: () => click("leavecircle", { id: "c1" }) },
  { name: "deleting a circle with posts", me: { rank: "admin" }, run: () => click("delcircle", { id: "c1" }) },
  { name: "publishing a notice", me: { rank: "staff" }, run: () => submit("board", { title: "T", body: "B" }) },
  { name: "deleting a notice", me: { rank: "staff" }, run: () => click("delboard", { id: "b1" }) },
  { name: "asking for a private chat", run: () => click("dmreq", { id: "cid" }) },
  { name: "accepting a request (new chat)", run: () => click("dmacc", { id: "r1" }) },
  { name: "accepting a request (chat left)", run: () => click("dmacc", { id: "r2" }) },
  { name: "rejecting a request", run: () => click("dmrej", { id: "r1" }) },
  { name: "creating a group", run: () => submit("group", { name: "Nuevo", m: ["ana", "bea"] }) },
  { name: "creating a room", run: () => submit("room", { name: "Sala" }) },
  { name: "inviting to a room", run: () => submit("addmembers", { m: ["bea"] }, { id: "pub" }) },
  { name: "appointing a co-admin", run: () => click("toggleco", { id: "g1", u: "ana" }) },
  { name: "appointing by form", run: () => submit("addco", { u: "bea" }, { id: "g1" }) },
  { name: "removing a member", run: () => click("kick", { id: "g1", u: "bea" }) },
  { name: "leaving a private chat", run: () => click("leavechat", { id: "dm_ana_me" }) },
  { name: "deleting a group with its records", run: () => click("delchat", { id: "g2" }) },
  { name: "turning a room's link off", run: () => setSwitch("pub", "linkOn", false) },
  { name: "changing one's look", run: () => submit("chatlook", {}, { id: "g1" }) },
  { name: "switching a notification category off", run: () => setNf("posts", false) },
  { name: "switching all notifications off", run: () => setNf("on", false) },
  { name: "an admin's rank change", me: { rank: "admin" }, run: () => setRank("ana", "staff") },
  {
    name: "adding a link to the room's queue",
    run: () => {
      inRoom([]);
      return submit("mediaurl", { url: "https://m.test/clip.webm" });
    },
  },
  {
    name: "skipping the room's current entry",
    run: () => {
      inRoom(["me", "ana"]);
      return click("qnext");
    },
  },
  {
    name: "removing an entry of the queue",
    run: () => {
      inRoom(["ana", "me"]);
      return click("qdel", { id: "q1" });
    },
  },
  {
    name: "taking out one's entries",
    // Entries q0 and q2 are one's own and ana's q1 lies between them, so the action meets a mixed
    // queue.
    run: () => {
      inRoom(["me", "ana", "me"]);
      return click("mediastop");
    },
  },
  {
    name: "saving the profile with a paid handle change",
    me: { idChanges: 9 },
    run: () => submit("profile", { name: "Yo", handle: "otro", bio: "", gender: "", privacy: "all" }),
  },
];

/** A batch with each operation's records and removals in id order, to compare as sets. */
const sorted = (ops: Op[]) =>
  ops.map((o) => ({
    c: o.c,
    up: o.up.map((r) => JSON.stringify(r)).sort(),
    del: [...o.del].sort(),
  }));

beforeAll(() => {
  // `closeModal` and `openModal` look up "app" and "modal" by id. The dialog layer starts hidden,
  // which is how they tell that nothing is open.
  document.body.innerHTML =
    '<div id="app"></div><div id="modal" class="modal" hidden></div><div id="ring" hidden></div><div id="toast"></div>';
  // Sends never end; pages the actions fetch first come back empty.
  vi.stubGlobal("fetch", (url: unknown) =>
    String(url).includes("/page/") ? Promise.resolve(new Response("{}")) : new Promise(() => {}),
  );
  // The mocked `ask` forwards to `confirm`, so every question is answered yes and the action goes
  // on to make its change.
  vi.stubGlobal("confirm", () => true);
});
// Role-play's roll commands, which this file's features leave out.
replaceChatHooks({ parseRoll });
afterAll(() => vi.unstubAllGlobals());
beforeEach(() => {
  // With `skip`, every stacked dialog closes and the screen behind is not refreshed, so nothing is
  // redrawn from the previous case's store.
  closeModal(true);
  dropRtc();
});

describe("a user action names what it changes", () => {
  // Each row is a pair of name and case, because `%s` prints the first element as the test's
  // title.
  it.each(CASES.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    // Without a token nothing is sent, so the pending changes stay to be looked at.
    net.token = null;
    net.uid = "me";
    // The store is replaced before `rebase`, so the base copy is this world. In the other order,
    // the world's own records would show up as changes.
    replaceStore(world(c.me ?? {}));
    rebase();
    // Defaults first, then the case's own state: sending a message ends up with view "chat" and
    // chat g1, while a case without `set` gets "discover" and no chat, whatever the last one left
    // open.
    Object.assign(ui, { view: "discover", chatId: null }, c.set);
    await c.run();
    // Actions that fetch what the store lacks first finish a few turns later.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    // Checked before the batches are compared: after a fallback both sides would come from the
    // whole store and agree without proving anything.
    expect(named.dirty, "fell back to comparing the whole store").not.toBe("all");
    const whole = sorted(diffAll().ops);
    // Two empty batches are equal, so without this an action that returned early would pass.
    expect(whole.length, "the action changed nothing").toBeGreaterThan(0);
    // A changed record that was not named is missing on the left and fails here. Records within an
    // operation are sorted, but the operations are not, so both sides must list the collections in
    // the same order.
    expect(sorted(diff().ops)).toEqual(whole);
  });
});
