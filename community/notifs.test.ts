/*
 * Runs the notifications screen and the opening of notifications against the real store and a page
 * built in the test DOM, with saving replaced by a stub that only writes to `log`. A test fills
 * the store through `load`, draws or opens, then reads the outcome from `S`, `ui`, the DOM or
 * `log`. The set of lit rows lives in the screen's module and outlasts a single test, so the tests
 * about the highlight call `forgetFresh` themselves.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` is lifted above the imports, and `vi.hoisted` lifts this array along with it, so it
 * exists before the mocked module is loaded.
 */
const log = vi.hoisted(() => [] as string[]);
vi.mock("../sync/replicate.ts", () => ({ save: () => log.push("save"), track: () => {} }));

import { chat } from "../chats/fixtures.ts";
import { addActions } from "../shell/tables.ts";
import type { Notif, NotifRef } from "../state/model.ts";
import { S, ui } from "../state/store.ts";
import { load, pageFrame, post } from "./fixtures.ts";
import { forgetFresh, openNotif, viewNotifs } from "./notifs.ts";

const note = (id: string, ts: number, extra: Partial<Notif> = {}): Notif => ({
  id,
  to: "me",
  from: "ana",
  type: "like",
  text: `aviso ${id}`,
  ref: null,
  ts,
  read: false,
  ...extra,
});

function drawn(): HTMLElement {
  pageFrame();
  document.getElementById("app")?.insertAdjacentHTML("afterbegin", '<header id="hdr"></header><main id="main"></main>');
  viewNotifs();
  return document.getElementById("main") as HTMLElement;
}

beforeEach(() => {
  // Emptied in place, because the stubbed `save` keeps writing to this same array.
  log.length = 0;
  ui.view = "notifs";
});

describe("the notifications screen", () => {
  it("lists the newest 100 of one's own, highlights the unread, then marks every one read", () => {
    forgetFresh();
    // Timestamps equal the index, so n149 is the newest and the only one already read. The list
    // runs from n149 down to n50; n0 to n49 fall outside it.
    const mine = Array.from({ length: 150 }, (_, i) => note(`n${i}`, i, { read: i === 149 }));
    load({ notifs: [...mine, note("other", 999, { to: "ana" })] });
    const main = drawn();
    const rows = [...main.querySelectorAll<HTMLElement>(".nrow")];
    expect(rows).toHaveLength(100);
    expect(rows[0]?.dataset.id).toBe("n149");
    expect(rows[0]?.classList.contains("unr")).toBe(false);
    expect(rows[1]?.classList.contains("unr")).toBe(true);
    // Covers the 50 unlisted ones too: `markAllRead` walks the whole store, not the drawn list.
    expect(S.notifs.filter((n) => n.to === "me" && !n.read)).toEqual([]);
    expect(S.notifs.find((n) => n.id === "other")?.read).toBe(false);
    // 149 records change, yet they go out in a single `save` call.
    expect(log).toEqual(["save"]);
    expect(document.querySelector("#hdr .badge")).toBeNull();
  });

  it("keeps its highlight when drawn again for the echo of its own marks, until the next click", () => {
    load({ notifs: [note("a", 1)] });
    forgetFresh();
    // Marks `a` read but remembers it as lit, so the next draw still highlights it although its
    // `read` flag is set.
    drawn();
    // One more arrives while the screen is shown: it is lit and read at once, the first one stays lit.
    S.notifs.push(note("b", 2));
    let main = drawn();
    expect([...main.querySelectorAll(".nrow.unr")].map((r) => (r as HTMLElement).dataset.id)).toEqual(["b", "a"]);
    expect(S.notifs.every((n) => n.read)).toBe(true);
    forgetFresh();
    main = drawn();
    expect(main.querySelectorAll(".nrow.unr")).toHaveLength(0);
  });

  it("saves nothing when everything listed was read already", () => {
    load({ notifs: [note("a", 1, { read: true })] });
    drawn();
    expect(log).toEqual([]);
  });

  it("shows its empty text, and '?' for a sender who is gone", () => {
    load({});
    expect(drawn().textContent).toContain("No tienes notificaciones.");
    load({ notifs: [note("a", 1, { from: "nobody" })] });
    expect(drawn().querySelector(".nrow .av")?.textContent).toBe("?");
  });
});

describe("opening a notification", () => {
  const opened: string[] = [];
  // `openNotif` finds these screens by name in the shared action table, so recorders registered
  // there show which entry ran and with which id.
  addActions({
    user: ({ id }) => void opened.push(`user ${id}`),
    chat: ({ id }) => void opened.push(`chat ${id}`),
    circle: ({ id }) => void opened.push(`circle ${id}`),
  });

  const cases: { name: string; ref: NotifRef | null; to?: string; want: string[]; view?: string }[] = [
    { name: "a profile", ref: { k: "user", id: "bea" }, want: ["user bea"] },
    { name: "a profile that is gone", ref: { k: "user", id: "nobody" }, want: [] },
    { name: "a chat one may open", ref: { k: "chat", id: "g1" }, want: ["chat g1"] },
    { name: "a chat one has left", ref: { k: "chat", id: "g2" }, want: [] },
    { name: "a circle that is gone", ref: { k: "circle", id: "c9" }, want: [] },
    { name: "requests", ref: { k: "dmreqs" }, want: [], view: "chats" },
    { name: "no reference", ref: null, want: [] },
    { name: "someone else's", ref: { k: "user", id: "bea" }, to: "ana", want: [] },
  ];

  it.each(cases)("$name", (c) => {
    opened.length = 0;
    load({
      notifs: [note("n", 1, { ref: c.ref, to: c.to ?? "me" })],
      chats: [chat("g1", "group", ["me"]), chat("g2", "group", ["me"], { left: ["me"] })],
    });
    pageFrame();
    // Starts on another tab, so that finding `dm` afterwards proves the requests case switched it.
    ui.ctab = "group";
    openNotif("n");
    expect(opened).toEqual(c.want);
    expect(ui.view).toBe(c.view ?? "notifs");
    if (c.view === "chats") expect(ui.ctab).toBe("dm");
  });

  it("a post opens its detail, unless it is hidden", () => {
    load(
      {
        posts: [post("p", "ana", 1, { title: "Visible" }), post("q", "bea", 1)],
        notifs: [note("n1", 1, { ref: { k: "post", id: "p" } }), note("n2", 2, { ref: { k: "post", id: "q" } })],
      },
      { blocked: ["bea"] },
    );
    pageFrame();
    // The hidden post goes first, while no dialog is open; after `n1` the dialog would be showing
    // anyway.
    openNotif("n2");
    expect(document.getElementById("modal")?.hidden).toBe(true);
    openNotif("n1");
    expect(document.querySelector("#modal .ptitle")?.textContent).toBe("Visible");
  });
});
