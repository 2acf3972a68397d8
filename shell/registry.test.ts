/*
 * Checks on one table that `addOnce` skips an undefined entry without leaving a key, and that a
 * taken name throws while the first function stays.
 */
import { describe, expect, it } from "vitest";
import { addOnce } from "./registry.ts";

describe("a registration table", () => {
  it("takes new names and refuses one already taken, keeping the first entry", () => {
    const first = () => 1;
    const table: Record<string, () => number> = { send: first };
    addOnce(table, { like: () => 2, none: undefined }, "action");
    expect(Object.keys(table)).toEqual(["send", "like"]);
    expect(() => addOnce(table, { send: () => 3 }, "action")).toThrow('action "send" is registered twice');
    expect(table.send).toBe(first);
  });
});
