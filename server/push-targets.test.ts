/*
 * Checks `messageJobs` and `notifJobs` on plain in-memory stores, without a database or a push
 * service. By default ana causes the event and bea is the possible recipient, so a row varies
 * bea's settings, the chats, the presence or the record and states whether a job for bea results.
 * Separate cases compare the alert itself: title, body, tag and link.
 */
import { describe, expect, it } from "vitest";
import type { Chat, Message, Notif, Store, User } from "../state/model.ts";
import { seed } from "../state/normalize.ts";
import type { Presence } from "./body.ts";
import { messageJobs, notifJobs } from "./push-targets.ts";
import { dm, group, room, user } from "./rules/fixture.ts";

/**
 * `extra` is spread last, so a row can replace any default, the sender included.
 */
const msg = (roomId: string, extra: Partial<Message> = {}): Message => ({
  id: "m1",
  roomId,
  userId: "ana",
  charId: null,
  cname: null,
  text: "hola",
  ts: 1,
  ...extra,
});

/**
 * `bea` changes only that user's fields. The private chat `d` and the group `g` are present in
 * every store, with a row's own chats added after them.
 */
const store = (bea: Partial<User> = {}, chats: Chat[] = []): Store => ({
  ...seed(),
  users: [user("ana"), user("bea", bea)],
  chats: [dm("ana", "bea", { id: "d" }), group("g", "ana", ["bea"]), ...chats],
});

const none = () => [];
/**
 * Only bea gets the given devices; anyone else has an empty list, as with `none`.
 */
const seen = (p: Presence[]) => (id: string) => (id === "bea" ? p : []);

describe("who hears of a message by push", () => {
  // The presence rows fix the rule that one visible device on a chat screen is enough to hold the
  // push back, while hidden devices or other screens do not count.
  it.each<[string, Store, Message, (id: string) => Presence[], boolean]>([
    ["a private message", store(), msg("d"), none, true],
    ["a group message", store(), msg("g"), none, true],
    ["the chat is muted", store({ nf: { on: true, off: [], mute: ["g"] } }), msg("g"), none, false],
    ["notifications off", store({ nf: { on: false, off: [] } }), msg("d"), none, false],
    ["private messages switched off", store({ nf: { on: true, off: ["dm"] } }), msg("d"), none, false],
    ["group messages off, private still on", store({ nf: { on: true, off: ["group"] } }), msg("d"), none, true],
    ["group messages switched off", store({ nf: { on: true, off: ["group"] } }), msg("g"), none, false],
    ["chat screens open on a visible device", store(), msg("d"), seen([{ chats: true }]), false],
    ["only another screen in front", store(), msg("d"), seen([{ chats: false }]), true],
    ["the device is hidden", store(), msg("d"), seen([{ hidden: true }]), true],
    ["one hidden device, one watching", store(), msg("d"), seen([{ hidden: true }, { chats: true }]), false],
    ["the sender is blocked", store({ blocked: ["ana"] }), msg("d"), none, false],
    ["the sender is ignored", store({ ignored: ["ana"] }), msg("g"), none, false],
    ["a system line", store(), msg("g", { sys: true }), none, false],
    ["a chat the person left", store({}, [group("x", "ana", ["bea"], { left: ["bea"] })]), msg("x"), none, false],
    ["a listed public room", store({}, [room("p", "ana", ["ana", "bea"], { listed: true })]), msg("p"), none, false],
    ["an unlisted room", store({}, [room("p", "ana", ["ana", "bea"])]), msg("p"), none, true],
    ["no such chat", store(), msg("nada"), none, false],
  ])("%s", (_name, S, m, presence, pushed) => {
    // Comparing the whole list of ids also proves in each row that ana, the sender, gets no job.
    // The optional fourth argument that the sender code passes, a reachability test, is left out,
    // so subscriptions play no part here.
    expect(messageJobs(S, m, presence).map((j) => j.userId)).toEqual(pushed ? ["bea"] : []);
  });

  it("never tells the sender", () => {
    expect(messageJobs(store(), msg("g", { userId: "bea" }), none).map((j) => j.userId)).toEqual(["ana"]);
  });

  // The long text shows that the cut counts characters, not bytes: 300 become 120, although each
  // "é" takes two bytes in UTF-8.
  it.each<[string, Message, { title: string; body: string }]>([
    ["private: the sender's name", msg("d"), { title: "Ana", body: "hola" }],
    ["group: the chat and the sender", msg("g"), { title: "Grupo g · Ana", body: "hola" }],
    ["a character speaks", msg("g", { cname: "Lady Ruth" }), { title: "Grupo g · Lady Ruth", body: "hola" }],
    ["an attachment", msg("d", { text: "[adjunto]" }), { title: "Ana", body: "📎 Archivo adjunto" }],
    ["a picture", msg("d", { text: "[imagen]" }), { title: "Ana", body: "🖼 Imagen" }],
    ["a long text is cut", msg("d", { text: "é".repeat(300) }), { title: "Ana", body: "é".repeat(120) }],
  ])("payload: %s", (_name, m, expected) => {
    const [job] = messageJobs(store(), m, none);
    // Tag and link depend on the chat and not on the message id, so all messages of chat `d` share
    // the tag `cd` and open `./#chat=d`.
    expect(job?.alert).toEqual({ ...expected, tag: `c${m.roomId}`, url: `./#chat=${m.roomId}` });
  });
});

describe("who hears of a notification record by push", () => {
  const note = (extra: Partial<Notif> = {}): Notif => ({
    id: "n1",
    to: "bea",
    from: "ana",
    type: "like",
    text: "A Ana le gustó tu publicación",
    ref: { k: "post", id: "p1" },
    ts: 1,
    read: false,
    ...extra,
  });

  // The first partial changes bea's settings, the second the record. Together the rows pin which
  // category governs a type: `like` falls under `posts`, `follow` under `profile` and `call` under
  // `calls`.
  it.each<[string, Partial<User>, Partial<Notif>, boolean]>([
    ["a like", {}, {}, true],
    ["its category is off", { nf: { on: true, off: ["posts"] } }, {}, false],
    ["another category is off", { nf: { on: true, off: ["profile"] } }, {}, true],
    ["a follower, profile off", { nf: { on: true, off: ["profile"] } }, { type: "follow" }, false],
    ["a call, calls off", { nf: { on: true, off: ["calls"] } }, { type: "call" }, false],
    ["notifications off", { nf: { on: false, off: [] } }, {}, false],
    ["from a blocked person", { blocked: ["ana"] }, {}, false],
    ["addressed to nobody known", {}, { to: "zoe" }, false],
  ])("%s", (_name, bea, extra, pushed) => {
    expect(notifJobs(store(bea), note(extra)).length).toBe(pushed ? 1 : 0);
  });

  it("leads to the chat it names, else to the list", () => {
    // The tag is "n" followed by the record's id, so `n1` gives `nn1`. A reference to a post has
    // no link of its own and leads to the list.
    expect(notifJobs(store(), note())[0]?.alert).toEqual({
      title: "Kelvara",
      body: "A Ana le gustó tu publicación",
      tag: "nn1",
      url: "./#notifs",
    });
    expect(notifJobs(store(), note({ type: "group", ref: { k: "chat", id: "g" } }))[0]?.alert.url).toBe("./#chat=g");
  });
});
