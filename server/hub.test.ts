/*
 * Drives the stream hub with fake responses instead of sockets, so a test can read exactly which
 * text was written and in how many writes. Each test builds a hub over a fresh state with two
 * users, opens streams with `open`, then publishes or signals and reads back the recorded writes.
 * The hub queues output and writes it later, so a test must wait one `tick` before judging
 * anything sent after the snapshot. Slow and vanished readers are played by changing what the fake
 * reports: its buffered length, the result of `write`, or a `close` event.
 */
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { State } from "./state.ts";
import { FLUSH_MS, Hub, type StreamBounds } from "./stream.ts";

/** A response that records its writes. */
function fakeResponse() {
  // The methods work on the closed-over `res` rather than on `this`, so they still hit the same
  // record if called detached. Building on an EventEmitter lets the hub subscribe to events such
  // as `close`.
  const res = Object.assign(new EventEmitter(), {
    writes: [] as string[],
    writableLength: 0,
    status: 0,
    ended: false,
    writeHead(status: number) {
      res.status = status;
    },
    flushHeaders() {},
    // Returning true is Node's signal that the writer may go on, so this reader never causes
    // back-pressure.
    write(chunk: string): boolean {
      res.writes.push(chunk);
      return true;
    },
    // A body handed to `end` lands in `writes` too, which lets the 429 test read the refusal text.
    // `close` fires synchronously here, so the hub's clean-up has run by the time `end` returns.
    end(chunk?: string) {
      if (chunk) res.writes.push(chunk);
      res.ended = true;
      res.emit("close");
    },
    // Also used by tests to play a client that goes away: the hub learns of it through `close`.
    destroy() {
      res.ended = true;
      res.emit("close");
    },
  });
  return res;
}

/** Past the hub's next write of what it queued. */
const tick = () => new Promise((r) => setTimeout(r, FLUSH_MS + 1));

function hubWithUser(limit = 1 << 20, bounds: Partial<StreamBounds> = {}) {
  const state = new State();
  state.put("users", { id: "u1", name: "Ana" }, '{"id":"u1","name":"Ana"}');
  state.put("users", { id: "u2", name: "Beto" }, '{"id":"u2","name":"Beto"}');
  return new Hub(state, limit, 60000, bounds);
}

/** A reader that never reads: its first write fills the pipe and no drain ever comes. */
function stalledResponse() {
  // Only the false result marks this reader as slow. `writableLength` stays 0, so the
  // unsent-output bound is not what ends it.
  const res = fakeResponse();
  res.write = (chunk: string) => {
    res.writes.push(chunk);
    return false;
  };
  return res;
}

describe("stream hub", () => {
  it("writes the snapshot first, then everything queued in one turn as one write, in order", async () => {
    const hub = hubWithUser();
    const res = fakeResponse();
    await hub.open(res as unknown as ServerResponse, "u1", "s1");
    expect(res.writes).toHaveLength(1);
    expect(res.writes[0]).toMatch(/^event: snap\ndata: \{"uid":"u1"/);
    // All six events are sent without an await between them, so they fall in one turn and must
    // come out joined in a single write.
    for (let i = 0; i < 5; i++) hub.send("u1", `event: patch\ndata: [${i}]\n\n`);
    hub.sig("u1", "room_x", "u2", { candidate: {} });
    await tick();
    expect(res.writes.slice(1)).toEqual([
      'event: patch\ndata: [0]\n\nevent: patch\ndata: [1]\n\nevent: patch\ndata: [2]\n\nevent: patch\ndata: [3]\n\nevent: patch\ndata: [4]\n\nevent: sig\ndata: {"room":"room_x","from":"u2","d":{"candidate":{}}}\n\n',
    ]);
    hub.closeAll();
  });

  it("drops a stream whose unsent output passes the bound, and only that stream", async () => {
    const hub = hubWithUser(1000);
    const slow = fakeResponse();
    const fine = fakeResponse();
    await hub.open(slow as unknown as ServerResponse, "u1", "s1");
    await hub.open(fine as unknown as ServerResponse, "u1", "s2");
    // Set only after the snapshot went out, so the opening itself is not affected. The event below
    // is 208 characters: 900 + 208 passes the bound of 1000, while the other stream, at 0 + 208,
    // stays under it.
    slow.writableLength = 900;
    hub.send("u1", `data: ${"x".repeat(200)}\n\n`);
    await tick();
    expect(hub.size()).toBe(1);
    expect(fine.writes).toHaveLength(2);
    // Just the snapshot: the event that broke the bound is not written to the dropped stream.
    expect(slow.writes).toHaveLength(1);
    hub.closeAll();
  });

  it("stalled streams of one account hold at most its own slots; another person's snapshot comes at once", async () => {
    // A deadline of a minute keeps the snapshot timeout from freeing slots during the test, so the
    // slot rule alone is measured.
    const hub = hubWithUser(1 << 20, { snapDeadlineMs: 60000 });
    const stalled = Array.from({ length: 20 }, () => stalledResponse());
    // Not awaited here, since an open to a reader that never drains stays pending. The promises
    // are collected after `closeAll`, which lets them settle.
    const opening = stalled.map((r, i) => hub.open(r as unknown as ServerResponse, "u1", `s${i}`, "10.0.0.1"));
    await tick();
    const other = fakeResponse();
    await hub.open(other as unknown as ServerResponse, "u2", "t1", "10.0.0.2");
    expect(other.writes[0]).toMatch(/^event: snap\ndata: \{"uid":"u2"/);
    // Each new stream of the account ended its oldest: never more than eight stay open.
    await tick();
    // A response counts as held while something still listens for its `close` and it has not
    // ended.
    expect(stalled.filter((r) => r.listenerCount("close") > 0 && !r.ended).length).toBeLessThanOrEqual(8);
    hub.closeAll();
    await Promise.all(opening);
  });

  it("drops a reader that does not take its snapshot in time, freeing its slot", async () => {
    const hub = hubWithUser(1 << 20, { snapDeadlineMs: 30, userSlots: 1 });
    const stalled = stalledResponse();
    // Neither open is awaited before the other starts, so both compete for the account's single
    // slot.
    const first = hub.open(stalled as unknown as ServerResponse, "u1", "s1");
    const next = fakeResponse();
    const second = hub.open(next as unknown as ServerResponse, "u1", "s2");
    await first;
    expect(stalled.ended).toBe(true);
    await second;
    expect(next.writes[0]).toMatch(/^event: snap/);
    hub.closeAll();
  });

  it("refuses streams past the bound of one client address with a Spanish 429", async () => {
    const hub = hubWithUser(1 << 20, { perClient: 2 });
    const [a, b, c] = [fakeResponse(), fakeResponse(), fakeResponse()];
    await hub.open(a as unknown as ServerResponse, "u1", "s1", "10.0.0.1");
    await hub.open(b as unknown as ServerResponse, "u2", "s2", "10.0.0.1");
    // The third stream is only the second one of `u2`, so it is the shared address, not the
    // account, that reaches the bound of 2.
    await hub.open(c as unknown as ServerResponse, "u2", "s3", "10.0.0.1");
    expect(c.status).toBe(429);
    expect(c.writes.join("")).toMatch(/demasiadas conexiones/);
    hub.closeAll();
  });

  it("resumes a stream with what it missed, then every later event once, in order; signals and keep-alives carry no id", async () => {
    const hub = hubWithUser();
    const first = fakeResponse();
    await hub.open(first as unknown as ServerResponse, "u1", "s1");
    // The snapshot ends with an `id:` line naming the log position it reflects. An EventSource
    // client sends that value back when it reconnects.
    const snapId = /\nid: (\S+)\n\n$/.exec(first.writes[0] ?? "")?.[1];
    expect(snapId).toBe(hub.log.id());
    first.destroy();
    hub.publish([{ uids: ["u1"], chunk: "event: patch\ndata: [1]\n\n" }]);
    // Takes number 2 in the log although `u1` may not see it, which is why the ids expected below
    // jump from 1 to 3.
    hub.publish([{ uids: ["u2"], chunk: "event: patch\ndata: [2]\n\n" }]);
    const back = fakeResponse();
    await hub.open(back as unknown as ServerResponse, "u1", "s1", "", snapId);
    // Published in the turn the stream came back in: it follows what was missed, once.
    hub.publish([{ uids: ["u1", "u2"], chunk: "event: patch\ndata: [3]\n\n" }]);
    // An event without an id leaves the client's last event id alone, so a signal cannot move the
    // point it would resume from.
    hub.sig("u1", "room_x", "u2", { candidate: {} });
    await tick();
    const [epoch] = hub.log.id().split(".");
    expect(back.writes.join("")).toBe(
      "event: resumed\ndata: {}\n\n" +
        `event: patch\ndata: [1]\nid: ${epoch}.1\n\n` +
        `event: patch\ndata: [3]\nid: ${epoch}.3\n\n` +
        `event: sig\ndata: {"room":"room_x","from":"u2","d":{"candidate":{}}}\n\n`,
    );
    hub.closeAll();
  });

  it("answers a snapshot to an id it cannot resume from, or when more was missed than half the slow-reader bound", async () => {
    const hub = hubWithUser(1000);
    const first = fakeResponse();
    await hub.open(first as unknown as ServerResponse, "u1", "s1");
    const at = hub.log.id();
    first.destroy();
    hub.publish([{ uids: ["u1"], chunk: `event: patch\ndata: ["${"x".repeat(600)}"]\n\n` }]);
    // In turn: no id, text that is no id, an id of another epoch, a position beyond the log's end
    // (number 1 becomes 19), and a valid id. The last fails on size alone: over 600 characters
    // were missed and half of 1000 is 500.
    for (const last of ["", "basura", "AAAAAAAA.0", `${hub.log.id()}9`, at]) {
      const res = fakeResponse();
      await hub.open(res as unknown as ServerResponse, "u1", "s1", "", last);
      // `last` is passed as the assertion message, so a failure names the id that caused it.
      expect(res.writes[0], last).toMatch(/^event: snap\ndata: \{"uid":"u1"/);
      res.destroy();
    }
    hub.closeAll();
  });

  it("ends the streams of given sessions", async () => {
    const hub = hubWithUser();
    const a = fakeResponse();
    const b = fakeResponse();
    await hub.open(a as unknown as ServerResponse, "u1", "s1");
    await hub.open(b as unknown as ServerResponse, "u1", "s2");
    // Both streams belong to `u1`, so this shows that streams are matched by session and not by
    // account.
    hub.endSessions(["s1"]);
    expect(hub.size()).toBe(1);
    hub.closeAll();
    expect(hub.size()).toBe(0);
  });
});
