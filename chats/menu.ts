/**
 * Context menus: one floating list of action controls, opened by a right click,
 * a long press, the keyboard's menu key (or Shift+F10) on an element carrying
 * `data-ctx`, or the chat header's "⋮". Each kind of target has its table of
 * entries; features outside the chats add theirs with `addCtxKinds`. An entry
 * whose action is not installed is left out, so the menu offers nothing dead.
 */

import { copyText } from "../shell/clipboard.ts";
import { setHooks, hooks as shellHooks } from "../shell/hooks.ts";
import { html } from "../shell/html.ts";
import { refreshView } from "../shell/render.ts";
import { type Actions, actions } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import type { Chat, Message } from "../state/model.ts";
import { blocked, canAssign, canManage, dmOther, muted } from "../state/rules.ts";
import { me, S, ui } from "../state/store.ts";
import { save } from "../sync/replicate.ts";
import { findChat } from "./groups.ts";
import { chatHooks } from "./hooks.ts";
import { hasLook } from "./look.ts";
import { mayDeleteMsg } from "./message.ts";
import { MODE_ICON } from "./modes.ts";

export interface MenuEntry {
  label: string;
  /** An action name; entries for actions another feature installs (calls, audit) are left out until it does. */
  a: string;
  id: string;
  v?: string;
}

export const CTX_KINDS = ["chat", "msg", "post", "gn", "chathead"] as const;
export type CtxKind = (typeof CTX_KINDS)[number];

/** The entries of a target, or null when the target no longer exists. */
export type CtxEntries = (id: string) => (MenuEntry | false)[] | null;

const installed = (list: (MenuEntry | false)[]): MenuEntry[] =>
  list.filter((e): e is MenuEntry => !!e && Object.hasOwn(actions, e.a));

/** The entries of a chat's header menu, in their order. */
export function chatMenu(chat: Chat): MenuEntry[] {
  const id = chat.id;
  const dm = chat.type === "dm";
  return installed([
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
  ]);
}

/** The entries of a chat-list row. */
export function chatRowMenu(chat: Chat): MenuEntry[] {
  const other = chat.type === "dm" ? dmOther(chat) : null;
  return installed([
    { label: muted(chat.id) ? "🔔 Quitar silencio" : "🔕 Silenciar", a: "ctxmute", id: chat.id },
    !!other && {
      label: blocked(other) ? "✅ Desbloquear" : "⛔ Bloquear",
      a: "blockuser",
      id: other,
    },
    { label: "🚪 Salir del chat", a: "leavechat", id: chat.id },
  ]);
}

/** The entries of a message. */
export function msgMenu(m: Message): MenuEntry[] {
  const id = m.id;
  return installed([
    { label: "↩ Responder", a: "replymsg", id },
    { label: "⤳ Reenviar", a: "fwdmsg", id },
    { label: "📋 Copiar texto", a: "copymsg", id },
    mayDeleteMsg(m, findChat(m.roomId)) && { label: "🗑 Eliminar", a: "delmsg", id },
  ]);
}

const findMsg = (id: string): Message | undefined => S.messages.find((m) => m.id === id);

const kinds: Partial<Record<CtxKind, CtxEntries>> = {
  chat: (id) => {
    const chat = findChat(id);
    return chat ? chatRowMenu(chat) : null;
  },
  chathead: (id) => {
    const chat = findChat(id);
    return chat ? chatMenu(chat) : null;
  },
  msg: (id) => {
    const m = findMsg(id);
    return m && !m.sys ? msgMenu(m) : null;
  },
};

/** Adds the entry tables of kinds that belong to other features (posts, notices). */
export function addCtxKinds(entries: Partial<Record<CtxKind, CtxEntries>>): void {
  Object.assign(kinds, entries);
}

/** The installed entries of a target; empty when it is gone or offers none. */
export function ctxEntries(kind: string, id: string): MenuEntry[] {
  const make = (CTX_KINDS as readonly string[]).includes(kind) ? kinds[kind as CtxKind] : undefined;
  const list = make?.(id);
  return list ? installed(list) : [];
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
    el.addEventListener("keydown", onMenuKey);
    // A landmark of its own, so that a reader finds the menu as a place of the page, as it finds the others.
    const zone = document.createElement("div");
    zone.id = "ctxzone";
    zone.setAttribute("role", "region");
    zone.setAttribute("aria-label", "Menú contextual");
    zone.hidden = true;
    zone.append(el);
    document.body.appendChild(zone);
  }
  return el;
}

/** Shows or hides the menu's landmark with it. */
function zoneShown(on: boolean): void {
  const zone = document.getElementById("ctxzone");
  if (zone) zone.hidden = !on;
}

/** The element whose menu is open, to take the focus back when the menu closes from the keyboard. */
let opener: HTMLElement | null = null;

export function hideCtx(): void {
  const el = document.getElementById("ctx");
  if (!el || el.hidden) return;
  el.hidden = true;
  zoneShown(false);
  shellHooks.backEntry();
}

/** Where a menu of that size goes so that it stays at least 4 px inside a viewport of that size. */
export function place(
  x: number,
  y: number,
  w: number,
  h: number,
  vw: number,
  vh: number,
): { left: number; top: number } {
  return {
    left: Math.max(EDGE, Math.min(x, vw - w - EDGE)),
    top: Math.max(EDGE, Math.min(y, vh - h - EDGE)),
  };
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
  zoneShown(true);
  // The browser's back closes the menu first.
  shellHooks.backEntry();
  const { left, top } = place(x, y, el.offsetWidth || 200, el.offsetHeight || 150, innerWidth, innerHeight);
  el.style.left = `${left}px`;
  el.style.top = `${top}px`;
  el.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
}

/** Builds and shows the menu of a target at a point of the viewport; nothing when it offers no entry. */
export function openCtx(kind: string, id: string, x: number, y: number): void {
  showMenu(ctxEntries(kind, id), x, y);
}

/** Arrow keys move between the entries; Escape and Tab close the menu and give the focus back. */
function onMenuKey(ev: KeyboardEvent): void {
  const menu = ev.currentTarget as HTMLElement;
  const items = Array.from(menu.querySelectorAll<HTMLElement>("button"));
  const at = items.indexOf(document.activeElement as HTMLElement);
  const step: Record<string, number> = { ArrowDown: 1, ArrowUp: -1 };
  if (ev.key in step) {
    ev.preventDefault();
    const next = items[(at + (step[ev.key] ?? 0) + items.length) % items.length];
    next?.focus();
  } else if (ev.key === "Home" || ev.key === "End") {
    ev.preventDefault();
    (ev.key === "Home" ? items[0] : items.at(-1))?.focus();
  } else if (ev.key === "Escape" || ev.key === "Tab") {
    ev.preventDefault();
    ev.stopPropagation();
    hideCtx();
    opener?.focus({ preventScroll: true });
  }
}

// ----- What opens a menu -----

/** The element of a context target under an event's target, unless the event belongs to a field or an outside link. */
function ctxTarget(t: EventTarget | null): HTMLElement | null {
  if (!me || !(t instanceof Element)) return null;
  if (t.closest("input, textarea, [contenteditable], a.xl")) return null;
  const el = t.closest<HTMLElement>("[data-ctx]");
  return el?.dataset.ctx && el.dataset.id ? el : null;
}

export function onContextMenu(ev: MouseEvent): void {
  const el = ctxTarget(ev.target);
  if (!el) return;
  ev.preventDefault();
  opener = el;
  openCtx(el.dataset.ctx ?? "", el.dataset.id ?? "", ev.clientX, ev.clientY);
}

/** How long a finger rests on a target before its menu opens. */
export const LONG_PRESS_MS = 500;
let press: ReturnType<typeof setTimeout> | null = null;

export function stopPress(): void {
  if (press) clearTimeout(press);
  press = null;
}

export function onTouchStart(ev: TouchEvent): void {
  stopPress();
  const touch = ev.touches[0];
  const el = ev.touches.length === 1 ? ctxTarget(ev.target) : null;
  if (!el || !touch) return;
  const { clientX: x, clientY: y } = touch;
  press = setTimeout(() => {
    press = null;
    ui.noclick = Date.now();
    opener = el;
    openCtx(el.dataset.ctx ?? "", el.dataset.id ?? "", x, y);
  }, LONG_PRESS_MS);
}

/** The keyboard's menu key, or Shift+F10, opens the menu of the focused target under its corner. */
export function onCtxKey(ev: KeyboardEvent): void {
  if (ev.key === "Escape") {
    hideCtx();
    return;
  }
  if (ev.key !== "ContextMenu" && !(ev.key === "F10" && ev.shiftKey)) return;
  const el = ctxTarget(ev.target);
  if (!el) return;
  ev.preventDefault();
  const r = el.getBoundingClientRect();
  opener = el;
  openCtx(el.dataset.ctx ?? "", el.dataset.id ?? "", r.left + 8, r.top + Math.min(r.height, 40));
}

// ----- The two entries that belong to no other feature -----

/** Mutes the chat, or unmutes it when it is muted. */
export function toggleMute(chatId: string): void {
  if (!me) return;
  me.nf ??= { on: true, off: [] };
  const nf = me.nf;
  const list = nf.mute ?? [];
  const was = list.includes(chatId);
  nf.mute = was ? list.filter((x) => x !== chatId) : [...list, chatId];
  save();
  toast(was ? "Notificaciones activadas" : "Chat silenciado");
  refreshView();
}

/** The text a copy of the message gives: the plain text of rich text, else its text. */
export const copiedText = (m: Message): string => (m.html ? chatHooks.plainText(m.html) : m.text);

export const menuActions = {
  chatmenu({ id, el }) {
    const chat = findChat(id);
    if (!chat) return;
    const r = el.getBoundingClientRect();
    opener = el;
    showMenu(chatMenu(chat), r.right - 220, r.bottom + 4);
  },
  ctxmute({ id }) {
    if (id && findChat(id)) toggleMute(id);
  },
  async copymsg({ id }) {
    const m = id ? findMsg(id) : undefined;
    if (m) await copyText(copiedText(m));
  },
} satisfies Actions;

setHooks({ hideCtx });
document.addEventListener("scroll", hideCtx, true);
document.addEventListener("keydown", onCtxKey);
document.addEventListener("contextmenu", onContextMenu);
document.addEventListener("touchstart", onTouchStart, { passive: true });
for (const t of ["touchend", "touchmove", "touchcancel"]) document.addEventListener(t, stopPress, { passive: true });
