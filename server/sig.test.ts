/*
 * Exercises the relay of call signals over a running test server: signals go in through `/sig` and
 * come back as `sig` events on the addressee's event streams. The setup builds the state the tests
 * share: three accounts, a group whose call a and b have joined, and an official room whose call
 * outsider and b have joined. The tests use that one server in order, so a test that changes a
 * call's participants has to put them back. That nothing was relayed is shown by sending a good
 * signal afterwards and counting what arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Call, Chat } from "../state/model.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

let srv: TestServer;
let a: { token: string; uid: string };
let b: { token: string; uid: string };
let outsider: { token: string; uid: string };
let group: Chat;
/**
 * Both calls start with no participants and are reassigned once the joins are listed, so later
 * tests can build their patches from them.
 */
let call: Call;
let officialCall: Call;
/**
 * A well-formed payload, so that a refusal of a request carrying it comes from the room, the
 * people or the session.
 */
const CAND = { candidate: { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 } };

beforeAll(async () => {
  srv = await startTestServer();
  a = await srv.signUp();
  b = await srv.signUp();
  outsider = await srv.signUp();
  // A group is made of people its creator follows.
  await srv.follow(a, b.uid);
  // The service gives official rooms random ids, so the room has to be found in a snapshot.
  const s = await srv.events(a.token);
  const official = (await s.snap()).state.chats.find((c) => c.listed) as Chat;
  s.close();
  group = {
    id: "grupo",
    type: "group",
    name: "Grupo",
    ownerId: a.uid,
    members: [a.uid, b.uid],
    coAdmins: [],
    left: [],
    mode: "voice",
  };
  const base = {
    kind: "room" as const,
    by: a.uid,
    video: false,
    ts: 1,
    declined: [],
    ended: false,
    mode: "voice" as const,
  };
  // A room's call id is `room_` followed by the chat's id: chat `grupo` gives `room_grupo`.
  call = { ...base, id: "room_grupo", chatId: group.id, participants: [] };
  officialCall = { ...base, id: `room_${official.id}`, chatId: official.id, participants: [] };
  // The first account is the network's admin, who may turn an official room into a voice room.
  const ops = [
    { c: "chats", up: [group, { ...official, mode: "voice" }], del: [] },
    { c: "calls", up: [call, officialCall], del: [] },
  ];
  const made = await srv.call("/patch", { ops }, a.token);
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  // a and b join the group's call; outsider and b join the official room's, where a stays out.
  call = { ...call, participants: [a.uid, b.uid] };
  officialCall = { ...officialCall, participants: [outsider.uid, b.uid] };
  // Each account adds only itself to the list stored so far, so the order matters: a sends [a],
  // then b sends [a, b]. With b first, a's record would arrive without b in it.
  for (const [who, rec] of [
    [a, { ...call, participants: [a.uid] }],
    [b, call],
    [outsider, { ...officialCall, participants: [outsider.uid] }],
    [b, officialCall],
  ] as const) {
    const joined = await srv.call("/patch", { ops: [{ c: "calls", up: [rec], del: [] }] }, who.token);
    expect(joined.status, JSON.stringify(joined.body)).toBe(200);
  }
});
afterAll(async () => {
  await srv.dispose();
});

describe("signalling relay", () => {
  it("delivers to the addressee's streams only, with the sender's own id", async () => {
    const sb1 = await srv.events(b.token);
    // A second stream for the same account: the signal has to reach both.
    const sb2 = await srv.events(b.token);
    const sa = await srv.events(a.token);
    const so = await srv.events(outsider.token);
    // Waiting for the snapshots makes sure all four streams are open before anything is sent.
    await Promise.all([sb1.snap(), sb2.snap(), sa.snap(), so.snap()]);
    const d = { description: { type: "offer", sdp: "v=0\r\nlínea" } };
    // The body claims a `from` of its own; the event must carry the id of the session's account
    // instead.
    const r = await srv.call("/sig", { room: call.id, to: b.uid, d, from: "impostor" }, a.token);
    expect(r.status).toBe(204);
    for (const s of [sb1, sb2]) expect(await s.next("sig")).toEqual({ room: call.id, from: a.uid, d });
    await srv.call("/sig", { room: call.id, to: a.uid, d: { candidate: { candidate: "x" } } }, b.token);
    expect(await sa.next("sig")).toMatchObject({ from: b.uid });
    expect(so.seen.filter((e) => e.event === "sig")).toEqual([]);
    // The one signal a sees is b's reply, so a's own signal was not echoed back.
    expect(sa.seen.filter((e) => e.event === "sig")).toHaveLength(1);
  });

  it("works in a listed room for anyone", async () => {
    const so = await srv.events(outsider.token);
    await so.snap();
    // The setup joins both accounts to this call but writes neither into the room's `members`.
    const r = await srv.call("/sig", { room: officialCall.id, to: outsider.uid, d: { ctl: { t: 1 } } }, b.token);
    expect(r.status).toBe(204);
    expect(await so.next("sig")).toMatchObject({ from: b.uid, d: { ctl: { t: 1 } } });
  });

  // `body` and `who` are functions because the table is built while tests are collected, before
  // `beforeAll` has filled in the accounts and calls.
  it.each([
    { name: "unknown call", body: () => ({ room: "room_nada", to: b.uid, d: CAND }), who: () => a, status: 404 },
    { name: "unknown addressee", body: () => ({ room: call.id, to: "nadie", d: CAND }), who: () => a, status: 404 },
    {
      name: "addressee outside the chat",
      body: () => ({ room: call.id, to: outsider.uid, d: CAND }),
      who: () => a,
      status: 403,
    },
    {
      name: "addressee who has not joined, nor signalled the sender",
      // The participants are outsider and b. The signal a sent b earlier belonged to the group's
      // call, not to this one.
      body: () => ({ room: officialCall.id, to: a.uid, d: CAND }),
      who: () => b,
      status: 403,
    },
    {
      name: "sender outside the chat",
      body: () => ({ room: call.id, to: a.uid, d: CAND }),
      who: () => outsider,
      status: 403,
    },
    { name: "payload not an object", body: () => ({ room: call.id, to: b.uid, d: "hola" }), who: () => a, status: 400 },
    { name: "missing addressee", body: () => ({ room: call.id, d: CAND }), who: () => a, status: 400 },
  ])("refuses $name", async ({ body, who, status }) => {
    const r = await srv.call<{ error: string }>("/sig", body(), who().token);
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(/[a-z]/);
  });

  // These payloads use no account or call, so plain values will do. The last one's `sdp` alone is
  // 49 × 1024 = 50176 characters.
  it.each([
    { name: "empty", d: {} },
    { name: "two kinds at once", d: { ctl: {}, candidate: { candidate: "x" } } },
    { name: "an unknown kind", d: { hello: {} } },
    { name: "a description of another type", d: { description: { type: "rollback", sdp: "" } } },
    { name: "a description without sdp", d: { description: { type: "offer" } } },
    { name: "a candidate without its line", d: { candidate: { sdpMid: "0" } } },
    { name: "a candidate with a text line index", d: { candidate: { candidate: "x", sdpMLineIndex: "0" } } },
    { name: "a control that is not an object", d: { ctl: "play" } },
    { name: "a payload over the size limit", d: { description: { type: "offer", sdp: "a".repeat(49 * 1024) } } },
  ])("refuses a payload that is $name, and relays nothing", async ({ d }) => {
    const sb = await srv.events(b.token);
    await sb.snap();
    const r = await srv.call<{ error: string }>("/sig", { room: call.id, to: b.uid, d }, a.token);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/señal|descripción|candidato|«/);
    // A good signal sent last acts as a marker: had the refused one been relayed, it would arrive
    // first and the count would be 2.
    await srv.call("/sig", { room: call.id, to: b.uid, d: CAND }, a.token);
    expect(await sb.next("sig")).toMatchObject({ d: CAND });
    expect(sb.seen.filter((e) => e.event === "sig")).toHaveLength(1);
    sb.close();
  });

  it("refuses a member who is not listed in the call, and relays nothing to the participant", async () => {
    // a may open the official room but never joined its call: the receive-only listener's offer.
    const so = await srv.events(outsider.token);
    await so.snap();
    const offer = { description: { type: "offer", sdp: "v=0\r\nrecvonly" } };
    // Nothing adds a to the participants while this request is open, which is what sets it apart
    // from the held signal in the next test.
    const r = await srv.call<{ error: string }>("/sig", { room: officialCall.id, to: outsider.uid, d: offer }, a.token);
    expect(r.status).toBe(403);
    expect(r.body.error).toBe("Esa persona no está en la llamada");
    await srv.call("/sig", { room: officialCall.id, to: outsider.uid, d: CAND }, b.token);
    expect(await so.next("sig")).toMatchObject({ from: b.uid, d: CAND });
    expect(so.seen.filter((e) => e.event === "sig")).toHaveLength(1);
    so.close();
  });

  it("holds a signal that races its sender's join, and relays it once the join is stored", async () => {
    const so = await srv.events(outsider.token);
    await so.snap();
    // Not awaited on purpose: the join below has to be stored while this request is still open.
    const sent = srv.call("/sig", { room: officialCall.id, to: outsider.uid, d: CAND }, a.token);
    // The list grows from [outsider, b] to [outsider, b, a].
    const joined = { ...officialCall, participants: [...officialCall.participants, a.uid] };
    expect((await srv.call("/patch", { ops: [{ c: "calls", up: [joined], del: [] }] }, a.token)).status).toBe(200);
    expect((await sent).status).toBe(204);
    expect(await so.next("sig")).toMatchObject({ from: a.uid, d: CAND });
    // Once a leaves the list again, a's signals stop at once.
    expect((await srv.call("/patch", { ops: [{ c: "calls", up: [officialCall], del: [] }] }, a.token)).status).toBe(
      200,
    );
    // The patch before this also restored the participants the setup had stored.
    expect((await srv.call("/sig", { room: officialCall.id, to: outsider.uid, d: CAND }, a.token)).status).toBe(403);
    so.close();
  });

  it("needs a session", async () => {
    // Room, addressee and payload are all valid, so the missing token alone explains the 401.
    expect((await srv.call("/sig", { room: call.id, to: b.uid, d: CAND })).status).toBe(401);
  });
});
