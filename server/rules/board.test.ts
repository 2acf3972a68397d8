/*
 * Sends one batch per case against the same small store and compares only whether the verdict
 * accepts it. Every case starts from the untouched store S, so the order of the rows does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { as, board, user, world } from "./fixture.ts";

const S = world({
  users: [user("ana"), user("stf", { rank: "staff" }), user("st2", { rank: "staff" }), user("adm", { rank: "admin" })],
  board: [board("b1", "stf")],
});

describe("the staff board", () => {
  // Each row holds a name, the writer, the records sent, the ids removed and the expected verdict.
  it.each([
    ["staff publish", "stf", { board: [board("b2", "stf")] }, {}, true],
    ["a user publishes", "ana", { board: [board("b2", "ana")] }, {}, false],
    ["staff publish in another's name", "stf", { board: [board("b2", "st2")] }, {}, false],
    ["the author edits", "stf", { board: [board("b1", "stf", { title: "Otro" })] }, {}, false],
    ["the author deletes", "stf", {}, { board: ["b1"] }, true],
    ["an admin deletes another's", "adm", {}, { board: ["b1"] }, true],
    ["other staff delete another's", "st2", {}, { board: ["b1"] }, false],
  ] as const)("%s", (_name, who, up, del, ok) => {
    expect(as(S, who, up, del).ok).toBe(ok);
  });
});
