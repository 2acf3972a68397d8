/**
 * What the store holds of what the service has. The first snapshot brings each
 * chat's newest messages and the first page of the feed; the rest comes page by
 * page. For each chat whose older messages are not all held, a window says from
 * when on everything is held and how many of the older ones were unread, so the
 * unread counts stay those of the whole state. Pure, so the service computes the
 * very windows the app then reads.
 */
import type { Message, Time, User } from "./model.ts";

/** Messages of a chat in the first snapshot and in each older page (the chat view's first window). */
export const MESSAGES_PAGE = 50;
/** Posts of each feed tab in the first snapshot and in each further page. */
export const POSTS_PAGE = 30;

/** One chat's held part: every message at or after `below` is held; older ones need not be. */
export interface ChatWindow {
  below: Time;
  /** Whether the chat has messages before `below`. */
  more: boolean;
  /** How many messages before `below` were unread by the seen mark `seen` and the hidden senders `hide`. */
  n: number;
  seen: Time;
  hide: string;
}

/** The app's windows, by chat id; a chat without one has all its messages held. */
export const windows = new Map<string, ChatWindow>();

/**
 * One list of posts (a feed tab "all" or "follow", "author:" or "circle:" and an
 * id): the time of the oldest post of its newest pages, and whether it has older
 * ones. The list shows held posts from `edge` on, so posts held for other lists
 * never show through a gap.
 */
export interface PostPages {
  edge: Time;
  more: boolean;
}

export const postPages = new Map<string, PostPages>();

/** From when on a list of posts shows what the store holds. */
export const shownFrom = (key: string): Time => {
  const p = postPages.get(key);
  return p?.more ? p.edge : Number.NEGATIVE_INFINITY;
};

/** Checks a list's pages as they travel. */
export function asPostPages(x: unknown): PostPages | null {
  if (!x || typeof x !== "object") return null;
  const p = x as Record<string, unknown>;
  if (typeof p.edge !== "number" || typeof p.more !== "boolean") return null;
  return { edge: p.edge, more: p.more };
}

/** The senders whose messages never count as unread for `me`, as one comparable text. */
export const hideKey = (me: User | null | undefined): string =>
  [...new Set([...(me?.blocked ?? []), ...(me?.ignored ?? [])])].sort().join(",");

/**
 * The unread messages before the window's edge for a reader whose seen mark is
 * `seen`, or null when the window's count no longer says (the mark moved to a
 * time still before the edge, or the hidden senders changed): the app then asks
 * the service again.
 */
export function olderUnread(w: ChatWindow, seen: Time, me: User | null | undefined): number | null {
  if (seen >= w.below) return 0;
  if (hideKey(me) !== w.hide) return null;
  if (seen === w.seen) return w.n;
  // Marks only move forward: none unread before stays none.
  return !w.n && seen > w.seen ? 0 : null;
}

/**
 * The held part of one chat's messages (in time order): the newest `MESSAGES_PAGE`
 * before `before`, widened to every message of the oldest one's time, so that the
 * edge between held and not held is a time.
 */
export function cut<M extends Pick<Message, "ts">>(
  msgs: readonly M[],
  before = Number.POSITIVE_INFINITY,
): { held: M[]; below: Time; more: boolean } {
  let end = msgs.length;
  while (end > 0 && (msgs[end - 1] as M).ts >= before) end--;
  let start = Math.max(0, end - MESSAGES_PAGE);
  const edge = start < end ? (msgs[start] as M).ts : before;
  while (start > 0 && (msgs[start - 1] as M).ts === edge) start--;
  return { held: msgs.slice(start, end), below: start < end ? edge : before, more: start > 0 };
}

/** Checks a window as it travels. */
export function asWindow(x: unknown): ChatWindow | null {
  if (!x || typeof x !== "object") return null;
  const w = x as Record<string, unknown>;
  const num = (v: unknown) => typeof v === "number" && Number.isFinite(v);
  if (!num(w.below) || !num(w.n) || !num(w.seen) || typeof w.hide !== "string" || typeof w.more !== "boolean")
    return null;
  return { below: w.below as number, n: w.n as number, seen: w.seen as number, hide: w.hide, more: w.more };
}

/** Pages fetched whole since the store was last replaced (someone's followers, characters). */
export const loadedPaths = new Set<string>();

/** Replaces the app's windows and lists of posts with those of a snapshot or a stored copy. */
export function setWindows(x: unknown, f?: unknown): void {
  loadedPaths.clear();
  postPages.clear();
  if (f && typeof f === "object")
    for (const [k, v] of Object.entries(f as Record<string, unknown>)) {
      const p = asPostPages(v);
      if (p) postPages.set(k, p);
    }
  windows.clear();
  if (!x || typeof x !== "object") return;
  for (const [id, v] of Object.entries(x as Record<string, unknown>)) {
    const w = asWindow(v);
    if (w) windows.set(id, w);
  }
}
