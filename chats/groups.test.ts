/*
 * Runs the group, room, options, mode and look dialogs and their actions against the in-memory
 * store, with saving, rendering, toasts and the modal replaced by stubs. Each test first loads a
 * store of its own, usually through `setup`, which puts "me" in group `g` under a chosen role. It
 * then calls the action or form handlers directly and reads the result from `S` and `ui`, from
 * what the stubs recorded, or from markup parsed into a detached element. The store and the
 * recordings are shared by the whole module, so the recordings are reset before each test and a
 * test must load its store before acting.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Questions are answered by the stubbed `confirm`, as a person would answer the app's dialog.
vi.mock("../shell/ask.ts", () => ({ ask: async (q: string) => globalThis.confirm(q), askActions: {} }));

/**
 * Made with `vi.hoisted` because the `vi.mock` factories are lifted above the imports and their
 * stubs write here; an ordinary `const` might not be initialised yet when an import runs one of
 * them.
 */
const shell = vi.hoisted(() => ({ toasts: [] as string[], modal: "", renders: 0 }));
// A bare spy, so nothing is sent. Its call count also tells the tests whether an act went through
// or was refused.
vi.mock("../sync/replicate.ts", () => ({ save: vi.fn() }));
vi.mock("../shell/render.ts", () => ({
  page: vi.fn(),
  render: () => {
    shell.renders++;
  },
  refreshNav: vi.fn(),
  refreshView: vi.fn(),
}));
// Keeps the text alone; the kind passed as a second argument, such as "error", is dropped, so
// tests can compare `toasts` with plain strings.
vi.mock("../shell/toast.ts", () => ({ toast: (t: string) => shell.toasts.push(t) }));
// The stub keeps the markup as a string and ignores the redraw function that `openMembers` passes
// along. No modal ever enters the document, so tests look at `shell.modal` or call the HTML
// builders themselves.
vi.mock("../shell/modal.ts", () => ({
  openModal: (m: { text: string }) => {
    shell.modal = m.text;
  },
  closeModal: vi.fn(),
  again: vi.fn(),
}));

import { addActions } from "../shell/tables.ts";
import type { Chat, User } from "../state/model.ts";
import { pending, S, ui } from "../state/store.ts";
import { save } from "../sync/replicate.ts";
import hostile from "../testdata/xss-corpus.json";
import { onChatSet, optsActions, optsHTML } from "./chatopts.ts";
import { chat, ctx, load, msg } from "./fixtures.ts";
import { groupActions, groupForms, membersHTML } from "./groups.ts";
import { lookActions, lookForms, lookHTML } from "./look.ts";
import { chatMenu } from "./menu.ts";
import { modeActions, modesHTML } from "./modes.ts";

/**
 * The stubbed `ask` looks up `globalThis.confirm` at the moment of each call, which is why
 * installing this spy in `beforeEach` is enough. The typed parameter lets tests check the wording
 * of a question.
 */
const ask = vi.fn((_q: string) => true);

/**
 * Only the first three are places inside the group. "staff" and "admin" are ranks in the app held
 * by someone who is not a member, so their rows show what rank alone allows.
 */
type Role = "owner" | "coadmin" | "member" | "staff" | "admin" | "outsider";

/** "me" in the given role in group g (owned by cid unless me owns it), with ana an ordinary member. */
function setup(role: Role, kind: Chat["type"] = "group", extra: Partial<Chat> = {}): Chat {
  const inside = role === "owner" || role === "coadmin" || role === "member";
  // The order matters to tests that compare the whole list. An owner gets me, ana, cid; a co-admin
  // or member gets cid, me, ana; everyone else leaves just cid and ana.
  const members = [role === "owner" ? "me" : "cid", ...(inside && role !== "owner" ? ["me"] : []), "ana"];
  if (role === "owner") members.push("cid");
  // `extra` is spread last so that a case can override any default, even with `undefined`, as the
  // room without an invitation code does.
  const g = chat("g", kind, members, {
    name: "Grupo",
    ownerId: role === "owner" ? "me" : "cid",
    coAdmins: role === "coadmin" ? ["me"] : [],
    inviteAll: true,
    ...(kind === "public" ? { listed: false, linkOn: true, invite: "codigo123" } : {}),
    ...extra,
  });
  const rank: User["rank"] = role === "staff" ? "staff" : role === "admin" ? "admin" : "user";
  // "me" follows bea, the one person in the store who is not in the group, so the invite act has
  // somebody it can really add.
  load({ chats: [g], messages: [msg("m1", "g", "ana", 1)] }, { rank, follows: ["bea"] });
  ui.chatId = "g";
  // Read back from the store instead of returning the local record, so that what the caller holds
  // is what the actions will find.
  return S.chats[0] as Chat;
}

/**
 * Builds a detached form as a handler would receive it. A list of values becomes several inputs of
 * the same name, and the creating forms pass an empty id because no chat exists yet.
 */
function form(name: string, fields: Record<string, string | string[]>, id = "g"): HTMLFormElement {
  const f = document.createElement("form");
  f.dataset.f = name;
  f.dataset.id = id;
  for (const [k, v] of Object.entries(fields)) {
    for (const one of Array.isArray(v) ? v : [v]) {
      const input = document.createElement("input");
      // The people fields are check boxes, and `FormData` includes a check box only when it is
      // ticked.
      if (k === "m") {
        input.type = "checkbox";
        input.checked = true;
      }
      input.name = k;
      input.value = one;
      f.appendChild(input);
    }
  }
  return f;
}

/**
 * Looked up anew on every call, so it follows whatever record the store holds now and gives
 * `undefined` once the chat is deleted, which is how the delete act is judged.
 */
const g = () => S.chats.find((c) => c.id === "g");

/** Each act, and whether it changed the chat as it should. */
const acts: Record<string, { run: () => unknown; done: () => boolean }> = {
  kick: { run: () => groupActions.kick(ctx({ id: "g", u: "ana" })), done: () => !g()?.members.includes("ana") },
  coadmin: {
    run: () => groupActions.toggleco(ctx({ id: "g", u: "ana" })),
    done: () => !!g()?.coAdmins.includes("ana"),
  },
  invite: {
    run: () => groupForms.addmembers(form("addmembers", { m: ["bea"] })),
    done: () => !!g()?.members.includes("bea"),
  },
  switch: {
    // `onChatSet` takes the box itself, already in its new state. The chat starts with `inviteAll`
    // true, so an unticked box is a real change.
    run: () => {
      const box = document.createElement("input");
      box.type = "checkbox";
      box.dataset.chatset = "inviteAll";
      box.dataset.id = "g";
      box.checked = false;
      onChatSet(box);
    },
    // Compared with `false` exactly, so a missing chat or an unset field does not pass for a
    // switch that was turned off.
    done: () => g()?.inviteAll === false,
  },
  mode: { run: () => modeActions.setmode(ctx({ id: "g", v: "voice" })), done: () => g()?.mode === "voice" },
  look: {
    // The chosen picture reaches the handler through `pending`, not through a form field, so the
    // form can stay empty.
    run: () => {
      pending.photo = "data:image/png;base64,AAAA";
      lookForms.chatlook(form("chatlook", {}));
    },
    done: () => g()?.photo === "data:image/png;base64,AAAA",
  },
  delete: { run: () => optsActions.delchat(ctx({ id: "g" })), done: () => !g() },
};

const Y = true;
const N = false;
// Columns: kick, coadmin, invite, switch, mode, look, delete.
const table: [Role, boolean[]][] = [
  ["owner", [Y, Y, Y, Y, Y, Y, Y]],
  ["coadmin", [Y, N, Y, Y, Y, Y, N]],
  ["member", [N, N, Y, N, N, N, N]],
  ["staff", [N, N, Y, N, N, N, N]],
  ["admin", [Y, Y, Y, Y, Y, Y, Y]],
  ["outsider", [N, N, N, N, N, N, N]],
];

// `ask` is reset and then told to answer yes, because a test may have left it declining. The
// pending photo is dropped too, or the picture from a look case would carry over into later tests.
beforeEach(() => {
  shell.toasts = [];
  shell.modal = "";
  shell.renders = 0;
  vi.mocked(save).mockClear();
  ask.mockReset();
  ask.mockReturnValue(true);
  vi.stubGlobal("confirm", ask);
  delete pending.photo;
});

describe("who may do what in a group", () => {
  // Pairs each row with the acts by position: `Object.keys` gives string keys in the order they
  // were written, so `row[i]` belongs to the i-th act. Six roles by seven acts make 42 cases, and
  // an act inserted in the middle needs its column at the same place in every row.
  const cases = table.flatMap(([role, row]) =>
    Object.keys(acts).map((act, i) => ({ role, act, allowed: row[i] as boolean })),
  );
  it.each(cases)("$role: $act → $allowed", async ({ role, act, allowed }) => {
    setup(role);
    const a = acts[act];
    await a?.run();
    expect(a?.done()).toBe(allowed);
    // A refused act must leave the chat alone and also save nothing; checking only the chat would
    // miss a needless save.
    expect(vi.mocked(save).mock.calls.length > 0).toBe(allowed);
  });

  // The rule is checked in three places: the form handler called directly, as from a stale dialog,
  // and the two dialogs, which must not offer the control at all.
  it("with members' invitations switched off, an ordinary member can no longer invite", async () => {
    setup("member", "group", { inviteAll: false });
    await acts.invite?.run();
    expect(g()?.members).not.toContain("bea");
    expect(optsHTML(g() as Chat).text).not.toContain("invitemodal");
    expect(membersHTML(g() as Chat).text).not.toContain('data-f="addmembers"');
  });
});

describe("the member modal", () => {
  it("shows a co-admin 'Quitar' beside ordinary members only; the creator also beside co-admins", async () => {
    setup("coadmin", "group", {});
    (g() as Chat).members.push("bea");
    (g() as Chat).coAdmins.push("bea");
    // Maps each row's person to whether a remove button is drawn there, so the comparison also
    // fails on a missing or an extra row.
    const rows = (html: string) => {
      const box = document.createElement("div");
      box.innerHTML = html;
      return Object.fromEntries(
        [...box.querySelectorAll<HTMLElement>(".mrow")].map((r) => [r.dataset.u, !!r.querySelector('[data-a="kick"]')]),
      );
    };
    // cid is the creator, "me" is the viewer and bea is a fellow co-admin, which leaves ana as the
    // only one a co-admin may remove.
    expect(rows(membersHTML(g() as Chat).text)).toEqual({ cid: false, me: false, ana: true, bea: false });
    setup("owner");
    (g() as Chat).coAdmins.push("ana");
    expect(rows(membersHTML(g() as Chat).text)).toEqual({ me: false, ana: true, cid: true });
  });

  it("removing a co-admin takes the role away too, with a restorable line, and asks first", async () => {
    setup("owner");
    (g() as Chat).coAdmins.push("ana");
    await groupActions.kick(ctx({ id: "g", u: "ana" }));
    expect(ask).toHaveBeenCalledWith("¿Quitar a ANA del grupo?");
    expect(g()).toMatchObject({ members: ["me", "cid"], coAdmins: [] });
    expect(S.audit.at(-1)).toMatchObject({ desc: "quitó a ANA del grupo", restore: { kind: "member", uid: "ana" } });
  });

  // Both questions get a no. Finding ana still among the members also proves that the chat itself
  // was not deleted.
  it("a declined question changes nothing", async () => {
    setup("owner");
    ask.mockReturnValue(false);
    await groupActions.kick(ctx({ id: "g", u: "ana" }));
    await optsActions.delchat(ctx({ id: "g" }));
    expect(g()?.members).toContain("ana");
    expect(save).not.toHaveBeenCalled();
  });

  it("appointing notifies the person and writes the line; taking the role away notifies nobody", async () => {
    setup("owner");
    groupActions.toggleco(ctx({ id: "g", u: "ana" }));
    expect(S.notifs).toMatchObject([{ to: "ana", type: "coa", text: "Ahora eres Co-A en Grupo" }]);
    // The same action again: ana is now in `coAdmins`, so this call takes the role away. The
    // notification count stays at one while a second audit line appears.
    groupActions.toggleco(ctx({ id: "g", u: "ana" }));
    expect(S.notifs).toHaveLength(1);
    expect(S.audit.map((l) => l.desc)).toEqual(["hizo Co-A a ANA", "quitó el rol Co-A a ANA"]);
  });
});

describe("the member modal with nobody left to add", () => {
  const shown = (html: string) => {
    const box = document.createElement("div");
    box.innerHTML = html;
    return {
      add: !!box.querySelector('form[data-f="addmembers"] button[type="submit"]'),
      appoint: !!box.querySelector('form[data-f="addco"]'),
      text: box.querySelector('form[data-f="addmembers"] .muted')?.textContent ?? "",
    };
  };
  // The two empty cases differ in their message: following only people already inside is not the
  // same as following nobody.
  it.each([
    ["following someone not in the group", ["bea"], { add: true, text: "" }],
    ["everyone followed already in", ["ana"], { add: false, text: "Todas tus amistades ya están en el grupo" }],
    [
      "following nobody",
      [],
      { add: false, text: "No tienes amistades para añadir. Sigue a alguien desde su perfil (búscalo con 🔍)." },
    ],
  ])("%s", (_name, follows, want) => {
    setup("owner");
    // `load` puts "me" first in `users`, so index 0 is the session user. The check only satisfies
    // the type.
    if (S.users[0]) S.users[0].follows = follows;
    const got = shown(membersHTML(g() as Chat).text);
    expect({ add: got.add, text: got.text }).toEqual(want);
  });

  // The room is unlisted, so only its members can be appointed: ana and cid at first, with "me"
  // left out. Once both hold the role no options remain and the whole form must go.
  it("a room whose members are all co-administrators offers no empty selector to appoint one", () => {
    setup("owner", "public");
    expect(shown(membersHTML(g() as Chat).text).appoint).toBe(true);
    (g() as Chat).coAdmins = ["cid", "ana"];
    expect(shown(membersHTML(g() as Chat).text).appoint).toBe(false);
  });

  it("the invitation dialog with nobody to invite only closes", () => {
    setup("owner");
    if (S.users[0]) S.users[0].follows = ["ana"];
    groupActions.invitemodal(ctx({ id: "g" }));
    expect(shell.modal).toContain("Todas tus amistades ya están en el grupo");
    expect(shell.modal).not.toContain('type="submit"');
  });
});

describe("creating", () => {
  it("a group keeps only followed people, notifies each and opens it", async () => {
    load({}, { follows: ["ana", "bea"], name: "Yo" });
    // Three ticks come down to one person: cid is not followed and the second ana is a repeat. The
    // spaces around the name go as well.
    groupForms.group(form("group", { name: "  Amigos ", m: ["ana", "cid", "ana"] }, ""));
    const made = S.chats.at(-1);
    expect(made).toMatchObject({ type: "group", name: "Amigos", ownerId: "me", members: ["me", "ana"], mode: "chat" });
    expect(S.notifs).toMatchObject([{ to: "ana", type: "group", text: "Yo te añadió al grupo Amigos" }]);
    expect(S.audit).toMatchObject([{ chatId: made?.id, desc: "creó el grupo", restore: null }]);
    expect(ui).toMatchObject({ view: "chat", chatId: made?.id, ctab: "group" });
  });

  it("a room starts with its creator alone, unlisted, link on; an empty name makes nothing", async () => {
    load({});
    // The blank name must leave no trace, which is why the later check expects exactly one audit
    // line, that of Taberna.
    groupForms.room(form("room", { name: "   " }, ""));
    expect(S.chats).toHaveLength(0);
    groupForms.room(form("room", { name: "Taberna" }, ""));
    expect(S.chats[0]).toMatchObject({ type: "public", members: ["me"], listed: false, linkOn: true, inviteAll: true });
    expect(S.audit.map((l) => l.desc)).toEqual(["creó la sala"]);
    expect(S.notifs).toHaveLength(0);
  });

  it("the form follows the chat-list tab, and there is none for private chats", async () => {
    load({});
    for (const [tab, name] of [
      ["group", 'data-f="group"'],
      ["public", 'data-f="room"'],
      ["dm", ""],
    ] as const) {
      // Cleared on each round because the "dm" round expects an empty string, and the room form of
      // the round before would otherwise still be there.
      shell.modal = "";
      ui.ctab = tab;
      groupActions.newchat();
      if (name) expect(shell.modal).toContain(name);
      else expect(shell.modal).toBe("");
    }
  });
});

describe("leaving and deleting", () => {
  it("the creator is told to delete instead of leaving", async () => {
    setup("owner");
    await optsActions.leavechat(ctx({ id: "g" }));
    expect(shell.toasts).toEqual(["Eres el creador: elimina el chat o pídele a un admin de la app que lo gestione."]);
    expect(g()?.members).toContain("me");
  });

  it.each([
    ["group", "¿Salir de “Grupo”? Para volver tendrás que ser invitado de nuevo."],
    ["dm", "¿Salir de “CID”? Para volver tendrás que ser invitado (nueva solicitud de mensaje)."],
  ] as const)("a %s asks its question", async (type, question) => {
    setup("member", type);
    await optsActions.leavechat(ctx({ id: "g" }));
    expect(ask).toHaveBeenCalledWith(question);
    // A private chat keeps its members and notes who left in `left`, whereas a group drops the
    // person from `members`.
    if (type === "dm") expect(g()).toMatchObject({ left: ["me"] });
    else expect(g()?.members).not.toContain("me");
    expect(ui.view).toBe("chats");
  });

  it("deleting takes the chat's messages, notices, audit lines and calls with it, and nothing else", async () => {
    setup("owner");
    S.messages.push(msg("other", "x", "ana", 2));
    // Each collection gets records of `g`, of a chat `x`, or of both; the ones of `x` must
    // survive. They carry only the fields compared here, hence the casts.
    S.gnotices.push({ id: "n1", chatId: "g" } as never, { id: "n2", chatId: "x" } as never);
    S.audit.push({ id: "a1", chatId: "g" } as never);
    S.calls.push({ id: "room_g", chatId: "g" } as never, { id: "c2", chatId: "x" } as never);
    await optsActions.delchat(ctx({ id: "g" }));
    expect(ask).toHaveBeenCalledWith("¿Eliminar “Grupo” para todos? No se puede deshacer.");
    expect([S.chats, S.messages, S.gnotices, S.audit, S.calls].map((l) => l.map((r) => r.id))).toEqual([
      [],
      ["other"],
      ["n2"],
      [],
      ["c2"],
    ]);
  });
});

describe("the options modal", () => {
  it("shows the link to members and its renewal and switch to managers only", async () => {
    setup("member", "public");
    const member = optsHTML(g() as Chat).text;
    expect(member).toContain("#join=codigo123");
    expect(member).toContain('data-a="linkcopy"');
    expect(member).not.toContain("linkregen");
    expect(member).not.toContain("data-chatset");
    setup("coadmin", "public");
    const co = optsHTML(g() as Chat).text;
    expect(co).toContain("linkregen");
    expect(co).toContain('data-chatset="linkOn"');
    expect(co).not.toContain("delchat");
  });

  // The last column is text that must be absent. Where there is no code, or the room is listed,
  // the whole link section is expected to go, while a switched-off link keeps a line saying so.
  it.each([
    ["a switched-off link", { linkOn: false }, "El enlace está desactivado.", "data-link"],
    ["a room without a code", { invite: undefined }, "", "Enlace de invitación"],
    ["a listed room", { listed: true }, "", "Enlace de invitación"],
  ])("shows no link for %s", (_name, extra, shows, hides) => {
    setup("owner", "public", extra as Partial<Chat>);
    const text = optsHTML(g() as Chat).text;
    if (shows) expect(text).toContain(shows);
    expect(text).not.toContain(hides);
  });
});

describe("the chat's menu", () => {
  // Entries show only for installed actions, as in the app.
  addActions({ ...groupActions, ...optsActions, ...modeActions, ...lookActions });
  const labels = () => chatMenu(g() as Chat).map((e) => e.label);
  it.each([
    ["owner", "group", ["💬 Modo del chat", "👥 Miembros", "🖼 Foto y fondo", "⚙ Opciones del chat"]],
    ["member", "group", ["💬 Modo del chat", "👥 Miembros", "⚙ Opciones del chat"]],
    ["member", "public", ["💬 Modo del chat", "⚙ Opciones del chat"]],
    ["owner", "public", ["💬 Modo del chat", "👥 Co-A", "🖼 Foto y fondo", "⚙ Opciones del chat"]],
  ] as const)("for a %s of a %s", (role, kind, want) => {
    setup(role, kind);
    expect(labels()).toEqual(want);
  });
});

describe("hostile text in chat and people names", () => {
  it("is drawn as text in the member, options, mode and look dialogs, with no element or handler of its own", async () => {
    const allowed = /^(H2|H3|H1|DIV|SPAN|P|BUTTON|FORM|LABEL|INPUT|SELECT|OPTION|B|IMG)$/;
    // Each sample is used as the chat's name and photo and as a member's name and avatar, so it
    // passes through every place where these dialogs draw such text.
    for (const { input } of hostile) {
      setup("owner", "public", { name: input, photo: input });
      S.users.push({ ...(S.users[1] as User), id: "mal", name: input, avatar: input });
      (g() as Chat).members.push("mal");
      (g() as Chat).coAdmins.push("mal");
      const c = g() as Chat;
      // The flag marks the dialogs whose `h2` is the chat's title. The other two are held only to
      // the element and attribute checks.
      for (const [markup, titled] of [
        [membersHTML(c), true],
        [optsHTML(c), true],
        [modesHTML(c), false],
        [lookHTML(c), false],
      ] as const) {
        const box = document.createElement("div");
        // Parsing shows what the markup really creates: a tag that slipped through would appear as
        // an element, while escaped text stays text and gives the heading exactly the input back.
        box.innerHTML = markup.text;
        if (titled) expect(box.querySelector("h2")?.textContent).toBe(input);
        for (const el of box.querySelectorAll("*")) {
          expect(el.tagName).toMatch(allowed);
          for (const a of el.getAttributeNames()) expect(a).not.toMatch(/^on/);
          if (el.tagName === "IMG") expect(el.getAttribute("src")).toMatch(/^data:image\//);
        }
      }
    }
  }, 60000);
});
