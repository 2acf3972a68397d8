/**
 * Messages outside every chat's newest page live in storage only: the rules that
 * need one (a reply's quote, an edit, a deletion with its audit line and its
 * undo) read it from there before judging, and a first snapshot and the pages
 * after it are those of the whole history, also once the newest messages are gone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuditLine, Chat, Message, Restore, Store } from "../state/model.ts";
import { MESSAGES_PAGE } from "../state/windows.ts";
import { png } from "./rules/fixture.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

let srv: TestServer;
type Who = { token: string; uid: string };
let owner: Who;
let bob: Who;
let n = 0;
/** A picture bob sent with his oldest message. */
let picture = "";
const id = (p: string) => `${p}${n++}`;
const GROUP = "grupo-largo";
/**
 * Three pages, so that two of them lie outside the newest page that memory keeps.
 */
const HISTORY = 3 * MESSAGES_PAGE;
/**
 * Messages are one second apart, so they all stay in the past as long as the history has no more
 * than 1000 of them: number 999 falls at T0 + 999,000, a second before the moment T0 was computed
 * from.
 */
const T0 = Date.now() - 1_000_000;

/**
 * Returns the answer as it came, for the tests that expect a refusal; `patch` below is for batches
 * that must pass.
 */
const send = (who: Who, ops: { c: string; up?: object[]; del?: string[] }[]) =>
  srv.call<{ error?: string }>(
    "/patch",
    { ops: ops.map((o) => ({ c: o.c, up: o.up ?? [], del: o.del ?? [] })) },
    who.token,
  );

/**
 * Throws instead of returning a refusal, so a test cannot go on from a step that was not stored.
 */
async function patch(who: Who, ops: Parameters<typeof send>[1]): Promise<void> {
  const r = await send(who, ops);
  if (r.status !== 200) throw new Error(`lote rechazado (${r.status}): ${r.body.error}`);
}

const line = (who: Who, desc: string, restore: Restore | null = null): AuditLine => ({
  id: id("a"),
  chatId: GROUP,
  actorId: who.uid,
  ts: Date.now(),
  desc,
  restore,
  restored: false,
});

/**
 * The same number gives the same record, so a test can rebuild what storage holds without looking
 * it up: message(7) is h7 at T0 + 7000. Number 0 is the exception, since its html names `picture`
 * and is right only once the upload has set it.
 */
const message = (i: number, text = `mensaje ${i}`): Message => ({
  id: `h${i}`,
  roomId: GROUP,
  userId: bob.uid,
  charId: null,
  cname: null,
  text,
  ts: T0 + i * 1000,
  ...(i === 0 ? { html: `<p>${text}</p><img src="${picture}" alt="">` } : {}),
});

/** What memory holds of the group. */
const held = () => srv.app.kelvara.state.S.messages.filter((m) => m.roomId === GROUP).map((m) => m.id);

/** The group's whole history as the pages bring it, newest page first, in time order. */
async function paged(who: Who): Promise<Message[]> {
  const out: Message[][] = [];
  let before = "";
  // The limit on rounds keeps a cursor that never advances from hanging the test.
  for (let i = 0; i < 20; i++) {
    const r = await srv.call<{ records: Store; window: { below: number } | null }>(
      `/page/messages?chat=${GROUP}${before}`,
      undefined,
      who.token,
    );
    // Pages arrive newest first, and each older one goes in front, so flattening gives time order.
    out.unshift(r.body.records.messages);
    // A null window means nothing older is left; otherwise its `below` is the cursor for the next
    // page.
    if (!r.body.window) break;
    before = `&before=${r.body.window.below}`;
  }
  return out.flat();
}

beforeAll(async () => {
  // Memory is limited from the first start, so this suite needs no restart to get messages that
  // only storage holds.
  srv = await startTestServer({ rateScale: 100, heldMessages: 0 });
  // The first account of an installation is an app admin; the people below are ordinary users.
  await srv.signUp();
  [owner, bob] = [await srv.signUp(), await srv.signUp()];
  await srv.follow(owner, bob.uid);
  const g: Chat = {
    id: GROUP,
    type: "group",
    name: "Grupo",
    ownerId: owner.uid,
    members: [owner.uid, bob.uid],
    coAdmins: [],
    left: [],
    mode: "chat",
    inviteAll: false,
  };
  const ownerName = (await srv.snapOf(owner.token)).users.find((u) => u.id === owner.uid)?.name ?? "?";
  await patch(owner, [
    { c: "chats", up: [g] },
    { c: "audit", up: [line(owner, "creó el grupo")] },
    {
      c: "notifs",
      up: [
        {
          id: id("n"),
          to: bob.uid,
          from: owner.uid,
          type: "group",
          text: `${ownerName} te añadió al grupo Grupo`,
          ref: { k: "chat", id: GROUP },
          ts: Date.now(),
          read: false,
        },
      ],
    },
  ]);
  // The picture goes up before the messages because h0 refers to it. The fixture is split at its
  // comma and the base64 part after it is decoded, so the request body is the raw image.
  const up = await fetch(`${srv.url}/api/pic`, {
    method: "POST",
    headers: { "Content-Type": "image/png", Authorization: `Bearer ${bob.token}` },
    body: Buffer.from(png(24, 25).split(",")[1] as string, "base64"),
  });
  picture = ((await up.json()) as { ref: string }).ref;
  await patch(bob, [{ c: "messages", up: Array.from({ length: HISTORY }, (_, i) => message(i)) }]);
});
afterAll(() => srv.dispose());

describe("a batch about messages memory does not hold", () => {
  it("finds memory holding the chat's newest page only", async () => {
    // Polled, so the test does not depend on memory being trimmed by the time the setup batch was
    // answered.
    await expect.poll(() => held().length).toBe(MESSAGES_PAGE);
    // With pages of P messages, these are h2P to h(3P-1), in order.
    expect(held()).toEqual(Array.from({ length: MESSAGES_PAGE }, (_, i) => `h${HISTORY - MESSAGES_PAGE + i}`));
  });

  it("is judged on the stored message: a reply's quote must be the quoted message's", async () => {
    // The precondition of the test: if memory held h3, the reply could be judged without reading
    // storage. The tests below check their own message in the same way.
    expect(held()).not.toContain("h3");
    // Starts from an unused message number for the common fields; the id, time and author are
    // replaced, and the quote points to h3.
    const reply = (text: string) => ({
      ...message(1000),
      id: id("r"),
      ts: Date.now(),
      reply: { id: "h3", name: "?", text },
    });
    const name = (await srv.snapOf(bob.token)).users.find((u) => u.id === bob.uid)?.name ?? "?";
    const wrong = await send(owner, [{ c: "messages", up: [{ ...reply("otra cosa"), userId: owner.uid }] }]);
    expect(wrong.body.error).toBe("La cita no coincide con el mensaje citado");
    expect(wrong.status).toBe(403);
    // The accepted reply quotes h3's real text and its author's current name.
    const right = { ...reply("mensaje 3"), userId: owner.uid };
    right.reply.name = name;
    expect((await send(owner, [{ c: "messages", up: [right] }])).status).toBe(200);
  });

  it("lets someone who can see its picture forward it", async () => {
    expect(held()).not.toContain("h0");
    const name = (await srv.snapOf(bob.token)).users.find((u) => u.id === bob.uid)?.name ?? "?";
    // The forward copies h0 with its html, so the owner sends a picture that bob uploaded. It
    // names bob in `fwd` and takes a new id, author and time.
    const fwd = { ...message(0), id: id("f"), userId: owner.uid, ts: Date.now(), fwd: name };
    const r = await send(owner, [{ c: "messages", up: [fwd] }]);
    expect(r.body.error).toBeUndefined();
    expect(r.status).toBe(200);
  });

  it("removes it for its author, with the line the removal leaves", async () => {
    expect(held()).not.toContain("h5");
    await patch(bob, [
      { c: "messages", del: ["h5"] },
      { c: "audit", up: [line(bob, "borró su mensaje: “mensaje 5”", { kind: "message", data: message(5) })] },
    ]);
    const whole = (await paged(owner)).map((m) => m.id);
    expect(whole).not.toContain("h5");
    // The neighbour h4 must survive, which shows that only the named message was removed.
    expect(whole).toContain("h4");
  });

  it("deletes it with its audit line, which brings it back as it was stored", async () => {
    expect(held()).not.toContain("h7");
    // The line claims a text that h7 never had. The stored line must hold the real message
    // instead, so what a client writes there cannot change what a later undo brings back.
    const l = line(owner, "borró un mensaje de Bob: “mensaje 7”", {
      kind: "message",
      data: { ...message(7), text: "otro texto" },
    });
    await patch(owner, [
      { c: "messages", del: ["h7"] },
      { c: "audit", up: [l] },
    ]);
    expect((await paged(bob)).map((m) => m.id)).not.toContain("h7");
    // Read back from the owner's snapshot, since the undo has to send the line as the server
    // stored it and not as it was sent.
    const storedLine = (await srv.snapOf(owner.token)).audit.find((a) => a.id === l.id) as AuditLine;
    expect(storedLine.restore).toMatchObject({ kind: "message", data: message(7) });
    // The message sent with the undo has another text and time; both must give way to the stored
    // ones.
    await patch(owner, [
      { c: "audit", up: [{ ...storedLine, restored: true }, line(owner, `restauró: ${l.desc}`)] },
      { c: "messages", up: [{ ...message(7), text: "cambiado al restaurar", ts: Date.now() }] },
    ]);
    const back = (await paged(bob)).find((m) => m.id === "h7");
    expect(back?.text).toBe("mensaje 7");
    expect(back?.ts).toBe(message(7).ts);
  });
});

describe("a backup", () => {
  it("holds every message, those only storage holds too, in time order", async () => {
    const whole = await srv.wholeOf(owner.token);
    const mine = whole.messages.filter((m) => m.roomId === GROUP).map((m) => m.id);
    // Shows that the backup goes beyond memory before its order is compared with the pages.
    expect(mine.length).toBeGreaterThan(held().length);
    expect(mine).toEqual((await paged(owner)).map((m) => m.id));
  });
});

describe("once the newest messages of a chat are removed", () => {
  it("a first snapshot holds the newest page of what is left, with the older ones counted", async () => {
    // The tests above left messages by the owner among the newest ones, so the ids are narrowed to
    // bob's own, which he may delete as their author.
    const bobs = new Set(srv.app.kelvara.state.S.messages.filter((m) => m.userId === bob.uid).map((m) => m.id));
    const newest = held()
      .filter((x) => bobs.has(x))
      .slice(-10);
    // Taken before the deletion, because each audit line needs the full message it is about.
    const gone = await srv.snapOf(bob.token);
    await patch(bob, [
      { c: "messages", del: newest },
      {
        c: "audit",
        up: newest.map((mid) => {
          const m = gone.messages.find((x) => x.id === mid) as Message;
          return line(bob, `borró su mensaje: “${m.text}”`, { kind: "message", data: m });
        }),
      },
    ]);
    const whole = await paged(bob);
    expect(whole.map((m) => m.id)).not.toContain(newest[0]);
    // The event stream is read directly because the check needs the `windows` sent along with the
    // state.
    const s = await srv.events(owner.token);
    const snap = await s.next<{ state: Store; windows: Record<string, { below: number; more: boolean }> }>("snap");
    s.close();
    const mine = snap.state.messages.filter((m) => m.roomId === GROUP).map((m) => m.id);
    expect(mine).toEqual(whole.slice(-MESSAGES_PAGE).map((m) => m.id));
    // `below` is the time of the oldest message in the page sent, counted after the deletions, and
    // `more` says that older ones remain.
    expect(snap.windows[GROUP]).toMatchObject({ more: true, below: whole.at(-MESSAGES_PAGE)?.ts });
  });
});

describe("a chat removed", () => {
  it("takes its whole history with it, the part only storage held too", async () => {
    const { db } = srv.app.kelvara;
    // Storage must hold more than memory at this point, or the deletion would not be tested on the
    // older part.
    expect((await db.messagePage(GROUP, null, 1000)).rows.length).toBeGreaterThan(held().length);
    // Destroys the group the whole suite shares, so this test has to stay last.
    const r = await send(owner, [{ c: "chats", del: [GROUP] }]);
    expect(r.body.error).toBeUndefined();
    expect((await db.messagePage(GROUP, null, 1000)).rows).toEqual([]);
    expect(held()).toEqual([]);
  });
});
