/*
 * Runs whole batches against a small world and checks what becomes of the posts in it. Each case
 * names a writer and the records sent, often an outdated copy of a post, and looks at the verdict
 * or at the record it would write. Cases about simultaneous writers store one verdict before
 * judging the next, while the copy being sent stays the same.
 */
import { describe, expect, it } from "vitest";
import type { Post, Store } from "../../state/model.ts";
import { as, circle, get, post, removed, store, user, world, written } from "./fixture.ts";

/**
 * The refusals below rest on these relations: bob blocks eve, cid keeps to himself, and `p3` is
 * reserved to circle `c1`, whose members are ana and bob. Changing one of them can make a case
 * pass or fail for another reason.
 */
const base = (): Store =>
  world({
    users: [
      user("ana"),
      user("bob", { blocked: ["eve"] }),
      user("cid", { privacy: "me" }),
      user("eve"),
      user("stf", { rank: "staff" }),
    ],
    circles: [circle("c1", "ana", ["ana", "bob"])],
    posts: [post("p1", "bob"), post("p2", "cid"), post("p3", "ana", { circleId: "c1", circleOnly: true })],
  });
const p = (S: Store, id: string) => get(S, "posts", id) as Post;
const comment = (id: string, userId: string, text = "¡Bien!") => ({ id, userId, text, ts: 1 });

describe("publishing", () => {
  // The id `n` is not in the world, so each record is judged as new. Eve's post into `c1` is
  // refused by the membership check that follows the merge; the other refusals come from the merge
  // itself.
  it.each([
    ["a public post", "eve", post("n", "eve"), true],
    ["a post in a circle one belongs to", "bob", post("n", "bob", { circleId: "c1", circleOnly: true }), true],
    ["a post in a circle one does not belong to", "eve", post("n", "eve", { circleId: "c1" }), false],
    ["a members-only post without a circle", "eve", post("n", "eve", { circleOnly: true }), false],
    ["a post in someone else's name", "eve", post("n", "bob"), false],
    ["a post that arrives with likes", "eve", post("n", "eve", { likes: ["ana"] }), false],
  ])("%s", (_name, who, rec, ok) => {
    expect(as(base(), who, { posts: [rec] }).ok).toBe(ok);
  });
});

describe("likes and comments", () => {
  it("counts twenty people liking one post at once from the same copy", () => {
    const likers = Array.from({ length: 20 }, (_, i) => `fan${i}`);
    let S: Store = { ...base(), users: [...base().users, ...likers.map((id) => user(id))] };
    // Taken once, before the loop: each fan sends a list holding only their own id. Storing the
    // lists as sent would leave just the last like; the merge applies only the writer's own, so
    // all twenty remain.
    const copy = p(S, "p1");
    for (const id of likers) S = store(S, as(S, id, { posts: [{ ...copy, likes: [id] }] }));
    expect(new Set(p(S, "p1").likes)).toEqual(new Set(likers));
  });

  // The second copy lacks `k1`. New comments are appended to the stored ones, so stf's batch
  // neither drops ana's comment nor goes ahead of it.
  it("keeps every comment written at the same moment, in the order they arrived", () => {
    let S = base();
    const copy = p(S, "p1");
    S = store(S, as(S, "ana", { posts: [{ ...copy, comments: [comment("k1", "ana")] }] }));
    S = store(S, as(S, "stf", { posts: [{ ...copy, comments: [comment("k2", "stf")] }] }));
    expect(p(S, "p1").comments.map((c) => c.id)).toEqual(["k1", "k2"]);
  });

  it("takes away only the writer's own like", () => {
    const S = { ...base(), posts: [post("p1", "bob", { likes: ["ana", "stf"] })] };
    // The empty list leaves out stf's like too, but only ana's absence is taken as a change.
    const v = as(S, "ana", { posts: [{ ...p(S, "p1"), likes: [] }] });
    expect(written(v, "posts", "p1")?.likes).toEqual(["stf"]);
  });

  // The first three fail because the writer cannot see the post. The others fail by content: a
  // foreign `userId`, a stored id `k0` with different text, and a fixed field that not even the
  // author may edit.
  it.each([
    ["liking a post of someone who blocked the writer", "eve", "p1", { likes: ["eve"] }],
    ["liking a post its author keeps to themself", "ana", "p2", { likes: ["ana"] }],
    ["liking a members-only post from outside the circle", "eve", "p3", { likes: ["eve"] }],
    ["commenting in someone else's name", "ana", "p1", { comments: [comment("k", "stf")] }],
    ["changing a stored comment", "ana", "p1", { comments: [comment("k0", "bob", "cambiado")] }],
    ["editing the title", "bob", "p1", { title: "Otro título" }],
  ] as const)("refuses %s", (_name, who, id, change) => {
    // Only `p1` gets the stored comment `k0`, which the changed-comment case needs in order to
    // clash with something.
    const S = {
      ...base(),
      posts: base().posts.map((x) => (x.id === "p1" ? { ...x, comments: [comment("k0", "bob")] } : x)),
    };
    expect(as(S, who, { posts: [{ ...p(S, id), ...change }] })).toMatchObject({ ok: false, status: 403 });
  });

  it("keeps comments that a stale copy lacks", () => {
    const S = { ...base(), posts: [post("p1", "bob", { comments: [comment("k0", "bob")] })] };
    const v = as(S, "ana", { posts: [{ ...post("p1", "bob"), comments: [comment("k1", "ana")] }] });
    expect(written(v, "posts", "p1")?.comments.map((c) => c.id)).toEqual(["k0", "k1"]);
  });
});

describe("circles and deletion", () => {
  // Ana sends only `p3` along with the deletion, yet `p4` must be rewritten as well, or it would
  // stay reserved to a circle that is gone.
  it("turns a deleted circle's posts public, also those the deleter cannot see", () => {
    const S = { ...base(), posts: [...base().posts, post("p4", "bob", { circleId: "c1", circleOnly: true })] };
    const v = as(S, "ana", { posts: [{ ...p(S, "p3"), circleId: null, circleOnly: false }] }, { circles: ["c1"] });
    for (const id of ["p3", "p4"]) expect(written(v, "posts", id)).toMatchObject({ circleId: null, circleOnly: false });
  });

  // The move is ignored, not refused: the merge keeps the stored circle while `c1` exists, so the
  // batch succeeds with nothing to write.
  it("does not let a post leave a circle that still exists", () => {
    const S = base();
    expect(as(S, "ana", { posts: [{ ...p(S, "p3"), circleId: null, circleOnly: false }] })).toEqual({
      ok: true,
      ops: [],
    });
  });

  it.each([
    ["its author", "bob", true],
    ["staff", "stf", true],
    ["someone else", "ana", false],
  ])("deleting a post as %s", (_name, who, ok) => {
    const v = as(base(), who, {}, { posts: ["p1"] });
    expect(v.ok).toBe(ok);
    if (ok) expect(removed(v, "posts", "p1")).toBe(true);
  });
});
