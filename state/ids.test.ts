/*
 * Pins down how ids and handles are formed: the text a name is reduced to, the make-up of a random
 * id, the numbering of taken handles and the shared id of a private chat.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { dmId, freeHandle, slug, uid } from "./ids.ts";

describe("slug", () => {
  it.each([
    ["José Ñúñez", "josenunez"],
    ["  Ana María!! ", "anamaria"],
    ["ÆØÅ 123", "a123"],
    ["😀😀", ""],
    ["a".repeat(40), "a".repeat(30)],
    ["Über_Straße-9", "uberstrae9"],
  ])("%j → %j", (input, out) => expect(slug(input)).toBe(out));
});

describe("uid", () => {
  // Without this the fixed random number and clock would carry over to the next test, whose
  // thousand ids would then be equal.
  afterEach(() => vi.restoreAllMocks());

  it("is eight random base-36 digits and the clock's last four", () => {
    vi.spyOn(Math, "random").mockReturnValue(0.123456789);
    vi.spyOn(Date, "now").mockReturnValue(1700000000000);
    const id = uid();
    expect(id).toHaveLength(12);
    expect(id.slice(0, 8)).toBe((0.123456789).toString(36).slice(2, 10));
    expect(id.slice(8)).toBe((1700000000000).toString(36).slice(-4));
  });

  it("gives distinct lower-case ids", () => {
    const ids = new Set(Array.from({ length: 1000 }, uid));
    expect(ids.size).toBe(1000);
    // Fewer than twelve characters are allowed because a random fraction can have fewer than eight
    // base-36 digits.
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{1,12}$/);
  });
});

describe("freeHandle", () => {
  // The 30-character name is taken, so its first 26 characters stay and the number follows, 27 in
  // all.
  it.each([
    { name: "Ana", taken: [], out: "ana" },
    { name: "Ana", taken: ["ana"], out: "ana1" },
    { name: "Ana", taken: ["ana", "ana1"], out: "ana2" },
    { name: "Jo", taken: [], out: "jouser" },
    { name: "!!!", taken: [], out: "user" },
    { name: "!!!", taken: ["user", "user1"], out: "user2" },
    {
      name: "abcdefghijklmnopqrstuvwxyz0123",
      taken: ["abcdefghijklmnopqrstuvwxyz0123"],
      out: "abcdefghijklmnopqrstuvwxyz1",
    },
  ])("$name with $taken taken → $out", ({ name, taken, out }) => expect(freeHandle(name, new Set(taken))).toBe(out));
});

it("derives a private chat's id from its members in either order", () => {
  expect(dmId("b2", "a1")).toBe("dm_a1_b2");
  expect(dmId("a1", "b2")).toBe("dm_a1_b2");
});
