/*
 * Runs the chat composer against an in-memory store and a document built anew for each test, with
 * sync, page rendering, toasts and modals mocked. Tests load chats through the fixtures, let
 * viewChat draw the composer, then call its action and form handlers directly and read the outcome
 * from S.messages, ui and the recorded toasts. The mocked save keeps records local, so what a test
 * sees in the store or on screen comes from the handlers themselves. Further groups cover
 * forwarding, quoting, the text area's height, pasted and dropped files, and the speaker box.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories write to must be
 * created by vi.hoisted to exist in time. The factories hold this one object; tests reset its
 * fields and must not replace it.
 */
const shell = vi.hoisted(() => ({ toasts: [] as string[], modal: "", closed: 0 }));
vi.mock("../sync/presence.ts", () => ({ ack: vi.fn() }));
vi.mock("../sync/replicate.ts", () => ({ save: vi.fn(), track: vi.fn() }));
vi.mock("../shell/render.ts", () => ({ page: vi.fn(), render: vi.fn(), refreshNav: vi.fn() }));
vi.mock("../shell/toast.ts", () => ({ toast: (t: string) => shell.toasts.push(t) }));
// Only the markup's text is kept and no dialog enters the document, so a test that needs a form
// from the modal has to parse shell.modal itself.
vi.mock("../shell/modal.ts", () => ({
  openModal: (m: { text: string }) => {
    shell.modal = m.text;
  },
  closeModal: () => {
    shell.closed++;
  },
}));

import type { Attachment, Character, Message } from "../state/model.ts";
import { S, ui } from "../state/store.ts";
import { save } from "../sync/replicate.ts";
import { composerActions, composerForms, onDrop, onPaste } from "./composer.ts";
import { chat, ctx, load, msg } from "./fixtures.ts";
import { replaceChatHooks } from "./hooks.ts";
import { msgSnippet } from "./reply.ts";
import { asHTML } from "./speaker.ts";
import { growTa, viewChat } from "./view.ts";

const att = (id: string, uploading = false): Attachment => ({
  id,
  kind: "image",
  name: `${id}.png`,
  mime: "image/png",
  size: 10,
  uploading,
});
const character = (id: string, name: string): Character => ({
  id,
  ownerId: "me",
  name,
  photo: null,
  fields: {} as Character["fields"],
  extras: [],
});

/**
 * Looked up anew on each call, so a test never holds a form or text area from before a redraw.
 */
const form = (): HTMLFormElement => document.getElementById("composer") as HTMLFormElement;
const area = (): HTMLTextAreaElement => form().querySelector("textarea") as HTMLTextAreaElement;
const mine = (): Message[] => S.messages.filter((m) => m.userId === "me");

/**
 * Opens chat "g" with one message from ana, so mine() starts out empty; "h" is there as a
 * destination for forwarding. The ui fields are set before viewChat, which draws from them, and
 * form() finds nothing until that has run.
 */
function openChat(mode: "chat" | "rol" = "chat", chars: Character[] = []): void {
  load({
    chats: [chat("g", "group", ["me", "ana"], { mode }), chat("h", "group", ["me", "ana"], { name: "Otro" })],
    characters: chars,
    messages: [msg("0", "g", "ana", 1)],
  });
  ui.chatId = "g";
  ui.view = "chat";
  viewChat();
}

/**
 * Replaces the whole text and calls the send handler directly, with no submit event, so two calls
 * in one test are two separate attempts.
 */
function type(text: string): void {
  area().value = text;
  composerForms.send(form());
}

// The ui object is shared by the tests of this module, so its composer fields are cleared by hand.
// ui.fwd and ui.fwdText are not among them; the forwarding tests prepare what they use. A
// parseRoll that returns null makes typed text count as plain.
beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main>';
  shell.toasts = [];
  shell.modal = "";
  shell.closed = 0;
  ui.attChat = null;
  ui.att = [];
  ui.reply = null;
  ui.speaker = "";
  vi.mocked(save).mockClear();
  replaceChatHooks({ parseRoll: () => null });
});

describe("sending", () => {
  it("whitespace alone sends nothing", () => {
    openChat();
    type("  \n\t ");
    expect(mine()).toEqual([]);
    expect(save).not.toHaveBeenCalled();
  });

  it("a text becomes a record, shows at once and empties the composer", () => {
    openChat();
    type("  **hola**  ");
    const [m] = mine();
    // The id and time are made at sending, so only their types are compared. toEqual ignores
    // undefined properties, so an unset reply or roll would not fail here.
    expect(m && { ...m, id: typeof m.id, ts: typeof m.ts }).toEqual({
      id: "string",
      roomId: "g",
      userId: "me",
      charId: null,
      cname: null,
      text: "**hola**",
      ts: "number",
    });
    expect(save).toHaveBeenCalledOnce();
    expect(area().value).toBe("");
    // The stored text keeps its asterisks; the bold appears only in the drawn row.
    expect(document.getElementById(`m_${m?.id}`)?.querySelector(".mfx")?.innerHTML).toBe("<b>hola</b>");
  });

  it("a text past 4000 characters is cut to 4000", () => {
    openChat();
    type("x".repeat(4100));
    expect(mine()[0]?.text).toHaveLength(4000);
  });

  it("waits for uploads, keeping the text", () => {
    openChat();
    // One finished and one unfinished upload: a single pending file holds back the whole message.
    ui.att = [att("a"), att("u1", true)];
    type("mira");
    expect(shell.toasts).toEqual(["Espera a que termine la subida"]);
    expect(mine()).toEqual([]);
    expect(area().value).toBe("mira");
  });

  it("attachments without text send as [adjunto] and leave the composer", () => {
    openChat();
    ui.att = [att("a"), att("b")];
    type("");
    expect(mine()[0]?.text).toBe("[adjunto]");
    expect(mine()[0]?.att?.map((a) => [a.id, a.uploading])).toEqual([
      ["a", false],
      ["b", false],
    ]);
    expect(ui.att).toEqual([]);
  });

  it("an answer carries its reference and clears the reply bar", () => {
    openChat();
    composerActions.replymsg(ctx({ id: "0" }));
    expect(document.getElementById("replybar")?.textContent).toBe("↩ Respondiendo a ANA: t0✕");
    type("sí");
    expect(mine()[0]?.reply).toEqual({ id: "0", name: "ANA", text: "t0" });
    expect(ui.reply).toBeNull();
    expect(document.getElementById("replybar")?.hidden).toBe(true);
  });

  it("in a role-play chat speaks as the chosen character and remembers the choice", () => {
    openChat("rol", [character("k1", "Frodo")]);
    const sel = form().querySelector("select[name=as]") as HTMLSelectElement;
    // No change event is fired, so the handler must read the choice from the form at sending;
    // ui.speaker becomes "k1" only then.
    sel.value = "k1";
    type("¡Vamos!");
    expect([mine()[0]?.charId, mine()[0]?.cname, ui.speaker]).toEqual(["k1", "Frodo", "k1"]);
  });

  it("outside role-play never speaks as a character", () => {
    openChat("chat", [character("k1", "Frodo")]);
    // A choice left over from a role-play chat must not leak into an ordinary one.
    ui.speaker = "k1";
    type("hola");
    expect([mine()[0]?.charId, mine()[0]?.cname]).toEqual([null, null]);
  });

  it("refuses a malformed roll, keeping the text, and sends a good one with its roll", () => {
    openChat();
    replaceChatHooks({
      // The three answers of the hook: "bad" refuses the text, an object travels with the message
      // as its roll, and null means ordinary text.
      parseRoll: (t) => (t === "/dado 0" ? "bad" : t === "/dado 20" ? { kind: "die", max: 20 } : null),
    });
    type("/dado 0");
    expect(shell.toasts).toEqual(["Usa /dado 20, /dado 2d6+1, /dado 4d6kh3, /dado d20 ventaja o /moneda"]);
    expect(area().value).toBe("/dado 0");
    type("/dado 20");
    expect(mine().map((m) => [m.text, m.roll])).toEqual([["/dado 20", { kind: "die", max: 20 }]]);
  });

  it("keeps the store sorted by time even when the clock is behind", () => {
    openChat();
    // The waiting message lies 60 s ahead of the clock, so a plain append would leave the new one
    // last; "future" staying at the end shows it was placed by time.
    S.messages.push(msg("future", "g", "ana", Date.now() + 60000));
    type("antes");
    expect(S.messages.map((m) => m.id).slice(-1)).toEqual(["future"]);
  });
});

describe("the rich message", () => {
  beforeEach(() => openChat("rol", [character("k1", "Frodo")]));
  // Takes the path of a real rich message: the hook supplies the editor's content, rtemsg opens
  // the modal, and the form parsed from the captured markup goes to rmsg.
  const rich = (source: string) => {
    replaceChatHooks({ rteVal: () => source });
    composerActions.rtemsg();
    const t = document.createElement("div");
    t.innerHTML = shell.modal;
    composerForms.rmsg(t.querySelector("form") as HTMLFormElement);
  };

  it("opens with the speaker selector in role-play chats", () => {
    composerActions.rtemsg();
    expect(shell.modal).toContain("Mensaje A+");
    expect(shell.modal).toContain('<select name="as"');
  });

  // The first source has tags but no visible text, so emptiness cannot be judged by the source's
  // length. The second has 5001 letters, over the limit whether or not tags count.
  it.each([
    ["empty", "<p> </p>", "Escribe un mensaje"],
    ["too long", `<p>${"x".repeat(5001)}</p>`, "El mensaje supera 5000 caracteres"],
  ])("refuses an %s message", (_name, source, toast) => {
    rich(source);
    expect(shell.toasts).toEqual([toast]);
    expect(mine()).toEqual([]);
  });

  it("sends nothing, silently, to a chat the session user has left", () => {
    // The user leaves after the chat was drawn, so the check has to happen at sending.
    S.chats[0]?.left.push("me");
    rich("<p>hola</p>");
    expect([mine(), shell.toasts]).toEqual([[], []]);
  });

  it.each([
    ["text", "<p><b>hola</b></p>", "hola"],
    ["only pictures", '<p><img src="data:image/png;base64,AAAA"></p>', "[imagen]"],
  ])("sends %s with its HTML and keeps pending attachments", (_name, source, text) => {
    // Pending attachments belong to the plain composer, so a rich message neither takes nor clears
    // them.
    ui.att = [att("a")];
    rich(source);
    expect(mine().map((m) => [m.text, m.html])).toEqual([[text, source]]);
    expect(ui.att).toHaveLength(1);
    expect(shell.closed).toBe(1);
  });
});

describe("forwarding and sharing", () => {
  beforeEach(() => openChat());

  it("forwards a rich message with its HTML and attachments, marked with its author", () => {
    // Sent under a character's name, so the mark reads "Gandalf" and not "ANA", while the copy
    // itself has no charId.
    S.messages.push(
      msg("r", "g", "ana", 2, { text: "hola", html: "<p>hola</p>", att: [att("f")], cname: "Gandalf", charId: "x" }),
    );
    composerActions.fwdmsg(ctx({ id: "r" }));
    expect([ui.fwd, ui.fwdText]).toEqual(["r", null]);
    expect(shell.modal).toContain("Enviar a…");
    composerActions.fwdto(ctx({ id: "h" }));
    const sent = S.messages.find((m) => m.roomId === "h");
    expect(sent && [sent.text, sent.html, sent.att?.[0]?.id, sent.fwd, sent.charId, sent.reply, sent.roll]).toEqual([
      "hola",
      "<p>hola</p>",
      "f",
      "Gandalf",
      null,
      undefined,
      undefined,
    ]);
    expect(shell.toasts).toEqual(["Enviado a Otro"]);
  });

  it("a forwarded roll arrives as its command, without the roll", () => {
    // The original already holds a result of 4; the copy carries just the command text, so that
    // result does not travel.
    S.messages.push(msg("d", "g", "ana", 2, { text: "/dado 6", roll: { kind: "die", max: 6, result: 4 } }));
    composerActions.fwdmsg(ctx({ id: "d" }));
    composerActions.fwdto(ctx({ id: "h" }));
    const sent = S.messages.find((m) => m.roomId === "h");
    expect([sent?.text, sent?.roll, sent?.fwd]).toEqual(["/dado 6", undefined, "ANA"]);
  });

  it("sends a prepared text instead of a message, once", () => {
    ui.fwd = null;
    ui.fwdText = "Mira este anuncio: https://x/#post=1";
    composerActions.fwdto(ctx({ id: "h" }));
    expect(S.messages.filter((m) => m.roomId === "h").map((m) => [m.text, m.fwd])).toEqual([
      ["Mira este anuncio: https://x/#post=1", undefined],
    ]);
    expect(ui.fwdText).toBeNull();
  });

  it("does nothing for a chat no longer open to the session user", () => {
    // "gone" exists without the session user among its members, and "missing" has no record at
    // all; both end silently.
    S.chats.push(chat("gone", "group", ["ana"]));
    ui.fwd = "0";
    composerActions.fwdto(ctx({ id: "gone" }));
    composerActions.fwdto(ctx({ id: "missing" }));
    expect(S.messages.filter((m) => m.roomId !== "g")).toEqual([]);
    expect(shell.toasts).toEqual([]);
  });
});

describe("answering", () => {
  const cases: [string, Partial<Message>, string][] = [
    ["a roll shows its command", { text: "/moneda", roll: { kind: "coin" } }, "/moneda"],
    ["rich text shows its plain text", { text: "x", html: "<p><b>Hola</b> mundo</p>" }, "Hola mundo"],
    ["attachments only", { text: "[adjunto]", att: [att("a")] }, "📎 Archivo adjunto"],
    ["long text is cut to 100", { text: "y".repeat(150) }, "y".repeat(100)],
  ];
  it.each(cases)("snippet: %s", (_name, extra, text) => {
    expect(msgSnippet(msg("1", "g", "ana", 1, extra))).toBe(text);
  });

  // Runs even when an assertion fails, so fake timers cannot spill into later tests.
  afterEach(() => vi.useRealTimers());
  it("jumps to the quoted message and lights it for 1500 ms; a deleted one is not loaded", () => {
    vi.useFakeTimers();
    openChat();
    const row = document.getElementById("m_0") as HTMLElement;
    row.scrollIntoView = vi.fn();
    composerActions.gotomsg(ctx({ id: "0" }));
    expect(row.scrollIntoView).toHaveBeenCalledWith({ block: "center", behavior: "smooth" });
    expect(row.classList.contains("hl")).toBe(true);
    vi.advanceTimersByTime(1499);
    expect(row.classList.contains("hl")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(row.classList.contains("hl")).toBe(false);
    composerActions.gotomsg(ctx({ id: "gone" }));
    expect(shell.toasts).toEqual(["El mensaje original ya no está cargado"]);
  });
});

describe("the composer's height and files", () => {
  beforeEach(() => openChat());

  it.each([
    [0, "44px"],
    [120, "120px"],
    [300, "200px"],
  ])("content %i px high gives the area %s", (content, height) => {
    // Layout is not computed here, so the content height is imposed on the element. The area
    // follows it between 44 and 200 px: 0 gives 44, 120 stays, 300 gives 200.
    Object.defineProperty(area(), "scrollHeight", { configurable: true, get: () => content });
    growTa(area());
    expect(area().style.height).toBe(height);
  });

  // A plain Event with its data and target defined on the instance, since the handlers are called
  // without dispatching. It must be cancelable, or preventDefault would leave defaultPrevented
  // false.
  const withFiles = (type: string, target: EventTarget, files: File[]): ClipboardEvent & DragEvent => {
    const ev = new Event(type, { bubbles: true, cancelable: true });
    const data = { files, types: files.length ? ["Files"] : ["text/plain"] };
    Object.defineProperty(ev, type === "paste" ? "clipboardData" : "dataTransfer", { value: data });
    Object.defineProperty(ev, "target", { value: target });
    return ev as ClipboardEvent & DragEvent;
  };

  it("pasted and dropped files go to the attachments, each event once; text pastes as usual", () => {
    const addAtt = vi.fn();
    replaceChatHooks({ addAtt });
    const file = new File(["x"], "a.png", { type: "image/png" });
    const paste = withFiles("paste", area(), [file]);
    onPaste(paste);
    // The same event object again: addAtt ends with two calls, one for this paste and one for the
    // drop, not three.
    onPaste(paste);
    const text = withFiles("paste", area(), []);
    onPaste(text);
    const drop = withFiles("drop", document.getElementById("msgs") as HTMLElement, [file]);
    onDrop(drop);
    const outside = withFiles("drop", document.body, [file]);
    onDrop(outside);
    expect(addAtt.mock.calls).toEqual([[[file]], [[file]]]);
    expect([paste.defaultPrevented, text.defaultPrevented, drop.defaultPrevented, outside.defaultPrevented]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});

describe("the speaker box", () => {
  // The last column is ui.speaker after drawing, because asHTML may change it: "zz" matches no
  // loaded character and is cleared, while "k1" survives a chat outside role-play.
  it.each([
    ["is empty outside role-play", "chat", [character("k1", "Frodo")], "k1", "", "k1"],
    ["forgets a character that is not one's own", "rol", [character("k1", "Frodo")], "zz", "Frodo", ""],
    ["asks to create characters when there are none", "rol", [], "", "crea personajes desde tu perfil", ""],
  ] as const)("%s", (_name, mode, chars, speaker, shows, after) => {
    load({ characters: [...chars] });
    ui.speaker = speaker;
    const out = asHTML(chat("g", "group", ["me"], { mode })).text;
    if (shows) expect(out).toContain(shows);
    else expect(out).toBe("");
    expect(ui.speaker).toBe(after);
  });
});
