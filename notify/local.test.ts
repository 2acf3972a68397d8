/*
 * Checks when an arriving message or notification record turns into a system notification, and
 * with what title, body, tag and link. `setup` rebuilds the signed-in state and the fake browser
 * so that showing is allowed; the silent cases then alter a condition or pass a message that gets
 * no alert. `localNotify` returns before the notification is shown, so `flush` has to run before
 * `p.shown` is read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { chat, load, msg } from "../chats/fixtures.ts";
import type { Notif, User } from "../state/model.ts";
import { net, S, session } from "../state/store.ts";
import { fakeBrowser, type Platform } from "./fakes.ts";
import { localNotify } from "./local.ts";

let p: Platform;
const chats = [
  chat("dm_ana_me", "dm", ["ana", "me"]),
  chat("g", "group", ["ana", "me", "bea"], { name: "Mesa" }),
  chat("lobby", "public", ["ana", "me"], { listed: true }),
];

/**
 * `fakeBrowser` starts hidden but with permission "default", so only the permission has to be
 * raised. `net` is shared between tests and one case sets `pushOn`, hence the reset. Calling this
 * again inside a test swaps `p` for a new platform with nothing shown.
 */
function setup(meExtra: Partial<User> = {}) {
  load({ chats }, meExtra);
  p = fakeBrowser();
  p.permission = "granted";
  net.pushOn = false;
}

/**
 * A zero-delay timer fires after the pending promise callbacks, so the `ready` chain has finished
 * by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const note = (extra: Partial<Notif> = {}): Notif => ({
  id: "n1",
  to: "me",
  from: "ana",
  type: "like",
  text: "A ANA le gustó tu publicación",
  ref: null,
  ts: 1,
  read: false,
  ...extra,
});

describe("local notifications", () => {
  beforeEach(() => setup());

  it("shows a private message titled with the sender, through the worker's registration", async () => {
    localNotify("messages", msg("m1", "dm_ana_me", "ana", 1, { text: "hola" }));
    await flush();
    expect(p.shown).toEqual([
      {
        title: "ANA",
        options: { body: "hola", icon: "icons/icon-192.png", tag: "cdm_ana_me", data: { url: "./#chat=dm_ana_me" } },
      },
    ]);
  });

  // The arrangers run inside the test, after `beforeEach`; those that call `setup` again replace
  // `p`, and the assertion reads the new one.
  it.each<[string, () => void]>([
    ["this device has a push channel", () => (net.pushOn = true)],
    ["the page is in front", () => (p.hidden = false)],
    ["permission is not granted", () => (p.permission = "default")],
    ["notifications are switched off", () => setup({ nf: { on: false, off: [] } })],
    ["the chat is muted", () => setup({ nf: { on: true, off: [], mute: ["dm_ana_me"] } })],
    ["private messages are switched off", () => setup({ nf: { on: true, off: ["dm"] } })],
    ["the sender is ignored", () => setup({ ignored: ["ana"] })],
    [
      "no one is signed in",
      () => {
        net.uid = null;
        // `localNotify` looks at `me`, not at `net.uid`, so clearing the id alone is not what it
        // reacts to.
        session();
      },
    ],
  ])("shows nothing when %s", async (_name, arrange) => {
    arrange();
    localNotify("messages", msg("m1", "dm_ana_me", "ana", 1));
    await flush();
    expect(p.shown).toEqual([]);
  });

  it.each([
    ["a listed public room", msg("m1", "lobby", "ana", 1)],
    ["one's own message", msg("m1", "g", "me", 1)],
    ["a system line", msg("m1", "g", "ana", 1, { sys: true })],
    ["an unknown chat", msg("m1", "nada", "ana", 1)],
  ])("stays silent for %s", async (_name, m) => {
    localNotify("messages", m);
    await flush();
    expect(p.shown).toEqual([]);
  });

  // A character's `cname` takes the place of the sender's name, and the 200-character text is cut
  // to 120.
  it.each([
    ["a group message", msg("m1", "g", "ana", 1, { text: "¿jugamos?" }), "Mesa · ANA", "¿jugamos?"],
    ["a character speaking", msg("m1", "g", "ana", 1, { cname: "Lady Ruth" }), "Mesa · Lady Ruth", "tm1"],
    ["an attachment", msg("m1", "g", "ana", 1, { text: "[adjunto]" }), "Mesa · ANA", "📎 Archivo adjunto"],
    ["a long text", msg("m1", "g", "ana", 1, { text: "x".repeat(200) }), "Mesa · ANA", "x".repeat(120)],
  ])("titles %s", async (_name, m, title, body) => {
    localNotify("messages", m);
    await flush();
    expect(p.shown[0]).toMatchObject({ title, options: { body, tag: "cg" } });
  });

  it("gives two messages of one chat the same tag, so the second replaces the first", async () => {
    localNotify("messages", msg("m1", "g", "ana", 1));
    localNotify("messages", msg("m2", "g", "bea", 2));
    await flush();
    // The fake appends instead of replacing, so both calls stay in the list and their tags can be
    // compared: "c" plus the chat's id.
    expect(p.shown.map((s) => s.options.tag)).toEqual(["cg", "cg"]);
  });

  it("shows a notification record addressed to the user even when its category is off", async () => {
    setup({ nf: { on: true, off: ["posts", "dm", "group"] } });
    localNotify("notifs", note());
    localNotify("notifs", note({ id: "n2", ref: { k: "chat", id: "g" } }));
    // Addressed to someone else: the two-element list expected below also proves that this record
    // is dropped.
    localNotify("notifs", note({ id: "n3", to: "bea" }));
    await flush();
    expect(p.shown).toEqual([
      {
        title: "Kelvara",
        options: {
          body: "A ANA le gustó tu publicación",
          icon: "icons/icon-192.png",
          tag: "nn1",
          data: { url: "./#notifs" },
        },
      },
      expect.objectContaining({ options: expect.objectContaining({ tag: "nn2", data: { url: "./#chat=g" } }) }),
    ]);
    expect(S.notifs).toEqual([]);
  });
});
