/*
 * Drives the back stack through the shared `ui` holder: the tests move between screens, step back,
 * and compare the keys left on the stack, the view in `ui` and the exits noted by a fake phone
 * bridge. The stack and the holders live at module level and outlast a test, so the setup empties
 * them by syncing while signed out and then loads a signed-in store. The last group swaps the
 * bridge itself to see when the listener gets attached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest moves this call above the imports, so modules that import `save` from there get one that
// does nothing.
vi.mock("../sync/replicate.ts", () => ({ save: () => {} }));

import { chat, load } from "../chats/fixtures.ts";
import { pageFrame } from "../community/fixtures.ts";
import { seed } from "../state/normalize.ts";
import { replaceStore, ui } from "../state/store.ts";
import { attachBackButton, navAppBack, navKey, navSnap, navStack, navSync, STACK_MAX } from "./back.ts";
import { replaceHooks } from "./hooks.ts";
import { html } from "./html.ts";
import { modalOpen, openModal } from "./modal.ts";

const exits: string[] = [];
const bridge = { app: { addListener: vi.fn(), exitApp: () => void exits.push("exit") } };

/** Moves to a screen as the app does: the holders change, then `render` records it. */
function visit(view: string, extra: Partial<typeof ui> = {}): void {
  // Fields not passed keep their earlier value, so "chats" after a chat still carries its
  // `chatId`; `navKey` ignores it there.
  Object.assign(ui, { view, ...extra });
  navSync();
}

const keys = () => navStack().map(navKey);

beforeEach(() => {
  pageFrame();
  // `menuOpen` finds this element by id; it starts hidden, or every step back would be spent on
  // the menu.
  document.body.insertAdjacentHTML("beforeend", '<div id="ctx" hidden></div>');
  exits.length = 0;
  (globalThis as { kelvaraBridge?: unknown }).kelvaraBridge = bridge;
  replaceHooks({ navSync, hideCtx: () => document.getElementById("ctx")?.setAttribute("hidden", "") });
  // Signed out: the stack empties.
  replaceStore(seed());
  // Clears `current` too: a stale key equal to the first screen visited would keep that screen
  // from being pushed.
  navSync();
  load({ chats: [chat("g1", "group", ["me", "ana"]), chat("g2", "group", ["me"])] });
  // No sync follows, so a test starts with an empty stack and its first `visit` pushes.
  Object.assign(ui, { view: "discover", chatId: null, ctab: "dm", feed: "all", loading: false, auth: "home" });
});
afterEach(() => {
  delete (globalThis as { kelvaraBridge?: unknown }).kelvaraBridge;
  vi.useRealTimers();
});

describe("the key of a screen", () => {
  it.each([
    [{ view: "chat", chatId: "g1" }, "chat|g1"],
    [{ view: "gnotices", chatId: "g1" }, "gnotices|g1"],
    [{ view: "circle", circleId: "c1" }, "circle|c1"],
    [{ view: "profile", profileId: "ana" }, "profile|ana"],
    [{ view: "chats", chatId: "g1", ctab: "group" as const }, "chats|"],
    [{ view: "discover", feed: "follow" as const, profileId: "ana" }, "discover|"],
  ])("%o", (fields, key) => {
    // The ids are nulled first, so none left by an earlier row can slip into the key.
    Object.assign(ui, { chatId: null, circleId: null, profileId: null }, fields);
    expect(navKey(navSnap())).toBe(key);
  });
});

describe("the stack", () => {
  it("drops a screen left with the app's own back control, then steps back and leaves", () => {
    visit("discover");
    visit("chats");
    visit("chat", { chatId: "g1" });
    // "chats" is already just below the top, so the sync pops the chat instead of pushing a third
    // screen.
    visit("chats");
    expect(keys()).toEqual(["discover|", "chats|"]);
    navAppBack();
    expect([ui.view, keys()]).toEqual(["discover", ["discover|"]]);
    navAppBack();
    expect(exits).toEqual(["exit"]);
  });

  it("restores the screen's tab and feed when stepping back", () => {
    visit("discover", { feed: "follow" });
    visit("chats", { ctab: "public" });
    // Same key as the visit before, so the top snapshot is overwritten in place: stepping back
    // later gives "group", not "public".
    visit("chats", { ctab: "group" });
    visit("chat", { chatId: "g2" });
    navAppBack();
    expect([ui.view, ui.ctab, keys()]).toEqual(["chats", "group", ["discover|", "chats|"]]);
    navAppBack();
    expect([ui.view, ui.feed]).toEqual(["discover", "follow"]);
  });

  it("holds the last screens only", () => {
    for (let i = 0; i < 45; i++) visit("chat", { chatId: `c${i}` });
    // 45 visits against a limit of 40 shift out the oldest five, c0 to c4, which leaves c5 to c44.
    expect(keys()).toEqual(Array.from({ length: STACK_MAX }, (_, i) => `chat|c${i + 5}`));
  });

  // Each row makes `inside()` false by a different one of its three conditions.
  it.each([
    ["connecting", () => Object.assign(ui, { loading: true })],
    ["signed out", () => replaceStore(seed())],
    ["setting up", () => load({}, { setup: false })],
  ])("starts again empty after the %s screen", (_name, arrange) => {
    visit("discover");
    visit("chats");
    arrange();
    navSync();
    expect(keys()).toEqual([]);
  });
});

describe("the back button", () => {
  it("closes only a dialog open over a screen", () => {
    visit("discover");
    visit("chats");
    openModal(html`<h2>x</h2>`);
    navAppBack();
    expect([modalOpen(), ui.view, keys()]).toEqual([false, "chats", ["discover|", "chats|"]]);
  });

  it("hides an open context menu first, when no dialog is open", () => {
    visit("discover");
    visit("chats");
    document.getElementById("ctx")?.removeAttribute("hidden");
    navAppBack();
    expect([document.getElementById("ctx")?.hidden, ui.view]).toEqual([true, "chats"]);
  });

  it("lets the room panel take its step before the screens", () => {
    const panel = { open: true };
    replaceHooks({
      // Tells whether the panel used up the step: true while it was open, then false, which lets
      // the second back reach the stack.
      roomBack: () => {
        const was = panel.open;
        panel.open = false;
        return was;
      },
    });
    visit("discover");
    visit("chats");
    navAppBack();
    expect([panel.open, ui.view]).toEqual([false, "chats"]);
    navAppBack();
    expect(ui.view).toBe("discover");
    // The setup replaces only `navSync` and `hideCtx`, so this hook is put back here.
    replaceHooks({ roomBack: () => false });
  });

  it.each([
    ["signup", "home", []],
    ["login", "home", []],
    ["home", "home", ["exit"]],
  ])("signed out on %s: leads to %s", (auth, after, exited) => {
    replaceStore(seed());
    ui.auth = auth as typeof ui.auth;
    navAppBack();
    expect([ui.auth, exits]).toEqual([after, exited]);
  });

  it("does nothing more outside the phone shell", () => {
    delete (globalThis as { kelvaraBridge?: unknown }).kelvaraBridge;
    visit("discover");
    expect(() => navAppBack()).not.toThrow();
  });
});

describe("attaching to the phone's back button", () => {
  // Needs fake timers already on, since the bridge appears by a timeout on the same clock that
  // `attachBackButton` retries on.
  const later = (ms: number) => {
    delete (globalThis as { kelvaraBridge?: unknown }).kelvaraBridge;
    const listen = vi.fn();
    setTimeout(() => {
      (globalThis as { kelvaraBridge?: unknown }).kelvaraBridge = { app: { addListener: listen } };
    }, ms);
    return listen;
  };

  // The retry comes at 1200 ms: a bridge there at 1000 is found, one at 1500 is missed because no
  // third try follows.
  it.each([
    ["a bridge already there", 0, 1],
    ["a bridge that loads within the second try", 1000, 1],
    ["a bridge that loads after it", 1500, 0],
  ])("%s", (_name, ms, attached) => {
    vi.useFakeTimers();
    const listen = ms === 0 ? bridge.app.addListener : later(ms);
    // The first row uses the shared bridge's spy, which would otherwise keep calls from other
    // tests.
    listen.mockClear();
    attachBackButton();
    vi.advanceTimersByTime(5000);
    expect(listen).toHaveBeenCalledTimes(attached);
    if (attached) {
      expect(listen.mock.calls[0]?.[0]).toBe("backButton");
      visit("discover");
      visit("chats");
      const onBack = listen.mock.calls[0]?.[1] as () => void;
      onBack();
      expect(ui.view).toBe("discover");
    }
  });

  it("leaves a bridge without listeners alone", () => {
    vi.useFakeTimers();
    (globalThis as { kelvaraBridge?: unknown }).kelvaraBridge = { app: {} };
    expect(() => {
      attachBackButton();
      vi.advanceTimersByTime(5000);
    }).not.toThrow();
  });
});
