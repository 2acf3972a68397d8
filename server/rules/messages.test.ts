/*
 * Judges small batches of messages, receipts and audit lines against a fixture store and checks
 * the verdict: accepted or refused, with which status, and what would be stored. A case builds a
 * store, lets one user send a batch through `as`, and reads the result with `written` or
 * `removed`. Judging leaves the store as it was, so a case that needs a second step first applies
 * the accepted verdict with `store` and goes on from the store that returns. Status 403 means a
 * rule refused the writer, while 400 means the record did not fit the model.
 */
import { describe, expect, it } from "vitest";
import type { Message, Store } from "../../state/model.ts";
import { receiptId } from "../../state/receipts.ts";
import { CLOCK_SKEW_MS } from "../stamp.ts";
import {
  as,
  character,
  dm,
  get,
  group,
  line,
  msg,
  NOW,
  removed,
  room,
  store,
  user,
  world,
  written,
} from "./fixture.ts";

const DM = dm("ana", "bob").id;
/**
 * Built anew on each call, so no case sees another's records. The roles matter to the tables
 * below: ana owns `g`, cid is its co-admin, bob and dan are plain members, and eve is outside it
 * and has left her private chat with ana. Bob wrote all four messages; `m1` carries a roll already
 * drawn and `m4` speaks as his character `ch1`.
 */
const base = (): Store =>
  world({
    users: [user("ana"), user("bob"), user("cid"), user("dan"), user("eve")],
    chats: [
      group("g", "ana", ["bob", "cid", "dan"], { coAdmins: ["cid"] }),
      room("lst", null, [], { listed: true }),
      dm("ana", "bob"),
      dm("ana", "eve", { left: ["eve"] }),
    ],
    characters: [character("ch1", "bob"), character("ch2", "cid")],
    messages: [
      msg("m1", "g", "bob", { roll: { kind: "die", max: 20, result: 7 } }),
      msg("m2", "lst", "bob"),
      msg("m3", DM, "bob"),
      msg("m4", "g", "bob", { charId: "ch1", cname: "Personaje ch1" }),
    ],
  });
/**
 * The cast drops the undefined that `get` may return, so `id` has to exist in `S`; the type
 * checker will not catch a wrong one.
 */
const m = (S: Store, id: string) => get(S, "messages", id) as Message;

describe("writing messages", () => {
  // Columns are the title, the user who sends the batch, the record and whether it is accepted.
  // Sender and `userId` are separate on purpose: the row about someone else's name has bob send a
  // message signed by cid. The id `n` is not in `base`, so every row is judged as a new message.
  // For the reply to `m3`, which cid cannot see, only acceptance is asserted, not what is stored
  // of the quote.
  it.each([
    ["a member in a group", "bob", msg("n", "g", "bob"), true],
    ["anyone in a listed room", "eve", msg("n", "lst", "eve"), true],
    ["a member of a private chat", "ana", msg("n", DM, "ana"), true],
    ["as one's own character", "bob", msg("n", "g", "bob", { charId: "ch1", cname: "Personaje ch1" }), true],
    [
      "a member with a die to roll",
      "bob",
      msg("n", "g", "bob", { text: "/dado 20", roll: { kind: "die", max: 20 } }),
      true,
    ],
    ["in someone else's name", "bob", msg("n", "g", "cid"), false],
    ["outside the group", "eve", msg("n", "g", "eve"), false],
    ["in a private chat one has left", "eve", msg("n", dm("ana", "eve").id, "eve"), false],
    ["in a chat that does not exist", "bob", msg("n", "nope", "bob"), false],
    ["as someone else's character", "bob", msg("n", "g", "bob", { charId: "ch2" }), false],
    ["a service notice", "bob", msg("n", "g", "bob", { sys: true }), false],
    ["a roll with its result", "bob", msg("n", "g", "bob", { roll: { kind: "coin", result: 0 } }), false],
    // The names a message shows are true ones.
    ["a character's name without the character", "bob", msg("n", "g", "bob", { cname: "Administración" }), false],
    ["one's character under another name", "bob", msg("n", "g", "bob", { charId: "ch1", cname: "Otro" }), false],
    [
      "a reply quoting the message as it reads",
      "cid",
      msg("n", "g", "cid", { reply: { id: "m1", name: "Bob", text: "hola m1" } }),
      true,
    ],
    [
      "a reply quoting the character who spoke",
      "ana",
      msg("n", "g", "ana", { reply: { id: "m4", name: "Personaje ch1", text: "hola m4" } }),
      true,
    ],
    [
      "a reply putting other words in the quote",
      "cid",
      msg("n", "g", "cid", { reply: { id: "m1", name: "Bob", text: "os odio a todos" } }),
      false,
    ],
    [
      "a reply quoting under another name",
      "cid",
      msg("n", "g", "cid", { reply: { id: "m1", name: "Ana", text: "hola m1" } }),
      false,
    ],
    [
      "a reply to a message the writer cannot see",
      "cid",
      msg("n", "g", "cid", { reply: { id: "m3", name: "x", text: "y" } }),
      true,
    ],
    ["a forwarded mark naming a person", "bob", msg("n", "g", "bob", { fwd: "Eve" }), true],
    ["a forwarded mark naming a character", "bob", msg("n", "g", "bob", { fwd: "Personaje ch2" }), true],
    ["a forwarded mark naming nobody", "bob", msg("n", "g", "bob", { fwd: "Equipo de Kelvara" }), false],
  ])("%s", (_name, who, rec, ok) => {
    const v = as(base(), who, { messages: [rec] });
    expect(v.ok).toBe(ok);
    // A 403 shows that the record passed the model and was stopped by a rule, so a misshapen row
    // cannot pass as a refusal.
    if (!ok) expect(v).toMatchObject({ status: 403 });
  });

  it.each([
    ["the writer blocked the other member", { ana: ["bob"] }, "Has bloqueado"],
    ["the other member blocked the writer", { bob: ["ana"] }, "no acepta tus mensajes"],
  ])("refuses a private message when %s", (_name, blocks, text) => {
    const S = base();
    // Users are copied with their own `blocked` list, empty when the row names none for them. `as`
    // looks the writer up in this store, so ana is judged with the list given here.
    const blocked: Store = {
      ...S,
      users: S.users.map((u) => ({ ...u, blocked: (blocks as Record<string, string[]>)[u.id] ?? [] })),
    };
    const v = as(blocked, "ana", { messages: [msg("n", DM, "ana")] });
    expect(v).toMatchObject({ ok: false, status: 403 });
    if (!v.ok) expect(v.error).toContain(text);
  });
});

describe("receipts", () => {
  // The id is derived from chat and reader, so a reader has one receipt per chat; a row below
  // overrides it to see that refused.
  const rc = (chatId: string, userId: string, dlv: number, seen: number) => ({
    id: receiptId(chatId, userId),
    chatId,
    userId,
    dlv,
    seen,
  });

  it("keeps every reader's marks when ten readers write at once", () => {
    const readers = Array.from({ length: 10 }, (_, i) => `reader${i}`);
    let S = world({
      users: [user("ana"), ...readers.map((r) => user(r))],
      chats: [group("big", "ana", readers)],
      messages: [msg("x", "big", "ana")],
    });
    // Each batch is judged on the store the previous one left. `store` throws on a refusal, so
    // reaching the expectation also means that all ten were accepted.
    for (const r of readers) S = store(S, as(S, r, { receipts: [rc("big", r, 5, 5)] }));
    expect(S.receipts.map((r) => r.userId).sort()).toEqual([...readers].sort());
  });

  it("moves marks only forward, whatever an older copy sends", () => {
    const S = { ...base(), receipts: [rc("g", "dan", 50, 40)] };
    // The two marks move independently: `dlv` 10 is behind the stored 50 and is ignored, while
    // `seen` 60 is ahead of 40 and is taken, giving 50 and 60.
    const v = as(S, "dan", { receipts: [rc("g", "dan", 10, 60)] });
    expect(written(v, "receipts", receiptId("g", "dan"))).toMatchObject({ dlv: 50, seen: 60 });
  });

  // 8.64e15 is the latest time a JavaScript Date can hold. Each row puts it in a different mark,
  // once with nothing stored and once over an older receipt, so both marks and both paths are
  // covered.
  it.each([
    ["a new receipt", [], rc("g", "dan", 8.64e15, NOW)],
    ["a stored receipt", [rc("g", "dan", 50, 40)], rc("g", "dan", NOW, 8.64e15)],
  ] as const)("holds a mark far in the future to the service's window: %s", (_name, stored, sent) => {
    const latest = NOW + CLOCK_SKEW_MS;
    const v = as({ ...base(), receipts: [...stored] }, "dan", { receipts: [sent] });
    const want = { dlv: Math.min(sent.dlv, latest), seen: Math.min(sent.seen, latest) };
    expect(written(v, "receipts", receiptId("g", "dan"))).toMatchObject(want);
  });

  it.each([
    ["another reader's marks", "bob", rc("g", "cid", 5, 5)],
    ["an id not made of chat and reader", "bob", { ...rc("g", "bob", 5, 5), id: "rc_otro" }],
    ["marks in a listed room", "eve", rc("lst", "eve", 5, 5)],
    ["marks in a chat one cannot open", "eve", rc("g", "eve", 5, 5)],
    ["marks in a private chat one has left", "eve", rc(dm("ana", "eve").id, "eve", 5, 5)],
    ["marks in a chat that does not exist", "bob", rc("nope", "bob", 5, 5)],
  ] as const)("refuses %s", (_name, who, rec) => {
    expect(as(base(), who, { receipts: [rec] })).toMatchObject({ ok: false, status: 403 });
  });

  it("refuses removing another reader's marks and removes them with their chat", () => {
    const S = { ...base(), receipts: [rc("g", "cid", 5, 5)] };
    expect(as(S, "bob", {}, { receipts: [receiptId("g", "cid")] })).toMatchObject({ ok: false, status: 403 });
    // The batch names only the chat; the receipt's removal is added by the cascade in `judge`.
    const v = as(S, "ana", {}, { chats: ["g"] });
    expect(removed(v, "receipts", receiptId("g", "cid"))).toBe(true);
  });

  it("refuses a message written with the old receipt lists", () => {
    // The cast lets a field the type lacks reach the model check, which answers 400 before any
    // rule runs.
    const v = as(base(), "bob", { messages: [{ ...msg("n", "g", "bob"), dlv: ["cid"] } as never] });
    expect(v).toMatchObject({ ok: false, status: 400 });
  });
});

describe("changing messages", () => {
  it("keeps the roll's result when a copy made before it was drawn comes back", () => {
    const S = base();
    const { result: _drawn, ...rolling } = m(S, "m1").roll ?? { kind: "die" };
    const v = as(S, "cid", { messages: [{ ...m(S, "m1"), roll: rolling }] });
    // Empty operations mean the merged record equals the stored one, result 7 included, since
    // `output` leaves out records that did not change.
    expect(v).toEqual({ ok: true, ops: [] });
  });

  // Bob wrote `m1`, so these refusals come from the changed field and not from who sends it.
  it.each([
    ["the text", { text: "otro" }, "no se edita"],
    ["a roll's result", { roll: { kind: "die", max: 20, result: 20 } }, "no se puede cambiar"],
    ["a roll's faces", { roll: { kind: "die", max: 100, result: 7 } }, "no se edita"],
    ["the author", { userId: "cid" }, "no se edita"],
  ] as const)("refuses changing %s", (_name, change, text) => {
    const S = base();
    const v = as(S, "bob", { messages: [{ ...m(S, "m1"), ...change }] });
    expect(v).toMatchObject({ ok: false, status: 403 });
    if (!v.ok) expect(v.error).toContain(text);
  });
});

describe("deleting messages", () => {
  const logged = (who: string, target: Message) =>
    line(`l_${target.id}`, target.roomId, who, {
      desc: "borró un mensaje",
      restore: { kind: "message", data: target },
    });

  // Dan's row brings a line and still fails: the line is needed in a group but gives no right to
  // delete. In the private chat the author needs none.
  it.each([
    ["its author in a group, with the audit line", "bob", "m1", true, true],
    ["a co-admin, with the audit line", "cid", "m1", true, true],
    ["its author in a group, without the audit line", "bob", "m1", false, false],
    ["another member", "dan", "m1", true, false],
    ["its author in a private chat, without a line", "bob", "m3", false, true],
    ["the other member of a private chat", "ana", "m3", false, false],
  ])("by %s", (_name, who, id, withLine, ok) => {
    const S = base();
    const v = as(S, who, { audit: withLine ? [logged(who, m(S, id))] : [] }, { messages: [id] });
    expect(v.ok).toBe(ok);
    if (ok) expect(removed(v, "messages", id)).toBe(true);
  });

  it("keeps in the log the stored message, not the deleter's copy of it", () => {
    const S = base();
    // Only the line's copy is altered; the expectation compares with the message in `S`, so the
    // log has to take its data from there.
    const forged = { ...m(S, "m1"), text: "otra cosa", sys: true };
    const v = as(S, "cid", { audit: [logged("cid", forged)] }, { messages: ["m1"] });
    expect(written(v, "audit", "l_m1")).toMatchObject({ restore: { kind: "message", data: m(S, "m1") } });
  });

  it("refuses an audit line about a message the batch does not delete", () => {
    const S = base();
    expect(as(S, "cid", { audit: [logged("cid", m(S, "m1"))] })).toMatchObject({ ok: false, status: 403 });
  });

  it("puts a deleted message back, as the log kept it, when a manager undoes the line", () => {
    let S = base();
    S = store(S, as(S, "bob", { audit: [logged("bob", m(S, "m1"))] }, { messages: ["m1"] }));
    const kept = get(S, "audit", "l_m1");
    if (!kept) throw new Error("no line");
    const undo = { ...kept, restored: true };
    // Differs from the deleted message in its text and lacks the roll, so the final comparison
    // fails if the sender's copy is stored instead of the logged one.
    const copy = { ...msg("m1", "g", "bob"), text: "cambiado" };
    expect(as(S, "dan", { audit: [undo], messages: [copy] })).toMatchObject({ ok: false, status: 403 });
    const v = as(S, "cid", {
      audit: [undo, line("r", "g", "cid", { desc: "restauró: borró un mensaje" })],
      messages: [copy],
    });
    expect(written(v, "messages", "m1")).toEqual(base().messages[0]);
  });
});
