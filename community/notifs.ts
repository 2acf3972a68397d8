/**
 * The notifications screen with its read marking, and opening a notification:
 * each kind of reference leads to the screen of what it is about.
 */

import { ago, av } from "../shell/draw.ts";
import { go } from "../shell/generic.ts";
import { html } from "../shell/html.ts";
import { head, page, refreshHeader } from "../shell/render.ts";
import { type Actions, actions, views } from "../shell/tables.ts";
import type { Notif } from "../state/model.ts";
import { previewText } from "../state/preview.ts";
import { canAccess } from "../state/rules.ts";
import { me, S, U, ui } from "../state/store.ts";
import { loadOnce } from "../sync/pages.ts";
import { type Change, save } from "../sync/replicate.ts";
import { openPost } from "./post.ts";

/** The screen lists at most this many notifications. */
export const NOTIFS_MAX = 100;

/** The session user's notifications, newest first, at most 100. */
export function myNotifs(): Notif[] {
  const id = me?.id;
  if (!id) return [];
  return S.notifs
    .filter((n) => n.to === id)
    .sort((a, b) => b.ts - a.ts)
    .slice(0, NOTIFS_MAX);
}

/** Marks every notification of the session user read, the older unlisted ones too. */
/** Marks the session user's notifications read; returns those it changed. */
export function markAllRead(): Change[] {
  const id = me?.id;
  const changed: Change[] = [];
  for (const n of S.notifs) {
    if (n.to !== id || n.read) continue;
    n.read = true;
    changed.push(["notifs", n]);
  }
  return changed;
}

/**
 * Notifications that were unread when this visit of the screen drew them. The
 * screen marks them read at once, and the service's echo of that change draws
 * the screen again; without this memory the highlight would vanish before anyone
 * could see it. It lasts until the next click, which either leaves the screen or
 * enters it anew.
 */
let fresh = new Set<string>();
export function forgetFresh(): void {
  fresh = new Set();
}

export function viewNotifs(): void {
  const list = myNotifs();
  const unread = list.some((n) => !n.read);
  const lit = new Set(list.filter((n) => !n.read || fresh.has(n.id)).map((n) => n.id));
  fresh = lit;
  page(html`${head("🔔 Notificaciones")}
<div class="nlist">${
    list.length
      ? list.map((n) => {
          const from = U(n.from);
          return html`<button type="button" class="${lit.has(n.id) ? "nrow unr" : "nrow"}" data-a="notif" data-id="${n.id}">
  ${av(from?.name || "?", from?.avatar)}
  <span class="ntext">${previewText(n.text)}</span>
  <span class="muted nago">${ago(n.ts)}</span>
</button>`;
        })
      : html`<p class="empty">No tienes notificaciones.</p>`
  }</div>`);
  if (!unread) return;
  save(...markAllRead());
  refreshHeader();
}

/**
 * Runs the entry that opens a kind of target (a profile, a circle, a chat, its
 * notices), so that the way there stays the one its own screen defines. A
 * target whose screen is not part of the app yet has no entry and opens nothing.
 */
function openVia(name: string, id: string): void {
  const fn = Object.hasOwn(actions, name) ? actions[name] : undefined;
  if (!fn) return;
  const el = document.body;
  void fn({ el, id, v: undefined, c: undefined, u: undefined, d: undefined, ev: new Event("click") });
}

/** Opens what a notification refers to; it was already marked read by the list. */
export function openNotif(id: string): void {
  const n = S.notifs.find((x) => x.id === id);
  if (!n || !me || n.to !== me.id || !n.ref) return;
  const target = n.ref.id ?? "";
  switch (n.ref.k) {
    case "post":
      if (S.posts.some((p) => p.id === target)) openPost(target);
      else void loadOnce(`/page/posts?ids=${encodeURIComponent(target)}`).then(() => openPost(target));
      return;
    case "user":
      if (U(target)) openVia("user", target);
      return;
    case "circle":
      if (S.circles.some((c) => c.id === target)) openVia("circle", target);
      return;
    case "board":
      if (Object.hasOwn(views, "board")) go("board");
      return;
    case "chat":
    case "gnotices": {
      const chat = S.chats.find((c) => c.id === target);
      if (!chat || !canAccess(chat)) return;
      if (n.ref.k === "chat") openVia("chat", target);
      else openVia("gnotices", target);
      return;
    }
    case "dmreqs":
      ui.ctab = "dm";
      go("chats");
      return;
  }
}

export const notifActions = {
  notif({ id }) {
    if (id) openNotif(id);
  },
} satisfies Actions;
