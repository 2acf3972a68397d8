/**
 * The chat list: the chats one may see, in three tabs by type, each with its
 * last message, age and unread badge, and on the private tab the requests
 * waiting for an answer. Also opening a chat and a private conversation.
 */

import { act } from "../shell/controls.ts";
import { ago, av } from "../shell/draw.ts";
import { html, type Markup } from "../shell/html.ts";
import { closeModal } from "../shell/modal.ts";
import { page, render } from "../shell/render.ts";
import type { Actions } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import * as A from "../state/access.ts";
import { dmId } from "../state/ids.ts";
import { CHAT_TYPES, type Chat, type ChatType, type Dmreq, type Message } from "../state/model.ts";
import { previewText } from "../state/preview.ts";
import { blocked, canAccess, chatTitle, dmOther, muted, tracked } from "../state/rules.ts";
import { me, S, U, ui, uname } from "../state/store.ts";
import { windows } from "../state/windows.ts";

/** Whether a chat shows in the list and the picker: accessible, and no blocked partner. */
export function listed(chat: Chat): boolean {
  if (!canAccess(chat)) return false;
  if (chat.type !== "dm") return true;
  const other = dmOther(chat);
  return !(other && blocked(other));
}

export const visibleChats = (): Chat[] => S.chats.filter(listed);

export interface ChatRow {
  chat: Chat;
  title: string;
  last: Message | undefined;
  unread: number;
  muted: boolean;
}

/** Every chat's messages in store order, found in one pass over the store. */
function byRoom(): Map<string, Message[]> {
  const rooms = new Map<string, Message[]>();
  for (const m of S.messages) {
    const list = rooms.get(m.roomId);
    if (list) list.push(m);
    else rooms.set(m.roomId, [m]);
  }
  return rooms;
}

/**
 * The unread rule, asked of a store narrowed to the chat's own messages: the
 * same answer as over the whole store, without walking every message once per chat.
 */
const unreadIn = (chat: Chat, msgs: Message[]): number =>
  tracked(chat) ? A.unreadOf({ S: { ...S, messages: msgs }, me, windows }, chat) : 0;

/** The rows of one tab, newest last message first; chats without messages last. */
export function chatRows(tab: ChatType, rooms = byRoom()): ChatRow[] {
  return visibleChats()
    .filter((c) => c.type === tab)
    .map((chat) => {
      const msgs = rooms.get(chat.id) ?? [];
      return { chat, title: chatTitle(chat), last: msgs.at(-1), unread: unreadIn(chat, msgs), muted: muted(chat.id) };
    })
    .sort((a, b) => (b.last?.ts ?? 0) - (a.last?.ts ?? 0));
}

/** Which tabs carry the unread dot. Muted chats count here, unlike the navigation's dot. */
export function tabDots(rooms = byRoom()): Record<ChatType, boolean> {
  const dots: Record<ChatType, boolean> = { dm: false, group: false, public: false };
  for (const chat of visibleChats()) {
    if (!dots[chat.type] && unreadIn(chat, rooms.get(chat.id) ?? []) > 0) dots[chat.type] = true;
  }
  return dots;
}

/** The one-line preview of a chat's last message, as plain text. */
export function preview(m: Message | undefined): string {
  if (!m) return "Sin mensajes";
  if (m.sys) return m.text;
  const who = m.userId === me?.id ? "Tú: " : `${m.cname || uname(m.userId)}: `;
  let body = m.roll ? (m.text ?? "") : previewText(m.text);
  if (m.text === "[adjunto]" && m.att?.length) body = "📎 Archivo adjunto";
  else if (m.text === "[imagen]") body = "🖼 Imagen";
  return who + body;
}

/** The text of an unread badge: nothing at 0, "99+" above 99. */
export const badgeText = (n: number): string => (n <= 0 ? "" : n > 99 ? "99+" : String(n));

/** Requests addressed to the session user and still waiting, from people not blocked. */
export const pendingReqs = (): Dmreq[] =>
  S.dmreqs.filter((r) => r.to === me?.id && r.status === "pending" && !blocked(r.from));

const TABS: { v: ChatType; label: string }[] = [
  { v: "dm", label: "Privados" },
  { v: "group", label: "Grupos" },
  { v: "public", label: "Públicos" },
];

const BARS: Record<ChatType, { hint: string; buttons: Markup }> = {
  dm: {
    hint: "Para escribirle a alguien abre su perfil (desde un grupo, un anuncio o la búsqueda) y solicita mensaje privado.",
    buttons: html``,
  },
  group: {
    hint: "Grupos semi privados: solo entran tus amistades.",
    buttons: html`<button type="button" class="btn pri sm"${act("newchat")}>+ Grupo</button>`,
  },
  public: {
    hint: "Salas por invitación o enlace. Solo ves las oficiales y a las que te uniste.",
    buttons: html`<button type="button" class="btn pri sm"${act("newchat")}>+ Sala</button>
<button type="button" class="btn sm"${act("joinform")}>Unirme con enlace</button>`,
  },
};

function rowHTML(r: ChatRow): Markup {
  const { chat, title, last, unread } = r;
  const photo = chat.type === "dm" ? U(dmOther(chat))?.avatar : chat.photo;
  const badge = badgeText(unread);
  const badgeHTML = badge
    ? html`<span class="${r.muted ? "cbadge mute" : "cbadge"}" aria-label="${`${badge} sin leer`}">${badge}</span>`
    : "";
  return html`<button type="button" class="crow" data-a="chat" data-id="${chat.id}" data-ctx="chat">
  ${av(title, photo)}
  <span class="cmain">
    <span class="${unread ? "ctitle unr" : "ctitle"}">${title}</span>
    <span class="cprev">${preview(last).slice(0, 160)}</span>
  </span>
  <span class="cside">
    <span class="cage">${last ? ago(last.ts) : ""}</span>
    ${badgeHTML}
  </span>
</button>`;
}

function reqsHTML(reqs: Dmreq[]): Markup {
  if (!reqs.length) return html``;
  return html`<section class="reqs"><h2 class="sub">Solicitudes de mensaje (${reqs.length})</h2>${reqs.map(
    (r) =>
      html`<div class="req">
  ${av(uname(r.from), U(r.from)?.avatar)}
  <div class="rmain">
    <button type="button" class="lnk"${act("user", { id: r.from })}>${uname(r.from)}</button>
    <span class="muted">quiere enviarte mensajes</span>
  </div>
  <div class="racts">
    <button type="button" class="btn pri sm"${act("dmacc", { id: r.id })}>Aceptar</button>
    <button type="button" class="btn sm"${act("dmrej", { id: r.id })}>Rechazar</button>
  </div>
</div>`,
  )}</section>`;
}

export function viewChats(): void {
  const tab = ui.ctab;
  const rooms = byRoom();
  const dots = tabDots(rooms);
  const rows = chatRows(tab, rooms);
  const reqs = tab === "dm" ? pendingReqs() : [];
  const bar = BARS[tab];
  const tabsHTML = TABS.map(
    (t) =>
      html`<button
  type="button"
  role="tab"
  class="${t.v === tab ? "tab on" : "tab"}"
  aria-selected="${t.v === tab ? "true" : "false"}"
  data-a="ctab"
  data-v="${t.v}"
>
  ${t.label}${dots[t.v] ? html`<span class="dot" aria-label="sin leer"></span>` : ""}
</button>`,
  );
  page(html`<h1 class="sr">Chats</h1><div class="tabs ctabs" role="tablist">${tabsHTML}</div>
<div class="cbar"><p class="muted">${bar.hint}</p>${bar.buttons}</div>
${reqsHTML(reqs)}
<div class="clist">${rows.map(rowHTML)}</div>
${rows.length || reqs.length ? "" : html`<p class="empty">No hay chats en esta sección.</p>`}`);
}

/** Opens the private chat with a person, when it exists and is still open to the session user. */
export function openDM(userId: string): void {
  if (!me) return;
  const id = dmId(me.id, userId);
  const chat = S.chats.find((c) => c.id === id);
  if (!chat || !canAccess(chat)) {
    toast("Primero envía una solicitud de mensaje privado desde su perfil", "error");
    return;
  }
  ui.chatId = id;
  ui.view = "chat";
  ui.ctab = "dm";
  closeModal(true);
  render();
}

export const listActions = {
  ctab({ v }) {
    if (!(CHAT_TYPES as readonly string[]).includes(v ?? "")) return;
    ui.ctab = v as ChatType;
    viewChats();
  },
  chat({ id }) {
    if (!id) return;
    ui.chatId = id;
    ui.view = "chat";
    closeModal(true);
    render();
  },
  dm({ id }) {
    if (id) openDM(id);
  },
} satisfies Actions;
