/**
 * Groups and rooms over real HTTP: what deleting a group and removing a member
 * take from every reader's stream, and many people joining through one link at once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AnyRecord, Chat, Op } from "../state/model.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

let srv: TestServer;
/**
 * One counter serves every prefix, so ids never repeat within the run: `id("g")` may give g0 and
 * the next `id("m")` m1.
 */
let n = 0;
const id = (p: string) => `${p}${n++}`;

beforeAll(async () => {
  srv = await startTestServer({ rateScale: 100 });
});
afterAll(async () => {
  await srv.dispose();
});

type Who = { token: string; uid: string };

/**
 * Sends one batch, filling in the `up` or `del` a caller left out. It throws on any status but
 * 200, so a refused setup step stops the test with the service's own reason; a test that expects a
 * refusal uses `srv.call` instead.
 */
async function patch(who: Who, ops: { c: string; up?: object[]; del?: string[] }[]): Promise<void> {
  const body = { ops: ops.map((o) => ({ c: o.c, up: o.up ?? [], del: o.del ?? [] })) };
  const r = await srv.call<{ error?: string }>("/patch", body, who.token);
  if (r.status !== 200) throw new Error(`lote rechazado (${r.status}): ${r.body.error}`);
}

/**
 * `from` is the whole account while `to` is only a uid.
 */
const notice = (from: Who, to: string, type: string, chatId: string) => ({
  id: id("n"),
  to,
  from: from.uid,
  type,
  text: "aviso",
  ref: { k: "chat", id: chatId },
  ts: Date.now(),
  read: false,
});

const line = (who: Who, chatId: string, desc: string, restore: object | null = null) => ({
  id: id("a"),
  chatId,
  actorId: who.uid,
  ts: Date.now(),
  desc,
  restore,
  restored: false,
});

/** A group made as the app makes it: the owner follows everyone added, each is notified. */
async function newGroup(owner: Who, others: Who[]): Promise<Chat> {
  await srv.follow(owner, ...others.map((o) => o.uid));
  const chat: Chat = {
    id: id("g"),
    type: "group",
    name: "Grupo",
    ownerId: owner.uid,
    members: [owner.uid, ...others.map((o) => o.uid)],
    coAdmins: [],
    left: [],
    mode: "chat",
    inviteAll: true,
  };
  // The group, its audit line and the notices travel in one batch. Each added person gets a notice
  // and the owner gets none, so a group of three has two.
  await patch(owner, [
    { c: "chats", up: [chat] },
    { c: "audit", up: [line(owner, chat.id, "creó el grupo")] },
    { c: "notifs", up: others.map((o) => notice(owner, o.uid, "group", chat.id)) },
  ]);
  // This is the object as sent, not read back from the service; tests spread it to build later
  // versions of the chat.
  return chat;
}

const message = (who: Who, roomId: string, text: string) => ({
  id: id("m"),
  roomId,
  userId: who.uid,
  charId: null,
  cname: null,
  text,
  ts: Date.now(),
});

/** The operations of the next patch event, by collection. */
async function nextOps(s: Awaited<ReturnType<TestServer["events"]>>): Promise<Record<string, Op>> {
  const ops = await s.next<Op[]>("patch");
  // Keying by collection loses nothing because a patch event holds at most one operation per
  // collection. A collection without changes is absent from the result, hence the optional
  // chaining in the callers.
  return Object.fromEntries(ops.map((o) => [o.c, o]));
}

describe("deleting a group", () => {
  it("takes its messages, notices, audit lines and room from storage and from every member's stream at once", async () => {
    const [owner, bob, cid] = [await srv.signUp(), await srv.signUp(), await srv.signUp()];
    const g = await newGroup(owner, [bob, cid]);
    const m = message(bob, g.id, "hola");
    await patch(bob, [{ c: "messages", up: [m] }]);
    const gn = {
      id: id("gn"),
      chatId: g.id,
      authorId: owner.uid,
      title: "Normas",
      html: "<p>Sed amables</p>",
      text: "Sed amables",
      bg: null,
      ts: Date.now(),
      likes: [],
      comments: [],
    };
    const room = {
      id: `room_${g.id}`,
      chatId: g.id,
      kind: "room",
      by: owner.uid,
      video: false,
      ts: Date.now(),
      participants: [],
      declined: [],
      ended: false,
      mode: "voice",
    };
    await patch(owner, [
      { c: "gnotices", up: [gn] },
      { c: "audit", up: [line(owner, g.id, "publicó el anuncio “Normas”")] },
    ]);
    // The switch to voice mode and the room's call record go in the same batch, together with the
    // audit line and the members' notices.
    await patch(owner, [
      { c: "chats", up: [{ ...g, mode: "voice" }] },
      { c: "calls", up: [room] },
      { c: "audit", up: [line(owner, g.id, "cambió el modo del grupo a «Sala de voz»")] },
      { c: "notifs", up: [bob, cid].map((o) => notice(owner, o.uid, "room", g.id)) },
    ]);
    const before = await srv.snapOf(bob.token);
    expect(before.gnotices.map((x) => x.id)).toContain(gn.id);
    expect(before.calls.map((x) => x.id)).toContain(room.id);
    // The log is for those who manage the chat.
    expect(before.audit.some((a) => a.chatId === g.id)).toBe(false);
    const lines = (await srv.snapOf(owner.token)).audit.filter((a) => a.chatId === g.id).map((a) => a.id);
    // One line from `newGroup`, one for the published notice and one for the change of mode.
    expect(lines).toHaveLength(3);

    // The streams open after the setup batches, so that those are already in the snapshot. Each
    // snapshot is read before the deletion is sent, which makes the deletion the next patch event
    // on every stream.
    const streams = await Promise.all([owner, bob, cid].map((p) => srv.events(p.token)));
    for (const s of streams) await s.snap();
    // The batch names each dependent record along with the chat, including the message Bob wrote,
    // which the owner deletes here.
    await patch(owner, [
      { c: "chats", del: [g.id] },
      { c: "messages", del: [m.id] },
      { c: "gnotices", del: [gn.id] },
      { c: "audit", del: lines },
      { c: "calls", del: [room.id] },
    ]);
    for (const [i, s] of streams.entries()) {
      const ops = await nextOps(s);
      expect(ops.chats?.del).toEqual([g.id]);
      expect(ops.messages?.del).toEqual([m.id]);
      expect(ops.gnotices?.del).toEqual([gn.id]);
      expect(ops.calls?.del).toEqual([room.id]);
      // Index 0 is the owner, the only one of the three who could see the audit lines. Both sides
      // are sorted because the order of the ids does not matter. The other two never had those
      // lines, so they are told of no deletion.
      if (i === 0) expect(ops.audit?.del.sort()).toEqual([...lines].sort());
      else expect(ops.audit?.del ?? []).toEqual([]);
    }
    // A new snapshot is built from the current state, so this checks what is stored and not only
    // what the streams announced.
    const after = await srv.snapOf(owner.token);
    expect(after.chats.some((c) => c.id === g.id)).toBe(false);
    expect(after.messages.some((x) => x.roomId === g.id)).toBe(false);
    expect(after.gnotices.some((x) => x.chatId === g.id)).toBe(false);
    expect(after.audit.some((x) => x.chatId === g.id)).toBe(false);
    expect(after.calls.some((x) => x.chatId === g.id)).toBe(false);
  });

  it("is refused to everyone but its creator and app admins, and changes nothing", async () => {
    const [owner, bob] = [await srv.signUp(), await srv.signUp()];
    const g = await newGroup(owner, [bob]);
    // Bob is a member and can see the chat, so the refusal is about his rights over it, not about
    // an unknown id.
    const r = await srv.call<{ error: string }>("/patch", { ops: [{ c: "chats", up: [], del: [g.id] }] }, bob.token);
    expect(r.status).toBe(403);
    expect(r.body.error).toBe("Solo el creador o un admin elimina el chat");
    expect((await srv.snapOf(bob.token)).chats.some((c) => c.id === g.id)).toBe(true);
  });
});

describe("removing a member", () => {
  it("takes the chat and its messages from their stream in the tick of the removal; the others keep them", async () => {
    const [owner, bob, cid] = [await srv.signUp(), await srv.signUp(), await srv.signUp()];
    const g = await newGroup(owner, [bob, cid]);
    const m = message(bob, g.id, "antes de irme");
    await patch(bob, [{ c: "messages", up: [m] }]);
    const [sBob, sCid] = await Promise.all([srv.events(bob.token), srv.events(cid.token)]);
    await Promise.all([sBob.snap(), sCid.snap()]);
    // The batch stores only the chat and an audit line; it does not touch the message. Bob still
    // has to lose it, because whether he may see it depends on the member list.
    await patch(owner, [
      { c: "chats", up: [{ ...g, members: [owner.uid, cid.uid] }] },
      { c: "audit", up: [line(owner, g.id, "quitó a Bob del grupo", { kind: "member", uid: bob.uid })] },
    ]);
    const gone = await nextOps(sBob);
    // To Bob the change arrives as a deletion: he could see the chat before the batch and cannot
    // after it, although the chat itself is still stored.
    expect(gone.chats).toMatchObject({ up: [], del: [g.id] });
    expect(gone.messages?.del).toEqual([m.id]);
    const kept = await nextOps(sCid);
    expect((kept.chats?.up[0] as unknown as Chat | undefined)?.members).toEqual([owner.uid, cid.uid]);
    // Cid's copy of the message has the same text before and after, so no operation for messages
    // is sent to him.
    expect(kept.messages).toBeUndefined();
    const later = await srv.snapOf(bob.token);
    expect(later.chats.some((c) => c.id === g.id)).toBe(false);
    expect(later.messages.some((x) => x.roomId === g.id)).toBe(false);
  });
});

describe("joining through one link", () => {
  it("50 people at once all land, once each", async () => {
    const owner = await srv.signUp();
    // The record is sent without an `invite`; the code is read back from the owner's snapshot
    // below.
    const room: Chat = {
      id: id("r"),
      type: "public",
      name: "Plaza",
      ownerId: owner.uid,
      members: [owner.uid],
      coAdmins: [],
      left: [],
      mode: "chat",
      listed: false,
      linkOn: true,
      inviteAll: true,
    };
    await patch(owner, [{ c: "chats", up: [room as unknown as AnyRecord] }]);
    const code = (await srv.snapOf(owner.token)).chats.find((c) => c.id === room.id)?.invite;
    expect(code).toMatch(/^[A-Za-z0-9_-]{8,}$/);
    const guests = await Promise.all(Array.from({ length: 50 }, () => srv.signUp()));
    // Each joins twice, both requests in flight together.
    const replies = await Promise.all(
      guests.flatMap((g) => [0, 1].map(() => srv.call<{ chat: string }>("/join", { code }, g.token))),
    );
    // The repeated join is also answered with 200 and the same chat id, so all 100 requests
    // succeed.
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    expect(new Set(replies.map((r) => r.body.chat))).toEqual(new Set([room.id]));
    const stored = (await srv.snapOf(owner.token)).chats.find((c) => c.id === room.id);
    // 50 guests and the owner make 51. The length would reveal someone added twice, which the set
    // below hides; the set would reveal someone missing or wrong.
    expect(stored?.members).toHaveLength(51);
    expect(new Set(stored?.members)).toEqual(new Set([owner.uid, ...guests.map((g) => g.uid)]));
    const notices = (await srv.snapOf(owner.token)).messages.filter((x) => x.roomId === room.id && x.sys);
    // 100 requests leave 50 system messages: a join by someone who is already a member adds none.
    expect(notices).toHaveLength(50);
  });
});
