/*
 * Fills the store through `load`, calls one function of the list or the picker, and compares
 * either the rows it returns or what the replaced shell modules recorded. Those modules write into
 * the shared `shell` object: the last page and modal text, every toast, and the number of renders.
 * Markup is searched as a string, so no page is built. Since `shell` and `ui` outlive a case, the
 * reset before each one has to run first.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { receiptId } from "../state/receipts.ts";

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their functions write to is made
 * with `vi.hoisted`, ahead of both.
 */
const shell = vi.hoisted(() => ({ page: "", toasts: [] as string[], renders: 0, modal: "" }));
vi.mock("../shell/render.ts", () => ({
  page: (m: { text: string }) => {
    shell.page = m.text;
  },
  render: () => {
    shell.renders++;
  },
  refreshNav: () => {},
}));
// Toasts are kept in order, so comparing the whole array also fails on a second, unexpected toast.
vi.mock("../shell/toast.ts", () => ({ toast: (t: string) => shell.toasts.push(t) }));
vi.mock("../shell/modal.ts", () => ({
  openModal: (m: { text: string }) => {
    shell.modal = m.text;
  },
  closeModal: () => {},
}));

import type { Chat, Dmreq, Message } from "../state/model.ts";
import { ui } from "../state/store.ts";
import { chat, ctx, load, msg } from "./fixtures.ts";
import { badgeText, chatRows, listActions, openDM, pendingReqs, preview, tabDots, viewChats } from "./list.ts";
import { pickable, pickChat } from "./pick.ts";

// `ctab` goes back to "dm" because the request case draws the page without choosing a tab, and
// requests show on that tab alone.
beforeEach(() => {
  shell.page = "";
  shell.toasts = [];
  shell.renders = 0;
  ui.view = "chats";
  ui.ctab = "dm";
});

describe("rows of a tab", () => {
  it("sort by the last message, newest first; chats without messages last, ties in store order", () => {
    // The rows get the times 0 (no message), 100, 200, 200 and 300. The sort is stable, so `tieA`
    // stays before `tieB`, and `empty` moves from first in the store to last. `other` has the
    // newest message, 900, but its type keeps it off this tab.
    load({
      chats: [
        chat("empty", "group", ["me"]),
        chat("old", "group", ["me"]),
        chat("tieA", "group", ["me"]),
        chat("tieB", "group", ["me"]),
        chat("new", "group", ["me"]),
        chat("other", "dm", ["me", "ana"]),
      ],
      messages: [
        msg("1", "old", "ana", 100),
        msg("2", "tieA", "ana", 200),
        msg("3", "tieB", "ana", 200),
        msg("4", "new", "ana", 300),
        msg("5", "other", "ana", 900),
      ],
    });
    expect(chatRows("group").map((r) => r.chat.id)).toEqual(["new", "tieA", "tieB", "old", "empty"]);
  });

  // Both private chats are with ana, with the members in either order. Her message in `dm1` has no
  // receipt, yet it must not light the dot: `tabDots` walks the same filtered chats as the rows.
  it("leave out a private chat with a blocked person, in the list, the picker and the dot", () => {
    load(
      {
        chats: [chat("dm1", "dm", ["me", "ana"]), chat("dm2", "dm", ["ana", "me"], { left: ["me"] })],
        messages: [msg("1", "dm1", "ana", 1)],
      },
      { blocked: ["ana"] },
    );
    expect(chatRows("dm")).toEqual([]);
    expect(pickable()).toEqual([]);
    expect(tabDots().dm).toBe(false);
  });

  // In `grp` the receipt has seen up to 2, so message 2 is read, message 3 counts and message 4 is
  // the user's own: 1 unread. `quiet` has no receipt, so its single message counts, and its time
  // of 5 puts it before `grp` at 4. The room is not tracked, so it reports 0 despite ana's message
  // and its tab gets no dot.
  it("count unread only where tracked, keep it for muted chats and grey their badge", () => {
    load(
      {
        chats: [
          chat("room", "public", [], { listed: true }),
          chat("grp", "group", ["me", "ana"]),
          chat("quiet", "group", ["me", "ana"]),
        ],
        messages: [
          msg("1", "room", "ana", 1),
          msg("2", "grp", "ana", 2),
          msg("3", "grp", "ana", 3),
          msg("4", "grp", "me", 4),
          msg("5", "quiet", "ana", 5),
        ],
        receipts: [{ id: receiptId("grp", "me"), chatId: "grp", userId: "me", dlv: 3, seen: 2 }],
      },
      { nf: { on: true, off: [], mute: ["quiet"] } },
    );
    const rows = (tab: Chat["type"]) => chatRows(tab).map((r) => [r.chat.id, r.unread, r.muted]);
    expect(rows("public")).toEqual([["room", 0, false]]);
    expect(rows("group")).toEqual([
      ["quiet", 1, true],
      ["grp", 1, false],
    ]);
    expect(tabDots()).toEqual({ dm: false, group: true, public: false });
  });

  // Here the muted chat is the only one, so no other chat can be what lights the dot.
  it("a muted chat alone still lights its tab's dot", () => {
    load(
      { chats: [chat("quiet", "group", ["me", "ana"])], messages: [msg("1", "quiet", "ana", 1)] },
      { nf: { on: true, off: [], mute: ["quiet"] } },
    );
    expect(tabDots().group).toBe(true);
  });
});

describe("preview and badge", () => {
  beforeEach(() => load({}));
  // This table is built while the tests are collected, before `load` runs, so making its messages
  // must not need a loaded store. The "[adjunto]" text is replaced only when attachments are
  // present. A roll skips the markup removal, and a system notice returns before any name is put
  // in front.
  const cases: [string, Message | undefined, string][] = [
    ["no message", undefined, "Sin mensajes"],
    ["system notice", msg("s", "c", "ana", 1, { sys: true, text: "Ana entró" }), "Ana entró"],
    ["own message", msg("a", "c", "me", 1, { text: "hola" }), "Tú: hola"],
    ["someone else's", msg("b", "c", "ana", 1, { text: "hey" }), "ANA: hey"],
    [
      "spoken as a character",
      msg("c", "c", "ana", 1, { cname: "Gandalf", charId: "x", text: "¡No pasarás!" }),
      "Gandalf: ¡No pasarás!",
    ],
    ["a missing sender", msg("d", "c", "gone", 1, { text: "x" }), "?: x"],
    [
      "attachments only",
      msg("e", "c", "ana", 1, {
        text: "[adjunto]",
        att: [{ id: "f", kind: "image", name: "a.png", mime: "image/png", size: 1, uploading: false }],
      }),
      "ANA: 📎 Archivo adjunto",
    ],
    ["pictures only in rich text", msg("f", "c", "me", 1, { text: "[imagen]", html: "<img>" }), "Tú: 🖼 Imagen"],
    [
      "a roll shows its command",
      msg("g", "c", "ana", 1, { text: "/dado 20", roll: { kind: "die", max: 20 } }),
      "ANA: /dado 20",
    ],
    [
      "markup is removed, tags in the text stay text",
      msg("h", "c", "ana", 1, { text: "**<b>x</b>**" }),
      "ANA: <b>x</b>",
    ],
    ["a spoiler is masked", msg("i", "c", "ana", 1, { text: "el final: ||muere||" }), "ANA: el final: •••••"],
  ];
  it.each(cases)("%s", (_name, m, text) => {
    expect(preview(m)).toBe(text);
  });

  // 99 is the last number shown exactly and 100 the first one capped. The empty text at 0 is what
  // makes a row leave its badge out.
  it.each([
    [0, ""],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("%i unread show %j", (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});

describe("the list page", () => {
  // `extra` is spread last, so a case can override the recipient or the status.
  const req = (id: string, from: string, extra: Partial<Dmreq> = {}): Dmreq => ({
    id,
    from,
    to: "me",
    status: "pending",
    ts: 1,
    ...extra,
  });

  // Each request left out fails exactly one condition: r2 comes from a blocked person, r3 is no
  // longer pending, r4 is addressed to someone else. There are no chats here, so r1 alone must be
  // enough to suppress the empty text.
  it("shows pending requests to the session user from people not blocked, and then no empty text", () => {
    load(
      {
        dmreqs: [
          req("r1", "ana"),
          req("r2", "bea"),
          req("r3", "cid", { status: "rejected" }),
          req("r4", "ana", { to: "bea" }),
        ],
      },
      { blocked: ["bea"] },
    );
    expect(pendingReqs().map((r) => r.id)).toEqual(["r1"]);
    viewChats();
    expect(shell.page).toContain("Solicitudes de mensaje (1)");
    expect(shell.page).toContain('data-a="dmacc" data-id="r1"');
    expect(shell.page).not.toContain("No hay chats en esta sección.");
  });

  // The same kind of request that shows on the private tab is present, but on the group tab the
  // request list stays empty, so both lengths are 0 and the empty text appears.
  it("with neither chats nor requests shows the empty text; requests never show on other tabs", () => {
    load({ dmreqs: [req("r1", "ana")] });
    ui.ctab = "group";
    viewChats();
    expect(shell.page).toContain("No hay chats en esta sección.");
    expect(shell.page).not.toContain("Solicitudes");
  });

  // Titles and messages are user text and must come out as entities. The preview is cut to 160
  // characters before it is escaped, so the cut cannot split an entity.
  it("a row escapes its title and preview and carries the chat's context menu", () => {
    load({
      chats: [chat("g1", "group", ["me", "ana"], { name: "<i>Club</i>" })],
      messages: [msg("1", "g1", "ana", 1, { text: "<img src=x onerror=alert(1)>" })],
    });
    ui.ctab = "group";
    viewChats();
    expect(shell.page).toContain('data-a="chat" data-id="g1" data-ctx="chat"');
    expect(shell.page).toContain("&lt;i&gt;Club&lt;/i&gt;");
    expect(shell.page).toContain("ANA: &lt;img src=x onerror=alert(1)&gt;");
    expect(shell.page).toContain('<span class="cbadge" aria-label="1 sin leer">1</span>');
  });

  it("ctab switches to a known tab only", () => {
    load({});
    listActions.ctab(ctx({ v: "public" }));
    expect(ui.ctab).toBe("public");
    expect(shell.page).toContain("+ Sala");
    // An unknown tab must be refused before `ui.ctab` is written: the page looks its hint and
    // buttons up by that value and would throw on a missing entry.
    listActions.ctab(ctx({ v: "nope" }));
    expect(ui.ctab).toBe("public");
  });
});

describe("openDM", () => {
  // The first case fails the lookup, the second finds the chat but fails the access check. Both
  // must end before `ui` changes or anything is drawn.
  it.each([
    ["no private chat exists", [] as Chat[]],
    ["the session user left it", [chat("dm_ana_me", "dm", ["ana", "me"], { left: ["me"] })]],
  ])("when %s, toasts and stays", (_name, chats) => {
    load({ chats });
    ui.view = "profile";
    openDM("ana");
    expect(shell.toasts).toEqual(["Primero envía una solicitud de mensaje privado desde su perfil"]);
    expect(ui.view).toBe("profile");
    expect(shell.renders).toBe(0);
  });

  it("opens the private chat on the private tab", () => {
    // The chat is found by the id `dmId` builds from both people, not by its members, so the id
    // here has to match that form.
    load({ chats: [chat("dm_ana_me", "dm", ["ana", "me"])] });
    ui.ctab = "public";
    openDM("ana");
    expect([ui.view, ui.chatId, ui.ctab, shell.renders]).toEqual(["chat", "dm_ana_me", "dm", 1]);
  });
});

describe("the picker", () => {
  // The store starts with a room, so store order alone would fail. `r2` has neither `listed` nor a
  // member and is left out.
  it("lists private chats first, then groups, then rooms, each in store order", () => {
    load({
      chats: [
        chat("r1", "public", [], { listed: true, name: "Taberna" }),
        chat("g1", "group", ["me"], { name: "Club" }),
        chat("d1", "dm", ["me", "ana"]),
        chat("g2", "group", ["me"], { name: "Otro" }),
        chat("r2", "public", [], { name: "Oculta" }),
      ],
    });
    expect(pickable().map((c) => c.id)).toEqual(["d1", "g1", "g2", "r1"]);
    pickChat();
    expect(shell.modal).toContain("Enviar a…");
    // The pattern captures each button's id and label together, so the order, the icon and the
    // title are checked in one comparison.
    expect([...shell.modal.matchAll(/data-a="fwdto" data-id="(\w+)">([^<]*)</g)].map((m) => `${m[1]} ${m[2]}`)).toEqual(
      ["d1 👤 ANA", "g1 👥 Club", "g2 👥 Otro", "r1 # Taberna"],
    );
  });

  it("without chats says so", () => {
    load({});
    pickChat();
    expect(shell.modal).toContain("No tienes chats.");
  });
});
