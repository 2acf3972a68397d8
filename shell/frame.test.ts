/*
 * Tests the frame around the screens: header badge, bottom navigation, and which screen `render`
 * draws. The tests work on shared state, namely `net`, `ui`, the store and the `views` table,
 * which is reset before each one. A test then registers the screens it needs, signs in and sets
 * `ui.view`, and only after that draws. Header and navigation are parsed on their own through
 * `dom`, while the `render` tests read the page's `#app`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { viewAuth } from "../accounts/auth.ts";
import { viewSetup } from "../accounts/setup.ts";
import type { Chat, Message, Notif, Store, User } from "../state/model.ts";
import { normalize, seed } from "../state/normalize.ts";
import { net, replaceStore, ui } from "../state/store.ts";
import { badgeText, hdrHTML } from "./header.ts";
import { html } from "./html.ts";
import { navHTML } from "./nav.ts";
import { head, page, refreshHeader, refreshView, render } from "./render.ts";
import { addViews, views } from "./tables.ts";

/**
 * Puts one user with id "me" in the store and makes that id the session's. `me` changes fields of
 * that user, such as `setup: false`; `extra` is spread last and replaces whole lists of the seed.
 * Nothing is drawn here, so a test calls `render` or a draw function afterwards.
 */
function signIn(me: Partial<User> = {}, extra: Partial<Store> = {}): void {
  net.uid = "me";
  replaceStore(normalize({ ...seed(), users: [{ id: "me", name: "Ana", email: "a@b.es", ...me }], ...extra }) as Store);
}
/**
 * By default an unread like addressed to the session user, so it counts for the badge until `over`
 * says otherwise.
 */
const notif = (id: string, over: Partial<Notif> = {}): Notif =>
  ({ id, to: "me", from: "bob", type: "like", text: "", ref: null, ts: 1, read: false, ...over }) as Notif;
/**
 * Returns the whole fragment, so a query can match the outermost element too. It stays apart from
 * the document, and `#app` is not touched.
 */
const dom = (m: { text: string }) => {
  const t = document.createElement("template");
  t.innerHTML = m.text;
  return t.content;
};

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="modal" class="modal" hidden></div><div id="toast"></div>';
  ui.view = "discover";
  ui.loading = false;
  net.uid = null;
  replaceStore(seed());
  // The table is emptied key by key because the other modules hold the same object. Only the two
  // unframed screens come back, so any other screen must be added by the test that needs it.
  for (const k of Object.keys(views)) delete views[k];
  addViews({ auth: { draw: viewAuth, frame: false }, setup: { draw: viewSetup, frame: false } });
});

describe("notification badge", () => {
  it.each([
    { n: 0, out: "" },
    { n: 1, out: "1" },
    { n: 99, out: "99" },
    { n: 100, out: "99+" },
    { n: 2500, out: "99+" },
  ])("$n unread → '$out'", ({ n, out }) => {
    expect(badgeText(n)).toBe(out);
  });

  it("counts only the unread notifications addressed to the session user", () => {
    const notifs = [
      ...Array.from({ length: 100 }, (_, i) => notif(`n${i}`)),
      notif("read", { read: true }),
      notif("other", { to: "bob" }),
    ];
    // The header draws the bell only when `notifs` is a key of the view table. Without this line
    // the badge would be missing for each list.
    addViews({ notifs: () => {} });
    const badge = (list: Notif[]) => {
      signIn({}, { notifs: list });
      return dom(hdrHTML()).querySelector(".badge")?.textContent ?? null;
    };
    // Of the 102 entries 100 count, as one is read and one is addressed to Bob. Dropping `n0`
    // leaves 99, the last number written out. From index 100 on only the two uncounted ones
    // remain, so no badge element is drawn.
    expect(badge(notifs)).toBe("99+");
    expect(badge(notifs.slice(1))).toBe("99");
    expect(badge(notifs.slice(100))).toBeNull();
  });
});

describe("bottom navigation", () => {
  const sections = () => addViews({ discover: () => {}, circles: () => {}, chats: () => {}, store: () => {} });
  // Runs after the outer `beforeEach`, which empties the table; the other way round the four
  // sections would be lost again.
  beforeEach(sections);

  it.each([
    { view: "discover", tab: "discover" },
    { view: "circle", tab: "circles" },
    { view: "chat", tab: "chats" },
    { view: "gnotices", tab: "chats" },
    { view: "store", tab: "store" },
    { view: "profile", tab: null },
    { view: "nowhere", tab: null },
  ])("view $view highlights $tab", ({ view, tab }) => {
    signIn();
    ui.view = view;
    const on = dom(navHTML()).querySelectorAll<HTMLElement>(".on");
    // `circle`, `chat` and `gnotices` are not registered here, yet their section must light up, so
    // the highlight follows the name in `ui.view` alone. An empty list means that no tab is lit.
    expect([...on].map((b) => b.dataset.v)).toEqual(tab ? [tab] : []);
  });

  it("shows the unread dot on chats only while something is unread", () => {
    const chat = { id: "g", type: "group", name: "G", ownerId: "bob", members: ["me", "bob"] } as Chat;
    const msg = { id: "m", roomId: "g", userId: "bob", text: "hola", ts: 5, dlv: [], seen: [] } as unknown as Message;
    signIn({}, { chats: [chat], messages: [msg] });
    expect(dom(navHTML()).querySelector('[data-v="chats"] .dot')).not.toBeNull();
    // The same chat without its message: the dot must come from the unread message, not from the
    // chat being there.
    signIn({}, { chats: [chat], messages: [] });
    expect(dom(navHTML()).querySelector(".dot")).toBeNull();
  });

  it("has the five buttons in order", () => {
    signIn();
    const buttons = [...dom(navHTML()).querySelectorAll<HTMLElement>("button")];
    // A button without `data-v` is named by its `data-a`, so one list checks sections and the plus
    // button together, in drawn order.
    expect(buttons.map((b) => b.dataset.v ?? b.dataset.a)).toEqual(["discover", "circles", "plus", "chats", "store"]);
  });

  it("has no tab for a section whose screen is not part of the app", () => {
    for (const k of ["circles", "store"]) delete views[k];
    signIn();
    const buttons = [...dom(navHTML()).querySelectorAll<HTMLElement>("button")];
    expect(buttons.map((b) => b.dataset.v ?? b.dataset.a)).toEqual(["discover", "plus", "chats"]);
  });
});

describe("render", () => {
  const app = () => document.getElementById("app") as HTMLElement;

  it("shows only the connecting screen while loading", () => {
    signIn();
    // The user is already signed in, so this shows that loading takes precedence over a session
    // that could be drawn.
    ui.loading = true;
    render();
    expect(app().querySelector("h1")?.textContent).toBe("Kelvara");
    expect(app().textContent).toContain("Conectando…");
    expect(app().querySelector("#hdr")).toBeNull();
  });

  it("shows the sign-in screen with no one signed in, and the setup screen until set up", () => {
    render();
    expect(app().querySelector('[data-a="authnav"][data-v="login"]')).not.toBeNull();
    signIn({ setup: false });
    render();
    expect(app().querySelector('form[data-f="setup"]')).not.toBeNull();
    expect(app().querySelector("#nav")).toBeNull();
  });

  it("frames a main screen with header, main area and navigation, drawn by the view table", () => {
    // A bare function as entry gets the frame; an entry that wants none is an object with `frame:
    // false`, as for `auth` and `setup`.
    addViews({ store: () => page(html`${head("Tienda")}<p>tienda</p>`) });
    signIn();
    ui.view = "store";
    render();
    const ids = [...app().children].map((e) => e.id);
    expect(ids).toEqual(["hdr", "main", "nav"]);
    expect(app().querySelector("#main > .page > .col > .head > h1")?.textContent).toBe("Tienda");
  });

  it("draws an empty page while the discover screen is not registered", () => {
    signIn();
    // An unknown view falls back to discover, which is not registered in this test either, so the
    // column stays empty inside an intact frame.
    ui.view = "nowhere";
    render();
    expect(app().querySelector("#main .page .col")?.innerHTML).toBe("");
  });

  // The last three names exist on plain objects through their prototype. A lookup that accepted
  // inherited keys would find something that is no screen instead of falling back to discover.
  it.each(["nowhere", "toString", "constructor", "__proto__"])("draws discover for the unknown view %s", (view) => {
    addViews({ discover: () => page(html`<p id="disc">descubrir</p>`) });
    signIn();
    ui.view = view;
    render();
    expect(app().querySelector("#disc")).not.toBeNull();
    expect(app().querySelector("#nav .on")).toBeNull();
  });

  it("refreshView redraws only the header in search, so the typed query stays", () => {
    addViews({ search: { draw: () => page(html`<input name="q" />`), keep: true } });
    signIn();
    ui.view = "search";
    render();
    const q = app().querySelector<HTMLInputElement>('[name="q"]') as HTMLInputElement;
    q.value = "hola";
    refreshView();
    // Compares the element itself, not its markup: a redraw would put a new, empty input in its
    // place and lose "hola".
    expect(app().querySelector<HTMLInputElement>('[name="q"]')).toBe(q);
    expect(q.value).toBe("hola");
    refreshHeader();
    // The header must be replaced, not added a second time beside the old one.
    expect(app().querySelectorAll("#hdr").length).toBe(1);
  });

  it("refreshView does nothing while no one is signed in", () => {
    render();
    const before = app().innerHTML;
    // The mark is not part of any screen, so a redraw of `#app` would wipe it out. Its survival
    // shows that nothing was drawn.
    app().insertAdjacentHTML("beforeend", "<i id='mark'></i>");
    refreshView();
    expect(app().querySelector("#mark")).not.toBeNull();
    // Makes sure the first `render` had drawn something, so the check above is not made on an
    // empty page.
    expect(before).not.toBe("");
  });
});
