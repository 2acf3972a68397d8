/*
 * Follows links from fragment to screen: first the parsing alone, then `route` against a small
 * store, then the addresses a notification asks for, and last the invitation captured at load.
 * Results are read from `ui`, the dialog, the toast and the address bar, since a link may change
 * any of them. Codes to join by go to `joined` through a replaced sync hook, so nothing is really
 * joined. The address is reset before each navigation test because `route` rewrites it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this above the imports, so the modules loaded below get a `save` that does
// nothing.
vi.mock("../sync/replicate.ts", () => ({ save: () => {} }));

import { chat, load } from "../chats/fixtures.ts";
import { pageFrame, post } from "../community/fixtures.ts";
import type { Gnotice, Store } from "../state/model.ts";
import { seed } from "../state/normalize.ts";
import { net, replaceStore, ui } from "../state/store.ts";
import "../community/index.ts";
import { replaceSyncHooks } from "../sync/hooks.ts";
import { JOIN_KEY } from "../sync/links.ts";
import { modalOpen } from "./modal.ts";
import { captureJoin, gotoAddress, type Link, NOTICE_GONE, POST_GONE, parseLink, route } from "./router.ts";

const joined: string[] = [];
replaceSyncHooks({ joinByCode: (code) => void joined.push(code) });

const toastText = () => document.getElementById("toast")?.textContent ?? "";
const notice = (id: string, chatId: string): Gnotice =>
  ({
    id,
    chatId,
    authorId: "ana",
    title: id,
    text: "",
    html: "",
    ts: 1,
    likes: [],
    comments: [],
  }) as unknown as Gnotice;

describe("which fragment asks for what", () => {
  // A code needs at least eight characters: "abcdEF_-9" has nine and passes, "abcdefg" has seven
  // and does not. Both patterns are anchored at each end, so a trailing space or an extra
  // parameter spoils the whole fragment.
  const cases: [string, Link][] = [
    ["join=abcdEF_-9", { k: "join", code: "abcdEF_-9" }],
    ["join=abcdefg", { k: "none" }],
    ["join=abcd efgh", { k: "none" }],
    ["join=abcdefgh&x=1", { k: "none" }],
    ["chat=g1", { k: "chat", id: "g1" }],
    ["chat=dm_a_b", { k: "chat", id: "dm_a_b" }],
    ["chat=", { k: "none" }],
    ["chat=g1/..", { k: "none" }],
    ["chat=%3Cscript%3E", { k: "none" }],
    ["post=p-1", { k: "post", id: "p-1" }],
    ["post=p1 ", { k: "none" }],
    ["notice=n1", { k: "notice", id: "n1" }],
    ["notifs", { k: "notifs" }],
    ["notifs=1", { k: "none" }],
    ["NOTIFS", { k: "none" }],
    ["toString", { k: "none" }],
    ["", { k: "none" }],
    ["user=ana", { k: "none" }],
  ];
  it.each(cases)("%j", (fragment, want) => {
    expect(parseLink(fragment)).toEqual(want);
  });
});

/** A store where "me" is in group g1 and the public room r1, and a private chat of two others exists. */
function world(meExtra = {}): void {
  // Each chat and post stands for one kind of reach: g1 by membership, r1 by being listed, r2 and
  // the private chat by neither. The post "hidden" belongs to a circle of bea's alone, n2 hangs on
  // the private chat, and n3 names a chat that is not in the store.
  load(
    {
      chats: [
        chat("g1", "group", ["me", "ana"]),
        chat("r1", "public", [], { listed: true }),
        chat("r2", "public", ["ana"]),
        chat("dm_ana_bea", "dm", ["ana", "bea"]),
      ],
      posts: [post("p1", "ana", 1), post("hidden", "bea", 2, { circleId: "c1", circleOnly: true })],
      circles: [{ id: "c1", name: "c1", desc: "", ownerId: "bea", members: ["bea"] }],
      gnotices: [notice("n1", "g1"), notice("n2", "dm_ana_bea"), notice("n3", "gone")],
    } as Partial<Store>,
    meExtra,
  );
}

describe("following the address", () => {
  beforeEach(() => {
    pageFrame();
    joined.length = 0;
    sessionStorage.clear();
    Object.assign(ui, { view: "discover", chatId: null, ctab: "dm" });
    // The query is there to show that only the fragment is removed from the address.
    history.replaceState(null, "", "/app/?x=1");
  });

  const open = (fragment: string) => {
    // `replaceState` fires no `hashchange`, so the router is called by hand.
    history.replaceState(null, "", `/app/?x=1#${fragment}`);
    route();
    return {
      view: ui.view,
      chatId: ui.chatId ?? null,
      ctab: ui.ctab,
      dialog: modalOpen(),
      toast: toastText(),
      address: location.pathname + location.search + location.hash,
    };
  };
  // What a link that leads nowhere leaves behind: the old screen, no dialog, no toast, and the
  // fragment gone all the same. Rows override only what they expect to differ.
  const stay = { view: "discover", chatId: null, ctab: "dm", dialog: false, toast: "", address: "/app/?x=1" };

  // The snapshot is taken right after `route`, so a refusal has to show its toast without waiting
  // for a promise. The notice row ends on "gnotices" with `ctab` still "dm", which only
  // `hooks.noticeLink` can give; the fallback in `follow` would show "chat" and set "group".
  it.each([
    ["a group it belongs to", "chat=g1", { ...stay, view: "chat", chatId: "g1", ctab: "group" }],
    ["a public room", "chat=r1", { ...stay, view: "chat", chatId: "r1", ctab: "public" }],
    ["an unlisted room it is not in, silently", "chat=r2", stay],
    ["someone else's private chat, silently", "chat=dm_ana_bea", stay],
    ["a chat that does not exist, silently", "chat=nada", stay],
    ["a post it may see, in its dialog", "post=p1", { ...stay, dialog: true }],
    ["a post reserved to a circle", "post=hidden", { ...stay, toast: POST_GONE }],
    ["a post that does not exist", "post=nada", { ...stay, toast: POST_GONE }],
    [
      "a notice of its group, open over its chat's notices",
      "notice=n1",
      { ...stay, view: "gnotices", chatId: "g1", dialog: true },
    ],
    ["a notice of a chat out of reach", "notice=n2", { ...stay, toast: NOTICE_GONE }],
    ["a notice whose chat is gone", "notice=n3", { ...stay, toast: NOTICE_GONE }],
    ["a notice that does not exist", "notice=nada", { ...stay, toast: NOTICE_GONE }],
    ["the notification list", "notifs", { ...stay, view: "notifs" }],
    ["an invitation too short", "join=abc", stay],
    ["anything else", "chat=<b>x</b>", stay],
  ])("%s", (_name, fragment, want) => {
    world();
    expect(open(fragment)).toEqual(want);
    // The short invitation must not get as far as the hook either.
    expect(joined).toEqual([]);
  });

  it("joins by an invitation in the address", () => {
    world();
    expect(open("join=abcd1234").address).toBe("/app/?x=1");
    expect(joined).toEqual(["abcd1234"]);
  });

  it("closes a dialog when the link leads to another screen", () => {
    world();
    open("post=p1");
    // `show` closes the dialog left by the first link before it renders the chat.
    expect(open("chat=g1")).toMatchObject({ view: "chat", dialog: false });
  });

  it.each([
    ["no one is signed in", () => replaceStore(seed())],
    ["the person is not set up yet", () => world({ setup: false })],
  ])("keeps the fragment for later while %s", (_name, arrange) => {
    // Having a session id is not enough: in the first row the seeded store holds no such user, in
    // the second the user is not set up. `route` returns before it touches the address in both.
    net.uid = "me";
    arrange();
    expect(open("chat=g1")).toMatchObject({ view: "discover", address: "/app/?x=1#chat=g1" });
  });
});

describe("the worker's requests", () => {
  beforeEach(() => {
    pageFrame();
    Object.assign(ui, { view: "discover", chatId: null });
    history.replaceState(null, "", "/app/");
    world();
  });

  // A leading "./" is cut and the rest must be empty or start with "#". "./#chat=g1" leaves
  // "#chat=g1" and is followed; "./../otra/#chat=g1" leaves "../otra/#chat=g1" and is ignored, as
  // is a value that is not a string.
  it.each([
    ["./#chat=g1", "chat", "/app/"],
    ["./#notifs", "notifs", "/app/"],
    ["#notifs", "notifs", "/app/"],
    ["./", "discover", "/app/"],
    ["https://otro.example/#chat=g1", "discover", "/app/"],
    ["./../otra/#chat=g1", "discover", "/app/"],
    [42, "discover", "/app/"],
  ])("%j", (target, view, address) => {
    gotoAddress(target);
    expect([ui.view, location.pathname + location.hash]).toEqual([view, address]);
  });
});

describe("an invitation in the address at load", () => {
  // A code stored by an earlier row would otherwise be read as this row's result.
  beforeEach(() => sessionStorage.clear());

  // Only the first "#" is stripped, so the second one in "abcd1234x#y" fails the pattern. A
  // refused fragment is neither stored nor removed, which leaves other links for `route`.
  it.each([
    ["#join=abcd1234", "abcd1234", "/app/?x=1"],
    ["#join=abc", null, "/app/?x=1#join=abc"],
    ["#chat=abcd1234", null, "/app/?x=1#chat=abcd1234"],
    ["#join=abcd1234x#y", null, "/app/?x=1#join=abcd1234x#y"],
  ])("%s", (hash, code, address) => {
    history.replaceState(null, "", `/app/?x=1${hash}`);
    captureJoin();
    expect([sessionStorage.getItem(JOIN_KEY), location.pathname + location.search + location.hash]).toEqual([
      code,
      address,
    ]);
  });
});
