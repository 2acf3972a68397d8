/*
 * Exercises the circle rules by sending small batches as one user against an in-memory store and
 * reading the verdict. `base` builds a fresh store with one circle, "c1", owned by "ana", and `c`
 * reads it back. Most cases spread that stored record, change one field and send it whole, as a
 * client would; the joining test also feeds each verdict back through `store`, so later batches
 * meet the result of earlier ones.
 */
import { describe, expect, it } from "vitest";
import type { Circle, Store } from "../../state/model.ts";
import { as, circle, get, store, user, world, written } from "./fixture.ts";

const base = (): Store =>
  world({
    users: [
      user("ana"),
      user("bob"),
      user("adm", { rank: "admin" }),
      ...["u1", "u2", "u3"].map((id) => user(`${id}x`)),
    ],
    circles: [circle("c1", "ana", ["ana", "bob"])],
  });
const c = (S: Store) => get(S, "circles", "c1") as Circle;

describe("circles", () => {
  it.each([
    ["a circle with its creator as only member", "bob", circle("c2", "bob"), true],
    ["a circle with other members", "bob", circle("c2", "bob", ["bob", "ana"]), false],
    ["a circle in someone else's name", "bob", circle("c2", "ana", ["bob"]), false],
  ])("creating %s", (_name, who, rec, ok) => {
    expect(as(base(), who, { circles: [rec] }).ok).toBe(ok);
  });

  it("keeps everyone who joins at the same moment from the same copy", () => {
    let S = base();
    const copy = c(S);
    // Each batch is built from `copy`, taken before the loop, so the last one lists ana, bob and
    // u3x but neither u1x nor u2x. They survive because the merge applies just the writer's own
    // membership to the stored list.
    for (const id of ["u1x", "u2x", "u3x"])
      S = store(S, as(S, id, { circles: [{ ...copy, members: [...copy.members, id] }] }));
    expect(c(S).members).toEqual(["ana", "bob", "u1x", "u2x", "u3x"]);
  });

  it("lets a member leave, the owner too, and nobody else remove them", () => {
    const S = base();
    expect(written(as(S, "ana", { circles: [{ ...c(S), members: ["bob"] }] }), "circles", "c1")).toMatchObject({
      members: ["bob"],
      ownerId: "ana",
    });
    // Dropping bob is not an error: ana's own membership is unchanged, so the merge gives back the
    // stored list and the batch passes with nothing to write.
    expect(as(S, "ana", { circles: [{ ...c(S), members: ["ana"] }] })).toEqual({ ok: true, ops: [] });
  });

  it.each([
    ["the name", { name: "otro" }],
    ["the owner", { ownerId: "bob" }],
  ])("refuses changing %s", (_name, change) => {
    expect(as(base(), "ana", { circles: [{ ...c(base()), ...change }] })).toMatchObject({ ok: false, status: 403 });
  });

  it.each([
    ["its owner", "ana", true],
    ["an admin", "adm", true],
    ["a member", "bob", false],
  ])("deleting as %s", (_name, who, ok) => {
    expect(as(base(), who, {}, { circles: ["c1"] }).ok).toBe(ok);
  });
});
