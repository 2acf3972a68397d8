/*
 * Runs `reach` on small edits of one fixed store and compares the records it reports with those
 * whose visibility the edit could change. `applying` turns a set of replaced records into the two
 * things `reach` needs, the later store and the batch, while `before` stays untouched and is
 * shared by all the tests. Further tests look at the `readers` named on each reported record, at
 * the omission of records the batch wrote, and at how the report combines with `visibleRecord` to
 * find what a person must lose.
 */
import { describe, expect, it } from "vitest";
import type { AnyRecord, Chat, Circle, Col, Op, Store, User } from "../../state/model.ts";
import { call, circle, get, gnotice, group, line, msg, ops, post, user, world } from "./fixture.ts";
import { reach, visibleRecord } from "./index.ts";

/**
 * Ids tie the records together: m1, n1, l1 and room_g belong to chat g, while h has only m2 and
 * l2, so a change to h can report no call or notice. Of dan's two posts only pd is limited to
 * circle c1, which lets the circle case tell it apart from pe.
 */
const before: Store = world({
  users: [user("ana"), user("bob", { privacy: "followers" }), user("cid"), user("dan")],
  chats: [group("g", "ana", ["bob", "cid"]), group("h", "ana", ["dan"])],
  circles: [circle("c1", "ana", ["ana"])],
  messages: [msg("m1", "g", "ana"), msg("m2", "h", "ana")],
  calls: [call("room_g", "g", "ana", { kind: "room" })],
  gnotices: [gnotice("n1", "g", "ana")],
  audit: [line("l1", "g", "ana"), line("l2", "h", "ana")],
  posts: [
    post("pa", "ana"),
    post("pb", "bob"),
    post("pc", "cid"),
    post("pd", "dan", { circleId: "c1", circleOnly: true }),
    post("pe", "dan"),
  ],
});

/** The store after replacing records, and the batch that did it. */
function applying(changes: Partial<Record<Col, AnyRecord[]>>): [Store, Op[]] {
  // The copy is shallow, so collections the edit leaves alone are the same arrays in both stores;
  // changed ones get a new array below.
  const next = { ...before } as unknown as Record<string, AnyRecord[]>;
  for (const [c, recs] of Object.entries(changes)) {
    // Replaces by id and keeps the order. A record whose id is not stored yet would be in the
    // batch but not in the later store, so this helper serves edits only, not additions.
    next[c] = (next[c] ?? []).map((r) => recs.find((x) => x.id === r.id) ?? r);
  }
  return [next as unknown as Store, ops(changes)];
}
/**
 * Sorted because `reach` lists messages before calls, notices and audit lines, while the expected
 * lists are alphabetical.
 */
const keys = (refs: { c: Col; id: string }[]) => refs.map((r) => `${r.c}:${r.id}`).sort();
const chat = (id: string) => get(before, "chats", id) as Chat;
const u = (id: string) => get(before, "users", id) as User;
const rec = (x: object) => x as AnyRecord;

describe("reach", () => {
  // Each case holds a title, the replaced records and the expected keys. An ignore adds only the
  // ignored person to the authors, so ana ignoring dan gives pd and pe but not pa; a follow adds
  // both sides, giving pa and pb.
  const cases: [string, Partial<Record<Col, AnyRecord[]>>, string[]][] = [
    [
      "a member leaving a group: that chat's records",
      { chats: [rec({ ...chat("g"), members: ["ana", "bob"] })] },
      ["audit:l1", "calls:room_g", "gnotices:n1", "messages:m1"],
    ],
    [
      "a co-admin appointed: that chat's records",
      { chats: [rec({ ...chat("h"), coAdmins: ["dan"] })] },
      ["audit:l2", "messages:m2"],
    ],
    ["a chat's mode: nothing", { chats: [rec({ ...chat("g"), mode: "rol" })] }, []],
    ["an author's privacy: their posts", { users: [rec({ ...u("cid"), privacy: "me" })] }, ["posts:pc"]],
    [
      "a follow: the follower's and the followed's posts",
      { users: [rec({ ...u("ana"), follows: ["bob"] })] },
      ["posts:pa", "posts:pb"],
    ],
    [
      "a block: the blocker's and the blocked's posts",
      { users: [rec({ ...u("dan"), blocked: ["cid"] })] },
      ["posts:pc", "posts:pd", "posts:pe"],
    ],
    ["an ignore: the ignored's posts", { users: [rec({ ...u("ana"), ignored: ["dan"] })] }, ["posts:pd", "posts:pe"]],
    [
      "a new admin: every post and audit line",
      { users: [rec({ ...u("cid"), rank: "admin" })] },
      ["audit:l1", "audit:l2", "posts:pa", "posts:pb", "posts:pc", "posts:pd", "posts:pe"],
    ],
    ["a new staff member: nothing", { users: [rec({ ...u("cid"), rank: "staff" })] }, []],
    ["a biography: nothing", { users: [rec({ ...u("cid"), bio: "hola" })] }, []],
    [
      "a circle's members: its members-only posts",
      { circles: [rec({ ...(get(before, "circles", "c1") as Circle), members: ["ana", "cid"] })] },
      ["posts:pd"],
    ],
  ];
  it.each(cases)("%s", (_name, changes, expected) => {
    const [next, batch] = applying(changes);
    // With no `prior`, `reach` looks the earlier versions up in `before` itself.
    expect(keys(reach(before, next, batch))).toEqual(expected);
    // The same when the caller hands in the touched records' earlier versions.
    const prior = (c: Col, id: string) => get(before, c, id) as AnyRecord | undefined;
    expect(keys(reach(before, next, batch, prior))).toEqual(expected);
  });

  // A null in the last column stands for `readers` left unset, which means anyone's copy may have
  // changed. In the second case dan joins the members and bob the co-admins, so the two
  // differences together name bob and dan.
  it.each<[string, Partial<Chat>, string[] | null]>([
    ["a member leaving: only them", { members: ["ana", "bob"] }, ["cid"]],
    [
      "members added and a co-admin appointed: only those people",
      { members: ["ana", "bob", "cid", "dan"], coAdmins: ["bob"] },
      ["bob", "dan"],
    ],
    ["a member leaving by the leavers' list: only them", { left: ["bob"] }, ["bob"]],
    ["the chat changing kind: everyone", { type: "public", listed: true }, null],
  ])("names who may see a chat's records differently: %s", (_name, change, readers) => {
    const [next, batch] = applying({ chats: [rec({ ...chat("g"), ...change })] });
    const refs = reach(before, next, batch);
    // Without this, an empty result would skip the loop below and pass unnoticed.
    expect(refs.length).toBeGreaterThan(0);
    for (const r of refs) expect(r.readers ? [...r.readers].sort() : null).toEqual(readers);
  });

  it("leaves out what the batch wrote itself", () => {
    const [next, batch] = applying({
      chats: [rec({ ...chat("g"), members: ["ana", "bob"] })],
      messages: [rec({ ...msg("m1", "g", "ana"), dlv: ["bob"] })],
    });
    // Chat g did lose a member, so m1 would be reported if the batch had not also written it.
    expect(keys(reach(before, next, batch))).not.toContain("messages:m1");
  });

  it("names the records that a removed member must lose", () => {
    const [next, batch] = applying({ chats: [rec({ ...chat("g"), members: ["ana", "bob"] })] });
    const cid = u("cid");
    const lost = reach(before, next, batch).filter((r) => {
      // The same stored record is judged against both stores, so a different answer can come only
      // from the changed chat.
      const stored = get(next, r.c, r.id) as unknown as AnyRecord;
      return visibleRecord(before, cid, r.c, stored) && !visibleRecord(next, cid, r.c, stored);
    });
    // `reach` also reports l1 for this chat, but the filter drops it: cid's view of that audit
    // line does not go from visible to hidden.
    expect(keys(lost)).toEqual(["calls:room_g", "gnotices:n1", "messages:m1"]);
  });
});
