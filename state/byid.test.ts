import { describe, expect, it } from "vitest";
import { byId } from "./byid.ts";

describe("byId", () => {
  it("stays exact as a list has records replaced, added and removed", () => {
    const list = [
      { id: "a", v: 1 },
      { id: "b", v: 1 },
      { id: "c", v: 1 },
    ];
    expect(byId(list, "b")).toBe(list[1]);
    list[1] = { id: "b", v: 2 };
    expect(byId(list, "b")?.v).toBe(2);
    list.splice(0, 1);
    expect(byId(list, "c")).toBe(list[1]);
    expect(byId(list, "a")).toBeUndefined();
    list.push({ id: "d", v: 1 });
    expect(byId(list, "d")).toBe(list[2]);
    list.splice(0, list.length, { id: "z", v: 9 });
    expect(byId(list, "b")).toBeUndefined();
    expect(byId(list, "z")?.v).toBe(9);
  });
});
