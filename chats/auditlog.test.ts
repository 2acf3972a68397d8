/*
 * Exercises deleting messages, showing the audit log and undoing its lines, all against the shared
 * store `S`. Saving, drawing, toasts, the modal and the confirmation question are replaced, so
 * what the code would show or send is read from `shell`, `ask` and the `save` spy. `setup` has to
 * run first in a test, since it loads the chat, its three messages and the session user's role;
 * tests then put their own lines or notices in `S` and call the action.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Questions are answered by the stubbed `confirm`, as a person would answer the app's dialog.
vi.mock("../shell/ask.ts", () => ({ ask: async (q: string) => globalThis.confirm(q), askActions: {} }));

/**
 * Vitest moves `vi.mock` calls above the imports, and their factories run while the imports load.
 * A plain constant would not be initialised by then, so the shared record is hoisted too.
 */
const shell = vi.hoisted(() => ({ toasts: [] as string[], modal: "" }));
vi.mock("../sync/replicate.ts", () => ({ save: vi.fn() }));
vi.mock("../shell/render.ts", () => ({ page: vi.fn(), render: vi.fn(), refreshNav: vi.fn(), refreshView: vi.fn() }));
vi.mock("../shell/toast.ts", () => ({ toast: (t: string) => shell.toasts.push(t) }));
// Only the markup of the opened modal is kept, so an empty `shell.modal` means that none was
// opened since the last reset.
vi.mock("../shell/modal.ts", () => ({
  openModal: (m: { text: string }) => {
    shell.modal = m.text;
  },
  closeModal: vi.fn(),
  again: vi.fn(),
}));

import type { AuditLine, Chat, Gnotice, Restore, User } from "../state/model.ts";
import { S } from "../state/store.ts";
import { save } from "../sync/replicate.ts";
import { auditActions, deletedMsgDesc, openAudit, RESTORE_CONFLICT, restoreLine } from "./auditlog.ts";
import { chat, ctx, load, msg } from "./fixtures.ts";
import { mayDeleteMsg } from "./message.ts";

/**
 * Declares its parameter, though unused, so that the recorded calls are typed with the question
 * and tests can compare its wording.
 */
const ask = vi.fn((_q: string) => true);

/**
 * The first three are places within the chat; "admin" is a rank of the user and gives no ownership
 * or co-administration of it.
 */
type Role = "owner" | "coadmin" | "member" | "admin";

/**
 * Loads one chat "g" with the session user "me" in the given role. Unless "me" is the owner, a
 * group belongs to "cid"; a private chat has no owner and only two members. `extra` is spread
 * last, so it overrides what the role chose. Messages m1 and m3 are ana's and m2 is the user's
 * own, which the tables below rely on.
 */
function setup(role: Role, type: Chat["type"] = "group", extra: Partial<Chat> = {}): Chat {
  const g = chat("g", type, type === "dm" ? ["me", "ana"] : ["cid", "me", "ana"], {
    name: "Grupo",
    ownerId: type === "dm" ? null : role === "owner" ? "me" : "cid",
    coAdmins: role === "coadmin" ? ["me"] : [],
    ...extra,
  });
  const rank: User["rank"] = role === "admin" ? "admin" : "user";
  load(
    {
      chats: [g],
      messages: [msg("m1", "g", "ana", 10), msg("m2", "g", "me", 20), msg("m3", "g", "ana", 30)],
    },
    { rank },
  );
  // Taken from the store instead of returning `g`, so callers look at the chat that the code under
  // test reads and changes.
  return S.chats[0] as Chat;
}

/**
 * The comments leave a gap at time 2, so a restored comment c2 has to land between c1 and c3 and
 * not at the end.
 */
const notice = (over: Partial<Gnotice> = {}): Gnotice => ({
  id: "n1",
  chatId: "g",
  authorId: "cid",
  title: "Aviso",
  html: "<p>Hola</p>",
  text: "Hola",
  bg: null,
  ts: 5,
  likes: [],
  comments: [
    { id: "c1", userId: "ana", text: "uno", ts: 1 },
    { id: "c3", userId: "ana", text: "tres", ts: 3 },
  ],
  ...over,
});

/**
 * Builds a new object on each call, so a test can compare the stored line with a second
 * `line(...)` to show that it was left untouched.
 */
const line = (restore: Restore | null, over: Partial<AuditLine> = {}): AuditLine => ({
  id: "l1",
  chatId: "g",
  actorId: "cid",
  ts: 1,
  desc: "borró algo",
  restore,
  restored: false,
  ...over,
});

// Clears what the previous test left in the stubs. The reset of `ask` also drops a "no" answer, so
// yes has to be set again as the default.
beforeEach(() => {
  shell.toasts = [];
  shell.modal = "";
  vi.mocked(save).mockClear();
  ask.mockReset();
  ask.mockReturnValue(true);
  vi.stubGlobal("confirm", ask);
});

describe("who may delete a message", () => {
  it.each([
    ["the sender, in a private chat", "member", "dm", "m2", true],
    ["someone else's, in a private chat", "member", "dm", "m1", false],
    ["a member, their own", "member", "group", "m2", true],
    ["a member, another's", "member", "group", "m1", false],
    ["the owner, another's", "owner", "group", "m1", true],
    ["a co-administrator, another's", "coadmin", "group", "m1", true],
    ["an admin outside the group", "admin", "group", "m1", true],
    ["an admin, another's in a private chat", "admin", "dm", "m1", false],
  ] as const)("%s", async (_name, role, type, id, allowed) => {
    setup(role, type);
    const m = S.messages.find((x) => x.id === id);
    if (!m) throw new Error("missing");
    // The rule is checked twice per row: as the answer of `mayDeleteMsg`, and below through the
    // action, which has to refuse by itself even when called without a button.
    expect(mayDeleteMsg(m, S.chats[0])).toBe(allowed);
    await auditActions.delmsg(ctx({ id }));
    expect(S.messages.some((x) => x.id === id)).toBe(!allowed);
    // A refused deletion must not even ask; an allowed one asks exactly once.
    expect(ask.mock.calls.map((c) => c[0])).toEqual(allowed ? ["¿Borrar este mensaje?"] : []);
  });

  // The user owns the group here and could delete another person's ordinary message, so the `sys`
  // flag alone makes the answer no.
  it("never offers deleting a system message", () => {
    setup("owner");
    expect(mayDeleteMsg(msg("s", "g", "cid", 1, { sys: true }), S.chats[0])).toBe(false);
  });

  it("keeps the message when the question is answered no", async () => {
    setup("owner");
    ask.mockReturnValue(false);
    await auditActions.delmsg(ctx({ id: "m1" }));
    expect(S.messages).toHaveLength(3);
    expect(S.audit).toEqual([]);
    expect(save).not.toHaveBeenCalled();
  });
});

describe("the line each deletion writes", () => {
  it.each([
    ["a manager deleting a member's message", "owner", "group", "m1", "borró un mensaje de ANA: “tm1”"],
    ["a member deleting their own", "member", "group", "m2", "borró un mensaje de ME: “tm2”"],
    ["in a public room", "coadmin", "public", "m1", "borró un mensaje de ANA: “tm1”"],
    ["in a private chat: none", "member", "dm", "m2", null],
  ] as const)("%s", async (_name, role, type, id, desc) => {
    setup(role, type);
    // Copied before the deletion, so the line's restore entry is compared with the message as it
    // was, whatever the action does to the stored object.
    const kept = structuredClone(S.messages.find((m) => m.id === id));
    await auditActions.delmsg(ctx({ id }));
    expect(S.audit.map((l) => [l.actorId, l.desc, l.restore, l.restored])).toEqual(
      desc ? [["me", desc, { kind: "message", data: kept }, false]] : [],
    );
    // One save covers both the removal and its line, because `audit` only tracks the line and
    // leaves saving to the act. The private chat also saves once, though it writes no line.
    expect(save).toHaveBeenCalledTimes(1);
  });

  // The quoted text is cut at 60 characters: a message of 80 letters gives 60 between the quotes.
  // An empty character name falls back to the sender's.
  it.each([
    [
      "a character's name, and the first 60 characters",
      { cname: "Lady X", text: "a".repeat(80) },
      `Lady X: “${"a".repeat(60)}”`,
    ],
    ["the sender's name without a character", { cname: "", text: "hola" }, "ANA: “hola”"],
  ])("names %s", (_name, over, end) => {
    setup("owner");
    expect(deletedMsgDesc(msg("x", "g", "ana", 1, over))).toBe(`borró un mensaje de ${end}`);
  });
});

describe("the log modal", () => {
  it("shows the newest 150 of a chat's lines to managers only, with restore buttons where they apply", () => {
    setup("coadmin");
    // Times run from 0 to 199 and even lines can be undone. The newest 150 are therefore 50 to
    // 199, of which 75 are even and get a button.
    const lines = Array.from({ length: 200 }, (_, i) =>
      line(i % 2 ? null : { kind: "member", uid: "bea" }, { id: `l${i}`, ts: i, desc: `acto ${i}` }),
    );
    // The line of chat "h" stands last in the array: taking the last 150 before filtering by chat
    // would leave 149 rows and fail the count.
    S.audit = [...lines, line(null, { id: "other", chatId: "h", desc: "de otro chat" })];
    openAudit("g");
    expect(shell.modal).toContain("🗂 Auditoría · Grupo");
    expect(shell.modal.match(/class="arow"/g)).toHaveLength(150);
    expect(shell.modal).toContain("acto 199");
    expect(shell.modal).toContain("acto 50");
    expect(shell.modal).not.toContain("acto 49<");
    expect(shell.modal).not.toContain("de otro chat");
    expect(shell.modal.match(/data-a="restore"/g)).toHaveLength(75);
  });

  it.each(["member", "admin"] as const)("opens for %s only when they manage the chat", (role) => {
    setup(role);
    openAudit("g");
    expect(shell.modal !== "").toBe(role === "admin");
  });

  it("dates each line in Spanish, whatever the browser's language", () => {
    setup("owner");
    // Built from local time parts, so the expected text holds in any time zone. The `<` right
    // after the minutes shows that the seconds are not printed.
    S.audit = [line(null, { ts: new Date(2027, 0, 4, 4, 1, 42).getTime() })];
    openAudit("g");
    expect(shell.modal).toContain("4 ene 2027, 4:01<");
  });

  it("says when there are no lines, and marks undone ones", () => {
    setup("owner");
    openAudit("g");
    expect(shell.modal).toContain("Sin registros.");
    // The line still carries its restore entry; `restored` alone must take the button away.
    S.audit = [line({ kind: "member", uid: "bea" }, { restored: true })];
    openAudit("g");
    expect(shell.modal).toContain("Restaurado");
    expect(shell.modal).not.toContain('data-a="restore"');
  });
});

describe("undoing a line", () => {
  it("puts a deleted message back whole, in its place by time, once", async () => {
    setup("owner");
    const m1 = structuredClone(S.messages[0]);
    await auditActions.delmsg(ctx({ id: "m1" }));
    const id = S.audit[0]?.id ?? "";
    // The message returns last but has the earliest time, 10, so it must go in front of m2 (20)
    // and m3 (30).
    restoreLine(id);
    expect(S.messages.map((m) => m.id)).toEqual(["m1", "m2", "m3"]);
    expect(S.messages[0]).toEqual(m1);
    // Undoing marks the old line and appends a new one, whose restore entry is null, so the undo
    // cannot itself be undone.
    expect(S.audit.map((l) => [l.desc, l.restored, l.restore === null])).toEqual([
      ["borró un mensaje de ANA: “tm1”", true, false],
      ["restauró: borró un mensaje de ANA: “tm1”", false, true],
    ]);
    expect(shell.toasts).toEqual(["Restaurado"]);
    // A second call on the same line changes nothing: no duplicate message and no third line.
    restoreLine(id);
    expect(S.messages).toHaveLength(3);
    expect(S.audit).toHaveLength(2);
  });

  // Each row gives the restore entry, a function that reads the affected part of the store
  // afterwards, and the value it should find.
  it.each<[string, Restore, (c: Chat) => unknown, unknown]>([
    [
      "a notice",
      { kind: "notice", data: notice({ id: "n2" }) },
      () => S.gnotices.find((g) => g.id === "n2"),
      notice({ id: "n2" }),
    ],
    [
      "a comment, ordered by time",
      { kind: "comment", nid: "n1", data: { id: "c2", userId: "ana", text: "dos", ts: 2 } },
      () => S.gnotices[0]?.comments.map((c) => c.id),
      ["c1", "c2", "c3"],
    ],
    [
      "a notice's words, not its background, as edited now",
      { kind: "noticeEdit", id: "n1", prev: { title: "Antes", html: "<p>antes</p>", text: "antes" } },
      () => {
        const g = S.gnotices[0];
        return g && [g.title, g.html, g.text, g.bg, g.editedAt];
      },
      ["Antes", "<p>antes</p>", "antes", { image: null, mode: "fit", x: 1, y: 2, s: 100 }, 1000],
    ],
    [
      "a removed member, without their old role",
      { kind: "member", uid: "bea" },
      (c) => [c.members, c.coAdmins],
      [["cid", "me", "ana", "bea"], []],
    ],
  ])("puts back %s", (_name, restore, read, want) => {
    // Fixes the clock at 1000, the `editedAt` expected when a notice's earlier words are put back.
    vi.useFakeTimers({ now: 1000 });
    const c = setup("owner");
    S.gnotices = [notice({ bg: { image: null, mode: "fit", x: 1, y: 2, s: 100 } })];
    S.audit = [line(restore)];
    restoreLine("l1");
    vi.useRealTimers();
    expect(read(c)).toEqual(want);
    expect(S.audit[0]?.restored).toBe(true);
    expect(shell.toasts).toEqual(["Restaurado"]);
  });

  it.each<[string, Restore, Partial<Chat>]>([
    ["a message that exists again", { kind: "message", data: msg("m1", "g", "ana", 10) }, {}],
    ["a notice that exists again", { kind: "notice", data: notice() }, {}],
    [
      "a comment whose notice is gone",
      { kind: "comment", nid: "gone", data: { id: "c9", userId: "ana", text: "x", ts: 1 } },
      {},
    ],
    [
      "a comment that exists again",
      { kind: "comment", nid: "n1", data: { id: "c1", userId: "ana", text: "uno", ts: 1 } },
      {},
    ],
    [
      "an edit of a notice that is gone",
      { kind: "noticeEdit", id: "gone", prev: { title: "a", html: "", text: "a" } },
      {},
    ],
    ["a member who is back", { kind: "member", uid: "ana" }, {}],
  ])("refuses %s and leaves the line undoable", (_name, restore, extra) => {
    setup("owner", "group", extra);
    S.gnotices = [notice()];
    S.audit = [line(restore)];
    // A deep copy, since a restore changes these arrays and their objects in place and a plain
    // reference would compare equal to itself.
    const before = structuredClone({ m: S.messages, g: S.gnotices, c: S.chats });
    restoreLine("l1");
    expect(shell.toasts).toEqual([RESTORE_CONFLICT]);
    expect({ m: S.messages, g: S.gnotices, c: S.chats }).toEqual(before);
    // The line keeps `restored: false` and no second line is written, so it can be tried again
    // once the conflict is gone.
    expect(S.audit).toEqual([line(restore)]);
    expect(save).not.toHaveBeenCalled();
  });

  // The comment's line is refused while its notice is missing, then succeeds on the second try
  // because the refusal did not use it up.
  it("restores a comment after its notice is restored first", () => {
    setup("owner");
    const comment = { id: "c2", userId: "ana", text: "dos", ts: 2 };
    S.gnotices = [];
    S.audit = [
      line({ kind: "comment", nid: "n1", data: comment }, { id: "lc" }),
      line({ kind: "notice", data: notice() }, { id: "ln" }),
    ];
    restoreLine("lc");
    expect(shell.toasts).toEqual([RESTORE_CONFLICT]);
    restoreLine("ln");
    restoreLine("lc");
    expect(S.gnotices[0]?.comments.map((c) => c.id)).toEqual(["c1", "c2", "c3"]);
  });

  it.each(["member", "admin"] as const)("is for managers: a %s", (role) => {
    setup(role);
    S.audit = [line({ kind: "member", uid: "bea" })];
    restoreLine("l1");
    // The rank of admin is enough to restore without being owner or co-administrator; for a plain
    // member the call leaves bea out.
    expect(S.chats[0]?.members.includes("bea")).toBe(role === "admin");
  });

  it("does nothing for a line without a restore entry", () => {
    setup("owner");
    S.audit = [line(null)];
    restoreLine("l1");
    expect(S.audit).toEqual([line(null)]);
    // Unlike a conflict, a line with nothing to restore is passed over silently.
    expect(shell.toasts).toEqual([]);
  });
});
