/*
 * Tests invitation links and the rooms a server creates at its first start, mostly against one
 * server shared by the file. Each test signs up its own people and makes its own room, so tests do
 * not disturb one another. Changes go in through `/patch`, `/join` or `/chat/invite`, and results
 * are read back from an event stream, either as its opening snapshot or as the patches that
 * follow. A stream's snapshot is taken before the action under test, so that the next patch is the
 * one the action caused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat, Message, Op } from "../state/model.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

let srv: TestServer;
let admin: { token: string; uid: string };
/**
 * Number appended to ids of rooms, messages, notifications and audit lines. It is never reset,
 * because the tests share one database and a repeated id would hit an earlier record.
 */
let n = 0;

beforeAll(async () => {
  srv = await startTestServer();
  // Nothing else grants this account its rights: the tests rely on the first sign-up being the
  // admin, so it has to happen before any other.
  admin = await srv.signUp();
});
afterAll(async () => {
  await srv.dispose();
});

const patch = (token: string, ops: unknown[]) => srv.call("/patch", { ops }, token);

/** A public room made by `owner`, as stored (with its code). */
async function newRoom(owner: { token: string; uid: string }, extra: Partial<Chat> = {}): Promise<Chat> {
  // No `invite` is set here. The code comes from the server, so callers need the stored record
  // returned at the end, not this object. `extra` comes last and can override any default, such as
  // the type.
  const chat: Chat = {
    id: `sala${n++}`,
    type: "public",
    name: "Sala",
    ownerId: owner.uid,
    members: [owner.uid],
    coAdmins: [],
    left: [],
    mode: "chat",
    listed: false,
    linkOn: true,
    inviteAll: true,
    ...extra,
  };
  expect((await patch(owner.token, [{ c: "chats", up: [chat], del: [] }])).status).toBe(200);
  return stored(owner.token, chat.id);
}

/**
 * Opens a short-lived stream, takes the chat from its snapshot and closes it, so the result is the
 * current state as that token's user sees it. The cast hides a missing chat: the value is then
 * undefined.
 */
async function stored(token: string, id: string): Promise<Chat> {
  const s = await srv.events(token);
  const { state } = await s.snap();
  s.close();
  return state.chats.find((c) => c.id === id) as Chat;
}

describe("joining with an invitation code", () => {
  it("adds the user, answers the chat id, and the chat follows in a patch with a notice", async () => {
    const owner = await srv.signUp();
    const guest = await srv.signUp();
    const chat = await newRoom(owner);
    const s = await srv.events(guest.token);
    await s.snap();
    const r = await srv.call("/join", { code: chat.invite }, guest.token);
    expect(r).toMatchObject({ status: 200, body: { chat: chat.id } });
    const ops = await s.next<Op[]>("patch");
    const c = ops.find((o) => o.c === "chats")?.up[0] as unknown as Chat;
    // The order counts here: the newcomer is appended after the owner.
    expect(c.members).toEqual([owner.uid, guest.uid]);
    const notice = ops.find((o) => o.c === "messages")?.up[0] as unknown as Message;
    expect(notice).toMatchObject({ roomId: chat.id, sys: true, userId: guest.uid });
    // Joining again changes nothing more.
    expect((await srv.call("/join", { code: chat.invite }, guest.token)).status).toBe(200);
    expect((await stored(guest.token, chat.id)).members).toEqual([owner.uid, guest.uid]);
  });

  // All three get the same 404 and a text about the link, so a malformed code is answered just
  // like a well-formed one that matches no room.
  it.each([
    { name: "an unknown code", code: "no-existe-este-codigo", status: 404 },
    { name: "a code too short", code: "corto", status: 404 },
    { name: "a code with other characters", code: "código!!raro", status: 404 },
  ])("refuses $name", async ({ code, status }) => {
    const guest = await srv.signUp();
    const r = await srv.call<{ error: string }>("/join", { code }, guest.token);
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(/enlace/i);
  });

  it("refuses a renewed code and a switched-off link, changing nothing", async () => {
    const owner = await srv.signUp();
    const guest = await srv.signUp();
    const chat = await newRoom(owner);
    const renewed = await srv.call<{ invite: string }>("/chat/invite", { chat: chat.id }, owner.token);
    expect(renewed.status).toBe(200);
    expect(renewed.body.invite).not.toBe(chat.invite);
    // The replaced code no longer matches any room, hence 404. Further down the current code does
    // match but its link is off, which gives 403 and a different text.
    expect((await srv.call("/join", { code: chat.invite }, guest.token)).status).toBe(404);

    const now = await stored(owner.token, chat.id);
    expect(now.invite).toBe(renewed.body.invite);
    // Built from the record read after the renewal; starting from `chat` would send back the old
    // code.
    await patch(owner.token, [{ c: "chats", up: [{ ...now, linkOn: false }], del: [] }]);
    const off = await srv.call<{ error: string }>("/join", { code: now.invite }, guest.token);
    expect(off.status).toBe(403);
    expect(off.body.error).toMatch(/desactivado/);
    expect((await stored(owner.token, chat.id)).members).toEqual([owner.uid]);
  });

  it("answers many joins at once each on its own: everyone a member once with one notice, a bad code refused alone", async () => {
    const owner = await srv.signUp();
    const chat = await newRoom(owner);
    const guests = await Promise.all(Array.from({ length: 12 }, () => srv.signUp()));
    // Both are also among the twelve ordinary joiners: the first sends the same valid request
    // twice, the second sends one good and one bad code.
    const [first, second] = guests as [(typeof guests)[0], (typeof guests)[0]];
    const answers = await Promise.all([
      ...guests.map((g) => srv.call("/join", { code: chat.invite }, g.token)),
      // A double tap, and a code of the right form that opens nothing.
      srv.call("/join", { code: chat.invite }, first.token),
      srv.call("/join", { code: "codigo-que-no-abre-nada" }, second.token),
    ]);
    // `Promise.all` keeps the order of its input, whatever order the requests finish in: twelve
    // guests, then the repeated join, then the bad code, fourteen answers in all.
    expect(answers.map((a) => a.status)).toEqual([...guests.map(() => 200), 200, 404]);
    expect(answers[0]?.body).toEqual({ chat: chat.id });
    const s = await srv.events(owner.token);
    const { state } = await s.snap();
    s.close();
    const room = state.chats.find((c) => c.id === chat.id) as Chat;
    // Simultaneous joins can be stored in any order, so both sides are sorted; the list still has
    // to match exactly, which rules out a member entered twice.
    expect([...room.members].sort()).toEqual([owner.uid, ...guests.map((g) => g.uid)].sort());
    const notices = state.messages.filter((m) => m.roomId === chat.id && m.sys);
    // Twelve notices for thirteen successful answers: the repeated join must not add one.
    expect(notices.map((m) => m.userId).sort()).toEqual(guests.map((g) => g.uid).sort());
  });

  it("sends a joiner the room's earlier messages, and members already in it only what is new", async () => {
    const owner = await srv.signUp();
    const early = await srv.signUp();
    const late = await srv.signUp();
    const chat = await newRoom(owner);
    const hello = {
      id: `hola${n++}`,
      roomId: chat.id,
      userId: owner.uid,
      charId: null,
      cname: null,
      text: "hola",
      ts: 1,
    };
    expect((await patch(owner.token, [{ c: "messages", up: [hello], del: [] }])).status).toBe(200);
    expect((await srv.call("/join", { code: chat.invite }, early.token)).status).toBe(200);
    // `early` is already a member when its stream opens, so its snapshot covers the greeting.
    // `late` is still outside, and has to receive the greeting through the patch that its join
    // causes.
    const [member, joiner] = [await srv.events(early.token), await srv.events(late.token)];
    await member.snap();
    await joiner.snap();
    expect((await srv.call("/join", { code: chat.invite }, late.token)).status).toBe(200);
    // Flattens a patch into labels such as `messages:hola3`, so a record can be looked for without
    // knowing which operation carried it.
    const ids = (ops: Op[]) => ops.flatMap((o) => o.up.map((r) => `${o.c}:${(r as { id: string }).id}`));
    const toJoiner = ids(await joiner.next<Op[]>("patch"));
    const toMember = ids(await member.next<Op[]>("patch"));
    member.close();
    joiner.close();
    expect(toJoiner).toContain(`messages:${hello.id}`);
    expect(toJoiner).toContain(`chats:${chat.id}`);
    expect(toMember).toContain(`chats:${chat.id}`);
    expect(toMember).not.toContain(`messages:${hello.id}`);
  });

  it("needs a session and a code", async () => {
    expect((await srv.call("/join", { code: "abcdefgh" })).status).toBe(401);
    const u = await srv.signUp();
    expect((await srv.call("/join", {}, u.token)).status).toBe(400);
  });
});

describe("renewing the invitation code", () => {
  it("is for the owner, co-administrators and admins only", async () => {
    const owner = await srv.signUp();
    const co = await srv.signUp();
    const member = await srv.signUp();
    const chat = await newRoom(owner);
    // Both come in with the room's link; the owner then appoints one of them, notifying them as the app does.
    for (const p of [co, member]) expect((await srv.call("/join", { code: chat.invite }, p.token)).status).toBe(200);
    // Read again because two people have joined since `newRoom` returned; spreading the older
    // record would send a member list without them.
    const joined = await stored(owner.token, chat.id);
    const appointed = { ...joined, coAdmins: [co.uid] };
    const notice = { id: `coa${n++}`, to: co.uid, from: owner.uid, type: "coa", text: "Ahora eres Co-A en Sala" };
    const line = { id: `au${n++}`, chatId: chat.id, actorId: owner.uid, desc: "hizo Co-A a alguien", restore: null };
    expect(
      (
        await patch(owner.token, [
          { c: "chats", up: [appointed], del: [] },
          { c: "notifs", up: [{ ...notice, ref: { k: "chat", id: chat.id }, ts: 1, read: false }], del: [] },
          { c: "audit", up: [{ ...line, ts: 1, restored: false }], del: [] },
        ])
      ).status,
    ).toBe(200);
    expect((await stored(owner.token, chat.id)).coAdmins).toEqual([co.uid]);
    const renew = (token: string) => srv.call<{ error?: string }>("/chat/invite", { chat: chat.id }, token);
    // Each successful renewal replaces the code again, which does not affect the later cases
    // because they name the chat by id. The plain member comes last and is the only one refused.
    const cases = [
      { who: "owner", token: owner.token, status: 200 },
      { who: "co-administrator", token: co.token, status: 200 },
      { who: "admin", token: admin.token, status: 200 },
      { who: "member", token: member.token, status: 403 },
    ];
    for (const c of cases) expect((await renew(c.token)).status, c.who).toBe(c.status);
  });

  it("reaches the room's readers whole, the one who asked included", async () => {
    const owner = await srv.signUp();
    const chat = await newRoom(owner);
    const s = await srv.events(owner.token);
    await s.snap();
    const r = await srv.call<{ invite: string }>("/chat/invite", { chat: chat.id }, owner.token);
    const ops = await s.next<Op[]>("patch");
    // Comparing against the full earlier record shows that the patch carries the entire chat and
    // that nothing but the code changed.
    expect(ops[0]?.up[0]).toEqual({ ...chat, invite: r.body.invite });
  });

  it("refuses unknown chats and chats without a link", async () => {
    const owner = await srv.signUp();
    const group = await newRoom(owner, { type: "group" });
    expect((await srv.call("/chat/invite", { chat: "no-existe" }, owner.token)).status).toBe(404);
    expect((await srv.call("/chat/invite", { chat: group.id }, owner.token)).status).toBe(400);
    const s = await srv.events(admin.token);
    // `newRoom` leaves `listed` false, so a listed chat here is one the server made itself. Even
    // an admin gets 400 for it: the refusal concerns the kind of chat, not the person's rights.
    const official = (await s.snap()).state.chats.find((c) => c.listed) as Chat;
    expect(official).toBeDefined();
    expect((await srv.call("/chat/invite", { chat: official.id }, admin.token)).status).toBe(400);
  });
});

describe("official rooms", () => {
  it("exist from the first start: listed, public, without owner, in role-play mode", async () => {
    const s = await srv.events(admin.token);
    const { state } = await s.snap();
    const official = state.chats.filter((c) => c.listed);
    expect(official.map((c) => c.name)).toEqual(["General", "Rol libre"]);
    for (const c of official) expect(c).toMatchObject({ type: "public", ownerId: null, mode: "rol", members: [] });
  });

  it("are made from the setting once, when the database is new", async () => {
    const first = await startTestServer({ rooms: ["Plaza", "Taberna"] });
    const u = await first.signUp();
    // Closed, not disposed of, because the second server starts on the same data directory and the
    // user's token has to work there.
    await first.close();
    const again = await startTestServer({ rooms: ["Otra"] }, first.dataDir);
    try {
      const s = await again.events(u.token);
      const { state } = await s.snap();
      // The second start was given "Otra", yet the rooms of the first remain: the setting is
      // ignored once the database exists.
      expect(state.chats.filter((c) => c.listed).map((c) => c.name)).toEqual(["Plaza", "Taberna"]);
    } finally {
      await again.dispose();
    }
  });
});
