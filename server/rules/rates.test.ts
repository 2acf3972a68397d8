/*
 * Checks the token buckets with a clock made of plain numbers, so no test waits. A helper sends
 * evenly spaced requests and counts those let through, first against small made-up allowances and
 * then against the real ones.
 */
import { describe, expect, it } from "vitest";
import { RATES, Rates } from "./rates.ts";

/** How many of `n` requests sent `gapMs` apart are let through. */
function allowed(r: Rates, route: keyof typeof RATES, n: number, gapMs: number, uid = "ana"): number {
  let ok = 0;
  for (let i = 0; i < n; i++) if (r.take(uid, route, 1000 + i * gapMs)) ok++;
  return ok;
}

describe("per-user allowances", () => {
  it("lets a burst through, then only the steady rate", () => {
    const r = new Rates({ ...RATES, patch: { burst: 5, perSecond: 2 } });
    expect(allowed(r, "patch", 10, 0)).toBe(5);
    // At 499 ms the bucket holds 0.998 of a token. The refusal costs nothing and keeps that
    // fraction, so one more millisecond completes the token.
    expect(r.take("ana", "patch", 1000 + 499)).toBe(false);
    expect(r.take("ana", "patch", 1000 + 500)).toBe(true);
  });

  it("keeps users and calls apart", () => {
    const r = new Rates({ ...RATES, join: { burst: 1, perSecond: 0.1 } });
    expect(r.take("ana", "join", 0)).toBe(true);
    expect(r.take("ana", "join", 0)).toBe(false);
    expect(r.take("bob", "join", 0)).toBe(true);
    expect(r.take("ana", "patch", 0)).toBe(true);
  });

  // Back to back for 9.999 s, a script gets the burst of 120 plus 99 whole refilled tokens: 219.
  // Receipts spend one token per 200 ms while two come back, so none is refused.
  it.each([
    ["a person's receipts, one batch every 200 ms for a minute", "patch", 300, 200, 300],
    ["a script sending batches back to back for ten seconds", "patch", 10000, 1, 219],
    ["a call's signalling burst", "sig", 400, 5, 400],
    ["six attachments at once", "upload", 6, 0, 6],
    ["a script trying invitation codes", "join", 100, 10, 10],
  ] as const)("%s", (_name, route, n, gap, expected) => {
    expect(allowed(new Rates(), route, n, gap)).toBe(expected);
  });
});
