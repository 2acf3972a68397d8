/**
 * Presence reports and delivery receipts. Presence tells the service whether
 * this page is in the background or on the chat screens; receipts move the
 * session user's delivered and seen marks of each chat up to what it got.
 */

import { byId } from "../state/byid.ts";
import type { Receipt } from "../state/model.ts";
import { receiptId } from "../state/receipts.ts";
import { canAccess, tracked } from "../state/rules.ts";
import { me, net, S, ui } from "../state/store.ts";
import { api } from "./api.ts";
import { changed } from "./changes.ts";
import type { Change } from "./named.ts";
import { save } from "./replicate.ts";

/** Every this many ms, while the page is visible, presence is reported changed or not. */
export const PRESENCE_MS = 5000;

export type PresenceBody = { hidden: true } | { chats: boolean };

const CHAT_VIEWS: readonly string[] = ["chats", "chat", "gnotices"];

const pageHidden = (): boolean => document.visibilityState === "hidden";

export function presenceBody(): PresenceBody {
  return pageHidden() ? { hidden: true } : { chats: CHAT_VIEWS.includes(ui.view) };
}

/** Reports presence; not awaited, and a failure waits for the next tick. */
export function sendPresence(): void {
  if (!net.token) return;
  const body = presenceBody();
  net.lastP = JSON.stringify(body);
  void api("/presence", body, { keepalive: true }).catch(() => {});
}

/** Reports only when the body differs from the last one sent; `render` calls it after every screen. */
export function presenceIfChanged(): void {
  if (net.token && JSON.stringify(presenceBody()) !== net.lastP) sendPresence();
}

/**
 * Moves the session user's marks in every tracked, accessible chat up to the
 * newest message of others there: received everywhere, seen in the chat on
 * screen; then sends what changed. A repeated call sends nothing.
 */
export function ack(): void {
  if (!me) return;
  const my = me.id;
  const viewing = ui.view === "chat" && !pageHidden() && ui.chatId ? ui.chatId : null;
  // One look-up per message, and only for the chats that take receipts.
  const newest = new Map<string, { top: number }>();
  for (const ch of S.chats) if (tracked(ch) && canAccess(ch)) newest.set(ch.id, { top: Number.NEGATIVE_INFINITY });
  for (const m of S.messages) {
    const slot = newest.get(m.roomId);
    if (slot && m.ts > slot.top && m.userId !== my && !m.sys) slot.top = m.ts;
  }
  const moved: Change[] = [];
  for (const [chatId, { top }] of newest) {
    if (top === Number.NEGATIVE_INFINITY) continue;
    const sees = viewing === chatId;
    let r: Receipt | undefined = byId(S.receipts, receiptId(chatId, my));
    if (r && r.dlv >= top && (!sees || r.seen >= top)) continue;
    if (!r) {
      r = { id: receiptId(chatId, my), chatId, userId: my, dlv: 0, seen: 0 };
      S.receipts.push(r);
    }
    r.dlv = Math.max(r.dlv, top);
    if (sees) r.seen = Math.max(r.seen, top);
    moved.push(["receipts", r]);
  }
  if (moved.length) save(...moved);
}

/** The triggers: the timer while visible, visibility changes and window focus. Returns their removal. */
export function startPresence(): () => void {
  const timer = setInterval(() => {
    if (!pageHidden()) sendPresence();
  }, PRESENCE_MS);
  const onVisibility = () => {
    sendPresence();
    if (!pageHidden() && me) {
      ack();
      changed("unread");
    }
  };
  const onFocus = () => {
    if (me) ack();
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("focus", onFocus);
  return () => {
    clearInterval(timer);
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("focus", onFocus);
  };
}
