/**
 * The first snapshot of a stream: what a person looks at first, not the whole of
 * what they may see. Each chat they can open brings its newest messages, with a
 * window saying how many older ones were unread; the feed brings its first page
 * of each tab; then the person's own follows and followers and everyone the
 * records name. The small collections that every screen reads (chats, receipts,
 * circles, the board, notifications, requests, calls, items, coin movements,
 * audit lines, notices) come whole. The rest arrives page by page (`routes/history.ts`,
 * `routes/community-pages.ts`).
 */
import { canManage, canSee, countsAsUnread, tracked, type Viewer } from "../state/access.ts";
import type { AnyRecord, Chat, Col, Message, Post, User } from "../state/model.ts";
import { receiptId } from "../state/receipts.ts";
import { type ChatWindow, cut, hideKey, MESSAGES_PAGE, POSTS_PAGE, type PostPages } from "../state/windows.ts";
import { Page } from "./pages.ts";
import { OWNED, type OwnedCol, type State } from "./state.ts";

/** Collections that come whole, each small. */
const WHOLE: readonly Col[] = ["circles", "board", "items"];
/** Collections of one person's own records, by the field that names the person. */
const OWN: readonly [Col, string][] = [
  ["notifs", "to"],
  ["tx", "userId"],
  ["dmreqs", "from"],
  ["dmreqs", "to"],
];
/** Collections whose records go with their chat. */
const OF_CHAT: readonly Col[] = ["receipts", "calls", "gnotices", "audit"];

/** What storage said of a chat's messages before its window's edge, for one reader's seen mark and hidden senders. */
export interface OlderFacts {
  below: number;
  seen: number;
  hide: string;
  more: boolean;
  n: number;
}

/** A chat whose older messages a first snapshot must ask storage about; `thin`: its held part must be read again first. */
export interface ChatNeed {
  chatId: string;
  below: number;
  seen: number;
  thin: boolean;
}

/** What a first snapshot must read from storage first: facts of a chat's older messages, or the reader's (or a chat's) records of a collection. */
export type OlderNeed = ChatNeed | { own: OwnedCol; key: string };

/**
 * The chats of `uid`'s first snapshot whose messages memory holds in part and
 * whose facts `known` lacks or no longer matches (the edge, the mark or the hidden senders moved).
 */
export function olderNeeds(state: State, uid: string, known: ReadonlyMap<string, OlderFacts>): OlderNeed[] {
  const viewer = state.user(uid);
  if (!viewer) return [];
  const out: OlderNeed[] = [];
  for (const c of ["tx", "notifs"] as const) if (!state.holdsOwn(c, uid)) out.push({ own: c, key: uid });
  const chats = new Set([...listedRooms(state), ...recordsBy(state, "chats", "members", uid)]);
  // Audit lines go to those who manage the chat.
  const v: Viewer = { S: state.S, me: viewer };
  for (const chat of chats) {
    if (canManage(v, chat as unknown as Chat) && !state.holdsOwn("audit", chat.id))
      out.push({ own: "audit", key: chat.id });
  }
  if (!state.floors.size) return out;
  const hide = hideKey(viewer);
  for (const chat of chats) {
    const floor = state.floors.get(chat.id);
    if (floor === undefined) continue;
    const msgs = messagesOf(state, chat.id);
    let whole = 0;
    for (let i = msgs.length - 1; i >= 0 && whole < MESSAGES_PAGE && (msgs[i] as Message).ts >= floor; i--) whole++;
    const seen = seenOf(state, chat.id, uid);
    const { below } = cut(msgs);
    const f = known.get(chat.id);
    if (whole >= MESSAGES_PAGE && f && f.below === below && f.seen === seen && f.hide === hide) continue;
    out.push({ chatId: chat.id, below, seen, thin: whole < MESSAGES_PAGE });
  }
  return out;
}

/** The data of the `snap` event: {uid, state, windows, feeds}; `known`: what storage said of older messages. */
export function firstSnapText(state: State, uid: string, known?: ReadonlyMap<string, OlderFacts>): string {
  const viewer = state.user(uid) as User;
  const page = new Page(state, viewer);
  for (const c of WHOLE) for (const rec of state.list(c)) page.add(c, rec);
  // The chats one may receive: those one is a member of, and the listed rooms, in stored order.
  const mayGet = new Set([...listedRooms(state), ...recordsBy(state, "chats", "members", uid)]);
  for (const rec of state.list("chats")) if (mayGet.has(rec)) page.add("chats", rec);
  for (const [c, field] of OWN) for (const rec of recordsBy(state, c, field, uid)) page.add(c, rec);
  for (const chat of [...page.held("chats")])
    for (const c of OF_CHAT) for (const rec of recordsBy(state, c, "chatId", chat)) page.add(c, rec);
  const windows = chatWindows(state, viewer, page, known);
  const feeds = firstFeeds(state, viewer, page);
  page.add("users", viewer as unknown as AnyRecord);
  page.addPeople(viewer.follows ?? []);
  page.addPeople(followersOf(state, uid));
  for (const ch of recordsBy(state, "characters", "ownerId", uid)) page.add("characters", ch);
  return `{"uid":${JSON.stringify(uid)},"state":${page.document()},"windows":${JSON.stringify(windows)},"feeds":${JSON.stringify(feeds)}}`;
}

/**
 * What every snapshot reads (messages by chat, posts newest first, followers,
 * records by a field), each part built once per version of the collections it
 * reads: a new message leaves the people and posts views standing.
 */
const parts = new WeakMap<State, Map<string, { at: string; value: unknown }>>();

function part<T>(state: State, key: string, cols: readonly Col[], build: () => T): T {
  let mine = parts.get(state);
  if (!mine) {
    mine = new Map();
    parts.set(state, mine);
  }
  const at = cols.map((c) => state.versions[c]).join(",");
  const had = mine.get(key);
  if (had && had.at === at) return had.value as T;
  const value = build();
  mine.set(key, { at, value });
  return value;
}

function push<T>(m: Map<string, T[]>, k: unknown, x: T): void {
  if (typeof k !== "string") return;
  const list = m.get(k);
  if (list) list.push(x);
  else m.set(k, [x]);
}

const messagesByChat = (state: State): Map<string, Message[]> =>
  part(state, "messages.roomId", ["messages"], () => {
    const byChat = new Map<string, Message[]>();
    for (const m of state.S.messages) push(byChat, m.roomId, m);
    return byChat;
  });

const followersByUser = (state: State): Map<string, string[]> =>
  part(state, "followers", ["users"], () => {
    const followers = new Map<string, string[]>();
    for (const u of state.S.users) for (const id of u.follows ?? []) push(followers, id, u.id);
    return followers;
  });

/** The records of `c` whose `field` is `value`, or lists it. */
function recordsBy(state: State, c: Col, field: string, value: string): readonly AnyRecord[] {
  // Collections held per person or chat change with every snapshot that reads some in: an index would be built each time.
  if (!state.ownedWhole && c in OWNED && OWNED[c as OwnedCol].field === field)
    return state.list(c).filter((rec) => rec[field] === value);
  const index = part(state, `${c}.${field}`, [c], () => {
    const m = new Map<string, AnyRecord[]>();
    for (const rec of state.list(c)) {
      const k = rec[field];
      if (Array.isArray(k)) for (const x of new Set(k)) push(m, x, rec);
      else push(m, k, rec);
    }
    return m;
  });
  return index.get(value) ?? [];
}

const listedRooms = (state: State): AnyRecord[] =>
  part(state, "listed", ["chats"], () => state.list("chats").filter((c) => c.type === "public" && c.listed));

const newestPosts = (state: State): Post[] =>
  part(state, "newest", ["posts"], () => [...state.S.posts].sort((a, b) => b.ts - a.ts));

/** The messages of every chat of the answer the reader may open, by chat, in time order. */
function visibleMessages(state: State, page: Page): Map<string, Message[]> {
  const out = new Map<string, Message[]>();
  const byChat = messagesByChat(state);
  // Only chats already in the answer can be opened by the reader.
  for (const chatId of [...page.held("chats")]) {
    const msgs = byChat.get(chatId);
    if (msgs?.length && page.sees("messages", msgs[0] as unknown as AnyRecord)) out.set(chatId, msgs);
  }
  return out;
}

/** The messages of one chat in time order (all of them: ask `Page.sees` first). */
export const messagesOf = (state: State, chatId: string): readonly Message[] => messagesByChat(state).get(chatId) ?? [];

/** The ids of those who follow `uid`. */
export const followersOf = (state: State, uid: string): readonly string[] => followersByUser(state).get(uid) ?? [];

/** The seen mark of `uid` in a chat. */
const seenOf = (state: State, chatId: string, uid: string): number =>
  (state.get("receipts", receiptId(chatId, uid))?.seen as number | undefined) ?? 0;

/** The window of one chat's messages (time order) before `before`: the held ones go into the page. */
export function windowOf(
  state: State,
  viewer: User,
  msgs: readonly Message[],
  page: Page,
  before?: number,
): ChatWindow | null {
  const { held, below, more } = cut(msgs, before);
  for (const m of held) page.add("messages", m as unknown as AnyRecord);
  if (!more) return null;
  const chatId = msgs[0]?.roomId ?? "";
  return olderWindow(state, viewer, chatId, msgs, below, more);
}

/** The count of unread messages before `below`, with what it depends on. */
export function olderWindow(
  state: State,
  viewer: User,
  chatId: string,
  msgs: readonly Message[],
  below: number,
  more: boolean,
): ChatWindow {
  const v: Viewer = { S: state.S, me: viewer };
  const seen = seenOf(state, chatId, viewer.id);
  let n = 0;
  // No screen counts the unread of a listed room: its older messages are not walked.
  const chat = state.get("chats", chatId) as unknown as Chat | undefined;
  if (chat && !tracked(chat)) return { below, more, n, seen, hide: hideKey(viewer) };
  for (const m of msgs) {
    if (m.ts >= below) break;
    if (countsAsUnread(v, m, seen)) n++;
  }
  return { below, more, n, seen, hide: hideKey(viewer) };
}

function chatWindows(
  state: State,
  viewer: User,
  page: Page,
  known?: ReadonlyMap<string, OlderFacts>,
): Record<string, ChatWindow> {
  const out: Record<string, ChatWindow> = {};
  for (const [chatId, msgs] of visibleMessages(state, page)) {
    const f = state.floors.has(chatId) ? known?.get(chatId) : undefined;
    const w = f ? storedWindowOf(state, viewer, msgs, page, f) : windowOf(state, viewer, msgs, page);
    if (w) out[chatId] = w;
  }
  return out;
}

/** The window of a chat held in part, from what storage said of its older messages (when it still matches). */
function storedWindowOf(
  state: State,
  viewer: User,
  msgs: readonly Message[],
  page: Page,
  f: OlderFacts,
): ChatWindow | null {
  const chatId = msgs[0]?.roomId ?? "";
  const { held, below } = cut(msgs);
  const seen = seenOf(state, chatId, viewer.id);
  const hide = hideKey(viewer);
  if (f.below !== below || f.seen !== seen || f.hide !== hide) return windowOf(state, viewer, msgs, page);
  for (const m of held) page.add("messages", m as unknown as AnyRecord);
  return f.more ? { below, more: true, n: f.n, seen, hide } : null;
}

/** The feed's tabs: the posts the reader's feed shows, newest first. */
export function feedFilter(viewer: User, tab: "all" | "follow"): (p: Post) => boolean {
  const follows = new Set(viewer.follows ?? []);
  return (p) => tab === "all" || p.authorId === viewer.id || follows.has(p.authorId);
}

/**
 * The posts the reader sees, newest first, that pass `keep`: the first `max`,
 * every further one of the same time as the last of them, and then one more, if
 * any, which says that there are more.
 */
export function seenPosts(
  state: State,
  viewer: User,
  page: Page,
  keep: (p: Post) => boolean,
  before = Number.POSITIVE_INFINITY,
  max = Number.POSITIVE_INFINITY,
): Post[] {
  const v: Viewer = { S: state.S, me: viewer };
  const out: Post[] = [];
  for (const p of newestPosts(state)) {
    if (p.ts >= before || !keep(p)) continue;
    if (!page.sees("posts", p as unknown as AnyRecord) || !canSee(v, p)) continue;
    out.push(p);
    if (out.length > max && p.ts !== (out[max - 1] as Post).ts) break;
  }
  return out;
}

/** The first page of each feed tab, with where it ends. */
function firstFeeds(state: State, viewer: User, page: Page): Record<string, PostPages> {
  const out: Record<string, PostPages> = {};
  for (const tab of ["all", "follow"] as const) out[tab] = postPage(state, viewer, page, feedFilter(viewer, tab));
  return out;
}

/** The page of posts before `before` that pass `keep` goes into the answer; where it ends. */
export function postPage(
  state: State,
  viewer: User,
  page: Page,
  keep: (p: Post) => boolean,
  before?: number,
): PostPages {
  const posts = seenPosts(state, viewer, page, keep, before, POSTS_PAGE);
  let n = Math.min(posts.length, POSTS_PAGE);
  // Posts of the same time as the last one come too, so that the edge is a time.
  const edge = n ? (posts[n - 1] as Post).ts : (before ?? Number.NEGATIVE_INFINITY);
  while (n < posts.length && (posts[n] as Post).ts === edge) n++;
  for (const p of posts.slice(0, n)) page.add("posts", p as unknown as AnyRecord);
  return { edge, more: posts.length > n };
}
