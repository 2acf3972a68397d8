/**
 * Receipts. Each member writes only their own marks, under the id made of the chat
 * and themselves, in a chat they can open whose receipts count. Marks only move
 * forward: what a batch sends is taken over the stored marks, so a device that
 * lags behind another of the same person cannot take a mark back. A mark is a
 * device's time, so like other device times it stays within the service's small
 * window past its own clock: one far ahead would show every later message as seen.
 */
import { canAccess, tracked } from "../../state/access.ts";
import type { Receipt } from "../../state/model.ts";
import { receiptId } from "../../state/receipts.ts";
import { CLOCK_SKEW_MS } from "../stamp.ts";
import type { Batch } from "./batch.ts";
import { refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";

/** The marks held to the latest time the service takes from a device now. */
function inWindow(b: Batch, r: Receipt): Receipt {
  const latest = b.now + CLOCK_SKEW_MS;
  return r.dlv > latest || r.seen > latest ? { ...r, dlv: Math.min(r.dlv, latest), seen: Math.min(r.seen, latest) } : r;
}

export const receipts: Rule<"receipts"> = {
  merge(b, prev, next) {
    const me = b.writer.id;
    if (next.userId !== me || (prev && prev.userId !== me)) refuse("Las confirmaciones las escribe cada lector");
    if (next.id !== receiptId(next.chatId, next.userId) || (prev && prev.chatId !== next.chatId)) {
      refuse("El id de una confirmación se forma con su chat y su lector");
    }
    const sent = inWindow(b, next);
    if (!prev) return sent;
    return { ...prev, dlv: Math.max(prev.dlv, sent.dlv), seen: Math.max(prev.seen, sent.seen) };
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
