/**
 * Receipts. Each member writes only their own marks, under the id made of the chat
 * and themselves, in a chat they can open whose receipts count. Marks only move
 * forward: what a batch sends is taken over the stored marks, so a device that
 * lags behind another of the same person cannot take a mark back.
 */
import { canAccess, tracked } from "../../state/access.ts";
import { receiptId } from "../../state/receipts.ts";
import type { Batch } from "./batch.ts";
import { refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";

export const receipts: Rule<"receipts"> = {
  merge(b, prev, next) {
    const me = b.writer.id;
    if (next.userId !== me || (prev && prev.userId !== me)) refuse("Las confirmaciones las escribe cada lector");
    if (next.id !== receiptId(next.chatId, next.userId) || (prev && prev.chatId !== next.chatId)) {
      refuse("El id de una confirmación se forma con su chat y su lector");
    }
    if (!prev) return next;
    return { ...prev, dlv: Math.max(prev.dlv, next.dlv), seen: Math.max(prev.seen, next.seen) };
  },

  check(b, _prev, rec) {
    const chat = b.after("chats", rec.chatId);
    if (!chat || !canAccess(b.v, chat) || !tracked(chat)) refuse("No hay confirmaciones en este chat");
  },

  remove(b: Batch, prev) {
    if (b.removes("chats", prev.chatId)) return;
    if (prev.userId !== b.writer.id) refuse("Las confirmaciones las escribe cada lector");
  },
};
