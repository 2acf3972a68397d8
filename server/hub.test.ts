import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { State } from "./state.ts";
import { Hub } from "./stream.ts";

/** A response that records its writes. */
function fakeResponse() {
  const res = Object.assign(new EventEmitter(), {
    writes: [] as string[],
    writableLength: 0,
    writeHead() {},
    flushHeaders() {},
    write(chunk: string) {
      res.writes.push(chunk);
      return true;
    },
    end() {
      res.emit("close");
    },
    destroy() {
      res.emit("close");
    },
  });
  return res;
}

const tick = () => new Promise((r) => setImmediate(r));

function hubWithUser(limit = 1 << 20) {
  const state = new State();
  state.put("users", { id: "u1", name: "Ana" }, '{"id":"u1","name":"Ana"}');
  return new Hub(state, limit, 60000);
}

describe("stream hub", () => {
  it("writes the snapshot first, then everything queued in one turn as one write, in order", async () => {
    const hub = hubWithUser();
    const res = fakeResponse();
    await hub.open(res as unknown as ServerResponse, "u1", "s1");
    expect(res.writes).toHaveLength(1);
    expect(res.writes[0]).toMatch(/^event: snap\ndata: \{"uid":"u1"/);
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
    slow.writableLength = 900;
    hub.send("u1", `data: ${"x".repeat(200)}\n\n`);
    await tick();
    expect(hub.size()).toBe(1);
    expect(fine.writes).toHaveLength(2);
    expect(slow.writes).toHaveLength(1);
    hub.closeAll();
  });

  it("ends the streams of given sessions", async () => {
    const hub = hubWithUser();
    const a = fakeResponse();
    const b = fakeResponse();
    await hub.open(a as unknown as ServerResponse, "u1", "s1");
    await hub.open(b as unknown as ServerResponse, "u1", "s2");
    hub.endSessions(["s1"]);
    expect(hub.size()).toBe(1);
    hub.closeAll();
    expect(hub.size()).toBe(0);
  });
});
