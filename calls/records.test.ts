/*
 * Checks the rules of the call record on a small in-memory store: when a call rings, how joining,
 * leaving and declining change its lists, and when joining is refused. Every case builds its own
 * store through one helper, whose default is a private call from a to b, and overrides just the
 * fields it is about. The join, leave and decline functions change the call object in place, so
 * the assertions read that same object afterwards.
 */
import { describe, expect, it } from "vitest";
import type { Call, Chat, Store, User } from "../state/model.ts";
import { seed } from "../state/normalize.ts";
import { declineCall, joinCall, joinRefusal, leaveCall, newDmCall, openDmCall, ringingCall } from "./records.ts";

/**
 * A fixed instant handed to the ringing check, so the age cases do not depend on the real clock.
 */
const NOW = 1_000_000_000;
const me = { id: "b", name: "Bea" } as User;

function store(call: Partial<Call>, chat: Partial<Chat> = {}): Store {
  const S = seed();
  S.users = [{ id: "a", name: "Ana" } as User, me];
  S.chats = [
    {
      id: "dm_a_b",
      type: "dm",
      name: "",
      ownerId: null,
      members: ["a", "b"],
      coAdmins: [],
      left: [],
      mode: "chat",
      ...chat,
    },
  ];
  // The override is spread last, so it wins: `participants: []` replaces the default caller and
  // gives an empty call. Without an override the call is dated one second before `NOW`, well
  // inside the ringing time.
  S.calls = [{ ...newDmCall("c1", "dm_a_b", "a", false, NOW - 1000), participants: ["a"], ...call }];
  return S;
}

describe("ringing", () => {
  // The age limit is exclusive: 59000 ms still rings, exactly 60000 ms does not.
  it.each([
    { name: "a call with its caller inside rings the other member", call: {}, rings: true },
    { name: "at 59 s it still rings", call: { ts: NOW - 59000 }, rings: true },
    { name: "at 60 s it no longer does", call: { ts: NOW - 60000 }, rings: false },
    { name: "a call whose caller left has ended and is silent", call: { participants: [], ended: true }, rings: false },
    { name: "a call nobody is in does not ring", call: { participants: [] }, rings: false },
    { name: "a declined call no longer rings", call: { declined: ["b"] }, rings: false },
    { name: "once answered it stops", call: { participants: ["a", "b"] }, rings: false },
    { name: "one's own call never rings oneself", call: { by: "b", participants: ["b"] }, rings: false },
    { name: "a room call never rings", call: { kind: "room" as const }, rings: false },
    { name: "someone who left the chat is not rung", call: {}, chat: { left: ["b"] }, rings: false },
    { name: "someone outside the chat is not rung", call: {}, chat: { members: ["a", "c"] }, rings: false },
  ])("$name", ({ call, chat, rings }) => {
    // No ringing call comes out as null here, so one comparison serves both outcomes.
    expect(ringingCall(store(call, chat), me, NOW)?.id ?? null).toBe(rings ? "c1" : null);
  });

  it("rings nobody when no one is signed in", () => {
    expect(ringingCall(store({}), null, NOW)).toBeUndefined();
  });
});

describe("joining and leaving as the record shows it", () => {
  it("joining lists the user once and clears their refusal", () => {
    const c = store({ declined: ["b"] }).calls[0] as Call;
    joinCall(c, "b");
    joinCall(c, "b");
    expect([c.participants, c.declined]).toEqual([["a", "b"], []]);
  });

  it.each([
    { name: "the last one out ends a private call", kind: "dm" as const, parts: ["a"], ended: true },
    { name: "a private call with others inside goes on", kind: "dm" as const, parts: ["a", "b"], ended: false },
    { name: "a room stays open when empty", kind: "room" as const, parts: ["a"], ended: false },
  ])("$name", ({ kind, parts, ended }) => {
    // The room case also starts from a private call record; the overridden `kind` alone must keep
    // it open once a has left.
    const c = store({ kind, participants: parts }).calls[0] as Call;
    leaveCall(c, "a");
    expect(c.participants).toEqual(parts.filter((x) => x !== "a"));
    expect(c.ended).toBe(ended);
  });

  // The entries carry just the id and adder this case needs, hence the cast.
  it("leaving takes the leaver's queue entries, and only theirs", () => {
    const queue = [
      { id: "q1", by: "a" },
      { id: "q2", by: "b" },
    ] as unknown as Call["queue"];
    const c = store({ kind: "room", participants: ["a", "b"], queue }).calls[0] as Call;
    leaveCall(c, "a");
    expect(c.queue?.map((e) => e.id)).toEqual(["q2"]);
  });

  it("declining lists the user once", () => {
    const c = store({}).calls[0] as Call;
    declineCall(c, "b");
    declineCall(c, "b");
    expect(c.declined).toEqual(["b"]);
  });

  // A null refusal means joining is allowed; a refused join yields a string.
  it.each([
    { name: "an open call of an accessible chat", call: {}, chat: {}, refusal: null },
    { name: "an ended call", call: { ended: true }, chat: {}, refusal: "La sala ya no está activa" },
    { name: "a chat the user left (silently)", call: {}, chat: { left: ["b"] }, refusal: "" },
  ])("may join: $name", ({ call, chat, refusal }) => {
    const S = store(call, chat);
    expect(joinRefusal(S, me, S.calls[0])).toBe(refusal);
  });

  it("a second call in the same private chat reuses the open one; an ended one is not reused", () => {
    expect(openDmCall(store({}), "dm_a_b")?.id).toBe("c1");
    expect(openDmCall(store({ ended: true }), "dm_a_b")).toBeUndefined();
  });
});
