/*
 * Checks the rules of a plug-point table: a required slot fails until filled, a default stands
 * until replaced, and `fill` accepts each slot once while `replace` may repeat. The tests read
 * results through `table` and use `unfilled` to see what was recorded as filled.
 */
import { describe, expect, it } from "vitest";
import { slots } from "./slots.ts";

/**
 * One slot of each kind: `open` is required, `draw` has a working default, and `extra` defaults to
 * null.
 */
interface Plugs {
  open(id: string): boolean;
  draw(): string;
  extra: (() => string) | null;
}

/**
 * Fillings last as long as the table does, so each test builds its own.
 */
const make = () => slots<Plugs, "open">(["open"], { draw: () => "plain", extra: null });

describe("a table of plug points", () => {
  it("fails when a required slot is used before it was filled, naming it, and works once filled", () => {
    const t = make();
    expect(() => t.table.open("p1")).toThrow('hook "open" used before it was filled');
    expect(t.unfilled()).toEqual(["open"]);
    t.fill({ open: (id) => id === "p1" });
    expect(t.table.open("p1")).toBe(true);
    expect(t.unfilled()).toEqual([]);
  });

  it("keeps a slot's default until a feature fills it", () => {
    const t = make();
    expect([t.table.draw(), t.table.extra]).toEqual(["plain", null]);
    t.fill({ draw: () => "dressed", extra: () => "more" });
    expect([t.table.draw(), t.table.extra?.()]).toEqual(["dressed", "more"]);
  });

  // The last case fills with null: only undefined counts as no entry, so null is refused like any
  // second filling.
  it.each([
    ["a required slot", { open: () => true }, { open: () => false }, "open"],
    ["a slot with a default", { draw: () => "a" }, { draw: () => "b" }, "draw"],
    ["a slot whose default is none", { extra: () => "a" }, { extra: null }, "extra"],
  ] as const)("refuses a second filling of %s, naming it, and keeps the first", (_what, first, second, name) => {
    const t = make();
    t.fill(first);
    expect(() => t.fill(second)).toThrow(`hook "${name}" is filled twice`);
    expect(t.table[name]).toBe(first[name as keyof typeof first]);
  });

  it("fills nothing of an entry list that holds a slot already filled", () => {
    const t = make();
    t.fill({ draw: () => "first" });
    const open = () => true;
    // `open` comes first and is free, yet it is not placed: all names are checked before any entry
    // is written.
    expect(() => t.fill({ open, draw: () => "second" })).toThrow('hook "draw" is filled twice');
    expect(t.unfilled()).toEqual(["open"]);
    expect(t.table.draw()).toBe("first");
  });

  // Were undefined counted as a filling, the second `fill` would throw.
  it("skips entries left undefined, so they fill nothing", () => {
    const t = make();
    t.fill({ open: undefined });
    t.fill({ open: () => true });
    expect(t.table.open("x")).toBe(true);
  });

  it("lets a test replace a filled slot again and again", () => {
    const t = make();
    t.fill({ open: () => false });
    t.replace({ open: () => true });
    t.replace({ open: (id) => id === "q" });
    expect([t.table.open("q"), t.table.open("p")]).toEqual([true, false]);
    // Replacing does not free a slot; it still counts as filled.
    expect(() => t.fill({ open: () => true })).toThrow('hook "open" is filled twice');
  });
});
