/**
 * Every control the app draws does something: on every screen, and in every
 * dialog a control of that screen opens, each `data-a` names an action entry,
 * each `data-f` a form entry, and each navigation target a view.
 */
import "../accounts/index.ts";
import "../calls/index.ts";
import "../chats/index.ts";
import "../community/index.ts";
import "../community/roleplay.ts";
import "../content/index.ts";
import "../store/index.ts";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { newDmCall } from "../calls/records.ts";
import { chat, msg, user } from "../chats/fixtures.ts";
import { circleRec, post } from "../community/fixtures.ts";
import type { Store } from "../state/model.ts";
import { normalize, seed } from "../state/normalize.ts";
import { net, replaceStore, ui } from "../state/store.ts";
import { installDispatch } from "./dispatch.ts";
import { closeModal } from "./modal.ts";
import { render } from "./render.ts";
import { actions, forms, views } from "./tables.ts";

/**
 * Builds a new store at each call, so changes made by one click never reach the next. The records
 * are chosen to bring out different controls: a chat of each type, a message written as a
 * character, a reply, a die roll, a pending request, and both read and unread notifications. The
 * user "old" serves the signed-out screens.
 */
const world = (): Store =>
  normalize({
    ...seed(),
    users: [
      user("me", { rank: "admin", follows: ["ana"] }),
      user("ana"),
      user("bea"),
      { id: "old", name: "Perfil antiguo" },
    ],
    chats: [
      chat("dm_ana_me", "dm", ["me", "ana"]),
      chat("g1", "group", ["me", "ana", "bea"], { ownerId: "me", mode: "rol" }),
      chat("pub", "public", ["me", "ana"], { listed: true, ownerId: "ana", mode: "voice" }),
    ],
    // Ana rings me (the banner), and the public room is in its voice mode (its room bar).
    calls: [
      { ...newDmCall("call1", "dm_ana_me", "ana", false, Date.now()), participants: ["ana"] },
      { ...newDmCall("room_pub", "pub", "ana", false, Date.now()), kind: "room", mode: "voice", participants: ["ana"] },
    ],
    messages: [
      msg("m1", "dm_ana_me", "ana", 1),
      msg("m2", "g1", "me", 2, { charId: "pj" }),
      msg("m3", "g1", "ana", 3, { reply: { id: "m2", name: "Pj", text: "hola" } }),
      msg("m4", "pub", "ana", 4, { roll: { kind: "die", max: 6, result: 4 } }),
    ],
    characters: [
      { id: "pj", ownerId: "me", name: "Pj", photo: null, fields: {}, extras: [{ k: "Arma", v: "Espada" }] },
    ],
    posts: [
      post("p1", "ana", 5, { comments: [{ id: "c1", userId: "bea", text: "bien", ts: 6 }] }),
      post("p2", "me", 6),
      post("p3", "ana", 7, { circleId: "c1" }),
    ],
    circles: [circleRec("c1", ["me", "ana"])],
    dmreqs: [{ id: "r1", from: "bea", to: "me", status: "pending", ts: 7 }],
    notifs: [
      { id: "n1", to: "me", from: "ana", type: "like", text: "", ref: { k: "post", id: "p1" }, ts: 8, read: false },
      { id: "n2", to: "me", from: "ana", type: "follow", text: "", ref: { k: "user", id: "ana" }, ts: 9, read: true },
    ],
  }) as Store;

/** One state of the holders from which a screen is drawn. */
interface Screen {
  /**
   * Used as the test's title and as the prefix of each missing entry, so a failure tells where the
   * control was drawn.
   */
  name: string;
  signedIn: boolean;
  /**
   * Laid over the defaults in `show`, so it names only what differs from them.
   */
  set: Partial<typeof ui>;
  setup?: boolean;
}

/**
 * Called while the tests are being collected, before `beforeAll` runs. The view table must
 * therefore be filled by the feature imports at the top; a screen registered later would get no
 * test.
 */
function screens(): Screen[] {
  const out: Screen[] = [
    ...(["home", "login", "signup"] as const).map((auth) => ({ name: `auth ${auth}`, signedIn: false, set: { auth } })),
    { name: "setup", signedIn: true, setup: false, set: {} },
  ];
  for (const view of Object.keys(views)) {
    // Both are listed by hand above, because the session and the `setup` flag bring them up, not
    // `ui.view`.
    if (view === "auth" || view === "setup") continue;
    if (view === "chat") {
      // These ids must match the chats in `world`, one for each chat type.
      for (const chatId of ["dm_ana_me", "g1", "pub"])
        out.push({ name: `chat ${chatId}`, signedIn: true, set: { view, chatId } });
    } else if (view === "chats") {
      for (const ctab of ["dm", "group", "public"] as const)
        out.push({ name: `chats ${ctab}`, signedIn: true, set: { view, ctab } });
    } else {
      out.push({ name: view, signedIn: true, set: { view } });
    }
  }
  return out;
}

function show(s: Screen): void {
  // The dialog of the previous click is closed first, so its controls are not counted for this
  // screen.
  closeModal(true);
  const store = world();
  const me = store.users.find((u) => u.id === "me");
  // A screen that says nothing about `setup` counts as set up; otherwise the setup screen would be
  // drawn in place of the wanted one.
  if (me) me.setup = s.setup ?? true;
  net.uid = s.signedIn ? "me" : null;
  net.token = s.signedIn ? "tok" : null;
  replaceStore(s.signedIn ? store : { ...seed(), users: store.users.filter((u) => u.id === "old") });
  // `s.set` comes last and wins over the defaults. A click may have moved to another view or chat,
  // so these fields are put back each time; `ui` fields not named here keep their value.
  Object.assign(ui, { loading: false, view: "discover", chatId: null, auth: "home" }, s.set);
  render();
}

/** Names drawn now (page and dialog) that have no entry. */
function unhandled(where: string): string[] {
  const out: string[] = [];
  for (const el of document.querySelectorAll<HTMLElement>("[data-a]")) {
    const a = el.dataset.a ?? "";
    // Only own keys count, so a name such as "toString" does not pass as an entry.
    if (!Object.hasOwn(actions, a)) out.push(`${where}: data-a="${a}"`);
    // A `nav` control without `data-v` goes to discover, the same default that the `nav` action
    // uses.
    if (a === "nav" && !Object.hasOwn(views, el.dataset.v ?? "discover"))
      out.push(`${where}: nav to "${el.dataset.v}"`);
  }
  for (const el of document.querySelectorAll<HTMLElement>("[data-f]")) {
    if (!Object.hasOwn(forms, el.dataset.f ?? "")) out.push(`${where}: data-f="${el.dataset.f}"`);
  }
  return out;
}

beforeAll(() => {
  document.body.innerHTML =
    '<div id="app"></div><div id="modal" class="modal" hidden></div><div id="ring" hidden></div><div id="toast"></div>';
  installDispatch();
  // Nothing leaves the page, and every question is answered "no".
  vi.stubGlobal("fetch", () => new Promise(() => {}));
  vi.stubGlobal("confirm", () => false);
  // Silences the warnings and records them; the last test reads the recorded calls.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterAll(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("every drawn control has a handler", () => {
  it("walks a signed-in world through every screen", () => {
    // Guards the walk itself: if the imports stopped registering screens, "chat g1" and "discover"
    // would drop out of the list and their tests would silently vanish.
    expect(screens().map((s) => s.name)).toEqual(expect.arrayContaining(["auth home", "setup", "chat g1", "discover"]));
  });

  it.each(screens().map((s) => [s.name, s] as const))("%s, and the dialogs its controls open", (_name, s) => {
    show(s);
    const missing = unhandled(s.name);
    // Keeps the position of each control instead of its element, because `show` redraws the page
    // before each click. The third control has `path` 2 and is looked up again as number 2 in the
    // new drawing, which relies on the same state being drawn in the same order.
    const controls = [...document.querySelectorAll<HTMLElement>("#app [data-a]")].map((el) => ({
      a: el.dataset.a,
      path: [...document.querySelectorAll<HTMLElement>("#app [data-a]")].indexOf(el),
    }));
    for (const { a, path } of controls) {
      // These lead away from the screen. Targets of `nav` are checked in `unhandled`, and the
      // sign-in screens have rows of their own.
      if (a === "logout" || a === "nav" || a === "authnav") continue;
      // Each click starts from a new world, so what an earlier control deleted or opened cannot
      // hide a later one.
      show(s);
      const el = document.querySelectorAll<HTMLElement>("#app [data-a]")[path];
      if (!el) continue;
      el.click();
      // Looks at the whole document right after the click, dialog included. What would only be
      // drawn after a server answer is not covered, since the stubbed `fetch` never settles.
      missing.push(...unhandled(`${s.name} → ${a}`));
    }
    // Comparing the collected list shows all missing entries of a screen in one failure instead of
    // stopping at the first.
    expect(missing).toEqual([]);
  });
});

describe("a control without an entry", () => {
  it("warns in development and does nothing else", () => {
    const warn = vi.mocked(console.warn);
    // Forgets the warnings of the tests before but keeps the silent implementation.
    warn.mockClear();
    show({ name: "discover", signedIn: true, set: { view: "discover" } });
    const before = document.getElementById("app")?.innerHTML;
    document.getElementById("main")?.insertAdjacentHTML("beforeend", '<button id="stray" data-a="nothing">x</button>');
    // The button was inserted after `installDispatch` ran, so the click also shows that controls
    // drawn later are reached.
    document.getElementById("stray")?.click();
    // Compares the complete list of calls: exactly one warning, with this text as its only
    // argument.
    expect(warn.mock.calls).toEqual([['Kelvara: no action entry for data-a="nothing"']]);
    // The stray button is cut out of the markup again, so anything else the click had changed on
    // the page would show up as a difference.
    expect(document.getElementById("app")?.innerHTML.replace(/<button id="stray".*?<\/button>/, "")).toBe(before);
  });
});
