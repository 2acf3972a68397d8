/**
 * Messages that arrive in the open chat are read out politely, without moving
 * the focus from wherever the person is (the composer, usually). Only messages
 * of others drawn in the list are said, newer than what the chat showed when it
 * was opened or last refreshed, with the chat list's preview (spoilers masked).
 * The list itself is no live region: older pages loading at its top, or the
 * whole list drawn afresh, would be read as if they had just arrived. What is
 * said goes to a polite region drawn, out of sight, with the chat view.
 */
import type { Message } from "../state/model.ts";
import { me, S } from "../state/store.ts";
import { preview } from "./list.ts";

/** Past this many at once, only their number is said. */
const MANY = 3;

let mark: { chatId: string; ts: number } | null = null;

/** The newest time among the chat's messages; `S.messages` is kept in time order. */
function newest(chatId: string): number {
  for (let i = S.messages.length - 1; i >= 0; i--) {
    const m = S.messages[i] as Message;
    if (m.roomId === chatId) return m.ts;
  }
  return 0;
}

/** The chat has just been drawn afresh: what it shows now is known, nothing is said. */
export function arrivalsFrom(chatId: string): void {
  mark = { chatId, ts: newest(chatId) };
}

/** After the open chat's list is refreshed: says the messages of others that arrived since. */
export function sayArrivals(chatId: string): void {
  if (!mark || mark.chatId !== chatId) {
    arrivalsFrom(chatId);
    return;
  }
  const since = mark.ts;
  const came: Message[] = [];
  for (let i = S.messages.length - 1; i >= 0; i--) {
    const m = S.messages[i] as Message;
    if (m.ts <= since) break;
    if (m.roomId !== chatId || m.sys || m.userId === me?.id) continue;
    if (document.getElementById(`m_${m.id}`)) came.unshift(m);
  }
  mark.ts = Math.max(since, newest(chatId));
  if (!came.length) return;
  const region = document.getElementById("arrivals");
  if (region) region.textContent = came.length > MANY ? `${came.length} mensajes nuevos` : came.map(preview).join(". ");
}
