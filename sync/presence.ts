/**
 * Presence reports and delivery receipts. Presence tells the service whether
 * this page is in the background or on the chat screens; receipts write the
 * session user's id into the `dlv` and `seen` lists of the messages it got.
 */

import type { Chat } from "../state/model.ts";
import { canAccess, tracked } from "../state/rules.ts";
import { me, net, S, ui } from "../state/store.ts";
import { api } from "./api.ts";
import { changed } from "./changes.ts";
import { flush } from "./replicate.ts";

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

const has = (list: unknown, id: string): boolean => Array.isArray(list) && list.includes(id);
const plus = (list: unknown, id: string): string[] => [...(Array.isArray(list) ? (list as string[]) : []), id];

/**
 * Marks every message of a tracked, accessible chat as received by the session
 * user, and as seen in the chat on screen, then sends what changed. It writes
 * only what is missing, so a repeated call sends nothing.
 */
export function ack(): void {
  if (!me) return;
  const my = me.id;
  const viewing = ui.view === "chat" && !pageHidden() && ui.chatId ? ui.chatId : null;
  const chats = new Map<string, Chat>();
  for (const ch of S.chats) chats.set(ch.id, ch);
  const counts = new Map<string, boolean>();
  let changed = false;
  for (const m of S.messages) {
    if (m.userId === my || m.sys) continue;
    let ok = counts.get(m.roomId);
    if (ok === undefined) {
      const ch = chats.get(m.roomId);
      ok = !!ch && tracked(ch) && canAccess(ch);
      counts.set(m.roomId, ok);
    }
    if (!ok) continue;
    if (!has(m.dlv, my)) {
      m.dlv = plus(m.dlv, my);
      changed = true;
    }
    if (viewing === m.roomId && !has(m.seen, my)) {
      m.seen = plus(m.seen, my);
      changed = true;
    }
  }
  if (changed) void flush();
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
