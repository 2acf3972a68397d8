import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Store, User } from "../state/model.ts";
import { normalize, seed } from "../state/normalize.ts";
import { net, pending, replaceStore, ui } from "../state/store.ts";
import { addChangeHandlers, addInputHandlers, addPasteHandlers } from "./branches.ts";
import { installDispatch } from "./dispatch.ts";
import { val } from "./generic.ts";
import { replaceHooks } from "./hooks.ts";
import { html } from "./html.ts";
import { again, closeModal, modalOpen, openModal } from "./modal.ts";
import { page } from "./render.ts";
import { addActions, addForms, addViews } from "./tables.ts";

/**
 * Hoisted along with `vi.mock`, which runs above the imports, so the array exists before the mock
 * factory does.
 */
const log = vi.hoisted(() => [] as string[]);
// The real module is spread first and `netLogout` comes after it, so only that one function is
// replaced.
vi.mock(import("../sync/session.ts"), async (orig) => ({
  ...(await orig()),
  netLogout: (silent?: boolean) => {
    log.push(`netLogout ${silent}`);
  },
}));

/**
 * The overrides are spread last, so `signIn({ rank: "admin" })` keeps the same id and changes just
 * the rank.
 */
function signIn(me: Partial<User> = {}): void {
  net.uid = "me";
  replaceStore(normalize({ ...seed(), users: [{ id: "me", name: "Ana", email: "a@b.es", ...me }] }) as Store);
}

/**
 * The cast hides a null: a selector that finds nothing makes the next property access throw, which
 * fails the test.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Returns false when a listener cancelled the event, which is how the tests see `preventDefault`.
 * That needs `cancelable`, and `bubbles` lets the event climb to the page-level listeners.
 */
const click = (sel: string) => $(sel).dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
const key = (el: EventTarget, k: string, shift = false) =>
  el.dispatchEvent(new KeyboardEvent("keydown", { key: k, shiftKey: shift, bubbles: true, cancelable: true }));
const submit = (sel: string) => $(sel).dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));

// Once is enough only because the listeners sit above the elements that the tests replace.
beforeAll(() => {
  installDispatch();
  replaceHooks({
    hideCtx: () => log.push("hideCtx"),
    askLink: (a) => log.push(`askLink ${a}`),
    rteClick: () => log.push("rteClick"),
    inRoom: () => true,
    leaveRoom: () => log.push("leaveRoom"),
  });
  // Logs the current view rather than its own name: "store" has no view registered here, and the
  // `nav` test expects this one to draw it as "draw store".
  addViews({
    discover: () => {
      log.push(`draw ${ui.view}`);
      page(html`<div id="screen"></div>`);
    },
  });
  // An attribute the control lacks arrives as undefined and is logged as that word.
  addActions({
    like: ({ id, v, c, u, d }) => {
      log.push(`like ${id} ${v} ${c} ${u} ${d}`);
    },
  });
});

beforeEach(() => {
  // Fresh containers also throw away a dialog that the previous test left open.
  document.body.innerHTML = '<div id="app"></div><div id="modal" class="modal" hidden></div><div id="toast"></div>';
  // Emptied in place, because the handlers registered earlier hold this same array.
  log.length = 0;
  ui.noclick = undefined;
  ui.view = "discover";
  signIn();
});
afterEach(() => {
  vi.useRealTimers();
});

function screen(inner: string): void {
  (document.getElementById("app") as HTMLElement).innerHTML = inner;
}

describe("click", () => {
  // The click lands on the inner span, so the entry has to be found by climbing to the `data-a`
  // ancestor.
  it("runs the entry of the nearest data-a with the control's attributes, after the menu and editor steps", () => {
    screen('<div data-a="like" data-id="p1" data-v="v" data-c="c" data-u="u" data-d="1"><span id="in">♥</span></div>');
    click("#in");
    expect(log).toEqual(["hideCtx", "rteClick", "like p1 v c u 1"]);
  });

  // "toString" and "constructor" exist on every ordinary object through its prototype, so a bare
  // lookup in the action table would find a function and call it.
  it.each([
    { name: "an action without entry", a: "export" },
    { name: "an inherited name", a: "toString" },
    { name: "another inherited name", a: "constructor" },
  ])("does nothing for $name", ({ a }) => {
    screen(`<button data-a="${a}" id="b">x</button>`);
    expect(() => click("#b")).not.toThrow();
    expect(log).toEqual(["hideCtx", "rteClick"]);
  });

  it.each([
    { name: "699 ms after a long press", ago: 699, runs: false },
    { name: "700 ms after a long press", ago: 700, runs: true },
  ])("$name the click runs: $runs", ({ ago, runs }) => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    // With the clock fixed at 1,000,000, `ago` 699 puts the long press at 999,301 and the click is
    // swallowed; at exactly 700 it runs again.
    ui.noclick = 1_000_000 - ago;
    screen('<button data-a="like" data-id="p" id="b">x</button>');
    // True means nobody cancelled the click, so it must equal `runs`: a swallowed click is
    // cancelled as well.
    const notCancelled = click("#b");
    expect(log.includes("like p undefined undefined undefined undefined")).toBe(runs);
    expect(notCancelled).toBe(runs);
    // The guard stops before the menu is hidden.
    expect(log.includes("hideCtx")).toBe(runs);
  });

  // `data-u` wins over the `href`; the second link has no `data-u`, so its text is the address.
  // The surrounding "like" must not run for either.
  it("hands outside links to the link handling and stops there", () => {
    screen(
      '<div data-a="like"><a class="xl" href="https://ejemplo.es" data-u="https://ejemplo.es/x" id="l1">enlace</a><a class="xl" href="#" id="l2">https://b.es</a></div>',
    );
    expect(click("#l1")).toBe(false);
    click("#l2");
    expect(log).toEqual(["askLink https://ejemplo.es/x", "askLink https://b.es"]);
  });

  // A spoiler in a row both toggles and lets the row's action run. In an editor it stays as it is,
  // since there the text is being written.
  it("toggles a spoiler outside the editor and goes on to the action", () => {
    screen(
      '<div data-a="like" data-id="m"><span class="spoiler" id="s">secreto</span></div><div contenteditable="true"><span class="spoiler" id="e">x</span></div>',
    );
    click("#s");
    expect($("#s").classList.contains("on")).toBe(true);
    expect(log).toContain("like m undefined undefined undefined undefined");
    click("#s");
    expect($("#s").classList.contains("on")).toBe(false);
    click("#e");
    expect($("#e").classList.contains("on")).toBe(false);
  });

  // The two keys act on the same spoiler in turn, so Enter opens it and Space closes it again. The
  // empty log shows that the row around it did not take the key.
  it("reveals a focusable spoiler with Enter or Space, saying so, and leaves the row's action alone", () => {
    screen(
      '<div data-a="like" data-id="m" tabindex="0"><span class="spoiler" id="s" role="button" tabindex="0" aria-expanded="false">secreto</span></div>',
    );
    for (const [key, open] of [
      ["Enter", "true"],
      [" ", "false"],
    ] as const) {
      $("#s").dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      expect($("#s").getAttribute("aria-expanded")).toBe(open);
    }
    expect(log).toEqual([]);
  });

  it("closes the dialog on a click on the backdrop, not inside its box", () => {
    openModal(html`<p id="inside">hola</p>`);
    click("#inside");
    expect(modalOpen()).toBe(true);
    // Here the target is the backdrop element itself, not something inside its box.
    click("#modal");
    expect(modalOpen()).toBe(false);
    // Closing refreshes the screen behind it.
    expect(log).toContain("draw discover");
  });

  it("nav goes to the view: the dialog closes without a refresh and the screen is drawn once", () => {
    openModal(html`<button data-a="nav" data-v="store" id="go">ir</button>`);
    log.length = 0;
    click("#go");
    expect(ui.view).toBe("store");
    expect(modalOpen()).toBe(false);
    // A close that refreshed would add "draw discover" before this entry.
    expect(log.filter((l) => l.startsWith("draw"))).toEqual(["draw store"]);
  });

  it("close closes the dialog and refreshes; logout leaves the room and ends the session", () => {
    openModal(html`<button data-a="close" id="x">Cancelar</button><button data-a="logout" id="out">Salir</button>`);
    click("#out");
    // The room is left before the session ends. The stubbed `netLogout` leaves the dialog open, so
    // its other button can still be clicked next.
    expect(log.slice(-2)).toEqual(["leaveRoom", "netLogout false"]);
    click("#x");
    expect(modalOpen()).toBe(false);
    expect(log.at(-1)).toBe("draw discover");
  });
});

describe("submit", () => {
  it("runs the form's entry with its values, and the page never reloads", () => {
    const got: Record<string, string>[] = [];
    addForms({ comment: (_f, v) => void got.push(v) });
    screen(
      '<form data-f="comment" id="f"><input name="text" value=" hola "><input type="checkbox" name="keep" checked><input type="checkbox" name="off"></form>',
    );
    expect(submit("#f")).toBe(false);
    // Values reach the handler untrimmed, a ticked box gives "on" and an unticked one is missing
    // altogether.
    expect(got).toEqual([{ text: " hola ", keep: "on" }]);
  });

  it("a form named claim does nothing, and does not reload either", () => {
    screen('<form data-f="claim" id="f"><input name="email" value="a@b.es"></form>');
    expect(submit("#f")).toBe(false);
    expect(log).toEqual([]);
  });

  // Without `data-f` the event is not cancelled, so the browser's own submission would go on.
  it("lets a form without a name go ahead unchanged", () => {
    screen('<form id="f"><input name="x"></form>');
    expect(submit("#f")).toBe(true);
  });
});

describe("keys", () => {
  it("Escape closes the dialog and refreshes the screen behind it", () => {
    openModal(html`<input name="title" />`);
    // Sent from the focused field, so the key has to work while someone is typing in the dialog.
    key(document.activeElement ?? document, "Escape");
    expect(modalOpen()).toBe(false);
    expect(log).toEqual(["draw discover"]);
  });

  it("Escape without a dialog leaves the screen alone", () => {
    screen("<p id='p'></p>");
    key($("#p"), "Escape");
    expect(log).toEqual([]);
    // A redraw would have replaced the contents of `#app` and taken this paragraph away.
    expect($("#p")).not.toBeNull();
  });

  it("Enter without Shift in the composer sends; Shift+Enter and other text areas do not", () => {
    let sent = 0;
    addForms({ send: () => void sent++ });
    screen(
      '<form data-f="send"><textarea name="text" id="t"></textarea></form><form data-f="comment"><textarea name="text" id="o"></textarea></form>',
    );
    // True means the key was not cancelled, so the text area may still insert its line break;
    // plain Enter is cancelled and sends instead.
    expect(key($("#t"), "Enter", true)).toBe(true);
    expect(sent).toBe(0);
    expect(key($("#t"), "Enter")).toBe(false);
    expect(sent).toBe(1);
    key($("#o"), "Enter");
    expect(sent).toBe(1);
  });

  it("arrows press the lightbox's previous and next buttons", () => {
    addActions({ lbnav: ({ d }) => void log.push(`lbnav ${d}`) });
    openModal(html`<button data-a="lbnav" data-d="-1">‹</button><button data-a="lbnav" data-d="1">›</button>`);
    // The arrows are for an open lightbox, which `ui.lb` stands for; the buttons alone are an
    // ordinary dialog.
    ui.lb = { srcs: ["a", "b"], i: 0 };
    log.length = 0;
    key(document, "ArrowRight");
    key(document, "ArrowLeft");
    expect(log.filter((l) => l.startsWith("lbnav"))).toEqual(["lbnav 1", "lbnav -1"]);
  });
});

describe("change, input and paste branches", () => {
  beforeAll(() => {
    addChangeHandlers({
      attin: () => void log.push("change attin"),
      nf: () => void log.push("change nf"),
      as: () => void log.push("change as"),
      rank: () => void log.push("change rank"),
    });
    addInputHandlers({
      q: () => void log.push("input q"),
      composer: () => void log.push("input composer"),
      bg: () => void log.push("input bg"),
    });
    addPasteHandlers({ composer: () => void log.push("paste composer"), rte: () => void log.push("paste rte") });
  });
  const fire = (type: string, sel: string) => $(sel).dispatchEvent(new Event(type, { bubbles: true }));

  it("runs only the first change branch that holds", () => {
    // Both controls meet two conditions: `attin` comes before `nf` in the table, and `as` before
    // `rank`, so the later ones stay silent.
    screen('<input type="checkbox" data-attin data-nf id="a"><select name="as" data-rank id="s"></select>');
    fire("change", "#a");
    fire("change", "#s");
    expect(log).toEqual(["change attin", "change as"]);
  });

  it("sends rank changes on only while the session user is an admin", () => {
    screen('<select data-rank id="r"></select>');
    fire("change", "#r");
    // Signing in again swaps the user but not the markup, so the same select now passes: the rank
    // is read when the event arrives, not when the control is drawn.
    signIn({ rank: "admin" });
    fire("change", "#r");
    expect(log).toEqual(["change rank"]);
  });

  it("runs every input branch that holds, in order", () => {
    // The text area is both the composer and a `data-bg` field, so it runs two handlers in table
    // order.
    screen('<form data-f="send"><textarea name="text" data-bg id="t"></textarea></form><input name="q" id="q">');
    fire("input", "#t");
    fire("input", "#q");
    expect(log).toEqual(["input composer", "input bg", "input q"]);
  });

  it("routes a paste to the composer or to the editor", () => {
    screen(
      '<form data-f="send"><textarea name="text" id="t"></textarea></form><div contenteditable="true"><p id="p">x</p></div>',
    );
    fire("paste", "#t");
    // The paste starts at a paragraph inside the editor, which still counts as the editor.
    fire("paste", "#p");
    expect(log).toEqual(["paste composer", "paste rte"]);
  });

  it("counts the characters of a data-count field into its label", () => {
    screen(
      '<label for="b">Biografía <span class="cnt">0/150</span></label><textarea id="b" name="bio" maxlength="150" data-count></textarea>',
    );
    const ta = $<HTMLTextAreaElement>("#b");
    // Setting a value from code fires no input event, so the next line sends one; the limit of 150
    // matches the field's `maxlength`.
    ta.value = "abc";
    fire("input", "#b");
    expect($(".cnt").textContent).toBe("3/150");
    expect($(".cnt").classList.contains("over")).toBe(false);
  });
});

describe("modal", () => {
  it("focuses the first name or title field, and again redraws the dialog through its reopen", () => {
    let n = 0;
    // Passed as its own reopen: the first draw shows 0, and `again` calls it once more and shows 1
    // without touching the screen behind.
    const draw = () => openModal(html`<p>${n++}</p><input name="x" /><input name="title" />`, draw);
    draw();
    expect((document.activeElement as HTMLInputElement).name).toBe("title");
    again();
    expect($("#modal .box p").textContent).toBe("1");
    expect(log).toEqual([]);
  });

  it("again redraws the whole screen without a dialog that can redraw itself", () => {
    openModal(html`<p>x</p>`);
    again();
    expect(log).toEqual(["draw discover"]);
  });

  it("forgets the picture picked in a dialog when it closes, saved or not", () => {
    openModal(html`<p>x</p>`);
    pending.photo = "data:image/jpeg;base64,AAAA";
    ui.lb = { srcs: [], i: 0 };
    // The argument closes without a refresh, hence the empty log below; the picture, the lightbox
    // and the reopen are dropped all the same.
    closeModal(true);
    expect(pending.photo).toBeUndefined();
    expect(ui.lb).toBeNull();
    expect(ui.reopen).toBeNull();
    expect(log).toEqual([]);
  });

  it("keeps the screen behind out of the keyboard's reach while open", () => {
    openModal(html`<p>x</p>`);
    expect($("#app").hasAttribute("inert")).toBe(true);
    // With no name or title field to focus, the box itself takes the focus.
    expect(document.activeElement).toBe($("#modal .box"));
    closeModal(true);
    expect($("#app").hasAttribute("inert")).toBe(false);
  });

  it("opening another dialog replaces the open one", () => {
    openModal(html`<p id="a">a</p>`);
    openModal(html`<p id="b">b</p>`);
    expect(document.querySelectorAll("#modal .box").length).toBe(1);
    expect($("#a")).toBeNull();
  });
});

describe("val", () => {
  // Trimming touches only the ends, so the line break in "a\nb" survives, and a missing field
  // gives an empty string instead of throwing.
  it.each([
    { name: "text is trimmed", field: '<input name="f" value="  hola  ">', out: "hola" },
    { name: "a missing field is empty", field: "", out: "" },
    {
      name: "a selection gives its value",
      field: '<select name="f"><option value="b" selected>B</option></select>',
      out: "b",
    },
    { name: "a text area", field: '<textarea name="f"> a\nb </textarea>', out: "a\nb" },
  ])("$name", ({ field, out }) => {
    screen(`<form id="f">${field}</form>`);
    expect(val($<HTMLFormElement>("#f"), "f")).toBe(out);
  });
});
