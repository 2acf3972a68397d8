/*
 * Checks the context menus from the entries they offer to the gestures that open and close them
 * and the actions behind muting and copying. Each case calls `setup` to load one small store seen
 * from a chosen role, then either asks `ctxEntries` directly or dispatches DOM events on the
 * markup `target` draws and reads the result with `shown`. Saving and toasts are replaced by
 * recorders, so effects are read from the store, the spy and `shell.toasts`. The menu, `ui` and
 * the document outlive a single test, which is why the hooks put them back before the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because `vi.mock` calls run before the imports: a plain constant would not be
 * initialised yet if a module raised a toast while loading.
 */
const shell = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock("../sync/replicate.ts", () => ({ save: vi.fn() }));
vi.mock("../shell/toast.ts", () => ({ toast: (t: string) => shell.toasts.push(t) }));

import "./index.ts";
import "../community/index.ts";
import { post } from "../community/fixtures.ts";
import { html } from "../shell/html.ts";
import { actions, addActions } from "../shell/tables.ts";
import type { Gnotice, User } from "../state/model.ts";
import { me, net, session, ui } from "../state/store.ts";
import { save } from "../sync/replicate.ts";
import { chat, ctx, load, msg } from "./fixtures.ts";
import { replaceChatHooks } from "./hooks.ts";
import { ctxEntries, hideCtx, LONG_PRESS_MS, menuActions, place } from "./menu.ts";

// Entries of actions that other features install show once those are there; here every name has one,
// and a private chat's look (its background alone) can be edited.
const MENU_ACTIONS = ["ctxmute", "blockuser", "leavechat", "replymsg", "fwdmsg", "copymsg", "delmsg"];
const HEAD_ACTIONS = ["modes", "dmcall", "members", "chatlook", "audit", "chatopts"];
const CARD_ACTIONS = ["sharepost", "copypost", "delpost", "sharenotice", "copynotice", "gndel"];
// Fills only the names nobody registered, so actions the two index imports installed keep their
// real code. `hasOwn` keeps inherited names such as `toString` from counting as registered.
for (const name of [...MENU_ACTIONS, ...HEAD_ACTIONS, ...CARD_ACTIONS]) {
  if (!Object.hasOwn(actions, name)) addActions({ [name]: () => {} });
}
// `setChatHooks` already filled this slot when the chat index loaded, and fills each slot only
// once, so the test has to replace it. Any markup other than null makes `hasLook` true for a
// private chat.
replaceChatHooks({ bgEditHTML: () => html`<input name="bgm" />` });

type Role = "owner" | "coadmin" | "member" | "staff";

/**
 * Written by `cid`, never by the session user, so whether its delete entry shows depends on the
 * role in group `g` and not on authorship.
 */
const notice: Gnotice = {
  id: "n1",
  chatId: "g",
  authorId: "cid",
  title: "Aviso",
  html: "",
  text: "hola",
  bg: null,
  ts: 1,
  likes: [],
  comments: [],
};

/**
 * Loads the store as one role sees it. Owner and co-administrator are set on the group, while
 * staff is a rank on the user, who stays an ordinary member of `g`. `meExtra` is spread last, so
 * it wins over the rank.
 */
function setup(role: Role, meExtra: Partial<User> = {}): void {
  const g = chat("g", "group", ["cid", "me", "ana"], {
    name: "Grupo",
    ownerId: role === "owner" ? "me" : "cid",
    coAdmins: role === "coadmin" ? ["me"] : [],
  });
  const dm = chat("dm_ana_me", "dm", ["ana", "me"]);
  const rank: User["rank"] = role === "staff" ? "staff" : "user";
  load(
    {
      chats: [g, dm],
      messages: [
        msg("mine", "g", "me", 1),
        msg("hers", "g", "ana", 2),
        msg("dmmine", "dm_ana_me", "me", 3),
        msg("dmhers", "dm_ana_me", "ana", 4, { html: "<p>rico <b>texto</b></p>", text: "rico texto" }),
        msg("att", "g", "ana", 5, { text: "[adjunto]" }),
        msg("sys", "g", "cid", 6, { sys: true }),
      ],
      posts: [post("p1", "ana", 1), post("p2", "me", 2)],
      gnotices: [notice],
    },
    { rank, ...meExtra },
  );
}

/**
 * Labels in menu order. The cases compare whole lists, so an extra, missing or moved entry fails.
 */
const labels = (kind: string, id: string) => ctxEntries(kind, id).map((e) => e.label);
const MSG = ["↩ Responder", "⤳ Reenviar", "📋 Copiar texto"];
const POST = ["🔗 Compartir como enlace", "📋 Copiar enlace"];

// `shell.toasts` can be swapped for a new array because the mock looks it up on each call.
// `hideCtx` closes a menu the previous test left open.
beforeEach(() => {
  shell.toasts = [];
  vi.mocked(save).mockClear();
  hideCtx();
});

describe("the entries of each kind of menu", () => {
  // Each row holds name, role, extra user fields, menu kind, target id and expected labels. The
  // last row uses `toString` as its kind because every plain object inherits that name: a lookup
  // that ignored ownership would find a function instead of nothing.
  it.each<[string, Role, Partial<User>, string, string, string[]]>([
    ["a group row", "member", {}, "chat", "g", ["🔕 Silenciar", "🚪 Salir del chat"]],
    [
      "a muted row",
      "member",
      { nf: { on: true, off: [], mute: ["g"] } },
      "chat",
      "g",
      ["🔔 Quitar silencio", "🚪 Salir del chat"],
    ],
    ["a private row", "member", {}, "chat", "dm_ana_me", ["🔕 Silenciar", "⛔ Bloquear", "🚪 Salir del chat"]],
    [
      "a private row of a blocked person",
      "member",
      { blocked: ["ana"] },
      "chat",
      "dm_ana_me",
      ["🔕 Silenciar", "✅ Desbloquear", "🚪 Salir del chat"],
    ],
    ["one's own message", "member", {}, "msg", "mine", [...MSG, "🗑 Eliminar"]],
    ["another's message, for a member", "member", {}, "msg", "hers", MSG],
    ["another's message, for a co-administrator", "coadmin", {}, "msg", "hers", [...MSG, "🗑 Eliminar"]],
    ["one's own message in a private chat", "member", {}, "msg", "dmmine", [...MSG, "🗑 Eliminar"]],
    ["another's message in a private chat, even for the group's owner", "owner", {}, "msg", "dmhers", MSG],
    ["a system message: none", "owner", {}, "msg", "sys", []],
    ["another's post", "member", {}, "post", "p1", POST],
    ["one's own post", "member", {}, "post", "p2", [...POST, "🗑 Eliminar"]],
    ["another's post, for staff", "staff", {}, "post", "p1", [...POST, "🗑 Eliminar"]],
    ["a notice, for a member", "member", {}, "gn", "n1", POST],
    ["a notice, for a co-administrator", "coadmin", {}, "gn", "n1", [...POST, "🗑 Eliminar"]],
    [
      "a private chat's header",
      "member",
      {},
      "chathead",
      "dm_ana_me",
      ["💬 Modo del chat", "📞 Llamar", "📹 Videollamada", "🖼 Foto y fondo", "⚙ Opciones del chat"],
    ],
    [
      "a group's header, for its owner",
      "owner",
      {},
      "chathead",
      "g",
      ["💬 Modo del chat", "👥 Miembros", "🖼 Foto y fondo", "🗂 Registro de auditoría", "⚙ Opciones del chat"],
    ],
    [
      "a group's header, for a member",
      "member",
      {},
      "chathead",
      "g",
      ["💬 Modo del chat", "👥 Miembros", "⚙ Opciones del chat"],
    ],
    ["a message that is gone", "owner", {}, "msg", "nope", []],
    ["an unknown kind", "owner", {}, "toString", "g", []],
  ])("%s", (_name, role, extra, kind, id, want) => {
    setup(role, extra);
    expect(labels(kind, id)).toEqual(want);
  });

  it("gives each entry its action, target and value", () => {
    setup("member");
    // Both call entries share one action, so only `v` tells voice from video.
    expect(ctxEntries("chathead", "dm_ana_me").filter((e) => e.a === "dmcall")).toEqual([
      { label: "📞 Llamar", a: "dmcall", id: "dm_ana_me", v: "voice" },
      { label: "📹 Videollamada", a: "dmcall", id: "dm_ana_me", v: "video" },
    ]);
    // Blocking acts on a person: the entry carries the partner's id, `ana`, although the menu was
    // opened on the chat `dm_ana_me`.
    expect(ctxEntries("chat", "dm_ana_me")[1]).toMatchObject({ a: "blockuser", id: "ana" });
  });
});

describe("placing the menu", () => {
  // Each row gives the point asked for and the corner expected, for a 200 by 150 menu in a 360 by
  // 740 window. At the bottom right, left is 360 - 200 - 4 = 156 and top is 740 - 150 - 4 = 586,
  // so the 4 px margin holds on those sides too.
  it.each([
    ["where asked when it fits", [100, 100], [100, 100]],
    ["up and left from the bottom right corner", [359, 739], [156, 586]],
    ["at least 4 px from the top left", [-20, 0], [4, 4]],
  ])("%s", (_name, [x, y], want) => {
    const { left, top } = place(x ?? 0, y ?? 0, 200, 150, 360, 740);
    expect([left, top]).toEqual(want);
  });
});

/** A target carrying a context kind, with a link of class `xl` and a text field inside. */
function target(kind = "msg", id = "hers"): HTMLElement {
  // `tabindex` lets the div take focus, which the Escape test needs in order to see focus come
  // back to it.
  document.body.innerHTML = `<div data-ctx="${kind}" data-id="${id}" tabindex="0"><span class="t">hola</span><a class="xl" href="#">enlace</a><textarea></textarea></div>`;
  return document.querySelector("[data-ctx]") as HTMLElement;
}

/**
 * Null means no menu is open, whether its element is absent or merely hidden; otherwise the button
 * texts in order.
 */
const shown = () => {
  const el = document.getElementById("ctx");
  return el && !el.hidden ? Array.from(el.querySelectorAll("button"), (b) => b.textContent) : null;
};

/**
 * Dispatches a plain event with a `touches` list defined on it, so no touch support is needed from
 * the test's DOM. All fingers share one point, since only their number varies between tests.
 */
function touch(type: string, on: Element, fingers = 1): void {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  const list = Array.from({ length: fingers }, () => ({ clientX: 30, clientY: 40 }));
  Object.defineProperty(ev, "touches", { value: list });
  on.dispatchEvent(ev);
}

describe("what opens and closes a menu", () => {
  it.each([
    ["a right click on the target", ".t", true],
    ["a right click on an outside link", "a.xl", false],
    ["a right click in a text field", "textarea", false],
  ])("%s", (_name, sel, opens) => {
    setup("member");
    const el = target().querySelector(sel) as HTMLElement;
    const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
    el.dispatchEvent(ev);
    // The browser's menu must be suppressed exactly when ours opens, so one flag drives both
    // expectations.
    expect(ev.defaultPrevented).toBe(opens);
    expect(shown()).toEqual(opens ? MSG : null);
  });

  it("leaves the browser's own menu to a signed-out page", () => {
    setup("member");
    // Signing out must come after `setup`, which loads the signed-in user; `session()` is called
    // so the cleared uid takes effect.
    net.uid = null;
    session();
    const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    target().dispatchEvent(ev);
    expect([ev.defaultPrevented, shown()]).toEqual([false, null]);
  });

  describe("a long press", () => {
    beforeEach(() => {
      // A fixed clock makes the `noclick` time exact. `ui` is shared between tests, so an earlier
      // press would otherwise leave its value for the cases that expect undefined.
      vi.useFakeTimers({ now: 10_000 });
      ui.noclick = undefined;
    });
    afterEach(() => vi.useRealTimers());

    it("opens the menu after 500 ms and makes the dispatcher ignore the next clicks", () => {
      setup("member");
      const el = target().querySelector(".t") as HTMLElement;
      touch("touchstart", el);
      // One millisecond short of the limit shows nothing and the next one opens the menu, which
      // pins the boundary.
      vi.advanceTimersByTime(LONG_PRESS_MS - 1);
      expect(shown()).toBe(null);
      vi.advanceTimersByTime(1);
      expect(shown()).toEqual(MSG);
      // The fake clock advanced with the timers, so this is the very moment the menu opened.
      expect(ui.noclick).toBe(10_000 + LONG_PRESS_MS);
    });

    it.each(["touchend", "touchmove", "touchcancel"])("is stopped by %s anywhere", (type) => {
      setup("member");
      touch("touchstart", target());
      vi.advanceTimersByTime(200);
      // Sent to the body, not the target, so it never passes through the pressed element:
      // cancelling cannot rely on a listener there.
      touch(type, document.body);
      vi.advanceTimersByTime(1000);
      expect(shown()).toBe(null);
      expect(ui.noclick).toBeUndefined();
    });

    it("needs exactly one finger", () => {
      setup("member");
      touch("touchstart", target(), 2);
      vi.advanceTimersByTime(1000);
      expect(shown()).toBe(null);
    });
  });

  it.each([
    ["the menu key", { key: "ContextMenu" }, true],
    ["Shift+F10", { key: "F10", shiftKey: true }, true],
    ["F10 alone", { key: "F10" }, false],
  ])("opens from the keyboard with %s", (_name, init, opens) => {
    setup("member");
    const el = target();
    el.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
    expect(shown()).toEqual(opens ? MSG : null);
  });

  it("closes on Escape, from the menu giving the focus back to its target, and on a scroll", () => {
    setup("member");
    const el = target();
    el.focus();
    el.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: "ContextMenu" }));
    const menu = document.getElementById("ctx") as HTMLElement;
    expect(document.activeElement).toBe(menu.querySelector("button"));
    menu.querySelector("button")?.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: "ArrowDown" }));
    expect(document.activeElement?.textContent).toBe("⤳ Reenviar");
    // Sent from the first button although the second has focus; the key bubbles, so the menu
    // handles it from either.
    menu.querySelector("button")?.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: "Escape" }));
    expect(shown()).toBe(null);
    expect(document.activeElement).toBe(el);
    // Opened again because Escape closed it; otherwise the scroll check would pass without testing
    // anything.
    el.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: "ContextMenu" }));
    document.dispatchEvent(new Event("scroll"));
    expect(shown()).toBe(null);
  });
});

describe("muting", () => {
  it("mutes, then unmutes, giving settings to a user who had none", () => {
    setup("member");
    // The type requires `nf`, hence the double cast to build a user without it. Muting must then
    // create the whole settings object, not just the mute list.
    (me as User).nf = undefined as unknown as User["nf"];
    menuActions.ctxmute(ctx({ id: "g" }));
    expect(me?.nf).toEqual({ on: true, off: [], mute: ["g"] });
    menuActions.ctxmute(ctx({ id: "g" }));
    expect(me?.nf.mute).toEqual([]);
    expect(shell.toasts).toEqual(["Chat silenciado", "Notificaciones activadas"]);
    expect(save).toHaveBeenCalledTimes(2);
  });

  it("leaves the other muted chats as they are", () => {
    // With notifications off and another chat muted, only `g` may be appended; `on` and `off` must
    // come through unchanged.
    setup("member", { nf: { on: false, off: ["dm"], mute: ["x"] } });
    menuActions.ctxmute(ctx({ id: "g" }));
    expect(me?.nf).toEqual({ on: false, off: ["dm"], mute: ["x", "g"] });
  });
});

describe("copying a message", () => {
  const write = vi.fn(async (_t: string) => {});
  beforeEach(() => {
    // Clears recorded calls and also the rejection one test installs, which would otherwise carry
    // over.
    write.mockReset();
    // Replaces the whole `navigator` with an object that has just a clipboard, so it is restored
    // after each test.
    vi.stubGlobal("navigator", { clipboard: { writeText: write } });
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["its text", "hers", "thers"],
    ["the plain text of rich text", "dmhers", "rico texto"],
    ["the placeholder of an attachment-only message", "att", "[adjunto]"],
  ])("copies %s", async (_name, id, want) => {
    setup("member");
    // Awaited because the clipboard write is asynchronous and the toast depends on its outcome.
    await menuActions.copymsg(ctx({ id }));
    expect(write).toHaveBeenCalledWith(want);
    expect(shell.toasts).toEqual(["Copiado"]);
  });

  it("says when the clipboard refuses", async () => {
    setup("member");
    write.mockRejectedValue(new Error("denied"));
    // The action must handle the rejection itself: if it escaped, this await would throw before
    // the toast is checked.
    await menuActions.copymsg(ctx({ id: "hers" }));
    expect(shell.toasts).toEqual(["No se pudo copiar"]);
  });
});
