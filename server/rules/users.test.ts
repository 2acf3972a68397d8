/*
 * Sends batches as a given user through the server's rules and checks what is stored or refused
 * for user records. Each test builds a fresh store, usually copies a stored user with some fields
 * changed, and hands it to `as`. The verdict is then either opened with `written` to read the
 * resulting record or matched against `ok: false` and status 403. The groups go from a user's own
 * profile, through handle changes and their fee, to records of other people, where the writer's
 * rank matters.
 */
import { describe, expect, it } from "vitest";
import { ID_FEE } from "../../state/constants.ts";
import type { User } from "../../state/model.ts";
import { as, item, txOf, user, world, written } from "./fixture.ts";

/**
 * A function, so each test gets a store of its own. `ana` owns `i1`, a frame, while `i2` is a
 * bubble outside her `inv`; the tests on worn items rest on that difference.
 */
const base = () =>
  world({
    users: [
      user("ana", { coins: 100, inv: ["i1"], eq: {} }),
      user("bob", { rank: "admin" }),
      user("cid", { handle: "cid" }),
      user("dan", { rank: "staff", idChanges: 3 }),
    ],
    items: [item("i1", "cid"), item("i2", "cid", { type: "bubble" })],
  });

const me = (S: ReturnType<typeof base>, id: string) => S.users.find((u) => u.id === id) as User;

describe("a user edits their own profile", () => {
  it("stores the profile fields the owner changes", () => {
    const S = base();
    const next = { ...me(S, "ana"), name: "Ana María", bio: "Hola", gender: "f", privacy: "friends", follows: ["bob"] };
    const rec = written(as(S, "ana", { users: [next] }), "users", "ana");
    expect(rec).toMatchObject({ name: "Ana María", bio: "Hola", gender: "f", privacy: "friends", follows: ["bob"] });
  });

  // `mergeOwn` starts from the stored record and copies over only the owner's fields, so the 99999
  // coins and the admin rank drop out without a refusal while `bio` goes through.
  it("keeps the stored email, rank and balance whatever the copy says", () => {
    const S = base();
    const forged = { ...me(S, "ana"), email: "otro@example.com", rank: "admin", coins: 99999, bio: "nuevo" };
    const rec = written(as(S, "ana", { users: [forged] }), "users", "ana");
    expect(rec).toMatchObject({ email: "ana@example.com", rank: "user", coins: 100, bio: "nuevo" });
  });

  // The result is the stored list plus whatever the copy adds: `i1`, `i2`, then nothing, since the
  // copy's `i1` is already there. Taking the list as sent would lose `i2`.
  it("keeps owned items that a copy from before a purchase lacks", () => {
    const S = world({ users: [user("ana", { inv: ["i1", "i2"] })], items: [item("i1", "x"), item("i2", "x")] });
    const stale = { ...me(S, "ana"), inv: ["i1"], bio: "nuevo" };
    expect(written(as(S, "ana", { users: [stale] }), "users", "ana")).toMatchObject({ inv: ["i1", "i2"] });
  });

  it("marks setup done once and never undoes it", () => {
    const S = world({ users: [user("new", { setup: false }), user("old")] });
    expect(written(as(S, "new", { users: [{ ...me(S, "new"), setup: true }] }), "users", "new")).toMatchObject({
      setup: true,
    });
    // Once the stored `setup` is no longer false the sent value is not read, so this late copy
    // changes only `bio`.
    const v = as(S, "old", { users: [{ ...me(S, "old"), setup: false, bio: "x" }] });
    expect(written(v, "users", "old")).toMatchObject({ setup: true, bio: "x" });
  });

  // Test name, writer, change and a piece of the Spanish error. The last two rows fail the same
  // check for different reasons: `i2` is not in ana's `inv`, and `i1` is, but is no bubble.
  const refusals: [string, string, Partial<User>, string][] = [
    ["following oneself", "ana", { follows: ["ana"] }, "a ti"],
    ["blocking someone who does not exist", "ana", { blocked: ["ghost"] }, "no existe"],
    ["a handle another user has", "ana", { handle: "cid" }, "ya está en uso"],
    ["wearing an item not owned", "ana", { eq: { bubble: "i2" } }, "artículos tuyos"],
    ["wearing an owned item in the wrong place", "ana", { eq: { bubble: "i1" } }, "artículos tuyos"],
  ];
  it.each(refusals)("refuses %s", (_name, uid, change, text) => {
    const S = base();
    const v = as(S, uid, { users: [{ ...me(S, uid), ...change }] });
    expect(v).toMatchObject({ ok: false, status: 403 });
    // The `if` narrows the type so that `error` can be read; an accepted batch has already failed
    // the expectation before it.
    if (!v.ok) expect(v.error).toContain(text);
  });

  it("lets the owner wear an owned item of its type", () => {
    const S = base();
    const v = as(S, "ana", { users: [{ ...me(S, "ana"), eq: { frame: "i1" } }] });
    expect(written(v, "users", "ana")).toMatchObject({ eq: { frame: "i1" } });
  });
});

describe("handle changes", () => {
  // `who` overrides the stored user, `tx` is the amount of a movement sent along, `idChanges` and
  // `coins` are the values expected afterwards. With 2 changes counted the next is still free and
  // gives 3; with 3 counted it needs the fee, 60 - 50 = 10, so a balance of 49 falls short.
  const cases: {
    name: string;
    who: Partial<User>;
    tx?: number;
    ok: boolean;
    idChanges?: number;
    coins?: number;
  }[] = [
    { name: "the third free change", who: { idChanges: 2 }, ok: true, idChanges: 3, coins: 60 },
    { name: "a paid change with its fee", who: { idChanges: 3 }, tx: -ID_FEE, ok: true, idChanges: 4, coins: 10 },
    { name: "a paid change without its fee", who: { idChanges: 3 }, ok: false },
    { name: "a paid change the balance cannot pay", who: { idChanges: 3, coins: 49 }, tx: -ID_FEE, ok: false },
    { name: "a fee on a free change", who: { idChanges: 0 }, tx: -ID_FEE, ok: false },
    { name: "staff, as often as they like", who: { rank: "staff", idChanges: 7 }, ok: true, idChanges: 7 },
    { name: "the first choice in setup", who: { setup: false, idChanges: 3 }, ok: true, idChanges: 3 },
  ];
  it.each(cases)("$name", ({ who, tx, ok, idChanges, coins }) => {
    const S = world({ users: [user("ana", { coins: 60, ...who })] });
    // The copy claims `idChanges: 0`, which must not reset the count, and its `coins` still show
    // the balance from before any fee.
    const next = { ...S.users[0], handle: "anita", idChanges: 0 } as User;
    const v = as(S, "ana", { users: [next], tx: tx ? [txOf("t1", "ana", tx, "Cambio de @id")] : [] });
    expect(v.ok).toBe(ok);
    if (ok)
      expect(written(v, "users", "ana")).toMatchObject({ handle: "anita", idChanges, ...(coins ? { coins } : {}) });
  });
});

describe("other people's records", () => {
  // On another person's record the merge takes only `rank` from an admin, so the new name and the
  // 5000 coins are dropped, not refused.
  it("lets an admin change someone else's rank, and nothing else of it", () => {
    const S = base();
    const v = as(S, "bob", { users: [{ ...me(S, "cid"), rank: "staff", name: "Otro", coins: 5000 }] });
    expect(written(v, "users", "cid")).toMatchObject({ rank: "staff", name: "Cid", coins: 0 });
  });

  // The merge compares the writer's id before it looks at admin rights, so bob's own record goes
  // through `mergeOwn`, which leaves `rank` alone.
  it("keeps an admin's own rank as stored", () => {
    const S = base();
    const v = as(S, "bob", { users: [{ ...me(S, "bob"), rank: "user", bio: "x" }] });
    expect(written(v, "users", "bob")).toMatchObject({ rank: "admin", bio: "x" });
  });

  // None of these batches holds a coin movement for cid, the one case in which the merge lets a
  // non-admin send someone else's record.
  it.each([
    ["a user raising someone's rank", "ana", { rank: "admin" }],
    ["staff changing someone's rank", "dan", { rank: "admin" }],
    ["a user renaming someone", "ana", { name: "Tonto" }],
    ["a user giving someone coins", "ana", { coins: 500 }],
  ] as const)("refuses %s", (_name, writer, change) => {
    const S = base();
    expect(as(S, writer, { users: [{ ...me(S, "cid"), ...change }] })).toMatchObject({ ok: false, status: 403 });
  });

  it("refuses creating and deleting accounts", () => {
    const S = base();
    expect(as(S, "bob", { users: [user("zed")] })).toMatchObject({ ok: false, status: 403 });
    // The fourth argument lists the ids to delete by collection. `remove` refuses whoever asks, as
    // the merge does for a record with no stored version, so being an admin does not help bob.
    expect(as(S, "bob", {}, { users: ["cid"] })).toMatchObject({ ok: false, status: 403 });
  });
});
