/*
 * Compares the id look-up with a plain first-match scan while a list is edited in place. The
 * position map belongs to the array object, so the edits keep that same array; a new one would get
 * a map of its own and hide stale positions. A table of edits feeds two runs, one repeating a
 * single edit after a deliberate miss, the other mixing edits from a fixed seed.
 */
import { describe, expect, it } from "vitest";
import { byId } from "./byid.ts";

type Rec = { id: string; v: number };
const scan = (list: Rec[], id: string) => list.find((r) => r.id === id);

/** Ways the store's lists change between look-ups: records go at the end and leave from anywhere. */
const edits: [string, (list: Rec[], n: number) => void][] = [
  ["push", (l, n) => l.push({ id: `r${n}`, v: n })],
  ["push several", (l, n) => l.push({ id: `r${n}`, v: n }, { id: `s${n}`, v: n })],
  ["splice out", (l, n) => void (l.length && l.splice(n % l.length, 1))],
  [
    "compact out",
    (l, n) => {
      // Shifts the kept records down within the same array, then cuts the tail. At n = 10 the
      // records with v 1 and 4 go, so r0 to r5 become r0, r2, r3, r5.
      let w = 0;
      for (const r of l) if (r.v % 3 !== n % 3) l[w++] = r;
      l.length = w;
    },
  ],
  [
    "replace in place",
    (l, n) => {
      const i = n % Math.max(1, l.length);
      if (l[i]) l[i] = { id: l[i].id, v: n };
    },
  ],
  [
    "remove one, add one",
    (l, n) => {
      if (l.length) l.splice(n % l.length, 1);
      l.push({ id: `t${n}`, v: n });
    },
  ],
  [
    "remove last, add one",
    (l, n) => {
      l.pop();
      l.push({ id: `u${n}`, v: n });
    },
  ],
  [
    "empty",
    (l) => {
      l.length = 0;
    },
  ],
];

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
    // The old map still puts b at 0, where z now sits, so the failed check forces a rebuild.
    expect(byId(list, "b")).toBeUndefined();
    expect(byId(list, "z")?.v).toBe(9);
  });

  it.each(edits)("after a miss, %s leaves every look-up agreeing with a scan", (_, edit) => {
    const list: Rec[] = Array.from({ length: 6 }, (_, i) => ({ id: `r${i}`, v: i }));
    for (let n = 10; n < 40; n++) {
      // A miss first, so the map is believed as it stands when the list changes.
      expect(byId(list, `none${n}`)).toBeUndefined();
      // Collected before the edit, so that records it removes are looked up too.
      const ids = [`r${n}`, `s${n}`, `t${n}`, `u${n}`, ...list.map((r) => r.id)];
      edit(list, n);
      for (const id of ids) expect(byId(list, id), `${id} at step ${n}`).toBe(scan(list, id));
    }
  });

  it("agrees with a scan through a long mixed run of edits and look-ups", () => {
    const list: Rec[] = [];
    let seed = 7;
    const rnd = (k: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % k;
    };
    for (let n = 0; n < 3000; n++) {
      // Leaves out the last edit, which empties the list, so that entry has to stay at the end of
      // the table.
      const [, edit] = edits[rnd(edits.length - 1)] as (typeof edits)[number];
      edit(list, n);
      for (let k = 0; k < 4; k++) {
        const id = ["r", "s", "t", "u"][rnd(4)] + String(rnd(n + 1));
        expect(byId(list, id), `${id} at step ${n}`).toBe(scan(list, id));
      }
    }
  });
});
