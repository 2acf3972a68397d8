/*
 * Holds the loader, the test builders and the schemas to the same defaults. Sparse records go
 * through the loader and must equal what the builders make, and the loader's tables of fills must
 * match the fields the schemas mark to mend.
 */
import { describe, expect, it } from "vitest";
import { makeCall, makeChat, makeUser } from "./builders.ts";
import { fillsOf, mendsOf } from "./defaults.ts";
import type { Store } from "./model.ts";
import { normalize, seed } from "./normalize.ts";
import { Call, Chat, User } from "./schemas.ts";
import { CALL_FILLS, CHAT_FILLS, USER_FILLS } from "./stored-fills.ts";

const NOW = 1_800_000_000_000;
/**
 * The spread replaces a seeded collection whole, so the test's own record sits at index 0.
 */
const load = (extra: Record<string, unknown>) => normalize({ ...seed(), ...extra }, {}, NOW) as Store;

describe("a stored record lacking its fields is loaded as the builders make it", () => {
  it.each([
    [
      "a user (whose picture and presentation the app reads as none)",
      () => load({ users: [{ id: "ana", name: "Ana", handle: "ana" }] }).users[0],
      { ...makeUser("ana", { name: "Ana" }), avatar: undefined, bio: undefined },
    ],
    [
      "a group",
      () => load({ chats: [{ id: "g", type: "group", name: "", ownerId: null }] }).chats[0],
      makeChat("g", "group", []),
    ],
    [
      "a call",
      () => {
        // Drops a field the builder fills, so the loader has to supply it to equal the expected
        // call.
        const { declined: _, ...call } = makeCall("k", "g", "ana", NOW);
        return load({ calls: [call] }).calls[0];
      },
      makeCall("k", "g", "ana", NOW),
    ],
  ])("%s", (_, loaded, built) => {
    expect(loaded()).toEqual(built);
  });

  it("gives each record lists of its own", () => {
    const [a, b] = load({
      users: [
        { id: "a", name: "A" },
        { id: "b", name: "B" },
      ],
    }).users;
    a?.follows.push("x");
    a?.nf.off.push("dm");
    expect(b?.follows).toEqual([]);
    expect(b?.nf).toEqual({ on: true, off: [] });
    // A default shared with the schema would now carry the pushed "x" into new users.
    expect(makeUser("c").follows).toEqual([]);
  });
});

describe("the loader's fills", () => {
  it.each([
    ["users", User, USER_FILLS],
    ["chats", Chat, CHAT_FILLS],
    ["calls", Call, CALL_FILLS],
  ] as const)("of %s are exactly the fields their schema marks to mend, with its defaults", (_c, schema, fills) => {
    // Arrays compare in order, so a table must list its fields in the order the schema declares
    // them.
    expect(fillsOf(fills)).toEqual(mendsOf(schema));
  });
});
