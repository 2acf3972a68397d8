/*
 * Runs pending acts through replication against a scripted service and reads which acts each patch
 * request carried. A test edits a message, names an act and saves, then answers the waiting
 * request by hand and settles before going on. Stored and refused acts must not reappear in a
 * later batch, while a 503 puts them back in front of newer ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Act } from "../state/acts.ts";
import { intend } from "./acts.ts";
import { FakeEventSource, FakeService, settle } from "./fakes.ts";
import { doc, find, ME, msg, resetAll, signIn } from "./fixtures.ts";
import { netLogout } from "./logout.ts";
import { RETRY_MS, save } from "./replicate.ts";

let svc: FakeService;

beforeEach(() => {
  vi.useFakeTimers();
  resetAll();
  svc = new FakeService();
  vi.stubGlobal("fetch", svc.fetch);
  vi.stubGlobal("EventSource", FakeEventSource);
  signIn(doc({ messages: [msg("m1", "g1", 10, { userId: ME }), msg("m2", "g1", 20, { userId: ME })] }));
});

// Settling after the first drain can let a follow-up request out, which the second drain answers.
// The stubs come off last, so late requests still reach the fake.
afterEach(async () => {
  svc.drain();
  await settle();
  svc.drain();
  await settle();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** An edit of a record and the act that names it, saved together as features do. */
const change = (id: string, text: string, act: Act) => {
  const m = find(id);
  if (!m) throw new Error(`no message ${id}`);
  m.text = text;
  // Must precede the save: the tests answer right after this helper returns, so the request has
  // already gone out with the acts pending by then.
  intend(act);
  save(["messages", m]);
};
const actsOf = (n: number) => (svc.patches()[n]?.body as { acts?: unknown } | undefined)?.acts;
const like: Act = { act: "like", post: "p1" };
const unlike: Act = { act: "unlike", post: "p1" };

describe("acts beside the batch", () => {
  it("go with the batch of their records, and only once stored", async () => {
    change("m1", "uno", like);
    svc.answer();
    await settle();
    change("m2", "dos", { act: "follow", user: "u2" });
    svc.answer();
    await settle();
    expect([actsOf(0), actsOf(1)]).toEqual([[like], [{ act: "follow", user: "u2" }]]);
  });

  it("wait for the next attempt after a 503, before the acts named meanwhile", async () => {
    change("m1", "uno", like);
    svc.answer({ status: 503, body: { error: "Ocupado" } });
    await settle();
    change("m1", "dos", unlike);
    // Answers the attempt the new save made without waiting for the retry delay; the third attempt
    // comes only once the timers advance. Both acts return together, in order and without
    // duplicates.
    svc.answer({ status: 503, body: { error: "Ocupado" } });
    await settle();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    svc.answer();
    await settle();
    expect([actsOf(0), actsOf(1), actsOf(2)]).toEqual([[like], [like, unlike], [like, unlike]]);
  });

  it("are dropped with a refused batch, and with the session", async () => {
    change("m1", "uno", like);
    svc.answer({ status: 403, body: { error: "No puedes hacer eso" } });
    await settle();
    change("m2", "dos", unlike);
    svc.answer();
    await settle();
    expect(actsOf(1)).toEqual([unlike]);
    // Named without a save, so it is still pending when the log-out comes.
    intend(like);
    netLogout(true);
    signIn(doc({ messages: [msg("m1", "g1", 10, { userId: ME })] }));
    change("m1", "tres", unlike);
    svc.answer();
    await settle();
    expect(actsOf(svc.patches().length - 1)).toEqual([unlike]);
  });

  it("are not sent on their own when the records they name are as the service has them", async () => {
    // Nothing in m1 changed, so no patch goes out, and the act must not ride along with m2's batch
    // either.
    intend(like);
    save(["messages", find("m1") as never]);
    await settle();
    change("m2", "dos", unlike);
    svc.answer();
    await settle();
    expect(svc.patches().map((_, i) => actsOf(i))).toEqual([[unlike]]);
  });
});
