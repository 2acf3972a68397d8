/**
 * The modes of a chat: plain chat, role play, voice room and video room, the
 * chooser that switches between them, and the room each voice or video mode
 * keeps open. Either member may switch a private chat; in groups and rooms
 * those who manage them.
 */

import { html, type Markup } from "../shell/html.ts";
import { closeModal, openModal } from "../shell/modal.ts";
import { render } from "../shell/render.ts";
import type { Actions } from "../shell/tables.ts";
import { notify } from "../social/notify.ts";
import { CHAT_MODES, type Chat, type ChatMode } from "../state/model.ts";
import { followMode } from "../state/rooms.ts";
import { canAccess, canManage } from "../state/rules.ts";
import { me, S } from "../state/store.ts";
import { type Change, save } from "../sync/replicate.ts";
import { audit } from "./audit.ts";
import { findChat } from "./groups.ts";

export const MODES: Record<ChatMode, string> = {
  chat: "Chat",
  rol: "Rol",
  voice: "Sala de voz",
  media: "Reproductor de video",
};

export const MODE_ICON: Record<ChatMode, string> = { chat: "💬", rol: "🎭", voice: "🎙", media: "🎬" };

export const MODE_DESC: Record<ChatMode, string> = {
  chat: "Conversación normal de texto.",
  rol: "Activa los personajes: se puede hablar como ellos.",
  voice: "Sala de voz del grupo, con cámara, pantalla y reproductor opcionales. Desactiva el rol.",
  media: "Sala de video: reproduce enlaces o archivos para todos; el micrófono es opcional. Desactiva el rol.",
};

const ROOM_KIND: Partial<Record<ChatMode, string>> = { voice: "sala de voz", media: "sala de video" };

const isMode = (v: string | undefined): v is ChatMode => (CHAT_MODES as readonly string[]).includes(v ?? "");

/** Either member of a private chat, or those who manage a shared one. */
export const canSetMode = (chat: Chat): boolean => (chat.type === "dm" ? canAccess(chat) : canManage(chat));

export function modesHTML(chat: Chat): Markup {
  const may = canSetMode(chat);
  const cards = CHAT_MODES.map((k) => {
    const on = chat.mode === k;
    return html`<button type="button" class="${on ? "mcard on" : "mcard"}" aria-pressed="${on ? "true" : "false"}"${
      may ? html` data-a="setmode" data-id="${chat.id}" data-v="${k}"` : html` disabled`
    }><b>${MODE_ICON[k]} ${MODES[k]}${on ? " ✓" : ""}</b><span class="muted">${MODE_DESC[k]}</span></button>`;
  });
  const line = may ? "Solo hay un modo activo a la vez." : "Solo administradores y co-administradores cambian el modo.";
  return html`<h2>Modo del grupo</h2><p class="muted">${line}</p><div class="mcards">${cards}</div><div class="btns"><button type="button" class="btn" data-a="close">Cerrar</button></div>`;
}

/** Switches a chat to another mode, opening or closing its room to match; returns the records it changed. */
export function setMode(chat: Chat, mode: ChatMode): Change[] {
  if (!me) return [];
  chat.mode = mode;
  const room = followMode(S.calls, chat.id, mode, me.id, Date.now());
  const kind = ROOM_KIND[mode];
  if (kind && chat.type !== "public") {
    // A private chat has no name of its own: its notification names the person who switched it.
    const where = chat.type === "dm" ? `tu chat con ${me.name}` : chat.name;
    for (const id of chat.members) notify(id, "room", `Se creó una ${kind} en ${where}`, { k: "chat", id: chat.id });
  }
  if (chat.type !== "dm") audit(chat.id, `cambió el modo del grupo a «${MODES[mode]}»`);
  const changed: Change[] = [["chats", chat]];
  if (room) changed.push(["calls", room]);
  return changed;
}

export const modeActions = {
  modes({ id }) {
    const chat = findChat(id);
    if (chat) openModal(modesHTML(chat));
  },
  setmode({ id, v }) {
    const chat = findChat(id);
    if (!chat || !canSetMode(chat) || !isMode(v) || chat.mode === v) {
      closeModal();
      return;
    }
    save(...setMode(chat, v));
    closeModal(true);
    render();
  },
} satisfies Actions;
