/*
 * Runs state documents through `normalize` with a fixed clock and checks the store that comes out.
 * The helpers build a seeded version-2 document, override some of its lists and pass it on with a
 * heartbeat table, so a case spells out just the records it is about. The groups follow the work
 * of `normalize`: accepting or converting the document, then filling in users, chats and calls.
 * The last cases cover `parseHeartbeats`, which makes the table that `normalize` takes as its
 * second argument.
 */
import { describe, expect, it } from "vitest";
import type { Call, Store } from "./model.ts";
import { normalize, parseHeartbeats, seed } from "./normalize.ts";

/**
 * Passed as `now`, so the ages in the call cases are exact to the millisecond and do not depend on
 * when the tests run.
 */
const NOW = 1_800_000_000_000;
/**
 * Calls `seed()` anew each time because `normalize` changes a version-2 document in place; a
 * shared one would carry changes from case to case.
 */
const doc = (extra: Record<string, unknown> = {}) => ({ ...seed(), ...extra }) as unknown as Record<string, unknown>;
/**
 * The cast drops the `null` that `normalize` may return, so use this only with documents it
 * accepts; the rejection cases call `normalize` directly.
 */
const norm = (d: unknown, hb = {}) => normalize(d, hb, NOW) as Store;

describe("normalize: documents", () => {
  it.each([
    ["null", null],
    ["a list", []],
    ["version 1 without communities", { v: 1, users: [] }],
    [
      "version 2 without messages",
      (() => {
        // The key has to be gone, since an empty list would pass. With `v` still 2 the document is
        // never tried as a legacy one, so one absent base list is enough for null.
        const d = doc();
        delete d.messages;
        return d;
      })(),
    ],
  ])("rejects %s", (_n, d) => expect(normalize(d, {}, NOW)).toBeNull());

  it("defaults the optional lists and changes a version-2 document in place", () => {
    const d = doc();
    // `calls` gets its empty list by another path than the other five: it is rebuilt by the call
    // filter, which reads anything but an array as empty.
    for (const c of ["gnotices", "audit", "dmreqs", "items", "tx", "calls"]) delete d[c];
    const s = norm(d);
    // `toBe` compares identity: the caller's own object comes back, not a copy.
    expect(s).toBe(d);
    for (const c of ["gnotices", "audit", "dmreqs", "items", "tx", "calls"] as const) expect(s[c]).toEqual([]);
  });

  it("converts a legacy document", () => {
    // Without `v`, the document counts as legacy because it has both `users` and `communities`.
    // `migrate` gives the first user the rank of admin by position alone. It leaves `handle`,
    // `setup`, `coAdmins`, `left` and `mode` unset; the shared defaulting steps in `normalize` add
    // them afterwards.
    const s = norm({
      users: [
        { id: "u1", name: "Eva", avatar: "data:image/png;base64,AA" },
        { id: "u2", name: "Leo" },
      ],
      communities: [{ name: "Norte", rooms: [{ id: "r1", name: "Plaza" }] }],
      messages: [{ id: "m1", roomId: "r1", userId: "u1", text: "hola", ts: 1 }],
    });
    expect(s.v).toBe(2);
    expect(s.users.map((u) => [u.rank, u.handle, u.bio, u.setup])).toEqual([
      ["admin", "eva", "", true],
      ["user", "leo", "", true],
    ]);
    expect(s.users[1]?.avatar).toBeNull();
    expect(s.chats).toEqual([
      {
        id: "r1",
        type: "public",
        name: "Norte · Plaza",
        ownerId: null,
        members: [],
        coAdmins: [],
        left: [],
        mode: "rol",
      },
    ]);
    expect(s.messages).toHaveLength(1);
  });
});

describe("normalize: users", () => {
  it("fills every missing field and keeps what is there", () => {
    const s = norm(
      doc({
        users: [
          { id: "a", name: "Ana", setup: false, coins: 5, nf: { on: false, off: ["dm"] } },
          { id: "b", name: "Bo" },
        ],
      }),
    );
    // The whole record is compared, so this also shows what is not added: a version-2 user without
    // `rank`, `avatar` or `bio` stays without them.
    expect(s.users[0]).toEqual({
      id: "a",
      name: "Ana",
      setup: false,
      coins: 5,
      nf: { on: false, off: ["dm"] },
      handle: "ana",
      inv: [],
      eq: {},
      idChanges: 0,
      gender: "",
      privacy: "all",
      follows: [],
      blocked: [],
      ignored: [],
    });
    // The default depends on the key being absent, not on a falsy value, which is why Ana's
    // `false` above survives.
    expect(s.users[1]?.setup).toBe(true);
    expect(s.users[1]?.nf).toEqual({ on: true, off: [] });
  });

  // With "ana" held, the first Ana gets "ana1"; that handle then joins the taken set, so the
  // second gets "ana2". In the last row the 30-letter handle is taken, and the name is cut to 26
  // letters before the number is added.
  it.each([
    { names: ["José Ñúñez"], held: [], out: ["josenunez"] },
    { names: ["???", "¿¿¿"], held: [], out: ["user", "user1"] },
    { names: ["Ana", "Ana"], held: ["ana"], out: ["ana1", "ana2"] },
    { names: ["x".repeat(30)], held: ["x".repeat(30)], out: [`${"x".repeat(26)}1`] },
  ])("hands out handles $out for $names", ({ names, held, out }) => {
    const users = [
      ...held.map((h, i) => ({ id: `h${i}`, name: h, handle: h })),
      ...names.map((n, i) => ({ id: `n${i}`, name: n })),
    ];
    const s = norm(doc({ users }));
    // Skips the holders, which were put first in the list, and compares just the generated
    // handles.
    expect(s.users.slice(held.length).map((u) => u.handle)).toEqual(out);
  });
});

describe("normalize: chats", () => {
  // Both an absent mode and an empty string count as unset; "voice" shows that a mode already
  // chosen is kept.
  it.each([
    { type: "public", mode: undefined, out: "rol" },
    { type: "group", mode: "", out: "chat" },
    { type: "dm", mode: undefined, out: "chat" },
    { type: "group", mode: "voice", out: "voice" },
  ])("a $type chat with mode $mode gets $out", ({ type, mode, out }) => {
    const s = norm(doc({ chats: [{ id: "c", type, name: "x", ownerId: null, mode }] }));
    expect(s.chats[0]).toMatchObject({ mode: out, members: [], coAdmins: [], left: [] });
  });
});

describe("normalize: calls and heartbeats", () => {
  const call = (over: Partial<Call>): Call => ({
    id: "c",
    chatId: "x",
    kind: "dm",
    by: "a",
    video: false,
    ts: NOW,
    participants: [],
    declined: [],
    ended: false,
    mode: "voice",
    ...over,
  });

  // Age matters for private calls alone: 6 h 1 s is past the limit of 21,600,000 ms, while a room
  // of 24 h stays. `ended` drops either kind whatever its age.
  it.each([
    { name: "a private call 6 h 1 s old is dropped", c: call({ ts: NOW - 6 * 3600000 - 1000 }), kept: false },
    { name: "a private call 5 h old stays", c: call({ ts: NOW - 5 * 3600000 }), kept: true },
    { name: "a room a day old stays", c: call({ kind: "room", ts: NOW - 86400000 }), kept: true },
    { name: "an ended room is dropped", c: call({ kind: "room", ended: true }), kept: false },
    { name: "an ended private call is dropped", c: call({ ended: true }), kept: false },
  ])("$name", ({ c, kept }) => {
    expect(norm(doc({ calls: [c] })).calls).toHaveLength(kept ? 1 : 0);
  });

  it("drops participants whose heartbeat here is more than 45 s old", () => {
    // Around the limit of 45,000 ms, 46,000 is too old and 44,000 is not. "unknown" has no entry
    // in the table and stays, since a missing heartbeat is not taken as a sign of having left.
    const hb = { c: { old: NOW - 46000, fresh: NOW - 44000 } };
    const c = call({ participants: ["old", "fresh", "unknown"] }) as Partial<Call>;
    // Removed so that the same run also shows `declined` being filled in.
    delete c.declined;
    const s = norm(doc({ calls: [c] }), hb);
    expect(s.calls[0]?.participants).toEqual(["fresh", "unknown"]);
    expect(s.calls[0]?.declined).toEqual([]);
  });

  // Null and the empty text return before any parsing, "{oops" makes `JSON.parse` throw, and the
  // last two parse well but are not plain objects.
  it.each([null, "", "{oops", "[1,2]", '"x"'])("reads the heartbeat text %j as an empty table", (t) => {
    expect(parseHeartbeats(t)).toEqual({});
  });
});
