/*
 * Runs each case against one shared store and checks that only the owner's writes and removals of
 * a character are accepted, and that refusals carry status 403.
 */
import { describe, expect, it } from "vitest";
import { as, character, user, world } from "./fixture.ts";

const S = world({ users: [user("ana"), user("bob", { rank: "admin" })], characters: [character("c1", "ana")] });

describe("characters", () => {
  // Bob is an admin, which shows that rank gives no power here: the rules compare owner ids only.
  // Giving one away fails although ana owns it.
  it.each([
    ["the owner creates one", "ana", { characters: [character("c2", "ana")] }, {}, true],
    ["someone creates one in another's name", "bob", { characters: [character("c2", "ana")] }, {}, false],
    ["the owner edits one", "ana", { characters: [character("c1", "ana", { name: "Otro" })] }, {}, true],
    ["an admin edits someone's", "bob", { characters: [character("c1", "ana", { name: "Otro" })] }, {}, false],
    ["the owner gives one away", "ana", { characters: [character("c1", "bob")] }, {}, false],
    ["the owner deletes one", "ana", {}, { characters: ["c1"] }, true],
    ["an admin deletes someone's", "bob", {}, { characters: ["c1"] }, false],
  ] as const)("%s", (_name, who, up, del, ok) => {
    const v = as(S, who, up, del);
    expect(v.ok).toBe(ok);
    if (!ok) expect(v).toMatchObject({ status: 403 });
  });
});
