/*
 * Checks the chat view against a real document tree: which rows a chat opens with, how older ones
 * are added, and what a refresh keeps, replaces or removes. A test fills the store through `load`,
 * draws the chat through `open`, then changes store records directly and calls `refreshChat` to
 * see the effect. Results are read back from the page, often by node identity, since reusing rows
 * is part of what is promised. The view keeps its window and drawn rows in module state that
 * outlives a test, so the page and the composer's `ui` fields are reset before the next one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { receiptId } from "../state/receipts.ts";

// `viewChat` calls `ack` at the end of an opening; the stub lets a test count that call without
// sending anything.
vi.mock("../sync/presence.ts", () => ({ ack: vi.fn(), sendPresence: vi.fn(), presenceIfChanged: vi.fn() }));
vi.mock("../sync/replicate.ts", () => ({ save: vi.fn(), track: vi.fn() }));
vi.mock("../shell/render.ts", () => ({ page: vi.fn(), render: vi.fn(), refreshNav: vi.fn() }));

import type { Message } from "../state/model.ts";
import { me, S, ui } from "../state/store.ts";
import { ack } from "../sync/presence.ts";
import { chat, load, msg } from "./fixtures.ts";
import { FIRST, loadEarlier, MORE, msgRow, refreshChat, viewChat } from "./view.ts";

/**
 * Even indexes are written by "me", odd ones by "ana", 1 ms apart from time 1000. Neighbours thus
 * never share a sender, and `n3` has time 1003.
 */
const many = (n: number, room = "g"): Message[] =>
  Array.from({ length: n }, (_, i) => msg(`n${i}`, room, i % 2 ? "ana" : "me", 1000 + i));

/**
 * Looked up again on each call, because `viewChat` replaces the list element when it rebuilds the
 * page.
 */
const list = (): HTMLElement => document.getElementById("msgs") as HTMLElement;
/**
 * Message rows have the id "m_" plus the message id; the class filter leaves out day separators
 * and the unread divider.
 */
const rowIds = (): string[] => Array.from(list().querySelectorAll(".msg")).map((el) => el.id.slice(2));

function open(chatId: string): void {
  ui.chatId = chatId;
  ui.view = "chat";
  viewChat();
}

/** Gives the list a layout: its content height and visible height, in px. */
function layout(content: number, visible: number): void {
  // Defined on the element itself, so `layout` must run after `open`: a rebuilt list would lose
  // both values.
  Object.defineProperty(list(), "scrollHeight", { configurable: true, get: () => content });
  Object.defineProperty(list(), "clientHeight", { configurable: true, get: () => visible });
}

beforeEach(() => {
  // With no composer left on the page, the next `open` counts as a fresh opening even if the view
  // still remembers the same chat id.
  document.body.innerHTML = '<main id="main"></main>';
  // A null here differs from any chat id, so the first `viewChat` also clears attachments and
  // reply. Tests must set those after opening.
  ui.attChat = null;
  ui.att = [];
  ui.reply = null;
  vi.mocked(ack).mockClear();
});

describe("opening a chat", () => {
  it("draws the newest messages, then older ones step by step on the way up", () => {
    // With both steps at 50 this makes 120 messages: 50 are drawn at first, then 100, then all
    // 120.
    load({ chats: [chat("g", "group", ["me", "ana"])], messages: many(FIRST + MORE + 20) });
    open("g");
    expect(rowIds()).toHaveLength(FIRST);
    expect(rowIds().at(-1)).toBe(`n${FIRST + MORE + 19}`);
    expect(document.getElementById("earlier")).not.toBeNull();
    expect(ack).toHaveBeenCalledOnce();
    expect(loadEarlier()).toBe(true);
    expect(rowIds()).toHaveLength(FIRST + MORE);
    expect(loadEarlier()).toBe(true);
    expect(rowIds()).toHaveLength(FIRST + MORE + 20);
    expect(rowIds()[0]).toBe("n0");
    expect(document.getElementById("earlier")).toBeNull();
    // The window already starts at `n0` and no older page is available, so nothing is drawn and
    // the result is false.
    expect(loadEarlier()).toBe(false);
  });

  it("an empty chat invites to write; the first message replaces the text", () => {
    load({ chats: [chat("g", "group", ["me", "ana"])] });
    open("g");
    expect(list().textContent).toBe("Aún no hay mensajes. Escribe el primero.");
    // The empty list has no known rows, so the refresh rewrites its whole content, which removes
    // the invitation.
    S.messages.push(msg("1", "g", "ana", 1));
    refreshChat();
    expect(list().querySelectorAll(".day")).toHaveLength(1);
    expect(rowIds()).toEqual(["1"]);
  });

  it.each([
    ["does not exist", [] as ReturnType<typeof chat>[]],
    ["was left", [chat("g", "group", ["me"], { left: ["me"] })]],
  ])("a chat that %s sends to the chat list", (_name, chats) => {
    load({ chats });
    open("g");
    expect(ui.view).toBe("chats");
  });

  it("keeps the reply, the attachments and the typed text for the same chat, and drops them for another", () => {
    load({ chats: [chat("g", "group", ["me", "ana"]), chat("h", "group", ["me", "ana"])] });
    open("g");
    ui.reply = { id: "x", name: "Ana", text: "hola" };
    ui.att = [{ id: "f", kind: "image", name: "a.png", mime: "image/png", size: 1, uploading: false }];
    (document.querySelector("#composer textarea") as HTMLTextAreaElement).value = "a medias";
    // The same chat is opened while its composer is still on the page, so the view carries the
    // typed text into the new one.
    open("g");
    expect(ui.reply?.id).toBe("x");
    expect(ui.att).toHaveLength(1);
    expect(document.getElementById("replybar")?.hidden).toBe(false);
    expect((document.querySelector("#composer textarea") as HTMLTextAreaElement).value).toBe("a medias");
    open("h");
    expect([ui.reply, ui.att.length, ui.attChat]).toEqual([null, 0, "h"]);
    expect((document.querySelector("#composer textarea") as HTMLTextAreaElement).value).toBe("");
  });
});

describe("groups and days", () => {
  const MIN = 60_000;
  const today = new Date();
  // Built from local calendar parts, so "yesterday" is right across a month's start, where day 0
  // rolls back to the previous month.
  const at = (daysAgo: number, h: number, m = 0): number =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo, h, m).getTime();

  it("draws one name per run of a sender within minutes, and a separator per day", () => {
    load({
      chats: [chat("g", "group", ["me", "ana"])],
      messages: [
        msg("a1", "g", "ana", at(1, 10)),
        msg("a2", "g", "ana", at(1, 10, 2)),
        msg("a3", "g", "ana", at(1, 10, 2) + 6 * MIN),
        msg("b1", "g", "me", at(0, 9)),
        msg("a4", "g", "ana", at(0, 9, 1)),
        msg("a5", "g", "ana", at(0, 9, 1) + MIN, { fwd: "Bea" }),
      ],
    });
    open("g");
    const grouped = Array.from(list().querySelectorAll(".msg")).map((el) => [
      el.id.slice(2),
      el.classList.contains("cont"),
    ]);
    // `a2` comes 2 minutes after `a1` and joins it; `a3` comes 6 minutes after `a2` and starts
    // anew. `a5` is just 1 minute after `a4`, but being forwarded it keeps its own name.
    expect(grouped).toEqual([
      ["a1", false],
      ["a2", true],
      ["a3", false],
      ["b1", false],
      ["a4", false],
      ["a5", false],
    ]);
    expect(Array.from(list().querySelectorAll(".day")).map((d) => d.textContent)).toEqual(["Ayer", "Hoy"]);
    // A grouped row has no picture or visible name, but keeps the name for screen readers.
    const a2 = document.getElementById("m_a2");
    expect(a2?.querySelector(".mav, .mname")).toBeNull();
    expect(a2?.querySelector(".sr")?.textContent).toBe("ANA");
  });
});

describe("refreshing in place", () => {
  beforeEach(() => {
    load({ chats: [chat("g", "group", ["me", "ana", "bea"])], messages: many(30) });
    open("g");
  });

  it("adds a new message without touching the other rows", () => {
    const before = Array.from(list().querySelectorAll(".msg"));
    S.messages.push(msg("new", "g", "ana", 5000));
    refreshChat();
    const after = Array.from(list().querySelectorAll(".msg"));
    expect(after).toHaveLength(31);
    expect(after.slice(0, 30)).toEqual(before);
    // Equality above would also accept identical copies; comparing with `===` proves that the 30
    // old nodes were kept.
    expect(after.every((el, i) => i === 30 || el === before[i])).toBe(true);
    expect(after[30]?.id).toBe("m_new");
  });

  it("redraws only a changed row, and removes a deleted one", () => {
    // Both others have received up to the first message; then up to the third (an own one).
    for (const u of ["ana", "bea"])
      S.receipts.push({ id: receiptId("g", u), chatId: "g", userId: u, dlv: 1000, seen: 0 });
    // Draws the marks for the first receipts before the snapshot, so that later differences come
    // from the next changes alone.
    refreshChat();
    const before = Array.from(list().querySelectorAll(".msg"));
    const mine = S.messages.find((m) => m.id === "n2") as Message;
    // Moves the mark from 1000 to 1002, which newly covers the own message `n2`; `n0` was covered
    // before and keeps its row.
    for (const r of S.receipts) r.dlv = mine.ts;
    S.messages.splice(
      S.messages.findIndex((m) => m.id === "n5"),
      1,
    );
    refreshChat();
    const after = Array.from(list().querySelectorAll(".msg"));
    expect(after).toHaveLength(29);
    expect(after[2]).not.toBe(before[2]);
    // Of 30 rows, `n5` is removed and `n2` and `n6` are replaced, which leaves 27 original nodes.
    expect(after[2]?.querySelector(".tk")?.getAttribute("title")).toBe("Recibido");
    // With n5 gone, n6 follows n4 of the same sender and joins its group: redrawn too.
    expect(after.filter((el) => before.includes(el))).toHaveLength(27);
    expect(document.getElementById("m_n6")?.classList.contains("cont")).toBe(true);
    expect(rowIds()).not.toContain("n5");
  });

  it("shows again a person one stops ignoring", () => {
    // The ignored list is part of the signature that guards cached row markup, so changing it
    // redraws the rows. Ana wrote the 15 odd ones.
    if (me) me.ignored = ["ana"];
    refreshChat();
    expect(rowIds()).toHaveLength(15);
    if (me) me.ignored = [];
    refreshChat();
    expect(rowIds()).toHaveLength(30);
  });

  it("follows the end when within 80 px of it, and stays put when scrolled up", () => {
    layout(3000, 500);
    // Distance to the end is 3000 − 2430 − 500 = 70 px, under the limit of 80; at 2400 it is 100,
    // so the list stays put.
    list().scrollTop = 2430;
    S.messages.push(msg("a", "g", "ana", 5000));
    refreshChat();
    expect(list().scrollTop).toBe(3000);
    list().scrollTop = 2400;
    S.messages.push(msg("b", "g", "ana", 5001));
    refreshChat();
    expect(list().scrollTop).toBe(2400);
  });

  it("draws an older quoted message on demand", () => {
    load({ chats: [chat("g", "group", ["me", "ana"])], messages: many(FIRST * 2) });
    open("g");
    expect(document.getElementById("m_n3")).toBeNull();
    // `msgRow` moves the window's edge back to the time of `n3` exactly, so `n0` to `n2` remain
    // undrawn.
    expect(msgRow("n3")?.id).toBe("m_n3");
    expect(rowIds()[0]).toBe("n3");
    expect(msgRow("missing")).toBeNull();
  });
});

describe("the group header", () => {
  it("counts the members as they come and go, in agreement", () => {
    load({ chats: [chat("g", "group", ["me", "ana", "bea"])] });
    open("g");
    const count = () => document.querySelector(".cvh .cvm")?.textContent;
    expect(count()).toBe("3 miembros");
    const g = S.chats[0] as (typeof S.chats)[number];
    for (const [members, want] of [
      [["me", "ana", "bea", "cid"], "4 miembros"],
      [["me"], "1 miembro"],
      [["me", "ana"], "2 miembros"],
    ] as const) {
      // Changes the stored chat in place; the refresh rewrites the count's text without rebuilding
      // the header.
      g.members = [...members];
      refreshChat();
      expect(count()).toBe(want);
    }
  });
});

describe("the speaker box", () => {
  it("is rebuilt only when its markup changes, so an open selector is left alone", () => {
    const k = (id: string, name: string) => ({ id, ownerId: "me", name, photo: null, fields: {} as never, extras: [] });
    load({ chats: [chat("g", "group", ["me", "ana"], { mode: "rol" })], characters: [k("k1", "Frodo")] });
    open("g");
    const sel = document.querySelector("#asbox select");
    expect(sel?.textContent).toBe("Yo (ME)Frodo");
    S.messages.push(msg("1", "g", "ana", 1));
    refreshChat();
    // The message leaves the selector's markup as it was, so the very same node must remain; a
    // second character changes the markup and forces a rebuild.
    expect(document.querySelector("#asbox select")).toBe(sel);
    S.characters.push(k("k2", "Sam"));
    refreshChat();
    expect(document.querySelector("#asbox select")?.textContent).toBe("Yo (ME)FrodoSam");
  });
});
