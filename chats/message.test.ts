/*
 * Checks how one message is judged and drawn: its delivery state from tickState, its row from
 * msgHTML, and the right to delete it from canDeleteMsg. Each test first fills the shared store
 * through load, because these functions look up the session user, receipts, people or characters
 * there, while the chat and message come in as arguments. Rows are compared as markup strings or
 * parsed into detached elements and queried. The last suite loads once and then sends wire
 * operations through applyOps, so its results depend on the changes made before.
 */
import { describe, expect, it } from "vitest";
import type { Chat, Message } from "../state/model.ts";
import { receiptId } from "../state/receipts.ts";
import { canDeleteMsg } from "../state/rules.ts";
import { applyOps, rebase } from "../sync/replicate.ts";
import type { WireOp } from "../sync/wire.ts";
import { chat, load, msg } from "./fixtures.ts";
import { msgHTML, type TickState, tickState } from "./message.ts";

describe("delivery marks", () => {
  const own = msg("m", "c", "me", 5);
  /** Each member's marks in chat "c": received up to the message ("d"), seen as well ("s"), or an older mark ("old"). */
  type Marks = Record<string, "d" | "s" | "old">;
  // Turns the short marks into receipt records for chat "c". Against a message at 5, "old" gives
  // dlv 4 and seen 4, "d" gives dlv 5 and seen 0, and "s" gives 5 for both. A member without a
  // mark gets no record at all.
  const receipts = (marks: Marks) =>
    Object.entries(marks).map(([u, k]) => {
      const at = k === "old" ? 4 : 5;
      return { id: receiptId("c", u), chatId: "c", userId: u, dlv: at, seen: k === "d" ? 0 : at };
    });
  // A state holds only when every recipient reached it, so ana seen with bea merely received gives
  // "dlv". Recipients are the members without the session user and without those in `left`. When
  // that leaves nobody, tickState returns "sent" early; otherwise `every` over an empty list would
  // be true and report "seen". With bea gone from the group, ana's mark alone decides.
  const cases: [string, Chat, Marks, TickState][] = [
    ["nobody has it yet", chat("c", "group", ["me", "ana", "bea"]), {}, "sent"],
    ["marks older than the message", chat("c", "dm", ["me", "ana"]), { ana: "old" }, "sent"],
    ["one of two received", chat("c", "group", ["me", "ana", "bea"]), { ana: "d" }, "sent"],
    ["both received", chat("c", "group", ["me", "ana", "bea"]), { ana: "d", bea: "d" }, "dlv"],
    ["one seen, the other only received", chat("c", "group", ["me", "ana", "bea"]), { ana: "s", bea: "d" }, "dlv"],
    ["both seen", chat("c", "group", ["me", "ana", "bea"]), { ana: "s", bea: "s" }, "seen"],
    ["the other member left a private chat", chat("c", "dm", ["me", "ana"], { left: ["ana"] }), {}, "sent"],
    ["whoever left is no recipient", chat("c", "group", ["me", "ana", "bea"], { left: ["bea"] }), { ana: "s" }, "seen"],
    ["a listed room shows no mark", chat("c", "public", ["me", "ana"], { listed: true }), { ana: "s" }, ""],
    ["an unlisted room shows it", chat("c", "public", ["me", "ana"]), { ana: "s" }, "seen"],
  ];
  it.each(cases)("%s", (_name, c, marks, state) => {
    load({ chats: [c], receipts: receipts(marks) });
    expect(tickState(own, c)).toBe(state);
  });

  it("shows no mark on someone else's message", () => {
    const c = chat("c", "dm", ["me", "ana"]);
    // The session user's own receipt reaches past this message, so the empty result comes from the
    // sender check and not from a lacking receipt.
    load({ chats: [c], receipts: receipts({ me: "s" }) });
    expect(tickState(msg("m", "c", "ana", 1), c)).toBe("");
  });

  // ticks asks waiting first, so these marks appear only while the message does not count as
  // pending; otherwise the clock would be drawn in their place.
  it("draws the marks with their titles", () => {
    const c = chat("c", "dm", ["me", "ana"]);
    load({ chats: [c], messages: [], receipts: receipts({ ana: "s" }) });
    expect(msgHTML(own, c).text).toContain('<span class="tk seen" title="Visto">✓✓</span>');
    load({ chats: [c], messages: [], receipts: receipts({ ana: "d" }) });
    expect(msgHTML(own, c).text).toContain('<span class="tk dlv" title="Recibido">✓✓</span>');
    // Loaded without receipts: the single tick also requires that the "d" record of the load
    // before no longer counts.
    load({ chats: [c], messages: [] });
    expect(msgHTML(own, c).text).toContain('<span class="tk" title="Enviado">✓</span>');
  });
});

describe("one message", () => {
  // Parses the row in a template, outside the page. An empty markup yields null, hence the
  // optional chaining in the tests.
  const row = (m: Message, c: Chat) => {
    const t = document.createElement("template");
    t.innerHTML = msgHTML(m, c).text;
    return t.content.firstElementChild;
  };

  // hiddenMsg exempts chats of type "dm", so ana, though ignored, still gets her row there. The
  // second argument of load sets fields of the session user.
  it("a message of an ignored or blocked person is left out of a group, not of a private chat", () => {
    load({}, { ignored: ["ana"], blocked: ["bea"] });
    const grp = chat("g", "group", ["me", "ana", "bea"]);
    const dm = chat("d", "dm", ["me", "ana"]);
    expect(msgHTML(msg("1", "g", "ana", 1), grp).text).toBe("");
    expect(msgHTML(msg("2", "g", "bea", 1), grp).text).toBe("");
    expect(row(msg("3", "d", "ana", 1), dm)?.id).toBe("m_3");
  });

  // The name falls back from the character to `cname`, then to the sender. The "por" line depends
  // on `charId` being set, not on the character being found, so it stays after a deletion.
  it("spoken as a deleted character: the stored name, by the sender, opening the sender's profile", () => {
    const c = chat("g", "group", ["me", "ana"], { mode: "rol" });
    load({ chats: [c] });
    const el = row(msg("1", "g", "ana", 1, { charId: "gone", cname: "Gandalf" }), c);
    expect(el?.querySelector(".mname")?.textContent).toBe("Gandalf");
    expect(el?.querySelector(".mname")?.getAttribute("data-a")).toBe("user");
    expect(el?.querySelector(".mname")?.getAttribute("data-id")).toBe("ana");
    expect(el?.querySelector(".por")?.textContent).toBe("por ANA");
  });

  // The character's present name wins over the `cname` stored with the message.
  it("spoken as an existing character: its current name, opening its sheet", () => {
    const c = chat("g", "group", ["me", "ana"], { mode: "rol" });
    const ch = { id: "k1", ownerId: "ana", name: "Frodo", photo: null, fields: {} as never, extras: [] };
    load({ chats: [c], characters: [ch] });
    const el = row(msg("1", "g", "ana", 1, { charId: "k1", cname: "Viejo nombre" }), c);
    expect(el?.querySelector(".mname")?.textContent).toBe("Frodo");
    expect([
      el?.querySelector(".mname")?.getAttribute("data-a"),
      el?.querySelector(".mname")?.getAttribute("data-id"),
    ]).toEqual(["sheet", "k1"]);
  });

  it("a message whose sender is gone still renders, as ?", () => {
    const c = chat("g", "group", ["me"]);
    load({ chats: [c] });
    expect(row(msg("1", "g", "nobody", 1), c)?.querySelector(".mname")?.textContent).toBe("?");
  });

  // bodyOf treats the exact text "[adjunto]" as no body, so rest leaves out the whole text box.
  it("attachments without text draw no text box", () => {
    const c = chat("g", "group", ["me", "ana"]);
    load({ chats: [c] });
    const att = [{ id: "f1", kind: "image" as const, name: "a.png", mime: "image/png", size: 3, uploading: false }];
    expect(row(msg("1", "g", "ana", 1, { text: "[adjunto]", att }), c)?.querySelector(".mtxt")).toBeNull();
  });

  // The notice branch returns before any buttons or `data-ctx` are added, and comparing the full
  // outerHTML proves it. The tags in the text must come out escaped.
  it("a system notice is a pill and nothing else", () => {
    const c = chat("g", "group", ["me"]);
    load({ chats: [c] });
    const el = row(msg("1", "g", "ana", 1, { sys: true, text: "<b>Ana</b> entró" }), c);
    expect(el?.outerHTML).toBe(
      '<div class="msg sys" id="m_1"><span class="pill">&lt;b&gt;Ana&lt;/b&gt; entró</span></div>',
    );
  });

  it("rich HTML is never inserted without the sanitiser: its plain text shows", () => {
    const c = chat("g", "group", ["me", "ana"]);
    load({ chats: [c] });
    // With no result from richHTML, bodyOf formats `text` instead, and the box holds only that.
    const el = row(msg("1", "g", "ana", 1, { text: "hola", html: '<p>hola<img src=x onerror="alert(1)"></p>' }), c);
    expect(el?.querySelector(".mtxt")?.innerHTML).toBe('<div class="mfx">hola</div>');
  });

  it("shows the quote, the forwarded mark and the formatted body", () => {
    const c = chat("g", "group", ["me", "ana"]);
    load({ chats: [c] });
    const el = row(
      msg("1", "g", "ana", 1, { text: "**sí**", fwd: "Bea", reply: { id: "0", name: "Cid", text: "¿vienes?" } }),
      c,
    );
    expect(el?.querySelector(".quote")?.getAttribute("data-a")).toBe("gotomsg");
    // The quote carries the id of the answered message, not of the row it sits in.
    expect(el?.querySelector(".quote")?.getAttribute("data-id")).toBe("0");
    expect(el?.querySelector(".quote")?.textContent).toBe("↪ Cid ¿vienes?");
    expect(el?.querySelector(".fwd")?.textContent).toBe("⤳ Reenviado de Bea");
    expect(el?.querySelector(".mfx")?.innerHTML).toBe("<b>sí</b>");
  });

  const del = (m: Message, c: Chat) => canDeleteMsg(m, c);
  // Each row gives the chat, the sender, extra fields for the session user and the expected
  // answer. Being co-administrator extends the right to others' messages in a group, while the
  // rank "admin" does not in a private chat.
  it.each([
    ["one's own message", chat("d", "dm", ["me", "ana"]), "me", {}, true],
    ["another's in a private chat", chat("d", "dm", ["me", "ana"]), "ana", {}, false],
    ["another's in a group, as a member", chat("g", "group", ["me", "ana"]), "ana", {}, false],
    [
      "another's in a group, as co-administrator",
      chat("g", "group", ["me", "ana"], { coAdmins: ["me"] }),
      "ana",
      {},
      true,
    ],
    ["another's in a private chat, as admin", chat("d", "dm", ["me", "ana"]), "ana", { rank: "admin" as const }, false],
  ])("may delete %s: %s", (_name, c, from, meExtra, may) => {
    load({ chats: [c] }, meExtra);
    expect(del(msg("1", c.id, from, 1), c)).toBe(may);
  });
});

describe("delivery marks as receipts come and go", () => {
  // Drawing asks for receipts nobody wrote yet; those misses must not hide the ones that arrive later.
  const c = chat("c", "group", ["me", "ana", "bea"]);
  const own = msg("m", "c", "me", 5);
  const mark = (u: string, seen: number) => ({ id: receiptId("c", u), chatId: "c", userId: u, dlv: 5, seen });
  // The steps build on each other: bea's receipt alone completes "dlv" because ana's is already
  // there. Removing ana's drops the state to "sent" although bea has seen the message, and writing
  // it again restores "seen" at once.
  const steps: [string, WireOp[], TickState][] = [
    ["nobody has written a receipt", [], "sent"],
    ["one member received it", [{ c: "receipts", up: [mark("ana", 0)], del: [] }], "sent"],
    ["both received it", [{ c: "receipts", up: [mark("bea", 0)], del: [] }], "dlv"],
    ["both saw it", [{ c: "receipts", up: [mark("ana", 5), mark("bea", 5)], del: [] }], "seen"],
    ["one receipt removed", [{ c: "receipts", up: [], del: [receiptId("c", "ana")] }], "sent"],
    ["it is written again", [{ c: "receipts", up: [mark("ana", 5)], del: [] }], "seen"],
  ];
  it("follows every change of the receipts", () => {
    load({ chats: [c], messages: [own] });
    rebase();
    for (const [name, ops, state] of steps) {
      applyOps(ops);
      // The step's name is passed along so that a failure inside the loop tells which change
      // caused it.
      expect(tickState(own, c), name).toBe(state);
    }
  });
});
