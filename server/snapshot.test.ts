import { describe, expect, it } from "vitest";
import { tracked, unreadOf, unreadTotal, type Viewer } from "../state/access.ts";
import { makeChat, makeMessage, makeUser } from "../state/builders.ts";
import { type AnyRecord, COLS, type Col, type Message, type Store, type User } from "../state/model.ts";
import { seed } from "../state/normalize.ts";
import { receiptId } from "../state/receipts.ts";
import { type ChatWindow, MESSAGES_PAGE, olderUnread } from "../state/windows.ts";
import { Page } from "./pages.ts";
import { visibleRecord } from "./rules/index.ts";
import { firstSnapText, olderWindow, windowOf } from "./snapshot.ts";
import { State } from "./state.ts";

/** A small deterministic generator, so a failing sequence can be replayed from its seed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PEOPLE = ["u0", "u1", "u2", "u3", "u4"];

/** A random network around u0: private chats, a group, rooms, long histories with equal times, marks, blocks. */
function world(r: () => number): Store {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)] as T;
  const some = (xs: string[]) => xs.filter(() => r() < 0.3);
  const S = seed();
  for (const id of PEOPLE)
    S.users.push(makeUser(id, { follows: some(PEOPLE.filter((x) => x !== id)), blocked: [], ignored: [] }));
  const u0 = S.users[0] as User;
  u0.blocked = some(["u1", "u2", "u3"]);
  u0.ignored = some(["u3", "u4"]);
  S.chats.push(
    makeChat("dm1", "dm", ["u0", "u1"]),
    makeChat("dm2", "dm", ["u0", "u2"]),
    makeChat("g1", "group", ["u0", "u1", "u3", "u4"], { ownerId: "u1" }),
    makeChat("g2", "group", ["u1", "u2"], { ownerId: "u1" }),
    makeChat("pub", "public", ["u0", "u2"], { ownerId: "u2" }),
    makeChat("lobby", "public", ["u1"], { listed: true, ownerId: "u1" }),
  );
  if (r() < 0.5) u0.nf = { on: true, off: [], mute: ["g1"] } as User["nf"];
  let n = 0;
  for (const chat of S.chats) {
    const count = Math.floor(r() * (MESSAGES_PAGE * 3));
    const msgs: Message[] = [];
    for (let i = 0; i < count; i++) {
      // Few distinct times, so that many messages share one, across the window's edge too.
      const ts = 1000 + Math.floor(r() * 60) * 10;
      msgs.push(makeMessage(`m${n++}`, chat.id, pick(chat.members), ts, { sys: r() < 0.05 }));
    }
    S.messages.push(...msgs);
    for (const uid of chat.members) {
      const seen = r() < 0.2 ? 0 : 1000 + Math.floor(r() * 60) * 10;
      S.receipts.push({ id: receiptId(chat.id, uid), chatId: chat.id, userId: uid, dlv: seen, seen });
    }
  }
  S.messages.sort((a, b) => a.ts - b.ts);
  return S;
}

function stateOf(S: Store): State {
  const st = new State();
  st.load(
    COLS.flatMap((c) => (S[c] as unknown as AnyRecord[]).map((rec) => ({ c, id: rec.id, json: JSON.stringify(rec) }))),
  );
  return st;
}

/** Everything `uid` may see of `S`: what the counts are defined on. */
function whole(S: Store, uid: string): Viewer {
  const me = S.users.find((u) => u.id === uid) as User;
  const out = seed() as unknown as Record<Col, AnyRecord[]>;
  for (const c of COLS)
    for (const rec of S[c] as unknown as AnyRecord[]) {
      const vis = visibleRecord(S, me, c, rec);
      if (vis) out[c].push(vis);
    }
  return { S: out as unknown as Store, me: (out.users as unknown as User[]).find((u) => u.id === uid) ?? null };
}

/** What the app holds: the first snapshot, then what pages and the stream bring. */
interface Held {
  S: Store;
  windows: Map<string, ChatWindow>;
}

function first(S: Store, uid: string): Held {
  const snap = JSON.parse(firstSnapText(stateOf(S), uid)) as { state: Store; windows: Record<string, ChatWindow> };
  return { S: snap.state, windows: new Map(Object.entries(snap.windows)) };
}

const viewerOf = (h: Held, uid: string): Viewer => ({
  S: h.S,
  me: h.S.users.find((u) => u.id === uid) ?? null,
  windows: h.windows,
});

function upsert(list: AnyRecord[], rec: AnyRecord): void {
  const i = list.findIndex((x) => x.id === rec.id);
  if (i >= 0) list[i] = rec;
  else list.push(rec);
}

/** A stored change as the stream brings it to the reader: every record it may see, upserted; removals of what it held. */
function stream(h: Held, S: Store, uid: string, c: Col, rec: AnyRecord | null, id: string): void {
  const me = S.users.find((u) => u.id === uid) as User;
  const list = h.S[c] as unknown as AnyRecord[];
  const vis = rec && visibleRecord(S, me, c, rec);
  if (vis) upsert(list, vis);
  else {
    const i = list.findIndex((x) => x.id === id);
    if (i >= 0) list.splice(i, 1);
  }
  if (c === "messages") list.sort((a, b) => (a.ts as number) - (b.ts as number));
}

/** The app asking again for every count that no longer says (or all of them, after a removal it could not place). */
function recount(h: Held, S: Store, uid: string, all: boolean): void {
  const st = stateOf(S);
  const me = st.user(uid) as User;
  const seenOf = (chatId: string) => h.S.receipts.find((x) => x.id === receiptId(chatId, uid))?.seen ?? 0;
  const mine = h.S.users.find((u) => u.id === uid);
  for (const [chatId, w] of h.windows) {
    if (!all && olderUnread(w, seenOf(chatId), mine) !== null) continue;
    const msgs = S.messages.filter((m) => m.roomId === chatId);
    h.windows.set(chatId, olderWindow(st, me, chatId, msgs, w.below, w.more));
  }
}

/** The page of messages before a window's edge, taken as the app takes it. */
function older(h: Held, S: Store, uid: string, chatId: string): void {
  const w = h.windows.get(chatId);
  if (!w) return;
  const st = stateOf(S);
  const me = st.user(uid) as User;
  const page = new Page(st, me);
  const next = windowOf(
    st,
    me,
    S.messages.filter((m) => m.roomId === chatId),
    page,
    w.below,
  );
  const doc = JSON.parse(page.document()) as Store;
  for (const c of COLS)
    for (const rec of doc[c] as unknown as AnyRecord[]) {
      const list = h.S[c] as unknown as AnyRecord[];
      if (!list.some((x) => x.id === rec.id)) list.push(rec);
    }
  h.S.messages.sort((a, b) => a.ts - b.ts);
  if (next) h.windows.set(chatId, next);
  else h.windows.delete(chatId);
}

function expectSameCounts(S: Store, h: Held, uid: string, at: string): void {
  const all = whole(S, uid);
  const part = viewerOf(h, uid);
  // The chat list shows the unread of the chats that count them (not listed rooms).
  for (const chat of all.S.chats.filter(tracked))
    expect(unreadOf(part, chat), `${at}: unread of ${chat.id}`).toBe(unreadOf(all, chat));
  expect(unreadTotal(part), `${at}: unread total`).toBe(unreadTotal(all));
  const followers = (V: Viewer) => V.S.users.filter((u) => u.follows?.includes(uid)).length;
  expect(followers(part), `${at}: followers`).toBe(followers(all));
  expect(part.me?.follows, `${at}: following`).toEqual(all.me?.follows);
  // The newest message of every chat (its preview) is held.
  for (const chat of all.S.chats) {
    const last = (V: Viewer) => V.S.messages.filter((m) => m.roomId === chat.id).at(-1)?.id;
    expect(last(part), `${at}: last message of ${chat.id}`).toBe(last(all));
  }
}

describe("the first snapshot's counts are those of the whole state", () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))("seed %i, through pages and later changes", (s) => {
    const r = rng(s);
    const S = world(r);
    const uid = "u0";
    const h = first(S, uid);
    expect(h.S.messages.length).toBeLessThanOrEqual(whole(S, uid).S.messages.length);
    expectSameCounts(S, h, uid, "snapshot");
    let n = 0;
    for (let step = 0; step < 30; step++) {
      const k = r();
      const chats = S.chats.filter((c) => c.members.includes(uid) || c.listed);
      const chat = chats[Math.floor(r() * chats.length)] as (typeof chats)[number];
      let what: string;
      if (k < 0.25) {
        what = "a new message";
        const from = chat.members[Math.floor(r() * chat.members.length)] as string;
        const m = makeMessage(`new${n++}`, chat.id, from, 2000 + step);
        S.messages.push(m);
        stream(h, S, uid, "messages", m as unknown as AnyRecord, m.id);
      } else if (k < 0.45) {
        what = `u0's seen mark in ${chat.id} moves`;
        const rc = S.receipts.find((x) => x.id === receiptId(chat.id, uid));
        if (!rc) continue;
        const next = { ...rc, seen: Math.max(rc.seen, 1000 + Math.floor(r() * 110) * 10) };
        S.receipts[S.receipts.indexOf(rc)] = next;
        stream(h, S, uid, "receipts", next as unknown as AnyRecord, next.id);
        recount(h, S, uid, false);
      } else if (k < 0.6) {
        what = "u0 blocks or ignores someone, or stops";
        const me = S.users[0] as User;
        const other = PEOPLE[1 + Math.floor(r() * 4)] as string;
        const key = r() < 0.5 ? "blocked" : "ignored";
        const list = me[key] ?? [];
        const next = { ...me, [key]: list.includes(other) ? list.filter((x) => x !== other) : [...list, other] };
        S.users[0] = next;
        stream(h, S, uid, "users", next as unknown as AnyRecord, next.id);
        recount(h, S, uid, false);
      } else if (k < 0.75) {
        what = "a message is removed";
        const i = Math.floor(r() * S.messages.length);
        const m = S.messages[i];
        if (!m) continue;
        S.messages.splice(i, 1);
        const held = h.S.messages.some((x) => x.id === m.id);
        stream(h, S, uid, "messages", null, m.id);
        if (!held) recount(h, S, uid, true);
      } else {
        what = `an older page of ${chat.id}`;
        older(h, S, uid, chat.id);
      }
      expectSameCounts(S, h, uid, `seed ${s} step ${step} (${what})`);
    }
  });
});

describe("a snapshot taken after a change", () => {
  it("holds the change, whichever collection it was in, and what an undo put back", () => {
    const S = seed();
    S.users.push(makeUser("u0", { follows: [] }), makeUser("u1", { follows: [] }));
    S.chats.push(makeChat("g1", "group", ["u0", "u1"], { ownerId: "u1" }));
    const st = stateOf(S);
    const snap = () => JSON.parse(firstSnapText(st, "u0")).state as Store;
    expect(snap().messages).toEqual([]);
    const text = (rec: object) => JSON.stringify(rec);
    // Each change moves one collection: the views of the others were built for the first snapshot.
    const m = makeMessage("m1", "g1", "u1", 1000);
    const undo = st.put("messages", m as unknown as AnyRecord, text(m));
    expect(snap().messages.map((x) => x.id)).toEqual(["m1"]);
    const fan = makeUser("u1", { follows: ["u0"] });
    st.put("users", fan as unknown as AnyRecord, text(fan));
    expect(snap().users.find((u) => u.id === "u1")?.follows).toEqual(["u0"]);
    const room = makeChat("g2", "group", ["u0", "u1"], { ownerId: "u1" });
    st.put("chats", room as unknown as AnyRecord, text(room));
    expect(snap().chats.map((c) => c.id)).toEqual(["g1", "g2"]);
    undo();
    expect(snap().messages).toEqual([]);
  });
});
