/*
 * Checks what becomes of an event stream opened ahead of the app: handed over, left unopened or
 * closed. Apart from the case with no token, a test stores one, calls startEarly(), waits in
 * started() and then runs netStart(), which meets whatever was left in the shared slot. The
 * service answers by hand, and the log shows which streams were opened, at what address and in
 * what order.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { me, net, ui } from "../state/store.ts";
import { clearCopies, saveCopy } from "./copy-store.ts";
import { startEarly, takeEarly } from "./early-start.ts";
import { FakeEventSource, FakeService, log, settle } from "./fakes.ts";
import { doc, ME, resetAll } from "./fixtures.ts";
import { netStart } from "./session.ts";

const TOKEN = "kelvara:token";
const OWNER = "kelvara:owner";
let svc: FakeService;

beforeEach(async () => {
  resetAll();
  await clearCopies();
  svc = new FakeService();
  vi.stubGlobal("fetch", svc.fetch);
  vi.stubGlobal("EventSource", FakeEventSource);
});

afterEach(async () => {
  // Whatever the early start left is taken and its stream closed.
  takeEarly("");
  svc.drain();
  await settle();
  vi.unstubAllGlobals();
});

/** Waits for the early stream (or for its absence) to be settled. */
async function started(): Promise<void> {
  await settle();
  // settle() runs promise callbacks only; a copy read from IndexedDB also needs real tasks, which
  // this pause lets run.
  await new Promise((r) => setTimeout(r, 20));
}

describe("the early start", () => {
  it("without a stored token does nothing", async () => {
    startEarly();
    await started();
    expect([log, takeEarly("x")]).toEqual([[], null]);
  });

  it("opens the stream before the app, which takes it over with the events that came meanwhile", async () => {
    localStorage.setItem(TOKEN, "guardado");
    startEarly();
    await started();
    expect(log).toEqual(["open /events?t=guardado"]);
    const es = FakeEventSource.last;
    // The app is not listening yet, so the event is queued by the held stream and replayed when
    // the app takes it.
    es.emit("snap", { uid: ME, state: doc() });
    const run = netStart();
    svc.answer();
    await run;
    // No second stream: the held one is the app's, and the snapshot it held is drawn.
    expect([FakeEventSource.all.length, net.es === (es as unknown), me?.id, ui.loading]).toEqual([1, true, ME, false]);
    expect(log.filter((l) => l.startsWith("open"))).toEqual(["open /events?t=guardado"]);
  });

  it("leaves the stream to the app when there is a copy to resume from", async () => {
    localStorage.setItem(TOKEN, "guardado");
    localStorage.setItem(OWNER, ME);
    // With an owner and a copy the early stream resolves to null, so the app opens the only one,
    // resuming from e7.
    await saveCopy(ME, JSON.stringify(doc()), "e7");
    startEarly();
    await started();
    expect(FakeEventSource.all).toHaveLength(0);
    const run = netStart();
    svc.answer();
    await run;
    expect(log.filter((l) => l.startsWith("open"))).toEqual(["open /events?t=guardado&last=e7"]);
  });

  it("closes another session's stream, and the app opens its own", async () => {
    localStorage.setItem(TOKEN, "guardado");
    startEarly();
    await started();
    const early = FakeEventSource.last;
    // The slot still carries "guardado", so a start with "otro" does not match it.
    localStorage.setItem(TOKEN, "otro");
    const run = netStart();
    svc.answer();
    await run;
    // takeEarly() closes the stream in a promise callback that nobody awaits.
    await settle();
    expect([early.readyState, FakeEventSource.all.length, log.at(-1)]).toEqual([
      FakeEventSource.CLOSED,
      2,
      "open /events?t=otro",
    ]);
  });

  it("a refused token still logs out, closing the held stream", async () => {
    localStorage.setItem(TOKEN, "guardado");
    startEarly();
    await started();
    const es = FakeEventSource.last;
    const run = netStart();
    svc.answer({ status: 401, body: { error: "No autorizado" } });
    await run;
    expect([net.token, es.readyState, localStorage.getItem(TOKEN)]).toEqual([null, FakeEventSource.CLOSED, null]);
  });
});
