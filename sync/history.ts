/**
 * Older messages and the counts of what the store does not hold. The chat view
 * asks for the page before a chat's window edge once it has drawn everything
 * held; after remote changes, a window whose unread count no longer says (the
 * seen mark moved to a time still before the edge, the hidden senders changed,
 * a message the store does not hold was removed) is asked for again.
 */

import type { AnyRecord } from "../state/model.ts";
import { myMarks } from "../state/receipts.ts";
import { me, net, S } from "../state/store.ts";
import { asWindow, type ChatWindow, olderUnread, windows } from "../state/windows.ts";
import { api } from "./api.ts";
import { changed } from "./changes.ts";
import { keepCopyLater } from "./local-copy.ts";
import { fetchPage } from "./pages.ts";

const loading = new Map<string, Promise<boolean>>();

/** Whether a chat has older messages than the store holds. */
export const hasOlder = (chatId: string): boolean => !!windows.get(chatId)?.more;

function setWindow(chatId: string, w: ChatWindow | null): void {
  if (w) windows.set(chatId, w);
  else windows.delete(chatId);
  keepCopyLater();
}

/** Fetches the page of messages before a chat's window edge; whether any came. One at a time per chat. */
export function loadOlder(chatId: string): Promise<boolean> {
  const w = windows.get(chatId);
  if (!w?.more) return Promise.resolve(false);
  const running = loading.get(chatId);
  if (running) return running;
  const token = net.token;
  const run = fetchPage<{ window?: unknown }>(
    `/page/messages?chat=${encodeURIComponent(chatId)}&before=${w.below}`,
  ).then(
    (body) => {
      if (net.token !== token || windows.get(chatId) !== w) return false;
      setWindow(chatId, asWindow(body.window));
      changed("records");
      return true;
    },
    () => false,
  );
  const done = run.finally(() => loading.delete(chatId));
  loading.set(chatId, done);
  return done;
}

/** Every older page of a chat, one after another (before a change that must reach all its messages). */
export async function loadAllOlder(chatId: string): Promise<void> {
  for (let i = 0; i < 100000 && hasOlder(chatId); i++) if (!(await loadOlder(chatId))) return;
}

const asking = new Set<string>();

/** Asks again for the count of each window whose count no longer says. */
export function checkWindows(): void {
  if (!net.token || !windows.size) return;
  const marks = myMarks(S, me?.id);
  for (const [chatId, w] of windows) {
    if (asking.has(chatId) || olderUnread(w, marks.get(chatId)?.seen ?? 0, me) !== null) continue;
    recount(chatId, w);
  }
}

/** A removal of a message the store does not hold may have been of an older unread one: every count is asked again. */
export function recountAll(): void {
  for (const [chatId, w] of windows) if (!asking.has(chatId)) recount(chatId, w);
}

function recount(chatId: string, w: ChatWindow): void {
  const token = net.token;
  asking.add(chatId);
  api<{ window?: unknown }>(`/page/unread?chat=${encodeURIComponent(chatId)}&below=${w.below}`)
    .then(
      (body) => {
        const next = asWindow(body.window);
        // A page that moved the edge meanwhile brought its own count.
        if (net.token !== token || windows.get(chatId)?.below !== w.below || !next) return;
        setWindow(chatId, next);
        changed("unread");
      },
      () => {
        // The chat is gone for this reader, or the service is away: the stream will say more.
      },
    )
    .finally(() => asking.delete(chatId));
}

/**
 * Before a remote batch is applied: whether it touches messages a window's count
 * covers (one the store does not hold is removed, or one before a window's edge
 * arrives), so that the counts are asked again after it.
 */
export function touchesOlder(
  ops: readonly { c: string; up?: readonly AnyRecord[]; del?: readonly string[] }[],
): boolean {
  if (!windows.size) return false;
  for (const op of ops) {
    if (op.c !== "messages") continue;
    if (op.del?.length) {
      const held = new Set(S.messages.map((m) => m.id));
      if (op.del.some((id) => !held.has(id))) return true;
    }
    for (const m of op.up ?? []) {
      const w = typeof m.roomId === "string" ? windows.get(m.roomId) : undefined;
      if (w && typeof m.ts === "number" && m.ts < w.below && !S.messages.some((x) => x.id === m.id)) return true;
    }
  }
  return false;
}
