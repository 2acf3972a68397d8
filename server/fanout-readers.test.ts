/*
 * Checks `possibleReaders` against the rules themselves: whoever `visibleRecord` lets see a record
 * before or after a unit must be in the set it returns. Each test builds the same small world
 * afresh, as a state after the unit and a store before it, which differ in the members of one
 * chat. A second test pins down when the answer is null.
 */
import { describe, expect, it } from "vitest";
import type { AnyRecord, Chat, Col, Store, User } from "../state/model.ts";
import { receiptId } from "../state/receipts.ts";
import { possibleReaders, type Reconsidered } from "./fanout.ts";
import { call, dm, dmreq, gnotice, group, msg, notif, post, room, txOf, user, world } from "./rules/fixture.ts";
import { visibleRecord } from "./rules/index.ts";
import { State } from "./state.ts";

const people = ["ana", "bob", "cid", "dan", "eve", "adm"];
/**
 * The admin is listed in none of the chats below, so a rule that opened a chat by rank alone would
 * show up as a reader outside the set.
 */
const users: User[] = people.map((id) => user(id, id === "adm" ? { rank: "admin" } : {}));
const chats: Chat[] = [
  group("g", "ana", ["bob"], { left: ["bob"] }),
  room("lst", null, [], { listed: true }),
  room("priv", "cid", ["cid", "dan"]),
  dm("ana", "eve"),
];

/** The state after a unit, and the store as it was before it (the group "g" then also had cid). */
function stores(): { state: State; before: Store } {
  const state = new State();
  for (const u of users) state.put("users", u as unknown as AnyRecord, JSON.stringify(u));
  for (const c of chats) state.put("chats", c as unknown as AnyRecord, JSON.stringify(c));
  // Only this side has cid in "g": a message removed from it may concern cid too, while one that
  // exists only after the unit may not.
  const before = world({
    users,
    chats: chats.map((c) => (c.id === "g" ? { ...c, members: [...c.members, "cid"] } : c)),
  });
  return { state, before };
}

const rec = (r: object) => r as AnyRecord;
/**
 * Name, collection, record before, record after. Undefined on one side means created or removed;
 * one side must be there, because the id is read from it.
 */
const cases: [string, Col, object | undefined, object | undefined][] = [
  ["a group's message", "messages", msg("m1", "g", "ana"), msg("m1", "g", "ana", { text: "otra" })],
  ["a group's message removed", "messages", msg("m1", "g", "ana"), undefined],
  ["a listed room's message", "messages", undefined, msg("m2", "lst", "bob")],
  ["an unlisted room's message", "messages", undefined, msg("m3", "priv", "cid")],
  ["a private chat's message", "messages", undefined, msg("m4", "dm_ana_eve", "ana")],
  ["a message of a chat that is gone", "messages", undefined, msg("m5", "nada", "ana")],
  [
    "a receipt",
    "receipts",
    undefined,
    { id: receiptId("priv", "dan"), chatId: "priv", userId: "dan", dlv: 1, seen: 1 },
  ],
  ["a call", "calls", undefined, call("k1", "g", "ana")],
  ["a notice", "gnotices", gnotice("n1", "priv", "cid"), gnotice("n1", "priv", "cid", { title: "otro" })],
  ["a notification", "notifs", undefined, notif("x1", "bob", "dan")],
  ["a request", "dmreqs", dmreq("r1", "cid", "eve"), undefined],
  ["a coin movement", "tx", undefined, txOf("t1", "eve", 5)],
  ["a post", "posts", undefined, post("p1", "ana")],
];

describe("who may receive a unit's record", () => {
  it.each(cases)("%s reaches nobody outside its possible readers", (_name, c, was, now) => {
    const { state, before } = stores();
    const id = ((was ?? now) as { id: string }).id;
    const r: Reconsidered = { c, id, before: was && rec(was), after: now && rec(now) };
    const only = possibleReaders(state, before, r);
    for (const u of users) {
      const sawBefore = r.before && visibleRecord(before, u, c, r.before) !== null;
      const seesAfter = r.after && visibleRecord(state.S, u, c, r.after, state) !== null;
      // The set may name too many but not too few: when every record of a unit has one, the
      // publisher looks at nobody else, and a reader left out would miss the event. Null means
      // anyone, which leaves nothing to check.
      if (only && (sawBefore || seesAfter)) expect(only.has(u.id), `${u.id}`).toBe(true);
    }
  });

  it("names everyone for a listed room and for records anyone may see", () => {
    const { state, before } = stores();
    const of = (c: Col, after: object) =>
      possibleReaders(state, before, { c, id: "x", before: undefined, after: rec(after) });
    expect(of("messages", msg("m", "lst", "bob"))).toBeNull();
    expect(of("posts", post("p", "ana"))).toBeNull();
    // The fallback turns a null answer into an empty list, which fails the comparison instead of
    // throwing in the spread.
    expect([...(of("messages", msg("m", "g", "ana")) ?? [])].sort()).toEqual(["ana", "bob"]);
  });
});
