/*
 * Checks the call rules by sending batches as different users and looking at the verdict, the
 * record it would write, or the store after it is applied. Tests of simultaneous use take one copy
 * of a call, let several writers send changes based on it, and feed each verdict back through the
 * store, so later writers work from stale data on purpose. A refusal is distinguished from a
 * change that is quietly dropped: the first gives status 403, the second is accepted with no
 * operations.
 */
import { describe, expect, it } from "vitest";
import type { Call, Chat, QueueEntry, Store } from "../../state/model.ts";
import { as, call, dm, get, group, notif, store, user, world, written } from "./fixture.ts";

const DM = dm("ana", "bob").id;
/**
 * Built anew on every call, so a test can replace parts of it freely. Bob is a co-admin of g and
 * may change its mode, cid and dan are plain members, and eve belongs to neither chat. Ana alone
 * is in both calls.
 */
const base = (): Store =>
  world({
    users: [user("ana"), user("bob"), user("cid"), user("dan"), user("eve")],
    chats: [group("g", "ana", ["bob", "cid", "dan"], { mode: "voice", coAdmins: ["bob"] }), dm("ana", "bob")],
    calls: [
      call("room_g", "g", "ana", { kind: "room", participants: ["ana"] }),
      call("c1", DM, "ana", { participants: ["ana"] }),
    ],
  });
const k = (S: Store, id: string) => get(S, "calls", id) as Call;
const q = (id: string, by: string): QueueEntry => ({ id, kind: "url", url: `https://x.y/${id}.mp4`, name: id, by });

describe("starting calls", () => {
  // Goes only with the first row; the refused rows send no notification.
  const ring = notif("n", "ana", "bob", { type: "call", ref: { k: "chat", id: DM } });
  it.each([
    [
      "a member of a private chat, ringing the other",
      "ana",
      call("c2", DM, "ana", { participants: ["ana"] }),
      [ring],
      true,
    ],
    ["someone outside the private chat", "cid", call("c2", DM, "cid"), [], false],
    ["in someone else's name", "ana", call("c2", DM, "bob"), [], false],
    ["with someone else already in it", "ana", call("c2", DM, "ana", { participants: ["bob"] }), [], false],
    ["under a room's id", "ana", call("room_x", DM, "ana"), [], false],
    ["a private call in a group", "ana", call("c2", "g", "ana"), [], false],
  ])("by %s", (_name, who, rec, notifs, ok) => {
    // A wrong starter or a foreign participant is refused in merge, before the chat is looked at.
    // The reserved id, the group chat and the outsider are caught afterwards in check.
    expect(as(base(), who, { calls: [rec], notifs }).ok).toBe(ok);
  });

  it("refuses calling someone who blocked the caller", () => {
    const S = base();
    // Everything else matches an allowed call, so only the block can cause the refusal.
    const blocked = { ...S, users: S.users.map((u) => (u.id === "bob" ? { ...u, blocked: ["ana"] } : u)) };
    expect(as(blocked, "ana", { calls: [call("c2", DM, "ana")] })).toMatchObject({ ok: false, status: 403 });
  });

  // The room is judged on the chat as it stands after the batch. The stored chat is in mode "chat"
  // and the batch moves it to "media", so the new room's mode must be "media" too.
  it("opens a chat's room together with the change of mode, by a manager only", () => {
    const S = { ...base(), calls: [] };
    const g = get(S, "chats", "g") as Chat;
    const openRoom = (who: string) =>
      as({ ...S, chats: S.chats.map((c) => (c.id === "g" ? { ...c, mode: "chat" } : c)) }, who, {
        chats: [{ ...g, mode: "media" }],
        calls: [call("room_g", "g", who, { kind: "room", mode: "media" })],
      });
    expect(openRoom("bob").ok).toBe(true);
    expect(openRoom("cid").ok).toBe(false);
    // The chat is already in a room mode and ana manages it; the id is what fails, since g's room
    // must carry the id made from g.
    expect(as(S, "ana", { calls: [call("room_h", "g", "ana", { kind: "room" })] }).ok).toBe(false);
  });
});

describe("joining, leaving and declining", () => {
  // Each writer sends ana plus themselves, yet only the writer's own entry is applied to the
  // stored list. When cid sends ana and cid onto a stored ana and bob, the result is ana, bob,
  // cid.
  it("counts everyone who joins a room at the same moment from the same copy", () => {
    let S = base();
    const copy = k(S, "room_g");
    for (const who of ["bob", "cid", "dan"]) {
      S = store(S, as(S, who, { calls: [{ ...copy, participants: [...copy.participants, who] }] }));
    }
    expect(k(S, "room_g").participants).toEqual(["ana", "bob", "cid", "dan"]);
  });

  // Bob's copy still lists ana, who has already left. Merge reads from it only that bob is
  // missing, takes him out of the stored list, and the now empty list ends the call.
  it("ends a private call when its last participants leave, even from stale copies", () => {
    let S = { ...base(), calls: [call("c1", DM, "ana", { participants: ["ana", "bob"] })] };
    const copy = k(S, "c1");
    S = store(S, as(S, "ana", { calls: [{ ...copy, participants: ["bob"] }] }));
    expect(k(S, "c1")).toMatchObject({ participants: ["bob"], ended: false });
    S = store(S, as(S, "bob", { calls: [{ ...copy, participants: ["ana"] }] }));
    expect(k(S, "c1")).toMatchObject({ participants: [], ended: true });
  });

  it("takes a decline only for the writer, and a join removes it", () => {
    let S = base();
    S = store(S, as(S, "bob", { calls: [{ ...k(S, "c1"), declined: ["bob", "ana"] }] }));
    expect(k(S, "c1").declined).toEqual(["bob"]);
    // This copy still carries bob's decline. A join clears the writer's decline and skips the
    // decline step, so the copy cannot put it back.
    S = store(S, as(S, "bob", { calls: [{ ...k(S, "c1"), participants: ["ana", "bob"] }] }));
    expect(k(S, "c1")).toMatchObject({ participants: ["ana", "bob"], declined: [] });
  });

  it.each([
    [
      "someone outside the chat joining",
      "eve",
      "room_g",
      (c: Call) => ({ ...c, participants: [...c.participants, "eve"] }),
    ],
    ["joining an ended call", "bob", "c1", (c: Call) => ({ ...c, participants: ["bob"] })],
  ])("refuses %s", (_name, who, id, change) => {
    // Only c1 is ended. The room stays open, so eve is refused for lacking access to the chat and
    // not because the room is closed.
    const S = {
      ...base(),
      calls: base().calls.map((c) => (c.id === "c1" ? { ...c, ended: true, participants: [] } : c)),
    };
    expect(as(S, who, { calls: [change(k(S, id))] })).toMatchObject({ ok: false, status: 403 });
  });

  // An empty list from bob can take out only bob, who was not in the room. The merged record
  // equals the stored one, so there is nothing to write.
  it("keeps others in the call whatever a copy says", () => {
    const S = base();
    expect(as(S, "bob", { calls: [{ ...k(S, "room_g"), participants: [] }] })).toEqual({ ok: true, ops: [] });
  });

  it("refuses changing who started a private call", () => {
    const S = base();
    expect(as(S, "bob", { calls: [{ ...k(S, "c1"), by: "bob" }] })).toMatchObject({ ok: false, status: 403 });
  });
});

describe("a room follows its chat's mode", () => {
  // The result follows the chat's new mode, not the sent fields: leaving the room modes makes
  // merge set ended and empty the list by itself.
  it("ends and empties the room when a manager leaves the room modes", () => {
    const S = base();
    const v = as(S, "bob", {
      chats: [{ ...(get(S, "chats", "g") as Chat), mode: "chat" }],
      calls: [{ ...k(S, "room_g"), ended: true, participants: [] }],
    });
    expect(written(v, "calls", "room_g")).toMatchObject({ ended: true, participants: [] });
  });

  // For a room, a different starter or time in the copy is not refused, unlike in a private call;
  // the stored values, ana and 5, simply win over bob and 999.
  it("reopens the same room from a copy that had dropped it, keeping its origin", () => {
    const S = {
      ...base(),
      chats: base().chats.map((c) => (c.id === "g" ? { ...c, mode: "chat" as const } : c)),
      calls: [call("room_g", "g", "ana", { kind: "room", ended: true, ts: 5 })],
    };
    const v = as(S, "bob", {
      chats: [{ ...(get(S, "chats", "g") as Chat), mode: "media" }],
      calls: [call("room_g", "g", "bob", { kind: "room", mode: "media", ts: 999 })],
    });
    expect(written(v, "calls", "room_g")).toMatchObject({ ended: false, mode: "media", by: "ana", ts: 5 });
  });
});

describe("the player's queue", () => {
  // Bob is left out of the room although he manages the chat, which the refusal cases below rely
  // on.
  const inRoom = (): Store => ({
    ...base(),
    calls: [call("room_g", "g", "ana", { kind: "room", participants: ["ana", "cid", "dan"], queue: [q("q1", "cid")] })],
  });

  // Dan's copy lacks qa, but that does not count as removing it: he neither added it nor manages
  // the chat, and ana is still in the room.
  it("keeps every participant's entries added from the same copy", () => {
    let S = inRoom();
    const copy = k(S, "room_g");
    S = store(S, as(S, "ana", { calls: [{ ...copy, queue: [...(copy.queue ?? []), q("qa", "ana")] }] }));
    S = store(S, as(S, "dan", { calls: [{ ...copy, queue: [...(copy.queue ?? []), q("qd", "dan")] }] }));
    expect(k(S, "room_g").queue?.map((e) => e.id)).toEqual(["q1", "qa", "qd"]);
  });

  it.each([
    ["a plain participant removing someone's entry", "dan", [], ["q1"]],
    ["the adder removing their own entry", "cid", [], []],
    ["a manager removing someone's entry", "ana", [], []],
  ] as const)("%s", (_name, who, queue, after) => {
    const S = inRoom();
    const v = as(S, who, { calls: [{ ...k(S, "room_g"), queue: [...queue] }] });
    // Dan's removal is ignored rather than refused, so nothing is written and the stored record
    // has to be read instead.
    const rec = written(v, "calls", "room_g") ?? k(S, "room_g");
    expect(rec.queue?.map((e) => e.id)).toEqual(after);
  });

  // Cid added q1 and has left, so any participant may clear it; dan could not while cid was in the
  // room.
  it("lets a participant drop the entry of someone no longer in the room", () => {
    const S = { ...inRoom(), calls: [{ ...k(inRoom(), "room_g"), participants: ["ana", "dan"] }] };
    expect(written(as(S, "dan", { calls: [{ ...k(S, "room_g"), queue: [] }] }), "calls", "room_g")?.queue).toEqual([]);
  });

  // Bob's entry is in his own name and he is a co-admin, but adding still requires being in the
  // room.
  it.each([
    ["an entry in someone else's name", "dan", q("qx", "cid")],
    ["an entry from outside the room", "bob", q("qx", "bob")],
  ])("refuses %s", (_name, who, entry) => {
    const S = inRoom();
    const c = k(S, "room_g");
    expect(as(S, who, { calls: [{ ...c, queue: [...(c.queue ?? []), entry] }] })).toMatchObject({
      ok: false,
      status: 403,
    });
  });

  // Even the one who started the call cannot remove it alone; the batch must also remove its chat.
  it("refuses removing a call outside the deletion of its chat", () => {
    expect(as(base(), "ana", {}, { calls: ["c1"] })).toMatchObject({ ok: false, status: 403 });
  });
});
