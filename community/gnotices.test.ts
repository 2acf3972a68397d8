/*
 * Checks notices of groups and rooms from permission to publication, editing, comments and
 * sharing. A test builds a chat for one role with setup, opens a screen or form, calls the action
 * directly and compares the store, the audit lines, the notifications and the drawn page. Saves
 * and toasts go into one shared log, which also shows their order. Most tests run with the plain
 * text area; one group installs rich-editor and background hooks and puts the former ones back
 * after each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Questions are answered by the stubbed `confirm`, as a person would answer the app's dialog.
vi.mock("../shell/ask.ts", () => ({ ask: async (q: string) => globalThis.confirm(q), askActions: {} }));

/**
 * vi.mock calls are moved above the imports, so the array their factories use has to be created by
 * vi.hoisted to exist in time.
 */
const log = vi.hoisted(() => [] as string[]);
vi.mock("../sync/replicate.ts", () => ({ save: () => log.push("save") }));
vi.mock("../shell/toast.ts", () => ({ toast: (t: string) => log.push(`toast ${t}`) }));

import { chat, msg } from "../chats/fixtures.ts";
import { chatHooks, replaceChatHooks } from "../chats/hooks.ts";
import { html, raw } from "../shell/html.ts";
import { modalOpen } from "../shell/modal.ts";
import type { Background, Chat, Gnotice, User } from "../state/model.ts";
import { pending, S, ui } from "../state/store.ts";
import hostile from "../testdata/xss-corpus.json";
import { ctx, load, pageFrame } from "./fixtures.ts";
import { gnForm, saveNotice } from "./gnform.ts";
import { noticeActions, noticeForms, openGNotice, openNoticeLink, viewGnotices } from "./gnotices.ts";
import { replaceCommunityHooks } from "./hooks.ts";

/**
 * "admin" is the user's own rank, held by an ordinary member of the chat; "owner" and "coadmin"
 * come from the chat's record, and "outsider" is not in the chat.
 */
type Role = "owner" | "coadmin" | "member" | "admin" | "outsider";

/**
 * Builds a new object with new arrays at each call, so a test that changes one notice does not
 * alter what another call returns as the expected value.
 */
const notice = (over: Partial<Gnotice> = {}): Gnotice => ({
  id: "n1",
  chatId: "g",
  authorId: "cid",
  title: "Aviso",
  html: "",
  text: "Hola a **todos**",
  bg: null,
  ts: 5,
  likes: [],
  comments: [{ id: "c1", userId: "ana", text: "de ana", ts: 6 }],
  ...over,
});

/**
 * Turns a role into a chat, its members and the user's rank. For "coadmin" the members are cid, me
 * and ana, cid owns the chat and me is listed in coAdmins. A "dm" has no owner and holds only me
 * and ana, whatever the role.
 */
function setup(role: Role, type: Chat["type"] = "group", notices: Gnotice[] = [notice()]): Chat {
  const members = type === "dm" ? ["me", "ana"] : role === "outsider" ? ["cid", "ana"] : ["cid", "me", "ana"];
  const g = chat("g", type, members, {
    name: "Vecinos",
    ownerId: type === "dm" ? null : role === "owner" ? "me" : "cid",
    coAdmins: role === "coadmin" ? ["me"] : [],
  });
  const rank: User["rank"] = role === "admin" ? "admin" : "user";
  load({ chats: [g], gnotices: notices, messages: [msg("m1", "g", "ana", 1)] }, { rank });
  ui.chatId = "g";
  ui.view = "gnotices";
  return S.chats[0] as Chat;
}

const main = () => document.getElementById("main") as HTMLElement;
const modal = () => document.getElementById("modal") as HTMLElement;
const audits = () => S.audit.map((l) => [l.desc, l.restore]);
/**
 * One line per notification: receiver, type, text and target, as in "cid like … gnotices:g".
 */
const notes = () => S.notifs.map((n) => `${n.to} ${n.type} ${n.text} ${n.ref?.k}:${n.ref?.id}`);

/** The notice form as its fields would be filled: a title and the plain content. */
function filled(fields: Record<string, string>, id = ""): HTMLFormElement {
  // An empty id means a new notice. For a user who may not manage the chat gnForm opens nothing,
  // and the missing form then stops the test with an error.
  gnForm(id || undefined);
  const form = modal().querySelector<HTMLFormElement>('form[data-f="gnotice"]');
  if (!form) throw new Error("no form");
  for (const [k, v] of Object.entries(fields)) {
    const f = form.elements.namedItem(k) as HTMLInputElement | null;
    // A name without a field is skipped, as "body" would be when the rich editor stands in for the
    // text area.
    if (f) f.value = v;
  }
  return form;
}

beforeEach(() => {
  // Emptied in place, because the mocks hold this very array; a new one would leave them writing
  // to the old.
  log.length = 0;
  pageFrame();
  document.getElementById("app")?.insertAdjacentHTML("beforeend", '<main id="main"></main>');
  vi.stubGlobal("confirm", () => true);
});

describe("who may do what with notices", () => {
  it.each<[Role, boolean]>([
    ["owner", true],
    ["coadmin", true],
    ["admin", true],
    ["member", false],
  ])("a %s: writes, edits and deletes them only when managing the chat", async (role, manages) => {
    setup(role);
    viewGnotices();
    expect(!!main().querySelector('[data-a="gnform"]')).toBe(manages);
    expect(main().textContent?.includes("Solo administradores y co-administradores publican aquí.")).toBe(!manages);
    // A plain member can still open the detail; only the edit and delete buttons depend on
    // managing the chat.
    openGNotice("n1");
    expect(!!modal().querySelector('[data-a="gndel"]')).toBe(manages);
    expect(!!modal().querySelector('[data-a="gnform"][data-id="n1"]')).toBe(manages);
    // This replaces the open detail for a manager. For a member gnForm returns before it touches
    // the dialog, so no form is found there.
    gnForm();
    expect(!!modal().querySelector('form[data-f="gnotice"]')).toBe(manages);
    const ask = vi.fn(() => true);
    vi.stubGlobal("confirm", ask);
    await noticeActions.gndel(ctx({ id: "n1" }));
    expect(S.gnotices).toHaveLength(manages ? 0 : 1);
    // The question must not even be asked of someone who may not delete, hence the empty list of
    // calls.
    expect(ask.mock.calls).toEqual(manages ? [["¿Borrar este anuncio? Podrás restaurarlo desde la auditoría."]] : []);
    // The audit line carries the whole notice, comments included, as the data from which it can be
    // restored.
    expect(audits()).toEqual(manages ? [["borró el anuncio “Aviso”", { kind: "notice", data: notice() }]] : []);
  });

  it.each<[string, Role, string, boolean]>([
    ["a member, their own comment", "member", "mine", true],
    ["a member, another's comment", "member", "c1", false],
    ["a co-administrator, another's comment", "coadmin", "c1", true],
  ])("deleting a comment: %s", (_name, role, cid, allowed) => {
    setup(role, "group", [
      notice({ comments: [...notice().comments, { id: "mine", userId: "me", text: "mío", ts: 7 }] }),
    ]);
    openGNotice("n1");
    expect(!!modal().querySelector(`[data-a="gncdel"][data-c="${cid}"]`)).toBe(allowed);
    // Copied before the deletion, so the expected restore data does not depend on what happens to
    // the stored comment.
    const c = structuredClone(S.gnotices[0]?.comments.find((x) => x.id === cid));
    noticeActions.gncdel({ ...ctx({ id: "n1" }), c: cid });
    expect(S.gnotices[0]?.comments.some((x) => x.id === cid)).toBe(!allowed);
    const who = cid === "mine" ? "ME" : "ANA";
    expect(audits()).toEqual(
      allowed ? [[`borró un comentario de ${who} en “Aviso”`, { kind: "comment", nid: "n1", data: c }]] : [],
    );
  });

  it.each<[string, Role, string, boolean]>([
    ["a notice of a chat one is in", "member", "n1", true],
    ["a notice that is gone", "member", "nope", false],
    ["a notice of a group one is not in", "outsider", "n1", false],
  ])("opens from its link: %s", (_name, role, id, opens) => {
    setup(role);
    // Starts on another screen, so a refused link can be seen to leave the view alone and an
    // accepted one to switch it to the notices.
    ui.view = "discover";
    expect(openNoticeLink(id)).toBe(opens);
    expect([ui.view, modalOpen()]).toEqual(opens ? ["gnotices", true] : ["discover", false]);
    expect(log).toEqual(opens ? [] : ["toast No tienes acceso a ese anuncio"]);
  });

  it("shows the chat list for a private chat's notices", () => {
    // Private chats have no notices, so the view must send the user back to the chat list.
    setup("member", "dm");
    viewGnotices();
    expect(ui.view).toBe("chats");
  });
});

describe("the notices screen and detail", () => {
  it("lists notices newest first with their counts and marks, or says there are none", () => {
    // The older notice is stored first, so the expected order can only come from sorting by ts.
    // Its 200 characters also exceed the 160 that a card shows.
    setup("member", "group", [
      notice({ id: "old", title: "Viejo", ts: 1, text: "x".repeat(200), editedAt: 3, likes: ["ana", "cid"] }),
      notice({ id: "new", title: "Nuevo", ts: 9 }),
    ]);
    viewGnotices();
    const cards = Array.from(main().querySelectorAll<HTMLElement>(".gncard"));
    expect(cards.map((c) => [c.dataset.id, c.dataset.ctx, c.dataset.a])).toEqual([
      ["new", "gn", "gnotice"],
      ["old", "gn", "gnotice"],
    ]);
    expect(cards[1]?.querySelector(".gntext")?.textContent).toBe("x".repeat(160));
    expect(cards[1]?.textContent).toContain("· editado");
    // The two counts are separate elements, so their texts join without a space. The one comment
    // is the default that notice() supplies.
    expect(cards[1]?.querySelector(".pfoot")?.textContent).toBe("♥ 2💬 1");
    S.gnotices = [];
    viewGnotices();
    expect(main().textContent).toContain("Este grupo no tiene anuncios.");
  });

  it("draws the plain content with the chat markup, and rich content only through the sanitiser", () => {
    // The second notice stores a script element in its html; the detail may show the word "rico"
    // but no script markup.
    setup("member", "group", [notice(), notice({ id: "r", html: "<p>rico</p><script>x</script>", text: "rico" })]);
    openGNotice("n1");
    expect(modal().querySelector(".fmt b")?.textContent).toBe("todos");
    openGNotice("r");
    expect(modal().querySelector(".plain")?.textContent).toBe("rico");
    expect(modal().innerHTML).not.toContain("<script");
  });

  // Each corpus entry goes through the title, the text and a comment in turn with a freshly loaded
  // store. The whole corpus runs in one test, which therefore gets a limit of 60 seconds.
  it("keeps hostile titles, texts and comments as text on the card and in the detail", () => {
    for (const { input } of hostile) {
      setup("member", "group", [
        notice({ title: input.slice(0, 60), text: input, comments: [{ id: "c", userId: "ana", text: input, ts: 1 }] }),
      ]);
      viewGnotices();
      openGNotice("n1");
      for (const root of [main(), modal()]) {
        for (const el of root.querySelectorAll("*")) {
          // A list of permitted elements, so an unexpected one such as IMG or SCRIPT fails without
          // having to be named.
          expect(el.tagName).toMatch(
            /^(DIV|H1|H2|H3|P|B|SPAN|BUTTON|ARTICLE|FORM|INPUT|A|I|U|S|BLOCKQUOTE|BR|CODE|DEL|EM|STRONG)$/,
          );
          // No attribute may begin with "on", which covers inline event handlers such as onclick.
          for (const a of el.getAttributeNames()) expect(a).not.toMatch(/^on/);
        }
      }
    }
  }, 60000);
});

describe("publishing and editing", () => {
  // saveNotice calls notify for each member of a group, the author included, so a list without
  // "me" also shows that the author's own notification is dropped.
  it.each<[string, Chat["type"], string[]]>([
    [
      "in a group tells every member but its author",
      "group",
      [
        "cid gnotice Nuevo anuncio en Vecinos: Fiesta gnotices:g",
        "ana gnotice Nuevo anuncio en Vecinos: Fiesta gnotices:g",
      ],
    ],
    ["in a public room tells nobody", "public", []],
  ])("a new notice %s", (_name, type, want) => {
    setup("owner", type, []);
    saveNotice(filled({ title: "  Fiesta  ", body: "El sábado" }));
    expect(S.gnotices).toEqual([
      expect.objectContaining({
        chatId: "g",
        authorId: "me",
        title: "Fiesta",
        html: "",
        text: "El sábado",
        bg: null,
        likes: [],
        comments: [],
      }),
    ]);
    expect(S.gnotices[0]?.editedAt).toBeUndefined();
    // Null restore data: publishing leaves an audit line with nothing to undo, unlike an edit or a
    // deletion.
    expect(audits()).toEqual([["publicó el anuncio “Fiesta”", null]]);
    expect(notes()).toEqual(want);
    // The order matters here: the message appears only after the save.
    expect(log).toEqual(["save", "toast Anuncio guardado"]);
    expect(modalOpen()).toBe(false);
  });

  // 5001 characters is one over the limit, the smallest length that must be refused.
  it.each([
    ["an empty title", { title: " ", body: "algo" }, "Escribe un título y el contenido"],
    ["empty content", { title: "T", body: "  " }, "Escribe un título y el contenido"],
    ["content over 5000 characters", { title: "T", body: "x".repeat(5001) }, "El contenido supera 5000 caracteres"],
  ])("refuses %s and keeps the form open", (_name, fields, error) => {
    setup("owner", "group", []);
    const form = filled(fields);
    // The field's own limit is taken away and the text set again, so that the refusal comes from
    // the length check in readContent.
    form.querySelector("textarea")?.removeAttribute("maxlength");
    (form.elements.namedItem("body") as HTMLTextAreaElement).value = fields.body;
    saveNotice(form);
    // The log holds the message alone, so nothing was saved.
    expect(log).toEqual([`toast ${error}`]);
    expect(S.gnotices).toEqual([]);
    expect(modalOpen()).toBe(true);
  });

  it("edits a notice with the line that keeps its former words, and counts it as edited", () => {
    // Fixes Date.now() at 50000, which makes editedAt an exact value to compare; ts must keep the
    // original 5.
    vi.useFakeTimers({ now: 50_000 });
    setup("coadmin", "group", [notice({ html: "<p>antes</p>", text: "antes" })]);
    saveNotice(filled({ title: "Aviso nuevo", body: "después" }, "n1"));
    vi.useRealTimers();
    expect(S.gnotices[0]).toMatchObject({ title: "Aviso nuevo", text: "después", html: "", editedAt: 50_000, ts: 5 });
    // The former title, html and text are right only because the audit line is written before the
    // new values are put into the record.
    expect(audits()).toEqual([
      [
        "editó el anuncio “Aviso”",
        { kind: "noticeEdit", id: "n1", prev: { title: "Aviso", html: "<p>antes</p>", text: "antes" } },
      ],
    ]);
    expect(S.notifs).toEqual([]);
  });
});

describe("with the rich editor and background controls installed", () => {
  // A copy taken before any hook is replaced, from which the cleanup restores the chat hooks.
  const saved = { ...chatHooks };
  // rteVal reads this variable when it is called, so a test sets the editor's content by assigning
  // to it before saving.
  let content = "";
  const picture = "data:image/jpeg;base64,AAAA";
  beforeEach(() => {
    // The contenteditable element matters: readContent looks for it to decide between the editor's
    // value and the plain field.
    replaceChatHooks({
      rteHTML: (_max, initial) => html`<div contenteditable="true">${raw(initial)}</div>`,
      rteVal: () => content,
      richHTML: (s) => raw(s),
    });
    // The select named bgm is what makes readNoticeBg read the controls at all. bgRead returns a
    // colour on purpose, so that its removal can be checked.
    replaceCommunityHooks({
      bgFields: (mode) => html`<select name="bgm"><option>${mode}</option></select>`,
      bgRead: (): Background => ({ image: pending.bg ?? null, mode: "fit", x: 50, y: 50, s: 100, color: "#ffffff" }),
    });
    // Vitest runs a function returned from beforeEach after each test, so the hooks do not leak
    // into later groups.
    return () => {
      replaceChatHooks(saved);
      replaceCommunityHooks({
        bgFields: () => html``,
        bgRead: () => ({ image: null, mode: "fit", x: 50, y: 50, s: 100 }),
      });
    };
  });

  it("saves a notice of a picture alone as “[imagen]”, with its background but no colour", () => {
    setup("owner", "group", []);
    // A picture has no plain text, so the text would be empty; hasContent still accepts the
    // content and "[imagen]" is stored in its place.
    content = `<p><img src="${picture}"></p>`;
    const form = filled({ title: "Foto" });
    // Set after the form opens, because gnForm clears pending.bg for a new notice and would drop
    // an earlier value.
    pending.bg = picture;
    saveNotice(form);
    expect(S.gnotices[0]).toMatchObject({
      text: "[imagen]",
      html: content,
      bg: { image: picture, mode: "fit", x: 50, y: 50, s: 100 },
    });
    // toMatchObject ignores extra properties, so the missing colour needs its own check.
    expect(S.gnotices[0]?.bg).not.toHaveProperty("color");
    viewGnotices();
    expect(main().querySelector(".gntext")?.textContent).toBe("[imagen]");
  });

  it("starts editing from the notice's picture, and removing it stores no background", () => {
    setup("owner", "group", [
      notice({ html: "<p>hola</p>", text: "hola", bg: { image: picture, mode: "free", x: 1, y: 2, s: 30 } }),
    ]);
    content = "<p>hola</p>";
    const form = filled({ title: "Aviso" }, "n1");
    expect(pending.bg).toBe(picture);
    // Stands for removing the picture in the form: bgRead then gives a null image, and
    // readNoticeBg returns null although mode and position are still filled in.
    pending.bg = null;
    saveNotice(form);
    expect(S.gnotices[0]?.bg).toBeNull();
  });
});

describe("likes, comments and sharing", () => {
  it("toggles a like, telling the author only when added", () => {
    setup("member");
    openGNotice("n1");
    // Three taps add, remove and add again, which leaves one like but two notifications, as the
    // removal sends none.
    noticeActions.gnlike(ctx({ id: "n1" }));
    noticeActions.gnlike(ctx({ id: "n1" }));
    noticeActions.gnlike(ctx({ id: "n1" }));
    expect(S.gnotices[0]?.likes).toEqual(["me"]);
    expect(notes()).toEqual([
      "cid like A ME le gustó tu anuncio “Aviso” gnotices:g",
      "cid like A ME le gustó tu anuncio “Aviso” gnotices:g",
    ]);
    expect(modal().querySelector('[data-a="gnlike"]')?.textContent).toBe("♥ 1");
  });

  it("adds a trimmed comment and quotes 80 characters of it to the author; a blank one is ignored", () => {
    setup("member");
    openGNotice("n1");
    const form = modal().querySelector<HTMLFormElement>('form[data-f="gncomment"]') as HTMLFormElement;
    noticeForms.gncomment(form, { text: "   " });
    // The stored comment keeps all 100 characters once the blanks around it are trimmed; only the
    // quote in the notification is cut to 80.
    noticeForms.gncomment(form, { text: ` ${"y".repeat(100)} ` });
    expect(S.gnotices[0]?.comments.map((c) => [c.userId, c.text])).toEqual([
      ["ana", "de ana"],
      ["me", "y".repeat(100)],
    ]);
    expect(notes()).toEqual([`cid comment ME comentó en “Aviso”: ${"y".repeat(80)} gnotices:g`]);
  });

  it("shares the notice's link into a chat and copies it", async () => {
    setup("member");
    const write = vi.fn(async (_t: string) => {});
    // The whole navigator is replaced, so the copied text can be read from the spy's first call;
    // it is put back before the sharing step.
    vi.stubGlobal("navigator", { clipboard: { writeText: write } });
    await noticeActions.copynotice(ctx({ id: "n1" }));
    vi.unstubAllGlobals();
    // The pattern leaves the page's address open and fixes only the ending, where the notice's id
    // follows "#notice=".
    expect(write.mock.calls[0]?.[0]).toMatch(/^http:\/\/[^#]*\/#notice=n1$/);
    noticeActions.sharenotice(ctx({ id: "n1" }));
    // Sharing leaves the text to forward in ui.fwdText: the pinned title on the first line and the
    // same link on the second.
    expect(ui.fwdText).toMatch(/^📌 Aviso\nhttp:\/\/[^#]*\/#notice=n1$/);
  });
});
