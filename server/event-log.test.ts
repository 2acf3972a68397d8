/*
 * Exercises `EventLog` directly, without streams or a server: readers are followed, events
 * appended, and `since` asked what a reader missed after a given id. The distinction checked
 * throughout is between an empty list, meaning nothing was missed, and null, meaning the log
 * cannot tell. Time comes from a clock moved by hand, so ageing needs no waiting.
 */
import { describe, expect, it } from "vitest";
import { EventLog, type LogBounds } from "./event-log.ts";

/**
 * Bounds not given keep their `LOG_BOUNDS` values, so a case narrows just the one it is about.
 */
function clocked(bounds: Partial<LogBounds> = {}) {
  const clock = { t: 1000 };
  const log = new EventLog(bounds, () => clock.t);
  /** Appends one event for `uids`, its text naming its place. */
  const add = (uids: string[], text = "") => {
    // Has to be read before `append`, which advances the place; afterwards it would name the
    // following entry.
    const id = log.nextId();
    log.append([{ uids, chunk: `${text || id}\n` }]);
    return id;
  };
  return { clock, log, add };
}

describe("event log", () => {
  it("gives a followed reader exactly the events meant for them after an id, in order", () => {
    const { log, add } = clocked();
    log.follow("ana");
    log.follow("bob");
    const start = log.id();
    const a1 = add(["ana"]);
    const both = add(["ana", "bob"]);
    const b1 = add(["bob"]);
    expect(log.since("ana", start)).toEqual([`${a1}\n`, `${both}\n`]);
    expect(log.since("bob", start)).toEqual([`${both}\n`, `${b1}\n`]);
    expect(log.since("ana", a1)).toEqual([`${both}\n`]);
    expect(log.since("ana", b1)).toEqual([]);
    // Two events of one unit go out together, in the order given.
    const id = log.nextId();
    // One append is one entry with one id, so a reader resumes before both events or after both,
    // never between them.
    log.append([
      { uids: ["ana"], chunk: "x\n" },
      { uids: ["ana", "bob"], chunk: "y\n" },
    ]);
    expect(log.since("ana", b1)).toEqual(["x\n", "y\n"]);
    expect(log.since("ana", id)).toEqual([]);
    // An event to many readers is found as well, and counted with what finding it costs.
    const crowd = Array.from({ length: 40 }, (_, i) => `u${i}`);
    // With 41 readers the list is past the 16 that are scanned, so the first lookup builds a set
    // and adds 41 * 32 = 1312 to the size. `held` must therefore be read before that lookup.
    const many = log.nextId();
    log.append([{ uids: [...crowd, "bob"], chunk: "z\n" }]);
    const held = log.held().bytes;
    expect(log.since("bob", id)).toEqual(["z\n"]);
    expect(log.since("ana", id)).toEqual([]);
    expect(log.held().bytes).toBeGreaterThan(held);
    expect(log.since("bob", many)).toEqual([]);
  });

  it("cannot tell what was missed for ids it did not give, or from before it followed the reader", () => {
    const { log, add } = clocked();
    const other = new EventLog();
    log.follow("ana");
    const first = add(["ana"]);
    // The epoch is base64url, which has no dot, so splitting at the dot is enough to forge ids of
    // this log.
    const [epoch] = first.split(".");
    // Bob was not followed when the first event went out.
    log.follow("bob");
    add(["ana", "bob"]);
    // Some ids fail the pattern, others the epoch, the newest place (2 here) or the reader's own
    // start: Bob is followed from place 1, so place 0 is too early for him.
    const cases: [string, string, string | undefined][] = [
      ["no id", "ana", undefined],
      ["an empty id", "ana", ""],
      ["text", "ana", "hola"],
      ["another log's id", "ana", other.id()],
      ["a place not reached yet", "ana", `${epoch}.99`],
      ["a negative place", "ana", `${epoch}.-1`],
      ["digits past any place", "ana", `${epoch}.${"9".repeat(20)}`],
      ["a reader never followed", "cid", first],
      ["an id from before the reader was followed", "bob", `${epoch}.0`],
    ];
    for (const [what, uid, id] of cases) expect(log.since(uid, id), what).toBeNull();
    expect(log.since("bob", first)).toHaveLength(1);
  });

  it("keeps at most its bounds in entries, characters and age, dropping the oldest", () => {
    const byCount = clocked({ events: 2 });
    byCount.log.follow("ana");
    const ids = [byCount.add(["ana"]), byCount.add(["ana"]), byCount.add(["ana"])];
    expect(byCount.log.held().events).toBe(2);
    // Places 2 and 3 remain. Place 0 would also need the dropped entry 1, while a reader who
    // already has 1 misses nothing that is gone.
    expect(byCount.log.since("ana", `${ids[0]?.split(".")[0]}.0`)).toBeNull();
    expect(byCount.log.since("ana", ids[0])).toHaveLength(2);

    const bySize = clocked({ bytes: 100 });
    bySize.log.follow("ana");
    const start = bySize.log.id();
    // Each of these entries counts 40 letters, a newline and 8 for its reader: 49. Two make 98 and
    // fit in 100; the third makes 147, so the first goes.
    const small = bySize.add(["ana"], "a".repeat(40));
    bySize.add(["ana"], "b".repeat(40));
    expect(bySize.log.since("ana", start)).toHaveLength(2);
    bySize.add(["ana"], "c".repeat(40));
    expect(bySize.log.held().bytes).toBeLessThanOrEqual(100);
    // The first entry is gone: only a reader who had it can still resume.
    expect(bySize.log.since("ana", start)).toBeNull();
    expect(bySize.log.since("ana", small)).toHaveLength(2);
    // One entry larger than the whole bound is not kept at all.
    const before = bySize.add(["ana"], "d");
    // Counts 209 by itself, so trimming empties the log, this entry included.
    bySize.add(["ana"], "e".repeat(200));
    expect(bySize.log.since("ana", before)).toBeNull();

    const byAge = clocked({ ageMs: 1000 });
    byAge.log.follow("ana");
    const begin = byAge.log.id();
    const old = byAge.add(["ana"]);
    // The entries are made at 1000 and 1600. At 2200 whatever is older than 1200 goes, which
    // leaves the second.
    byAge.clock.t += 600;
    const recent = byAge.add(["ana"]);
    byAge.clock.t += 600;
    expect(byAge.log.since("ana", begin)).toBeNull();
    expect(byAge.log.since("ana", old)).toEqual([`${recent}\n`]);
    expect(byAge.log.held().events).toBe(1);
  });

  it("follows a reader whose streams all ended for its age more, then forgets them", () => {
    const { clock, log, add } = clocked({ ageMs: 1000 });
    log.follow("ana");
    const seen = add(["ana"]);
    log.unfollow("ana");
    expect(log.readers()).toEqual(["ana"]);
    clock.t += 500;
    const missed = add(["ana"]);
    // Returning at 1500, before following lapses at 2000, keeps the original starting place, so
    // the event sent in between can be resumed.
    log.follow("ana");
    expect(log.since("ana", seen)).toEqual([`${missed}\n`]);
    log.unfollow("ana");
    // Following lapsed at 2500 and the clock now reads 2501; `readers()` is what removes the
    // entry.
    clock.t += 1001;
    expect(log.readers()).toEqual([]);
    expect(log.since("ana", missed)).toBeNull();
    // An event worked out while she was not followed, then followed again: older ids stay unknown.
    add(["bob"]);
    log.follow("ana");
    expect(log.since("ana", missed)).toBeNull();
    expect(log.since("ana", log.id())).toEqual([]);
  });

  it("compacts its entries without losing the place of any", () => {
    const { log, add } = clocked({ events: 100 });
    log.follow("ana");
    let mark = log.id();
    // Enough appends to pass the 1024 dropped entries after which the array is cut, so array
    // positions no longer match places. The mark is place 4950, leaving 4951 to 5000.
    for (let i = 0; i < 5000; i++) {
      const id = add(["ana"]);
      if (i === 4949) mark = id;
    }
    expect(log.held().events).toBe(100);
    expect(log.since("ana", mark)).toHaveLength(50);
  });
});
