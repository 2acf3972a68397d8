/*
 * Tests calls at two levels. The heartbeat rule, the removal of participants and the TURN
 * signature are checked as plain functions with fixed times. The routes then run on two servers,
 * one with STUN, TURN and a one-second stale window, the other with defaults. The route tests
 * share one group, its room call and a clock moved by hand, which only the last test advances.
 */
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Call, Chat } from "../state/model.ts";
import { Heartbeats, withoutParticipants } from "./heartbeats.ts";
import { turnCredential } from "./routes/calls.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

/**
 * Gives a complete open private call between "a" and "b"; `over` is spread last, so a test names
 * just the fields it cares about.
 */
const call = (over: Partial<Call> = {}): Call => ({
  id: "c1",
  chatId: "dm_a_b",
  kind: "dm",
  by: "a",
  video: false,
  ts: 1,
  participants: ["a", "b"],
  declined: [],
  ended: false,
  mode: "voice",
  ...over,
});

describe("heartbeat rule", () => {
  it("counts a participant from its first sighting, and drops it once its beats are older than the window", () => {
    let t = 0;
    const beats = new Heartbeats(1000, () => t);
    const c = call();
    // The first query records both participants at time 0, which is why neither is stale yet
    // although no beat has arrived.
    expect(beats.stale(c)).toEqual([]);
    t = 900;
    beats.beat("c1", "a");
    t = 1001;
    // At 1001, "b" was last seen 1001 ms ago, past the window of 1000, while "a" beat at 900 and
    // is only 101 ms old.
    expect(beats.stale(c)).toEqual(["b"]);
    t = 1901;
    // Now "a" is 1901 - 900 = 1001 ms old and has crossed the window too.
    expect(beats.stale(c)).toEqual(["a", "b"]);
    // Someone who left and comes back starts afresh.
    expect(beats.stale(call({ participants: ["a"] }))).toEqual(["a"]);
    // The query just before left "b" out, which dropped its old sighting. It therefore counts as
    // first seen at 1901, while "a", present throughout, stays stale.
    expect(beats.stale(call({ participants: ["a", "b"] }))).toEqual(["a"]);
  });

  it.each([
    { name: "a private call left empty ends", c: call(), gone: ["a", "b"], parts: [], ended: true },
    { name: "a private call with someone left stays", c: call(), gone: ["b"], parts: ["a"], ended: false },
    { name: "a room never ends by it", c: call({ kind: "room" }), gone: ["a", "b"], parts: [], ended: false },
  ])("$name", ({ c, gone, parts, ended }) => {
    const out = withoutParticipants(c, gone);
    expect(out.participants).toEqual(parts);
    expect(out.ended).toBe(ended);
  });

  it("takes the queue entries of those dropped with them", () => {
    const q = [
      { id: "q1", by: "a", kind: "url" },
      { id: "q2", by: "b", kind: "url" },
    ] as unknown as Call["queue"];
    // Entries are matched to people through `by`: removing "b" takes q2 and leaves q1.
    expect(withoutParticipants(call({ kind: "room", queue: q }), ["b"]).queue?.map((e) => e.id)).toEqual(["q1"]);
  });
});

describe("TURN credentials", () => {
  it("are the expiry and user id, signed with the shared secret as the relay checks them", () => {
    // The time is in milliseconds and the lifetime in seconds: 1,700,000,000,500 becomes
    // 1,700,000,000 after rounding down, and adding 3600 gives the 1700003600 expected below.
    const { username, credential } = turnCredential("s3creto", "u1", 1_700_000_000_500, 3600);
    expect(username).toBe("1700003600:u1");
    expect(credential).toBe(createHmac("sha1", "s3creto").update(username).digest("base64"));
  });
});

describe("call routes", () => {
  let srv: TestServer;
  let bare: TestServer;
  let a: { token: string; uid: string };
  let b: { token: string; uid: string };
  let clock = Date.now();

  beforeAll(async () => {
    srv = await startTestServer({
      stun: "stun:stun.ejemplo.es:3478",
      turnUrl: "turn:127.0.0.1:3478",
      turnSecret: "secreto-compartido",
      callStaleMs: 1000,
      // The closure reads the variable on each call, so raising `clock` in a test moves the
      // server's time at once.
      now: () => clock,
    });
    bare = await startTestServer();
    a = await srv.signUp();
    b = await srv.signUp();
    await srv.follow(a, b.uid);
    const group: Chat = {
      id: "g1",
      type: "group",
      name: "Grupo",
      ownerId: a.uid,
      members: [a.uid, b.uid],
      coAdmins: [],
      left: [],
      mode: "voice",
    };
    const room = call({ id: "room_g1", chatId: "g1", kind: "room", by: a.uid, participants: [a.uid] });
    const made = await srv.call(
      "/patch",
      {
        ops: [
          { c: "chats", up: [group], del: [] },
          { c: "calls", up: [room], del: [] },
        ],
      },
      a.token,
    );
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    // The owner creates the call with only itself inside; the second user then enters through its
    // own patch, under its own token.
    const joined = await srv.call(
      "/patch",
      { ops: [{ c: "calls", up: [{ ...room, participants: [a.uid, b.uid] }], del: [] }] },
      b.token,
    );
    expect(joined.status, JSON.stringify(joined.body)).toBe(200);
  });
  afterAll(async () => {
    await srv.dispose();
    await bare.dispose();
  });

  it("hand out the ICE servers with fresh TURN credentials, never the secret", async () => {
    const r = await srv.call<{ iceServers: { urls: string; username?: string; credential?: string }[] }>(
      "/ice",
      undefined,
      a.token,
    );
    expect(r.status).toBe(200);
    expect(r.body.iceServers[0]).toEqual({ urls: "stun:stun.ejemplo.es:3478" });
    const turn = r.body.iceServers[1];
    expect(turn?.urls).toBe("turn:127.0.0.1:3478");
    // The lifetime is six hours: the current second plus 21,600, followed by the id of the user
    // who asked.
    expect(turn?.username).toBe(`${Math.floor(clock / 1000) + 6 * 3600}:${a.uid}`);
    expect(JSON.stringify(r.body)).not.toContain("secreto-compartido");
    expect((await srv.call("/ice")).status).toBe(401);
  });

  it("without settings, hand out no servers (host candidates only)", async () => {
    const c = await bare.signUp();
    expect((await bare.call("/ice", undefined, c.token)).body).toEqual({ iceServers: [] });
  });

  it("accept a beat only from a participant of an open call", async () => {
    expect((await srv.call("/call/beat", { room: "room_g1" }, a.token)).status).toBe(204);
    expect((await srv.call("/call/beat", { room: "nada" }, a.token)).status).toBe(404);
    expect((await srv.call("/call/beat", {}, a.token)).status).toBe(400);
  });

  it("drop, for everyone, the participant whose beats stopped", async () => {
    const sa = await srv.events(a.token);
    await sa.snap();
    // Both are seen; then only a keeps beating while the clock passes the window.
    await new Promise((r) => setTimeout(r, 700));
    for (let i = 0; i < 3; i++) {
      // Each step of 600 ms is shorter than the 1000 ms window, so the beating user stays fresh.
      // The silent one is past it after two steps (1200 ms). The waits are in real time, since
      // moving `clock` fires no timers.
      clock += 600;
      await srv.call("/call/beat", { room: "room_g1" }, a.token);
      await new Promise((r) => setTimeout(r, 600));
    }
    const stored = (await srv.snapOf(a.token)).calls.find((c) => c.id === "room_g1");
    expect(stored?.participants).toEqual([a.uid]);
    // The stream opened before the clock moved must also have received a patch naming the room, so
    // the removal is pushed and not just stored.
    const ops = sa.seen.filter((e) => e.event === "patch").map((e) => JSON.stringify(e.data));
    expect(ops.some((o) => o.includes("room_g1"))).toBe(true);
  });
});
