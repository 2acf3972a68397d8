/*
 * Drives `State` through `put`, `remove` and `load` and checks what its lists and look-ups then
 * return. The first group reads the message order and runs collected undos from last to first. The
 * second carries one state through a row of changes and asks `visibleRecord` after each whether a
 * message of a given chat can be seen.
 */
import { describe, expect, it } from "vitest";
import type { AnyRecord } from "../state/model.ts";
import { group, msg, user } from "./rules/fixture.ts";
import { visibleRecord } from "./rules/index.ts";
import { State, type Undo } from "./state.ts";

const m = (id: string, ts: number): AnyRecord => ({ id, ts, roomId: "r" });
const order = (s: State) => s.S.messages.map((x) => `${x.id}@${x.ts}`);

describe("in-memory state", () => {
  it("keeps messages in time order, later arrivals after equal times", () => {
    const s = new State();
    // `d` at 3 lands between `b` at 1 and `a` at 5; `c` ties with `a` and goes after it, because
    // the insertion point lies past equal times.
    for (const rec of [m("a", 5), m("b", 1), m("c", 5), m("d", 3)]) s.put("messages", rec, JSON.stringify(rec));
    expect(order(s)).toEqual(["b@1", "d@3", "a@5", "c@5"]);
    s.put("messages", m("b", 9), "");
    expect(order(s)).toEqual(["d@3", "a@5", "c@5", "b@9"]);
  });

  it("undoes any sequence of changes in reverse order", () => {
    const s = new State();
    const base = [m("a", 1), m("b", 2), m("c", 3)];
    for (const rec of base) s.put("messages", rec, "");
    s.put("posts", { id: "p", v: 1 }, "");
    // Both are copies, since `put` and `remove` edit the lists in place; shallow ones are enough
    // because records are replaced, not changed.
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
    // An undo remembers the list position of its own change, so it fits only the list as that
    // change left it: `p` goes back in at 0 before `q` is popped off the end.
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

describe("the rules' look-ups over the state", () => {
  // The rules find a message's chat through the state's lists; a chat missed once must
  // still be found after it is stored, removed, or put back by an undo.
  const viewer = user("ana");
  const text = (r: AnyRecord) => JSON.stringify(r);
  // The steps share one state and build on each other: the undo pushed by the removal is popped by
  // the next step. A step lists only the ids it checks.
  const steps: [string, (s: State, undos: Undo[]) => void, Record<string, boolean>][] = [
    ["nothing stored yet", () => {}, { g1: false, g2: false, g3: false }],
    ["a chat stored", (s) => void s.put("chats", group("g1", "ana", []), text(group("g1", "ana", []))), { g1: true }],
    [
      "two more stored",
      (s) => {
        for (const id of ["g2", "g3"]) s.put("chats", group(id, "ana", []), "");
      },
      { g1: true, g2: true, g3: true },
    ],
    ["the middle one removed", (s, undos) => undos.push(s.remove("chats", "g2") as Undo), { g2: false, g3: true }],
    ["its removal undone", (_, undos) => (undos.pop() as Undo)(), { g1: true, g2: true, g3: true }],
    [
      "one removed and another stored",
      (s) => {
        // Three chats are held before and after this step, so a look-up that watched only the
        // list's length would miss the change.
        s.remove("chats", "g1");
        s.put("chats", group("g4", "ana", []), "");
      },
      { g1: false, g4: true },
    ],
  ];
  it("finds every chat the state holds after each change", () => {
    const s = new State();
    s.put("users", viewer, text(viewer));
    const undos: Undo[] = [];
    for (const [name, change, expected] of steps) {
      change(s, undos);
      for (const [id, there] of Object.entries(expected)) {
        // The message itself is never stored; only its chat's presence varies between steps.
        expect(visibleRecord(s.S, viewer, "messages", msg(`m${id}`, id, "ana")) !== null, `${id}: ${name}`).toBe(there);
      }
    }
  });
});
