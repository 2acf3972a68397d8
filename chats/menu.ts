/**
 * The menu of the open chat, under the header's "⋮": the chat's mode, members,
 * look and options, and what other features add. Every entry is an ordinary
 * action control; an entry whose action is not installed is left out.
 */

import { setHooks, hooks as shellHooks } from "../shell/hooks.ts";
import { html } from "../shell/html.ts";
import { type Actions, actions } from "../shell/tables.ts";
import type { Chat } from "../state/model.ts";
import { canAssign, canManage } from "../state/rules.ts";
import { findChat } from "./groups.ts";
import { hasLook } from "./look.ts";
import { MODE_ICON } from "./modes.ts";

export interface MenuEntry {
  label: string;
  /** An action name; entries for actions another feature installs (calls, audit) are left out until it does. */
  a: string;
  id: string;
  v?: string;
}

/** The entries of a chat's header menu, in their order. */
export function chatMenu(chat: Chat): MenuEntry[] {
  const id = chat.id;
  const dm = chat.type === "dm";
  const list: (MenuEntry | false)[] = [
    { label: `${MODE_ICON[chat.mode] ?? "💬"} Modo del chat`, a: "modes", id },
    dm && { label: "📞 Llamar", a: "dmcall", id, v: "voice" },
    dm && { label: "📹 Videollamada", a: "dmcall", id, v: "video" },
    (chat.type === "group" || canAssign(chat)) && {
      label: `👥 ${chat.type === "group" ? "Miembros" : "Co-A"}`,
      a: "members",
      id,
    },
    hasLook(chat) && { label: "🖼 Foto y fondo", a: "chatlook", id },
    canManage(chat) && { label: "🗂 Registro de auditoría", a: "audit", id },
    { label: "⚙ Opciones del chat", a: "chatopts", id },
  ];
  return list.filter((e): e is MenuEntry => !!e && Object.hasOwn(actions, e.a));
}

const EDGE = 4;

function menuEl(): HTMLElement {
  let el = document.getElementById("ctx");
  if (!el) {
    el = document.createElement("div");
    el.id = "ctx";
    el.className = "ctx";
    el.setAttribute("role", "menu");
    el.hidden = true;
    document.body.appendChild(el);
  }
  return el;
}

export function hideCtx(): void {
  const el = document.getElementById("ctx");
  if (!el || el.hidden) return;
  el.hidden = true;
  shellHooks.backEntry();
}

/** Shows the entries at a point, kept at least 4 px inside the viewport. */
export function showMenu(entries: MenuEntry[], x: number, y: number): void {
  if (!entries.length) return;
  const el = menuEl();
  el.innerHTML = entries
    .map(
      (e) =>
        html`<button type="button" role="menuitem" data-a="${e.a}" data-id="${e.id}"${e.v ? html` data-v="${e.v}"` : ""}>${e.label}</button>`
          .text,
    )
    .join("");
  el.hidden = false;
  // The browser's back closes the menu first.
  shellHooks.backEntry();
  const w = el.offsetWidth || 200;
  const h = el.offsetHeight || 150;
  const left = Math.max(EDGE, Math.min(x, innerWidth - w - EDGE));
  const top = Math.max(EDGE, Math.min(y, innerHeight - h - EDGE));
  el.style.left = `${left}px`;
  el.style.top = `${top}px`;
  el.querySelector<HTMLElement>("button")?.focus();
}

export const menuActions = {
  chatmenu({ id, el }) {
    const chat = findChat(id);
    if (!chat) return;
    const r = el.getBoundingClientRect();
    showMenu(chatMenu(chat), r.right - 220, r.bottom + 4);
  },
} satisfies Actions;

setHooks({ hideCtx });
document.addEventListener("scroll", hideCtx, true);
document.addEventListener("keydown", (ev) => {
  if (ev.key === "Escape") hideCtx();
});
