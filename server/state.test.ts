/*
 * Exercises `State` without a server: message order, undo and loading from rows. `order` shows
 * each message as id@time, which makes both position and time visible in one comparison. The JSON
 * text passed to `put` is left blank where a test never reads it back.
 */
import { describe, expect, it } from "vitest";
import type { AnyRecord } from "../state/model.ts";
import { State, type Undo } from "./state.ts";

const m = (id: string, ts: number): AnyRecord => ({ id, ts, roomId: "r" });
const order = (s: State) => s.S.messages.map((x) => `${x.id}@${x.ts}`);

describe("in-memory state", () => {
  it("keeps messages in time order, later arrivals after equal times", () => {
    const s = new State();
    for (const rec of [m("a", 5), m("b", 1), m("c", 5), m("d", 3)]) s.put("messages", rec, JSON.stringify(rec));
    expect(order(s)).toEqual(["b@1", "d@3", "a@5", "c@5"]);
    // A changed time moves the record: b leaves the front and is inserted again after the two
    // messages at 5.
    s.put("messages", m("b", 9), "");
    expect(order(s)).toEqual(["d@3", "a@5", "c@5", "b@9"]);
  });

  it("undoes any sequence of changes in reverse order", () => {
    const s = new State();
    const base = [m("a", 1), m("b", 2), m("c", 3)];
    for (const rec of base) s.put("messages", rec, "");
    s.put("posts", { id: "p", v: 1 }, "");
    // The posts array is changed in place, so the earlier view has to be a copy.
    const before = [order(s), s.S.posts.slice()];
    const undos: Undo[] = [
      s.put("messages", m("b", 10), ""),
      s.put("messages", m("z", 2), ""),
      s.remove("messages", "a") as Undo,
      s.put("messages", m("c", 3), ""),
      s.put("posts", { id: "p", v: 2 }, ""),
      s.put("posts", { id: "q", v: 1 }, ""),
      s.remove("posts", "p") as Undo,
    ];
    // Each undo reuses the positions of its own change. Inserting z stored position 1, but with a
    // removed that position holds c, so a must come back first.
    for (const u of undos.reverse()) u();
    expect([order(s), s.S.posts]).toEqual(before);
    expect(s.get("messages", "z")).toBeUndefined();
    expect(s.get("messages", "b")?.ts).toBe(2);
    expect(s.get("posts", "p")).toEqual({ id: "p", v: 1 });
  });

  it("loads stored rows with later versions replacing earlier ones", () => {
    const s = new State();
    s.load([
      { c: "messages", id: "x", json: JSON.stringify(m("x", 7)) },
      { c: "messages", id: "y", json: JSON.stringify(m("y", 2)) },
      { c: "users", id: "u", json: '{"id":"u","name":"Ana"}' },
    ]);
    expect(order(s)).toEqual(["y@2", "x@7"]);
    expect(s.text(s.get("users", "u") as AnyRecord)).toBe('{"id":"u","name":"Ana"}');
  });
});
