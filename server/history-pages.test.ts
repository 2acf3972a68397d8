/*
 * Checks that a server which keeps little of its message history in memory gives the same answers
 * as a state that holds all of it. Setup signs people up, closes the server, writes generated
 * chats straight into its store and into the copy `whole`, then starts a server again on the same
 * data. The tests build a full State from `whole`, compute the expected snapshot, pages and unread
 * windows from it, and compare them with what the server sends. The last test writes through the
 * server, so it repeats its accepted changes on `whole` before comparing again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeChat, makeMessage } from "../state/builders.ts";
import { type AnyRecord, COLS, type Message, type Store, type User } from "../state/model.ts";
import { receiptId } from "../state/receipts.ts";
import { type ChatWindow, cut, MESSAGES_PAGE } from "../state/windows.ts";
import { Page } from "./pages.ts";
import { firstSnapText, messagesOf, olderWindow, windowOf } from "./snapshot.ts";
import { State } from "./state.ts";
import { openPg } from "./storage/pg.ts";
import { openSqlite } from "./storage/sqlite.ts";
import type { Storage } from "./storage/types.ts";
import { onPostgres, startTestServer, type TestServer } from "./test-server.ts";

/** A small deterministic generator, so a failing history can be replayed from its seed. */
function rng(seed: number): () => number {
  // Keeps the generator's state an unsigned 32-bit integer; the additions below wrap round in the
  // same range.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result from 0 up to, but not including,
    // 1, so `Math.floor(r() * length)` is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Person = Awaited<ReturnType<TestServer["signUp"]>>;

/** Writes records straight into the store of a stopped server, as a long-lived database holds them. */
async function storeDirectly(srv: TestServer, records: [keyof Store & string, AnyRecord][]): Promise<void> {
  // Has to open the same kind of store the test server runs on, chosen by the same switch.
  const db: Storage = onPostgres ? await openPg(srv.databaseUrl as string) : openSqlite(srv.dataDir);
  db.begin();
  for (const [c, rec] of records) {
    // The chat a record is filed under comes from `roomId` for messages and from `chatId` for
    // receipts and audit lines; records of other collections are filed under none.
    const chat = c === "messages" ? rec.roomId : c === "receipts" || c === "audit" ? rec.chatId : null;
    db.putRecord(c as never, rec.id, JSON.stringify(rec), typeof chat === "string" ? chat : null, null);
  }
  db.commit();
  // Only some stores have `sync`; where there is one, it is awaited before the store is closed.
  await db.sync?.();
  db.close();
}

/** The whole state the store holds: what the answers are defined on. */
function stateOf(S: Store): State {
  // Records go in as JSON text, so the built state shares no objects with `whole` and later
  // changes to `whole` do not reach it.
  const st = new State();
  st.load(COLS.flatMap((c) => (S[c] as unknown as AnyRecord[]).map((r) => ({ c, id: r.id, json: JSON.stringify(r) }))));
  return st;
}

interface Snap {
  state: Store;
  windows: Record<string, ChatWindow>;
}

/** How many of a chat's messages its newest page holds. */
const cutHeld = (msgs: readonly Message[]): number => cut(msgs).held.length;

interface PageAnswer {
  records: Store;
  window: ChatWindow | null;
  more: boolean;
}

// The seed fixes the lengths, times, authors and marks, so a failure under one seed can be run
// again with the same history.
describe.each([7, 11, 23])(
  "an instance started on a long history answers as the whole state does (seed %i)",
  (seed) => {
    let srv: TestServer;
    let people: Person[];
    // What the store should contain. A test that writes through the server must make the same
    // change here, or later comparisons fail.
    let whole: Store;
    const chats = ["dm", "grupo", "sala", "vestibulo"];

    beforeAll(async () => {
      srv = await startTestServer();
      people = [];
      for (let i = 0; i < 3; i++) people.push(await srv.signUp());
      const [a, b, c] = people.map((p) => p.uid) as [string, string, string];
      const r = rng(seed);
      // The store is written to directly further down, so the server that created the accounts is
      // stopped first.
      await srv.close();
      const S = (await (async () => srv.app.kelvara.state.S)()) as Store;
      // A deep copy, so the edits below leave the closed server's own state alone.
      whole = JSON.parse(JSON.stringify(S)) as Store;
      const me = whole.users.find((u) => u.id === a) as User;
      // The viewer blocks someone who writes in three of the four chats, so the comparisons also
      // cover a reader with a block.
      me.blocked = [c];
      const written: [keyof Store & string, AnyRecord][] = [["users", me as unknown as AnyRecord]];
      // Puts one record in both places, the expected state and the list for the store, so the two
      // cannot drift apart.
      const add = (c: keyof Store & string, rec: object) => {
        (whole[c] as unknown as AnyRecord[]).push(rec as AnyRecord);
        written.push([c, rec as AnyRecord]);
      };
      // The viewer `a` is a member of a private chat, a co-administrator of a group, a plain
      // member of a public room, and no member of the listed room.
      add("chats", makeChat("dm", "dm", [a, b]));
      add("chats", makeChat("grupo", "group", [a, b, c], { ownerId: b, coAdmins: [a] }));
      add("chats", makeChat("sala", "public", [a, c], { ownerId: c }));
      add("chats", makeChat("vestibulo", "public", [b], { listed: true, ownerId: b }));
      // Messages and audit lines draw on one counter across the chats, which keeps their ids
      // distinct.
      let n = 0;
      for (const chatId of chats) {
        const members = chatId === "dm" ? [a, b] : [a, b, c];
        // Long histories over few distinct times, so that many messages share one across every page's edge.
        const count = Math.floor(MESSAGES_PAGE * (1 + r() * 4));
        for (let i = 0; i < count; i++) {
          // Gives 90 possible times, from 1,000,000 to 1,000,890 in steps of 10.
          const ts = 1_000_000 + Math.floor(r() * 90) * 10;
          add(
            "messages",
            makeMessage(`m${n++}`, chatId, members[Math.floor(r() * members.length)] as string, ts, {
              sys: r() < 0.05,
            }),
          );
        }
        // The mark falls on the same grid as the messages, so it can equal a message's time
        // exactly.
        const seen = 1_000_000 + Math.floor(r() * 90) * 10;
        add("receipts", { id: receiptId(chatId, a), chatId, userId: a, dlv: seen, seen });
        if (chatId === "dm") continue;
        // Between none and five lines, added from the latest time down to the earliest.
        for (let i = Math.floor(r() * 6); i > 0; i--) {
          const actorId = members[Math.floor(r() * members.length)] as string;
          add("audit", {
            id: `l${n++}`,
            chatId,
            actorId,
            ts: 1_000_000 + i,
            desc: `línea ${i}`,
            restore: null,
            restored: r() < 0.3,
          });
        }
      }
      // The sort is stable, so messages that share a time stay in the order they were added.
      whole.messages.sort((x, y) => x.ts - y.ts);
      await storeDirectly(srv, written);
      // Started again on the long history, holding no message beyond each chat's newest page.
      srv = await startTestServer({ heldMessages: 0 }, srv.dataDir);
    });
    afterAll(() => srv.dispose());

    /** The first snapshot's windows and messages are those of the whole state. */
    async function sameSnapshot(): Promise<void> {
      const st = stateOf(whole);
      const want = JSON.parse(firstSnapText(st, people[0]?.uid as string)) as Snap;
      const s = await srv.events(people[0]?.token as string);
      const got = await s.next<Snap>("snap");
      s.close();
      expect(got.windows).toEqual(want.windows);
      // Ids are compared in sequence, so a wrong order fails as well as a missing message.
      expect(got.state.messages.map((m) => m.id)).toEqual(want.state.messages.map((m) => m.id));
      expect(got.state.audit).toEqual(want.state.audit);
    }

    /** Every page from the newest on, with its window, is that of the whole state. */
    async function samePages(): Promise<void> {
      const st = stateOf(whole);
      const me = st.user(people[0]?.uid) as User;
      for (const chatId of chats) {
        // Undefined asks for the newest page; afterwards it is the lower edge of the page just
        // compared.
        let before: number | undefined;
        // The walk normally ends at a null window; the limit only stops it from running on. A
        // generated history is under five times MESSAGES_PAGE.
        for (let step = 0; step < 20; step++) {
          const page = new Page(st, me);
          // `windowOf` is handed the page, so it has to run before `page.document()` is read for
          // the expected messages.
          const want = windowOf(st, me, messagesOf(st, chatId), page, before);
          const wantIds = (JSON.parse(page.document()) as Store).messages.map((m) => m.id);
          const q = before === undefined ? "" : `&before=${before}`;
          const got = await srv.call<PageAnswer>(`/page/messages?chat=${chatId}${q}`, undefined, people[0]?.token);
          expect(got.status, `${chatId} before ${before}`).toBe(200);
          expect(
            got.body.records.messages.map((m) => m.id),
            `${chatId} before ${before}`,
          ).toEqual(wantIds);
          expect(got.body.window, `${chatId} before ${before}`).toEqual(want);
          // Stops only after the comparison, so the server's null window is checked too.
          if (!want) break;
          before = want.below;
        }
      }
    }

    it("memory holds each chat's newest page only, and the first snapshot is that of the whole state", async () => {
      const st = stateOf(whole);
      const pages = chats.map((c) => cutHeld(messagesOf(st, c)));
      // Has to come before the tests that ask for older pages, since it counts what memory holds
      // just after the start.
      expect(srv.app.kelvara.state.S.messages.length).toBe(pages.reduce((n, p) => n + p, 0));
      await sameSnapshot();
    });

    it("page by page from the newest, with each page's window", samePages);

    it("the unread count before any edge", async () => {
      const st = stateOf(whole);
      const me = st.user(people[0]?.uid) as User;
      for (const chatId of chats) {
        const msgs = messagesOf(st, chatId);
        // The edges lie before all messages, on the first possible time, in between, on the last
        // possible time 1,000,890, just after it and far beyond.
        for (const below of [999_000, 1_000_000, 1_000_300, 1_000_450, 1_000_890, 1_000_900, 2_000_000]) {
          // Older messages exist only if the first one lies before the edge: with an edge of
          // 1,000,000 there are none, as no generated time is lower.
          const more = msgs.length > 0 && (msgs[0] as Message).ts < below;
          const want = olderWindow(st, me, chatId, msgs, below, more);
          const got = await srv.call<{ window: ChatWindow }>(
            `/page/unread?chat=${chatId}&below=${below}`,
            undefined,
            people[0]?.token,
          );
          expect(got.body.window, `${chatId} below ${below}`).toEqual(want);
        }
      }
    });

    it("after new messages, a moved seen mark and removals of the newest and of older messages", async () => {
      const [a, b] = people as [Person, Person];
      // A separate sequence, so the choice of removals does not depend on how many numbers the
      // setup drew.
      const r = rng(seed + 1000);
      const now = Date.now();
      // Current times are far later than the generated ones, so these become the chat's newest
      // messages: three by b (0, 2, 4) and two by a (1, 3).
      const fresh = Array.from({ length: 5 }, (_, i) => makeMessage(`nuevo${i}`, "dm", i % 2 ? a.uid : b.uid, now + i));
      for (const m of fresh) {
        const who = m.userId === a.uid ? a : b;
        const res = await srv.call("/patch", { ops: [{ c: "messages", up: [m], del: [] }] }, who.token);
        expect(res.status).toBe(200);
        whole.messages.push(m);
      }
      const mark = whole.receipts.find((x) => x.id === receiptId("grupo", a.uid));
      if (mark) {
        // Moves the mark 20 time steps on, and raises `dlv` where needed so that it does not fall
        // behind `seen`: 1,000,400 becomes 1,000,600.
        const next = { ...mark, seen: mark.seen + 200, dlv: Math.max(mark.dlv, mark.seen + 200) };
        const res = await srv.call("/patch", { ops: [{ c: "receipts", up: [next], del: [] }] }, a.token);
        expect(res.status).toBe(200);
        whole.receipts[whole.receipts.indexOf(mark)] = next;
      }
      // b's newest messages in the private chat, and some of its older ones.
      const bs = whole.messages.filter((m) => m.roomId === "dm" && m.userId === b.uid);
      // The last twelve include b's three new messages, which thins the newest page, while the
      // random fifth reaches into older pages. The two picks can overlap, hence the Set in the
      // request.
      const gone = [...bs.slice(-12), ...bs.filter(() => r() < 0.2)].map((m) => m.id);
      const res = await srv.call("/patch", { ops: [{ c: "messages", up: [], del: [...new Set(gone)] }] }, b.token);
      expect(res.status).toBe(200);
      whole.messages = whole.messages.filter((m) => !gone.includes(m.id));
      await sameSnapshot();
      await samePages();
    });
  },
);
