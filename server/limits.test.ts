/*
 * Drives the sliding window of `Limiter` with a clock set by hand, so nothing waits.
 */
import { describe, expect, it } from "vitest";
import { Limiter } from "./limits.ts";

describe("rate limiter", () => {
  it("blocks a key after its allowance within the window and frees it as hits age", () => {
    let now = 0;
    const l = new Limiter({ max: 3, windowMs: 1000, now: () => now });
    const log: string[] = [];
    for (const t of [0, 100, 200, 300, 999, 1001, 1150, 1250, 1300]) {
      now = t;
      log.push(`${t}:${l.take("k") ? "ok" : "no"}`);
    }
    // Refused takes add no hit. At 1001 the hit of 0 has aged out; at 1300 those of 1001, 1150 and
    // 1250 fill the allowance.
    expect(log).toEqual(["0:ok", "100:ok", "200:ok", "300:no", "999:no", "1001:ok", "1150:ok", "1250:ok", "1300:no"]);
    expect(l.blocked("otra")).toBe(false);
  });

  it("counts keys apart and forgets a key on reset", () => {
    const l = new Limiter({ max: 1, windowMs: 1000, now: () => 0 });
    l.hit("a");
    expect([l.blocked("a"), l.blocked("b")]).toEqual([true, false]);
    l.reset("a");
    expect(l.blocked("a")).toBe(false);
  });
});
