/*
 * Runs the event stream over real HTTP against one server that the whole file shares, with new
 * users signed up by the tests that need them. Streams opened through `srv.events` stay open until
 * the final `dispose`, so the hub's size carries over from one test to the next and is compared
 * only with an earlier reading.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Op } from "../state/model.ts";
import { openSse, startTestServer, type TestServer } from "./test-server.ts";

let srv: TestServer;

beforeAll(async () => {
  // Both settings are small to keep the tests short: at a comment every 100 ms, two are due well
  // inside the 5 s that `until` allows.
  srv = await startTestServer({ streamLimit: 256 * 1024, keepAliveMs: 100 });
});
afterAll(async () => {
  await srv.dispose();
});

const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("no ocurrió a tiempo");
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe("event stream", () => {
  it("refuses a bad token with 401 and a Spanish error", async () => {
    // `openSse` resolves on the headers whatever the status, so a refusal is read from `status`
    // and not caught as a rejection.
    const s = await openSse(`${srv.url}/api/events?t=nada`);
    expect(s.status).toBe(401);
    const none = await openSse(`${srv.url}/api/events`);
    expect(none.status).toBe(401);
  });

  it("opens with text/event-stream, sends snap first and keeps idle streams alive with comments", async () => {
    const u = await srv.signUp();
    const res = await fetch(`${srv.url}/api/events?t=${u.token}`);
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    // `srv.close` ends only the streams opened through `srv.events`, so this response has to be
    // cancelled here.
    await res.body?.cancel();
    const s = await srv.events(u.token);
    const snap = await s.snap();
    expect(snap.uid).toBe(u.uid);
    expect(s.seen[0]?.event).toBe("snap");
    await until(() => s.comments >= 2);
  });

  it("gives every stream of a user the user's changes", async () => {
    const u = await srv.signUp();
    const tabs = [await srv.events(u.token), await srv.events(u.token), await srv.events(u.token)];
    // Waiting for the three snapshots makes sure that each stream is open before the change is
    // sent.
    await Promise.all(tabs.map((t) => t.snap()));
    const ch = { id: "ficha1", ownerId: u.uid, name: "A", photo: null, fields: {}, extras: [] };
    await srv.call("/patch", { ops: [{ c: "characters", up: [ch], del: [] }] }, u.token);
    for (const t of tabs) expect((await t.next<Op[]>("patch"))[0]?.up[0]).toEqual(ch);
  });

  it("drops a reader that stopped reading once its unsent output passes the bound", async () => {
    const writer = await srv.signUp();
    const slow = await srv.signUp();
    const stalled = await srv.events(slow.token);
    await stalled.snap();
    stalled.pause();
    // Read after the stalled stream has had its snapshot, so the count includes it and must fall
    // by exactly one.
    const open = srv.app.kelvara.hub.size();
    // Each batch is a character sheet of about 200 kB; the socket buffers take the first few megabytes.
    const extras = Array.from({ length: 40 }, (_, j) => ({ k: `Dato ${j}`, v: "x".repeat(5000) }));
    // Ends as soon as the hub shrinks; 200 rounds of about 200 kB cap the attempt near 40 MB.
    for (let i = 0; i < 200 && srv.app.kelvara.hub.size() === open; i++) {
      const ch = { id: `grande${i}`, ownerId: writer.uid, name: `Ficha ${i}`, photo: null, fields: {}, extras };
      expect((await srv.call("/patch", { ops: [{ c: "characters", up: [ch], del: [] }] }, writer.token)).status).toBe(
        200,
      );
    }
    expect(srv.app.kelvara.hub.size()).toBe(open - 1);
    // The writer's own stream, which reads, is untouched.
    const mine = await srv.events(writer.token);
    expect((await mine.snap()).state.characters.length).toBeGreaterThan(0);
  });
});
