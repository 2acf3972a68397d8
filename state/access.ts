/**
 * Who may see, open and manage what. Every rule is a pure function of a store and
 * the user asking (`Viewer`), so the service can ask the very same questions for
 * any user; the app binds them to its own store and session user.
 */
import { byId } from "./byid.ts";
import type { Chat, Message, Post, Store, User } from "./model.ts";
import { myMarks, receiptId } from "./receipts.ts";
import { type ChatWindow, olderUnread } from "./windows.ts";

export interface Viewer {
  S: Store;
  me: User | null;
  /** Chats whose older messages the store does not all hold (`state/windows.ts`); none: it holds them all. */
  windows?: ReadonlyMap<string, ChatWindow>;
}

const has = (list: readonly string[] | undefined, id: string | undefined): boolean =>
  id !== undefined && Array.isArray(list) && list.includes(id);

export const findUser = (S: Store, id: string | null | undefined): User | undefined =>
  id == null ? undefined : byId(S.users, id);

export const isStaff = (user: User | null | undefined): boolean =>
  !!user && (user.rank === "staff" || user.rank === "admin");

const isAdmin = (user: User | null | undefined): boolean => user?.rank === "admin";

/** May the viewer see this author's posts, by the author's privacy setting? */
export function privOk({ me }: Viewer, author: User | null | undefined): boolean {
  if (!author || (me && author.id === me.id) || isAdmin(me)) return true;
  const privacy = author.privacy ?? "all";
  if (privacy === "all") return true;
  if (!me) return false;
  const iFollow = has(me.follows, author.id);
  if (privacy === "followers") return iFollow;
  if (privacy === "friends") return iFollow && has(author.follows, me.id);
  return false;
}

export const blocked = ({ me }: Viewer, id: string): boolean => !!me && has(me.blocked, id);
export const ignored = ({ me }: Viewer, id: string): boolean => !!me && has(me.ignored, id);

export function canSee(v: Viewer, post: Post): boolean {
  if (!privOk(v, findUser(v.S, post.authorId))) return false;
  if (blocked(v, post.authorId) || ignored(v, post.authorId)) return false;
  if (!post.circleOnly) return true;
  if (v.me && post.authorId === v.me.id) return true;
  const circle = post.circleId ? v.S.circles.find((c) => c.id === post.circleId) : undefined;
  return !!circle && has(circle.members, v.me?.id);
}

export function canAccess({ me }: Viewer, chat: Chat): boolean {
  if (chat.type === "public") return !!chat.listed || has(chat.members, me?.id);
  return has(chat.members, me?.id) && !has(chat.left, me?.id);
}

/** Do unread counts, receipts and notifications apply to this chat? */
export const tracked = (chat: Chat): boolean => !(chat.type === "public" && chat.listed);

export const muted = ({ me }: Viewer, chatId: string): boolean => !!me && has(me.nf?.mute, chatId);

/** The other member of a private chat. */
export const dmOther = ({ me }: Viewer, chat: Chat): string | null =>
  (chat.members ?? []).find((id) => id !== me?.id) ?? null;

/** Whether a message counts as unread for the viewer, whose seen mark in its chat is `seen`. */
export function countsAsUnread(v: Viewer, m: Message, seen: number): boolean {
  if (m.userId === v.me?.id || m.sys || m.ts <= seen) return false;
  return !ignored(v, m.userId) && !blocked(v, m.userId);
}

const mySeen = (v: Viewer, chatId: string): number =>
  v.me ? (byId(v.S.receipts, receiptId(chatId, v.me.id))?.seen ?? 0) : 0;

/**
 * Unread before a chat's window edge, and the edge from which held messages are
 * counted one by one. A count that no longer says (the app is asking again) is
 * used as it is meanwhile.
 */
function older(v: Viewer, chatId: string, seen: number): { from: number; n: number } {
  const w = v.windows?.get(chatId);
  if (!w) return { from: Number.NEGATIVE_INFINITY, n: 0 };
  return { from: w.below, n: olderUnread(w, seen, v.me) ?? w.n };
}

export function unreadOf(v: Viewer, chat: Chat): number {
  const seen = mySeen(v, chat.id);
  const o = older(v, chat.id, seen);
  let n = o.n;
  for (const m of v.S.messages) if (m.roomId === chat.id && m.ts >= o.from && countsAsUnread(v, m, seen)) n++;
  return n;
}

export function unreadTotal(v: Viewer): number {
  // One walk over the messages for all the chats that count, not one per chat.
  const marks = myMarks(v.S, v.me?.id);
  const counted = new Map<string, { seen: number; from: number }>();
  let n = 0;
  for (const chat of v.S.chats) {
    if (!canAccess(v, chat) || !tracked(chat) || muted(v, chat.id)) continue;
    if (chat.type === "dm") {
      const other = dmOther(v, chat);
      if (other && blocked(v, other)) continue;
    }
    const seen = marks.get(chat.id)?.seen ?? 0;
    const o = older(v, chat.id, seen);
    n += o.n;
    counted.set(chat.id, { seen, from: o.from });
  }
  if (!counted.size) return 0;
  for (const m of v.S.messages) {
    const k = counted.get(m.roomId);
    if (k !== undefined && m.ts >= k.from && countsAsUnread(v, m, k.seen)) n++;
  }
  return n;
}

export function canManage({ me }: Viewer, chat: Chat | null | undefined): boolean {
  if (!chat || chat.type === "dm" || !me) return false;
  return isAdmin(me) || chat.ownerId === me.id || has(chat.coAdmins, me.id);
}

/** One's own message, or another's in a group or room one manages. */
export function canDeleteMsg(v: Viewer, m: Message, chat: Chat | null | undefined): boolean {
  if (!v.me) return false;
  return m.userId === v.me.id || (!!chat && chat.type !== "dm" && canManage(v, chat));
}

/** Who deletes a notice's comment: its writer, or whoever manages the notice's chat. */
export function canDeleteComment(v: Viewer, c: { userId: string }, chat: Chat | null | undefined): boolean {
  return !!v.me && (c.userId === v.me.id || canManage(v, chat));
}

export function canAssign({ me }: Viewer, chat: Chat | null | undefined): boolean {
  if (!chat || chat.type === "dm" || !me) return false;
  return isAdmin(me) || chat.ownerId === me.id;
}

export function canInvite(v: Viewer, chat: Chat | null | undefined): boolean {
  if (!chat || chat.type === "dm" || !v.me) return false;
  return isStaff(v.me) || canManage(v, chat) || (chat.inviteAll !== false && canAccess(v, chat));
}

export function chatTitle(v: Viewer, chat: Chat): string {
  if (chat.type !== "dm") return chat.name;
  const other = findUser(v.S, dmOther(v, chat));
  return other?.name || "?";
}
