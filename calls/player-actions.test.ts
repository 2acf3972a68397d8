/*
 * Drives the player's controls through the same action table and document events as the page: the
 * link and file dialog, skipping, and removing entries. `world` fills the store, signs a user in
 * and opens a session in the group's media room; a case then calls an action or dispatches an
 * event and reads the queue back from the store. The document listeners are added once and keep
 * working when the body is rebuilt, because submit and change events bubble up to them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest lifts this call above the imports, so the player modules load with the stub and a queue
// change stays in the local state.
vi.mock("../sync/replicate.ts", () => ({ save: vi.fn(), track: vi.fn() }));

import { onChange, onSubmit } from "../shell/dispatch.ts";
import { makeChat, makeUser } from "../state/builders.ts";
import type { QueueEntry } from "../state/model.ts";
import { seed } from "../state/normalize.ts";
import { net, replaceStore, S } from "../state/store.ts";
import { fakePlatform, roomCall } from "./fakes.ts";
import { wire } from "./mesh.ts";
import { installPlayerControls, playerActions } from "./player-actions.ts";
import { dropRtc, newRtc, rtc, setPlatform } from "./rtc.ts";

// Registers the handlers that `onSubmit` and `onChange` look up; without it the dispatched events
// would find nothing to run.
installPlayerControls();

const entry = (id: string, by: string): QueueEntry => ({
  id,
  kind: "url",
  url: `https://m.test/${id}.webm`,
  name: id,
  by,
});

/**
 * The group belongs to a, so signing in as a gives a manager and signing in as b gives a plain
 * member who may remove only their own entries.
 */
function world(uid: string, queue: QueueEntry[]): void {
  const s = seed();
  s.users = ["a", "b"].map((id) => makeUser(id, { name: id.toUpperCase() }));
  s.chats = [makeChat("g", "group", ["a", "b"], { name: "G", ownerId: "a", mode: "media" })];
  s.calls = [roomCall(["a", "b"], { mode: "media", queue })];
  net.uid = uid;
  replaceStore(s);
  setPlatform(fakePlatform(uid));
  newRtc("room_g", [], false);
}

/**
 * Prints an entry as "kind name by url" and leaves the url off when there is none, as with a
 * picked file.
 */
const queue = () => (S.calls[0]?.queue ?? []).map((e) => `${e.kind} ${e.name} ${e.by}${e.url ? ` ${e.url}` : ""}`);
const ctx = (id?: string) => ({
  el: document.body,
  id,
  v: undefined,
  c: undefined,
  u: undefined,
  d: undefined,
  ev: new Event("click"),
});
const toastText = () => document.getElementById("toast")?.textContent;

beforeEach(() => {
  wire.send = () => {};
  document.body.innerHTML =
    '<div id="app"></div><div id="modal" hidden></div><div id="toast"></div><div id="room"><div id="mbox"></div><div id="rqueue"></div></div>';
});
afterEach(() => dropRtc());
beforeAll(() => {
  document.addEventListener("submit", onSubmit);
  document.addEventListener("change", onChange);
});

describe("the add-to-queue dialog", () => {
  // The first `rmedia` runs before `world`, when there is no session, so the dialog must stay
  // closed.
  it("opens only inside a room whose call exists", () => {
    playerActions.rmedia();
    expect(document.getElementById("modal")?.hidden).toBe(true);
    world("b", []);
    playerActions.rmedia();
    const m = document.getElementById("modal") as HTMLElement;
    expect(m.hidden).toBe(false);
    expect(m.querySelector("h2")?.textContent).toBe("🎞 Añadir a la lista");
    expect(m.querySelector('input[name="url"]')?.getAttribute("placeholder")).toBe("https://…");
    expect(m.querySelector("input[data-mfile]")?.getAttribute("accept")).toBe("video/*,audio/*");
  });

  // Dispatches the event by hand, which bypasses the browser's `required` check. That is how the
  // blank text reaches the handler and gets its toast.
  function submit(url: string): void {
    playerActions.rmedia();
    const form = document.querySelector<HTMLFormElement>('#modal form[data-f="mediaurl"]') as HTMLFormElement;
    (form.querySelector('input[name="url"]') as HTMLInputElement).value = url;
    form.dispatchEvent(new SubmitEvent("submit", { bubbles: true }));
  }

  it.each(["ftp://m.test/a.webm", "m.test/a.webm", "https://m.test/mi video.webm", "   "])(
    "refuses %j with its toast and adds nothing",
    (url) => {
      world("b", []);
      submit(url);
      expect(toastText()).toBe("Pega un enlace que empiece con http:// o https://");
      expect(queue()).toEqual([]);
      expect(document.getElementById("modal")?.hidden).toBe(false);
    },
  );

  it("appends a trimmed link with its label, in order, and closes", () => {
    world("b", [entry("e1", "a")]);
    submit("  https://youtu.be/dQw4w9WgXcQ  ");
    expect(queue()).toEqual(["url e1 a https://m.test/e1.webm", "url YouTube b https://youtu.be/dQw4w9WgXcQ"]);
    expect(document.getElementById("modal")?.hidden).toBe(true);
  });

  it("a picked file joins the queue by name, cut to 80, and stays on this device", () => {
    world("b", []);
    playerActions.rmedia();
    const input = document.querySelector<HTMLInputElement>("#modal input[data-mfile]") as HTMLInputElement;
    // The name is 95 characters long, so the cut to 80 removes the extension too and leaves only
    // the letters.
    const f = new File(["x"], `${"n".repeat(90)}.webm`);
    // An input's own `files` accepts nothing but a FileList, so the property is redefined on this
    // one element.
    Object.defineProperty(input, "files", { value: [f] });
    input.dispatchEvent(new Event("change", { bubbles: true }));
    expect(queue()).toEqual([`file ${"n".repeat(80)} b`]);
    const id = S.calls[0]?.queue?.[0]?.id ?? "";
    // The entry's id is the key to the file, and the record itself holds only the name.
    expect(rtc?.files.get(id)).toBe(f);
    expect(document.getElementById("modal")?.hidden).toBe(true);
  });
});

describe("removing entries", () => {
  it("qdel and qnext take out only what the user added, unless they manage the chat", () => {
    // The head e1 and the entry e3 are both a's, so neither skipping nor removing works for b;
    // only e2 goes. As the owner, a can remove b's e2 and then skip e1, which leaves e3.
    world("b", [entry("e1", "a"), entry("e2", "b"), entry("e3", "a")]);
    playerActions.qnext();
    playerActions.qdel(ctx("e3"));
    expect(queue().map((q) => q.split(" ")[1])).toEqual(["e1", "e2", "e3"]);
    playerActions.qdel(ctx("e2"));
    expect(queue().map((q) => q.split(" ")[1])).toEqual(["e1", "e3"]);
    world("a", [entry("e1", "a"), entry("e2", "b"), entry("e3", "a")]);
    playerActions.qdel(ctx("e2"));
    playerActions.qnext();
    expect(queue().map((q) => q.split(" ")[1])).toEqual(["e3"]);
  });

  it("'Quitar mis elementos' takes out every entry of the user", () => {
    world("b", [entry("e1", "a"), entry("e2", "b"), entry("e3", "b")]);
    playerActions.rmedia();
    playerActions.mediastop();
    expect(queue().map((q) => q.split(" ")[1])).toEqual(["e1"]);
    expect(document.getElementById("modal")?.hidden).toBe(true);
  });
});
