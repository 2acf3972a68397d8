/** The access rules bound to the app's own store and session user. */
import * as A from "./access.ts";
import type { Chat, Message, Post, User } from "./model.ts";
import { me, S } from "./store.ts";
import { windows } from "./windows.ts";

/**
 * Built anew on each call: imports are live bindings, so a rule sees what `S`, `me` and `windows`
 * are at that moment, while an object kept from module load would hold on to the first values.
 */
const viewer = (): A.Viewer => ({ S, me, windows });

/**
 * Takes the user to judge as its argument and passes no viewer, so the session user plays no part
 * unless given.
 */
export const isStaff = (user: User | null | undefined): boolean => A.isStaff(user);
export const privOk = (author: User | null | undefined): boolean => A.privOk(viewer(), author);
export const blocked = (id: string): boolean => A.blocked(viewer(), id);
export const ignored = (id: string): boolean => A.ignored(viewer(), id);
export const canSee = (post: Post): boolean => A.canSee(viewer(), post);
export const canAccess = (chat: Chat): boolean => A.canAccess(viewer(), chat);
export const tracked = (chat: Chat): boolean => A.tracked(chat);
export const muted = (chatId: string): boolean => A.muted(viewer(), chatId);
export const dmOther = (chat: Chat): string | null => A.dmOther(viewer(), chat);
/**
 * `seen` is the caller's mark, compared as given; `unreadOf` takes only the chat and leaves the
 * mark to the rule.
 */
export const countsAsUnread = (m: Message, seen: number): boolean => A.countsAsUnread(viewer(), m, seen);
export const unreadOf = (chat: Chat): number => A.unreadOf(viewer(), chat);
export const unreadTotal = (): number => A.unreadTotal(viewer());
/**
 * A chat that was not found may be passed as null or undefined; it goes on to the rule unchanged,
 * which decides the answer.
 */
export const canDeleteMsg = (m: Message, chat: Chat | null | undefined): boolean => A.canDeleteMsg(viewer(), m, chat);
export const canManage = (chat: Chat | null | undefined): boolean => A.canManage(viewer(), chat);
/**
 * Asks only for `userId`, so the comments of posts and of group notices both fit.
 */
export const canDeleteComment = (c: { userId: string }, chat: Chat | null | undefined): boolean =>
  A.canDeleteComment(viewer(), c, chat);
export const canAssign = (chat: Chat | null | undefined): boolean => A.canAssign(viewer(), chat);
export const canInvite = (chat: Chat | null | undefined): boolean => A.canInvite(viewer(), chat);
export const chatTitle = (chat: Chat): string => A.chatTitle(viewer(), chat);
