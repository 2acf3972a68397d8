/**
 * Undoing what a group's audit log records, over real HTTP: each kind comes back
 * exactly as it was stored (whatever the restoring copy says), for every member's
 * stream, and only once, also when two managers press it together. Lines that do
 * not match what the batch really deletes or edits, and undos by members, are refused.
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Act } from "../state/acts.ts";
import type { AuditLine, Chat, Comment, Gnotice, Message, Op, Restore } from "../state/model.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

/**
 * One server serves all the tests here. They stay apart because each calls `world()` for new
 * accounts and a new group, so counting audit lines by their text in an owner's snapshot is not
 * upset by earlier tests that wrote the same text.
 */
let srv: TestServer;
/**
 * Never reset, so ids do not repeat within the run, whatever their prefix: after `g0` the next
 * notification is `n1`.
 */
let n = 0;
const id = (p: string) => `${p}${n++}`;

beforeAll(async () => {
  srv = await startTestServer({ rateScale: 100 });
  // The first account of an installation is an app admin; the people below are ordinary users.
  await srv.signUp();
});
afterAll(async () => {
  await srv.dispose();
});

type Who = { token: string; uid: string };
type Ops = { c: string; up?: object[]; del?: string[] }[];

/** Sends a batch; with `acts`, as the app does, naming its shared-list changes. */
const send = (who: Who, ops: Ops, acts?: Act[]) =>
  srv.call<{ error?: string }>(
    "/patch",
    { ops: ops.map((o) => ({ c: o.c, up: o.up ?? [], del: o.del ?? [] })), ...(acts ? { acts } : {}) },
    who.token,
  );

/**
 * For steps that must succeed: a refused batch throws here with the service's reason, instead of
 * showing up later as a puzzling comparison. Tests that expect a refusal call `send` and look at
 * the status themselves.
 */
async function patch(who: Who, ops: Ops, acts?: Act[]): Promise<void> {
  const r = await send(who, ops, acts);
  if (r.status !== 200) throw new Error(`lote rechazado (${r.status}): ${r.body.error}`);
}

/**
 * Builds a line the service can accept as new: the actor is the sender and `restored` is false,
 * since either one being otherwise is refused (tested at the end). A null `restore` records an act
 * that cannot be undone.
 */
const line = (who: Who, chatId: string, desc: string, restore: Restore | null = null): AuditLine => ({
  id: id("a"),
  chatId,
  actorId: who.uid,
  ts: Date.now(),
  desc,
  restore,
  restored: false,
});

interface World {
  owner: Who;
  co: Who;
  bob: Who;
  g: Chat;
}

/** A group of an owner, a co-administrator and a member, made as the app makes it. */
async function world(): Promise<World> {
  const [owner, co, bob] = [await srv.signUp(), await srv.signUp(), await srv.signUp()];
  await srv.follow(owner, co.uid, bob.uid);
  const g: Chat = {
    id: id("g"),
    type: "group",
    name: "Grupo",
    ownerId: owner.uid,
    members: [owner.uid, co.uid, bob.uid],
    coAdmins: [],
    left: [],
    mode: "chat",
    inviteAll: false,
  };
  const notif = (to: string, type: string, text: string) => ({
    id: id("n"),
    to,
    from: owner.uid,
    type,
    text,
    ref: { k: "chat", id: g.id },
    ts: Date.now(),
    read: false,
  });
  // The notification text quotes the owner's name, so it is taken from what the service holds for
  // that account.
  const ownerName = (await srv.snapOf(owner.token)).users.find((u) => u.id === owner.uid)?.name ?? "?";
  await patch(owner, [
    { c: "chats", up: [g] },
    { c: "audit", up: [line(owner, g.id, "creó el grupo")] },
    { c: "notifs", up: [co, bob].map((o) => notif(o.uid, "group", `${ownerName} te añadió al grupo Grupo`)) },
  ]);
  // The role is given in a second batch, with its own line and notification. `withCo` is also what
  // the world returns: chats are sent whole, so a later change spread from the first `g` would
  // drop the role.
  const withCo = { ...g, coAdmins: [co.uid] };
  await patch(owner, [
    { c: "chats", up: [withCo] },
    { c: "audit", up: [line(owner, g.id, "hizo Co-A a alguien")] },
    { c: "notifs", up: [notif(co.uid, "coa", "Ahora eres Co-A en Grupo")] },
  ]);
  return { owner, co, bob, g: withCo };
}

/**
 * Reads through a person's own snapshot, so undefined means either that the record is not stored
 * or that this person is not shown it. The conditional type gives each collection its record type.
 */
const stored = async <C extends "messages" | "gnotices" | "chats" | "audit">(who: Who, c: C, rid: string) =>
  (await srv.snapOf(who.token))[c].find((r) => r.id === rid) as
    | (C extends "messages" ? Message : C extends "gnotices" ? Gnotice : C extends "chats" ? Chat : AuditLine)
    | undefined;

/** The line that undoes `l`, and `l` marked undone: the two audit records of a restore. */
const undoLines = (who: Who, l: AuditLine) => [{ ...l, restored: true }, line(who, l.chatId, `restauró: ${l.desc}`)];

/**
 * Returns the notice as read back from the service, not the object sent, so later comparisons
 * start from the stored form. `over` is spread last and wins over the defaults.
 */
async function noticeOf(w: World, over: Partial<Gnotice> = {}): Promise<Gnotice> {
  const gn: Gnotice = {
    id: id("gn"),
    chatId: w.g.id,
    authorId: w.owner.uid,
    title: "Normas",
    html: "<p>Sed <b>amables</b></p>",
    text: "Sed amables",
    bg: null,
    ts: Date.now() - 1000,
    likes: [],
    comments: [],
    ...over,
  };
  await patch(w.owner, [
    { c: "gnotices", up: [gn] },
    { c: "audit", up: [line(w.owner, w.g.id, "publicó el anuncio “Normas”")] },
  ]);
  return (await stored(w.owner, "gnotices", gn.id)) as Gnotice;
}

/**
 * Each kind: how to make the thing and destroy it with its line (the line's
 * restore data forged to differ from what is stored), how the restoring copy
 * looks (also forged), and what must be stored afterwards.
 */
interface Kind {
  name: string;
  /**
   * `before` is the record expected after the undo. `read` fetches it again and is called several
   * times, so it must not change anything. `put` holds only the restoring changes; the tests add
   * the audit lines to the same batch. `acts` is given only where a shared list changes.
   */
  destroy(
    w: World,
  ): Promise<{ line: AuditLine; before: unknown; read: () => Promise<unknown>; put: Ops; acts?: Act[] }>;
}

const kinds: Kind[] = [
  {
    name: "a deleted message, with its id, author and time, in its place",
    async destroy(w) {
      // The times are base, base + 1 and base + 2, and the middle message is the one deleted. Put
      // back with its own time it falls between the others; with the time in `put`, which is now,
      // it would come last.
      const base = Date.now() - 10_000;
      const msgs = ["antes", "el borrado", "después"].map((text, i) => ({
        id: id("m"),
        roomId: w.g.id,
        userId: w.bob.uid,
        charId: null,
        cname: null,
        text,
        ts: base + i,
      }));
      await patch(w.bob, [{ c: "messages", up: msgs }]);
      const target = msgs[1] as Message;
      // Must be read after the message is stored and before the deletion below, or there would be
      // nothing to compare with.
      const before = await stored(w.owner, "messages", target.id);
      const l = line(w.owner, w.g.id, "borró un mensaje de Bob: “el borrado”", {
        kind: "message",
        data: { ...target, text: "otro texto", userId: w.owner.uid },
      });
      await patch(w.owner, [
        { c: "messages", del: [target.id] },
        { c: "audit", up: [l] },
      ]);
      return {
        line: l,
        before,
        // Checks the order of the whole room before returning the message, so it rejects while the
        // message is missing. The last test of the file relies on that.
        read: async () => {
          const all = (await srv.snapOf(w.bob.token)).messages.filter((m) => m.roomId === w.g.id);
          expect(all.map((m) => m.text)).toEqual(["antes", "el borrado", "después"]);
          return all.find((m) => m.id === target.id);
        },
        put: [{ c: "messages", up: [{ ...target, text: "cambiado al restaurar", ts: Date.now() }] }],
      };
    },
  },
  {
    name: "a deleted notice, with its likes and comments",
    // `gn` is read before Bob's like and comment, so the line's data and the restoring copy both
    // lack them. Only a restore from what the service stored can match `before`, which is read
    // after Bob's batch.
    async destroy(w) {
      const gn = await noticeOf(w);
      await patch(w.bob, [
        {
          c: "gnotices",
          up: [
            { ...gn, likes: [w.bob.uid], comments: [{ id: id("c"), userId: w.bob.uid, text: "bien", ts: Date.now() }] },
          ],
        },
      ]);
      const before = await stored(w.owner, "gnotices", gn.id);
      const l = line(w.co, w.g.id, "borró el anuncio “Normas”", { kind: "notice", data: { ...gn, title: "Falso" } });
      await patch(w.co, [
        { c: "gnotices", del: [gn.id] },
        { c: "audit", up: [l] },
      ]);
      return {
        line: l,
        before,
        read: () => stored(w.bob, "gnotices", gn.id),
        put: [{ c: "gnotices", up: [{ ...gn, title: "Inventado", likes: [] }] }],
      };
    },
  },
  {
    name: "a deleted comment, in time order",
    async destroy(w) {
      const t = Date.now() - 5000;
      // Times t + 1, t + 2 and t + 3; the second is deleted. The restoring copy puts it last, as
      // c1, c3, c2, while `before` holds c1, c2, c3, so the service has to place it by its time.
      const cs: Comment[] = [1, 2, 3].map((i) => ({ id: id("c"), userId: w.bob.uid, text: `c${i}`, ts: t + i }));
      const gn = await noticeOf(w);
      await patch(w.bob, [{ c: "gnotices", up: [{ ...gn, comments: cs }] }]);
      const before = await stored(w.owner, "gnotices", gn.id);
      const gone = cs[1] as Comment;
      // The member deletes their own comment; the line lets managers put it back.
      const l = line(w.bob, w.g.id, "borró un comentario de Bob en “Normas”", {
        kind: "comment",
        nid: gn.id,
        data: { ...gone, text: "forjado" },
      });
      // A comment is not a record of its own: deleting it means storing the notice without it, so
      // there is no `del` here.
      await patch(w.bob, [
        { c: "gnotices", up: [{ ...gn, comments: [cs[0], cs[2]] }] },
        { c: "audit", up: [l] },
      ]);
      return {
        line: l,
        before,
        read: () => stored(w.bob, "gnotices", gn.id),
        put: [{ c: "gnotices", up: [{ ...gn, comments: [cs[0], cs[2], { ...gone, text: "otro" }] }] }],
      };
    },
  },
  {
    name: "a notice's words before an edit, the background kept and marked edited",
    async destroy(w) {
      const gn = await noticeOf(w);
      // The edit changes the words and the background together, but the line's `prev` covers only
      // title, html and text. The undo must therefore bring back the old words and leave this new
      // background.
      const bg = { image: null, mode: "fit", x: 10, y: 20, s: 100 } as const;
      const l = line(w.owner, w.g.id, "editó el anuncio “Normas”", {
        kind: "noticeEdit",
        id: gn.id,
        prev: { title: "Forjado", html: "<p>forjado</p>", text: "forjado" },
      });
      await patch(w.owner, [
        {
          c: "gnotices",
          up: [{ ...gn, title: "Nuevas normas", html: "<p>Otras</p>", text: "Otras", bg, editedAt: Date.now() }],
        },
        { c: "audit", up: [l] },
      ]);
      // Taken after the edit and before the undo, so it is a lower bound for the `editedAt` that
      // the undo leaves; the exact time cannot be known here.
      const now = Date.now();
      const edited = (await stored(w.owner, "gnotices", gn.id)) as Gnotice;
      return {
        line: l,
        before: { ...gn, bg, editedAt: now },
        read: () => stored(w.bob, "gnotices", gn.id),
        put: [{ c: "gnotices", up: [{ ...edited, title: "Inventado", html: "<p>x</p>", text: "x", editedAt: now }] }],
      };
    },
  },
  {
    name: "a removed member, without their former role",
    async destroy(w) {
      const l = line(w.owner, w.g.id, "quitó a Co del grupo", { kind: "member", uid: w.co.uid });
      await patch(w.owner, [
        { c: "chats", up: [{ ...w.g, members: [w.owner.uid, w.bob.uid], coAdmins: [] }] },
        { c: "audit", up: [l] },
      ]);
      // The expected chat is built from the one stored after the removal, not from the original:
      // Co returns at the end of `members` (owner, Bob, Co instead of owner, Co, Bob) and
      // `coAdmins` stays empty, although the restoring copy asks for the role.
      const now = (await stored(w.owner, "chats", w.g.id)) as Chat;
      return {
        line: l,
        before: { ...now, members: [w.owner.uid, w.bob.uid, w.co.uid] },
        read: () => stored(w.bob, "chats", w.g.id),
        put: [{ c: "chats", up: [{ ...now, members: [...now.members, w.co.uid], coAdmins: [w.co.uid] }] }],
        acts: [{ act: "addMember", chat: w.g.id, user: w.co.uid }],
      };
    },
  },
];

describe("restoring from the audit log", () => {
  it.each(kinds.map((k) => [k.name, k] as const))("brings back %s, once", async (_name, kind) => {
    const w = await world();
    const { line: l, before, read, put, acts } = await kind.destroy(w);
    const kept = (await stored(w.owner, "audit", l.id)) as AuditLine;
    // The line keeps what storage held, not what the client claimed.
    if (kept.restore?.kind === "noticeEdit")
      expect(kept.restore.prev).toMatchObject({ title: "Normas", text: "Sed amables" });
    // Only the comment kind forges this very text in its data. The forged message and notice are
    // caught by the comparison with `before` further down.
    if (kept.restore && "data" in kept.restore) expect(kept.restore.data).not.toMatchObject({ text: "forjado" });

    // The manager who restores is not necessarily who deleted: the owner restores.
    // The line as the log modal holds it: the stored one, with the restore data the service rebuilt.
    const stream = await srv.events(w.bob.token);
    // The snapshot is consumed before the undo is sent, and the stream opened after the
    // destruction, so the next batch event is the undo itself.
    await stream.snap();
    await patch(w.owner, [{ c: "audit", up: undoLines(w.owner, kept) }, ...put], acts);
    const back = await read();
    if (kept.restore?.kind === "noticeEdit") {
      // The edit time is set apart because only its lower bound is known; everything else must
      // match exactly.
      const { editedAt, ...rest } = back as Gnotice;
      const { editedAt: _e, ...want } = before as Gnotice;
      expect(rest).toEqual(want);
      expect(editedAt).toBeGreaterThanOrEqual((before as Gnotice).editedAt ?? 0);
    } else {
      expect(back).toEqual(before);
    }
    // The member's stream carries the record as stored.
    const ops = await stream.next<Op[]>("patch");
    // The record looked for is the one that `read` returns: for a comment or an edit that is the
    // whole notice, and for a member the chat.
    const sent = ops.flatMap((o) => o.up).find((r) => r.id === (back as { id: string }).id);
    expect(sent).toEqual(back);
    stream.close();
    expect((await stored(w.owner, "audit", l.id))?.restored).toBe(true);

    // A second press, with the line as it was when the log was opened, is refused and changes nothing.
    const again = await send(w.co, [{ c: "audit", up: undoLines(w.co, kept) }]);
    // The undone line is sent first alone, then with the restoring changes, so neither form gets
    // through. In the member kind Co is back without the role by now, and the same reason is still
    // expected.
    expect([again.status, again.body.error]).toEqual([403, "Esa línea ya se deshizo"]);
    expect(await send(w.co, [{ c: "audit", up: undoLines(w.co, kept) }, ...put], acts).then((r) => r.status)).toBe(403);
    expect(await read()).toEqual(back);
    // A refused press must not leave its own "restauró" line behind, so just the first one is
    // counted.
    const undos = (await srv.snapOf(w.owner.token)).audit.filter((a) => a.desc === `restauró: ${kept.desc}`);
    expect(undos).toHaveLength(1);
  });

  it.each(kinds.map((k) => [k.name, k] as const))(
    "restores %s once when two managers press it at the same time",
    async (_name, kind) => {
      const w = await world();
      const { line: l, before, read, put, acts } = await kind.destroy(w);
      const kept = (await stored(w.owner, "audit", l.id)) as AuditLine;
      // Both requests start before either is answered, each with the same stored line but an undo
      // line in its sender's name.
      const replies = await Promise.all(
        [w.owner, w.co].map((who) => send(who, [{ c: "audit", up: undoLines(who, kept) }, ...put], acts)),
      );
      // Sorted because either request may be answered with the refusal; what matters is one
      // success and one 403.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 403]);
      const snap = await srv.snapOf(w.owner.token);
      expect(snap.audit.filter((a) => a.desc === `restauró: ${kept.desc}`)).toHaveLength(1);
      const back = (await read()) as { id: string; editedAt?: number };
      // `editedAt` depends on when the undo ran, so it is blanked on both sides. `toEqual` ignores
      // undefined properties, so kinds without that field compare as usual.
      expect({ ...back, editedAt: undefined }).toEqual({ ...(before as object), editedAt: undefined });
      if (kept.restore?.kind === "message") {
        expect(snap.messages.filter((m) => m.id === back.id)).toHaveLength(1);
      }
    },
  );
});

describe("forged lines and restores", () => {
  it("refuses a line whose restore data names a message the batch does not delete", async () => {
    const w = await world();
    const m = {
      id: id("m"),
      roomId: w.g.id,
      userId: w.bob.uid,
      charId: null,
      cname: null,
      text: "sigo aquí",
      ts: Date.now(),
    };
    // The message is really stored and the line's data matches it, so the missing deletion is the
    // only thing wrong with the batch below.
    await patch(w.bob, [{ c: "messages", up: [m] }]);
    const r = await send(w.owner, [
      { c: "audit", up: [line(w.owner, w.g.id, "borró un mensaje", { kind: "message", data: m })] },
    ]);
    expect([r.status, r.body.error]).toEqual([403, "La línea de auditoría no corresponde a un mensaje borrado"]);
    // With that line in the log, a later "restore" could duplicate the message.
    expect((await srv.snapOf(w.owner.token)).audit.some((a) => a.desc === "borró un mensaje")).toBe(false);
  });

  // Each case is a function because the restore data needs ids of a world that exists only once
  // the test runs.
  it.each([
    [
      "a message that was never deleted",
      (w: World) => ({
        kind: "message",
        data: { id: id("m"), roomId: w.g.id, userId: w.bob.uid, charId: null, cname: null, text: "nuevo", ts: 1 },
      }),
    ],
    ["a member who was never removed", (w: World) => ({ kind: "member", uid: w.bob.uid })],
  ] as const)("refuses a new line that carries restore data for %s", async (_name, make) => {
    const w = await world();
    const r = await send(w.owner, [{ c: "audit", up: [line(w.owner, w.g.id, "algo", make(w) as Restore)] }]);
    expect(r.status).toBe(403);
  });

  it("refuses a line that is new but already undone, or written under another's name", async () => {
    const w = await world();
    // Each line has a single defect: the first is the owner's own but already marked undone, the
    // second is open but names Co while the owner sends it.
    const undone = { ...line(w.owner, w.g.id, "algo"), restored: true };
    const other = line(w.co, w.g.id, "algo");
    for (const [l, error] of [
      [undone, "Una línea nueva no está deshecha"],
      [other, "Solo puedes escribir líneas de auditoría a tu nombre"],
    ] as const) {
      const r = await send(w.owner, [{ c: "audit", up: [l] }]);
      expect([r.status, r.body.error]).toEqual([403, error]);
    }
  });

  it("refuses an undo by a member, and one that changes the line's restore data", async () => {
    const w = await world();
    // Takes the message kind by its position, so it has to stay first in `kinds`. All the attempts
    // below use this one line, and each must leave it open for the next.
    const { line: l, read, put } = await (kinds[0] as Kind).destroy(w);
    const kept = (await stored(w.owner, "audit", l.id)) as AuditLine;
    const byMember = await send(w.bob, [{ c: "audit", up: [{ ...kept, restored: true }] }, ...put]);
    expect(byMember.status).toBe(403);
    // Marking the line undone is allowed to a manager, but here the same batch also swaps its
    // restore data for another kind, which makes it a change to the log.
    const swapped = { ...kept, restored: true, restore: { kind: "member", uid: w.bob.uid } };
    const forged = await send(w.owner, [{ c: "audit", up: [swapped] }, ...put]);
    expect([forged.status, forged.body.error]).toEqual([403, "Las líneas de auditoría no se cambian"]);
    // A message put back without undoing its line is a new message under another's name.
    const alone = await send(w.owner, put);
    expect(alone.status).toBe(403);
    // `read` expects all three messages in the room, so its rejection shows that no attempt
    // brought the deleted one back.
    await expect(read()).rejects.toThrow();
    expect((await stored(w.owner, "audit", l.id))?.restored).toBe(false);
  });
});
