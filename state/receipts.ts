/**
 * Receipts: each member's delivered and seen marks per chat, and what they say
 * about one message. Pure, so the service and the app read them alike.
 */
import type { Message, Receipt, Store } from "./model.ts";

/** The id of a member's receipt in a chat: one record per member and chat. */
export const receiptId = (chatId: string, userId: string): string => `rc_${userId}_${chatId}`;

/** The receipts of one chat, by member. */
export function marksIn(S: Store, chatId: string): Map<string, Receipt> {
  const out = new Map<string, Receipt>();
  for (const r of S.receipts) if (r.chatId === chatId) out.set(r.userId, r);
  return out;
}

/** Per chat, the session user's receipt: one walk for all chats. */
export function myMarks(S: Store, userId: string | undefined): Map<string, Receipt> {
  const out = new Map<string, Receipt>();
  if (userId === undefined) return out;
  for (const r of S.receipts) if (r.userId === userId) out.set(r.chatId, r);
  return out;
}

export const delivered = (r: Receipt | undefined, m: Message): boolean => !!r && r.dlv >= m.ts;
export const seenBy = (r: Receipt | undefined, m: Message): boolean => !!r && r.seen >= m.ts;
