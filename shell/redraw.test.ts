/*
 * Reports changes through `changed` and `notice`, as synchronisation would, and checks how much of
 * the screen `redraw` draws again. Evidence comes from two places: `log` collects the stub views'
 * calls and the ring checks in order, while a `data-old` mark on the header or navigation vanishes
 * once that part is brought in line with its markup. Before each test the DOM, the view table and
 * the signed-in user are set up anew. The frame checks depend on order: report "screen" to get a
 * frame, mark it, empty the log, then report the change under test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Store, User } from "../state/model.ts";
import { normalize, seed } from "../state/normalize.ts";
import { net, replaceStore, S, ui } from "../state/store.ts";
import { type Changed, changed, notice } from "../sync/changes.ts";
import { replaceHooks } from "./hooks.ts";
import { html } from "./html.ts";
import { closeModal, openModal } from "./modal.ts";
import { installRedraw } from "./redraw.ts";
import { page } from "./render.ts";
import { addViews, views } from "./tables.ts";

const log: string[] = [];

function signIn(me: Partial<User> = {}): void {
  net.uid = "me";
  replaceStore(normalize({ ...seed(), users: [{ id: "me", name: "Ana", setup: true, ...me }] }) as Store);
}

/** Marks the header and navigation, so a test sees which of them were drawn again. */
function markFrame(): void {
  for (const id of ["hdr", "nav"]) document.getElementById(id)?.setAttribute("data-old", "");
}
/**
 * A missing element counts as redrawn too, since `!undefined` is true, so the frame must be on the
 * page before it is marked.
 */
const redrawn = () => ["hdr", "nav"].filter((id) => !document.getElementById(id)?.hasAttribute("data-old"));

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="modal" class="modal" hidden></div><div id="toast"></div>';
  // `render` looks screens up in this same object, so it is emptied in place before the names are
  // registered again below.
  for (const k of Object.keys(views)) delete views[k];
  log.length = 0;
  Object.assign(ui, { view: "discover", loading: false });
  replaceHooks({ checkRing: () => log.push("checkRing") });
  addViews({
    auth: { draw: () => log.push("draw auth"), frame: false },
    discover: () => {
      log.push("draw discover");
      // The scroll test needs a real `.page` element; the other stubs only log.
      page(html`<p>descubrir</p>`);
    },
    chat: { draw: () => log.push("draw chat"), refresh: () => log.push("refresh chat") },
    search: { draw: () => log.push("draw search"), keep: true },
  });
  installRedraw();
  signIn();
});

describe("redraw after remote changes", () => {
  it.each([
    { name: "a dialog is open", view: "discover", modal: true, log: [], frame: ["hdr", "nav"] },
    { name: "the search is shown", view: "search", modal: false, log: [], frame: ["hdr", "nav"] },
    { name: "a chat is shown", view: "chat", modal: false, log: ["refresh chat"], frame: ["hdr", "nav"] },
    {
      name: "any other screen",
      view: "discover",
      modal: false,
      log: ["draw discover", "checkRing"],
      frame: ["hdr", "nav"],
    },
  ])("redraws only what it must when $name", ({ view, modal, log: expected, frame }) => {
    ui.view = view;
    changed("screen");
    if (modal) openModal(html`<p>diálogo</p>`);
    markFrame();
    log.length = 0;
    // Without a set of collections every part counts as affected, so only an open dialog, `keep`
    // or `refresh` can hold back the full redraw.
    changed("records");
    // `afterRecords` checks the ring before it decides anything. On an ordinary screen `render`
    // checks it again after drawing, which is the second "checkRing" in that row.
    expect(log).toEqual(["checkRing", ...expected]);
    expect(redrawn()).toEqual(frame);
    closeModal(true);
  });

  it("keeps the scroll offset of the page across the redraw", () => {
    changed("screen");
    const first = document.querySelector<HTMLElement>("#app .page");
    if (first) first.scrollTop = 640;
    changed("records");
    // The page is brought in line, not replaced, so it keeps its offset.
    const next = document.querySelector<HTMLElement>("#app .page");
    // The offset alone would not prove this, because `afterRecords` writes the old `scrollTop`
    // back even to a new element.
    expect(next).toBe(first);
    expect(next?.scrollTop).toBe(640);
  });

  it("draws the sign-in screen when the session user is gone", () => {
    replaceStore(seed());
    log.length = 0;
    changed("records");
    // The first check comes from `afterRecords`, the second from `render`, which checks before
    // drawing when no one is signed in and returns without the check that ends a framed draw.
    expect(log).toEqual(["checkRing", "checkRing", "draw auth"]);
  });
});

describe("other reports", () => {
  it("draws the whole screen for a session change, only the navigation for receipts", () => {
    changed("screen");
    expect(log).toEqual(["draw discover", "checkRing"]);
    markFrame();
    log.length = 0;
    changed("unread");
    // Receipts go straight to `refreshNav`, so not even the ring is checked.
    expect([log, redrawn()]).toEqual([[], ["nav"]]);
  });

  it("shows a notice as a toast", () => {
    notice("No puedes editar ese mensaje");
    expect(document.getElementById("toast")?.textContent).toContain("No puedes editar ese mensaje");
  });
});

describe("a redraw brings the screen in line instead of replacing it", () => {
  it("keeps the focused field with its typed text and caret, and the elements that stay", () => {
    let n = 0;
    // This test's own screen takes the place of the one drawn above.
    delete views.discover;
    addViews({
      discover: () => {
        n++;
        page(html`<p id="count">${n}</p>
<form data-f="post"><textarea id="t" name="text"></textarea></form>
<video id="v"></video>`);
      },
    });
    changed("screen");
    const t = document.getElementById("t") as HTMLTextAreaElement;
    const video = document.getElementById("v");
    t.focus();
    // The typed text lives only in the element: the markup drawn next has an empty textarea, so
    // copying it over blindly would wipe the text.
    t.value = "escribiendo";
    t.setSelectionRange(4, 4);
    changed("records");
    // A count of 2 proves the second draw took place; without it the identity checks below would
    // pass on a screen nobody touched.
    expect(document.getElementById("count")?.textContent).toBe("2");
    expect(document.getElementById("t")).toBe(t);
    expect(document.activeElement).toBe(t);
    expect([t.value, t.selectionStart]).toEqual(["escribiendo", 4]);
    expect(document.getElementById("v")).toBe(video);
  });

  it("redraws what is inside a focused control", () => {
    signIn();
    addViews({ notifs: () => page(html`<p>avisos</p>`) });
    S.notifs.push({ id: "n1", to: "me", from: "ana", type: "like", text: "", ref: null, ts: 1, read: false });
    changed("screen");
    const bell = document.querySelector<HTMLElement>('#hdr [data-v="notifs"]');
    bell?.focus();
    expect(bell?.querySelector(".badge")?.textContent).toBe("1");
    // Emptying the list reports nothing by itself; the badge can go only with the redraw below,
    // while the bell keeps the focus.
    S.notifs.length = 0;
    changed("records");
    expect(document.activeElement).toBe(bell);
    expect(bell?.querySelector(".badge")).toBeNull();
  });
});

describe("redraw after a change of known collections", () => {
  // The third item lists what is logged after the opening ring check, the fourth which frame parts
  // are redrawn. For posts on "discover" the whole screen is rendered, so both parts follow; for
  // messages in a chat the view refreshes itself and only the navigation is added.
  const cases: [view: string, cols: Changed[], log: string[], frame: string[]][] = [
    ["discover", ["receipts"], [], []],
    ["discover", ["receipts", "ownReceipts"], [], ["nav"]],
    ["discover", ["posts"], ["draw discover", "checkRing"], ["hdr", "nav"]],
    ["discover", ["notifs"], [], ["hdr"]],
    ["discover", ["board"], [], []],
    ["chat", ["messages"], ["refresh chat"], ["nav"]],
    ["chat", ["posts"], [], []],
    ["chat", ["users"], ["refresh chat"], ["hdr", "nav"]],
  ];
  it.each(cases)("on %s, a change of %j", (view, cols, expected, frame) => {
    ui.view = view;
    changed("screen");
    markFrame();
    log.length = 0;
    changed("records", new Set(cols));
    expect(log).toEqual(["checkRing", ...expected]);
    expect(redrawn()).toEqual(frame);
  });
});
