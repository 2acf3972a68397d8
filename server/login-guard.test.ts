/*
 * Checks the throttling of log-ins on a clock moved by hand. The sleep handed to the guard only
 * notes its milliseconds and moves that clock, so long delays take no real time. Every admitted
 * attempt has to be settled, because the next one for the same address waits for it.
 */
import { describe, expect, it } from "vitest";
import { LoginGuard } from "./login-guard.ts";

function guard() {
  let clock = 1_000_000;
  const slept: number[] = [];
  const g = new LoginGuard({
    now: () => clock,
    windowMs: 15 * 60000,
    pairMax: 5,
    clientMax: 50,
    freeFails: 5,
    baseDelayMs: 500,
    maxDelayMs: 8000,
    maxWaiting: 8,
    sleep: async (ms) => {
      slept.push(ms);
      clock += ms;
    },
  });
  return { g, slept, advance: (ms: number) => (clock += ms) };
}

describe("the log-in guard", () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 500],
    [6, 1000],
    [8, 4000],
    [9, 8000],
    [40, 8000],
  ])("waits, after %i recent failures of an address, %i ms", (fails, ms) => {
    // The delay is 500 × 2^(fails - 5): 8 failures give 500 × 8 = 4000, 9 reach the ceiling of
    // 8000, and 40 stay there.
    expect(guard().g.delayFor(fails)).toBe(ms);
  });

  it("lets one client fail five times at an address, then refuses it while the owner elsewhere still gets in", async () => {
    const { g, slept } = guard();
    for (let i = 0; i < 5; i++) (await g.admit("ana@x.es", "10.0.0.9"))?.failed();
    expect(await g.admit("ana@x.es", "10.0.0.9")).toBeNull();
    const owner = await g.admit("ana@x.es", "192.0.2.1");
    expect(owner).not.toBeNull();
    // The owner's attempt waited the first delay, no more.
    expect(slept).toEqual([500]);
    owner?.succeeded();
    expect(g.delayFor(0)).toBe(0);
  });

  it("judges the attempts of one address one at a time, each counted before its turn", async () => {
    const { g } = guard();
    const turns: string[] = [];
    const noted =
      (turn: string) =>
      <T>(a: T): T => {
        turns.push(turn);
        return a;
      };
    const first = g.admit("ana@x.es", "10.0.0.1").then(noted("1"));
    const second = g.admit("ana@x.es", "10.0.0.2").then(noted("2"));
    // Both are counted at once: a burst cannot pass the limit while the first is being judged.
    for (let i = 0; i < 4; i++) void g.admit("ana@x.es", "10.0.0.1").then((a) => a?.failed());
    expect(await g.admit("ana@x.es", "10.0.0.1")).toBeNull();
    const a = await first;
    await Promise.resolve();
    expect(turns).toEqual(["1"]);
    a?.failed();
    (await second)?.failed();
    expect(turns).toEqual(["1", "2"]);
  });

  it("refuses more waiting attempts than it holds, and forgets failures once the window has passed", async () => {
    const { g, advance, slept } = guard();
    // Each comes from a different client, so only the limit of eight waiting attempts can refuse
    // the ninth.
    const waiting = Array.from({ length: 8 }, (_, i) => g.admit("b@x.es", `10.0.1.${i}`));
    expect(await g.admit("b@x.es", "10.0.2.1")).toBeNull();
    for (const w of waiting) (await w)?.failed();
    // Counted from after the last failure, so even that one has left the window.
    advance(15 * 60000 + 1);
    const before = slept.length;
    const again = await g.admit("b@x.es", "10.0.0.1");
    expect(again).not.toBeNull();
    expect(slept.length).toBe(before);
    again?.failed();
  });

  it("a success gives the guess back to the client's count and clears the address", async () => {
    const { g, slept } = guard();
    for (let i = 0; i < 4; i++) (await g.admit("c@x.es", "10.0.0.1"))?.failed();
    (await g.admit("c@x.es", "10.0.0.1"))?.succeeded();
    // Had the address kept its four failures, the second of these attempts would find five and
    // sleep 500 ms.
    for (let i = 0; i < 5; i++) (await g.admit("c@x.es", "10.0.0.1"))?.failed();
    expect(slept).toEqual([]);
  });
});
