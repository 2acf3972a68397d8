/**
 * The options of a chat: its modal with the invitation link and the two
 * switches, copying and renewing the link, joining with a pasted link or code,
 * leaving and deleting.
 */

import { appBase } from "../content/markup.ts";
import { ask } from "../shell/ask.ts";
import { field } from "../shell/fields.ts";
import { html, type Markup } from "../shell/html.ts";
import { again, closeModal, openModal } from "../shell/modal.ts";
import { render } from "../shell/render.ts";
import type { Actions, Forms } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import type { Chat } from "../state/model.ts";
import { canInvite, canManage, chatTitle } from "../state/rules.ts";
import { me, S, ui } from "../state/store.ts";
import { intend } from "../sync/acts.ts";
import { ApiError, api } from "../sync/api.ts";
import { loadAllOlder } from "../sync/history.ts";
import { setSyncHooks } from "../sync/hooks.ts";
import { type Change, save } from "../sync/replicate.ts";
import { findChat } from "./groups.ts";

/** The invitation link of a chat. */
export const chatLink = (chat: Chat): string => `${appBase()}#join=${chat.invite ?? ""}`;

/** The invitation code at the end of a pasted value (a whole link or the bare code), or null. */
export function inviteCode(value: string): string | null {
  const m = /(?:join=)?([A-Za-z0-9_-]{8,})$/.exec(value.trim());
  return m?.[1] ?? null;
}

const isAdmin = (): boolean => me?.rank === "admin";
const mayDelete = (chat: Chat): boolean => chat.type !== "dm" && (chat.ownerId === me?.id || isAdmin());

function linkHTML(chat: Chat): Markup {
  if (chat.type !== "public" || chat.listed || !chat.invite) return html``;
  const manage = canManage(chat);
  const body =
    chat.linkOn === false
      ? html`<p class="muted">El enlace está desactivado.</p>`
      : html`<input class="in" readonly data-link value="${chatLink(chat)}" aria-label="Enlace de invitación" /><div class="btns"><button type="button" class="btn sm" data-a="linkcopy" data-id="${chat.id}">Copiar</button>${
          manage
            ? html`<button type="button" class="btn sm" data-a="linkregen" data-id="${chat.id}">Generar uno nuevo</button>`
            : ""
        }</div>`;
  const sw = manage ? switchHTML(chat, "linkOn", "Permitir entrar con el enlace") : "";
  return html`<h3>Enlace de invitación</h3>${body}${sw}`;
}

function switchHTML(chat: Chat, key: "linkOn" | "inviteAll", label: string): Markup {
  const id = `sw-${key}`;
  return html`<div class="chk"><input type="checkbox" id="${id}" data-chatset="${key}" data-id="${chat.id}"${chat[key] !== false ? html` checked` : ""} /><label for="${id}">${label}</label></div>`;
}

export function optsHTML(chat: Chat): Markup {
  const shared = chat.type !== "dm";
  const invite =
    shared && canInvite(chat)
      ? html`<button type="button" class="btn full" data-a="invitemodal" data-id="${chat.id}">+ Invitar amistades</button>`
      : "";
  const inviteAll =
    shared && canManage(chat)
      ? switchHTML(chat, "inviteAll", "Los miembros pueden invitar (apagado: solo Co-A, admins y staff)")
      : "";
  const del = mayDelete(chat)
    ? html`<button type="button" class="btn danger" data-a="delchat" data-id="${chat.id}">Eliminar chat</button>`
    : "";
  return html`<h2>${chatTitle(chat)}</h2>${invite}${linkHTML(chat)}${inviteAll}<div class="btns"><button type="button" class="btn" data-a="leavechat" data-id="${chat.id}">Salir del chat</button>${del}<button type="button" class="btn" data-a="close">Cerrar</button></div>`;
}

export function openOpts(id: string): void {
  const chat = findChat(id);
  if (!chat) return;
  openModal(optsHTML(chat), () => openOpts(id));
}

const joinForm = html`<form data-f="join"><h2>Unirme con enlace</h2>${field("join", {
  label: "Enlace o código",
  name: "code",
  required: true,
  attrs: { placeholder: "https://…/app/#join=…", autocapitalize: "off", spellcheck: "false" },
})}<div class="btns"><button type="submit" class="btn pri">Unirme</button><button type="button" class="btn" data-a="close">Cancelar</button></div></form>`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits up to 3 s, in steps of 200 ms, for the store to satisfy `ready`, since records follow in a later patch. */
async function arrival<T>(ready: () => T | undefined): Promise<T | undefined> {
  for (let i = 0; i < 15; i++) {
    const hit = ready();
    if (hit) return hit;
    await sleep(200);
  }
  return ready();
}

const failure = (e: unknown, fallback: string): string => (e instanceof ApiError && e.message) || fallback;

/** Joins a room by its invitation code and opens it once its record has arrived. */
export async function joinByCode(code: string): Promise<void> {
  let id: unknown;
  try {
    id = (await api<{ chat?: unknown }>("/join", { code })).chat;
  } catch (e) {
    toast(failure(e, "Enlace no válido"), "error");
    return;
  }
  toast("Te uniste al chat", "ok");
  const chat = await arrival(() => S.chats.find((c) => c.id === id && c.members.includes(me?.id ?? "")));
  if (!chat) return;
  ui.chatId = chat.id;
  ui.view = "chat";
  ui.ctab = "public";
  render();
}

setSyncHooks({ joinByCode: (code) => void joinByCode(code) });

/** Leaves a chat after its question; a creator of a shared chat is told to delete it instead. */
async function leave(id: string | undefined): Promise<void> {
  const chat = findChat(id);
  if (!chat || !me) return;
  const dm = chat.type === "dm";
  if (!dm && chat.ownerId === me.id) {
    toast("Eres el creador: elimina el chat o pídele a un admin de la app que lo gestione.", "error");
    return;
  }
  const tail = dm ? " (nueva solicitud de mensaje)." : " de nuevo.";
  if (!(await ask(`¿Salir de “${chatTitle(chat)}”? Para volver tendrás que ser invitado${tail}`))) return;
  if (!me) return;
  const myId = me.id;
  intend({ act: "leave", chat: chat.id });
  if (dm) {
    if (!chat.left.includes(myId)) chat.left.push(myId);
  } else {
    chat.members = chat.members.filter((x) => x !== myId);
    chat.coAdmins = chat.coAdmins.filter((x) => x !== myId);
  }
  save(["chats", chat]);
  showList(chat);
}

function showList(chat: Chat): void {
  closeModal(true);
  ui.view = "chats";
  ui.ctab = chat.type;
  if (ui.chatId === chat.id) ui.chatId = null;
  render();
}

/** Removes a chat and every record that belongs to it; returns the removals. */
export function dropChat(chatId: string): Change[] {
  const gone: Change[] = [["chats", chatId]];
  for (const m of S.messages) if (m.roomId === chatId) gone.push(["messages", m.id]);
  for (const g of S.gnotices) if (g.chatId === chatId) gone.push(["gnotices", g.id]);
  for (const a of S.audit) if (a.chatId === chatId) gone.push(["audit", a.id]);
  for (const c of S.calls) if (c.chatId === chatId) gone.push(["calls", c.id]);
  S.chats = S.chats.filter((c) => c.id !== chatId);
  S.messages = S.messages.filter((m) => m.roomId !== chatId);
  S.gnotices = S.gnotices.filter((g) => g.chatId !== chatId);
  S.audit = S.audit.filter((a) => a.chatId !== chatId);
  S.calls = S.calls.filter((c) => c.chatId !== chatId);
  return gone;
}

export const optsActions = {
  chatopts({ id }) {
    const chatId = id ?? ui.chatId;
    if (chatId) openOpts(chatId);
  },
  joinform() {
    openModal(joinForm);
  },
  async linkcopy({ id }) {
    const chat = findChat(id);
    if (!chat?.invite) return;
    try {
      if (!navigator.clipboard?.writeText) throw new Error("sin portapapeles");
      await navigator.clipboard.writeText(chatLink(chat));
    } catch {
      toast("Copia el enlace a mano", "error");
      return;
    }
    toast("Enlace copiado", "ok");
  },
  async linkregen({ id }) {
    const chat = findChat(id);
    if (!chat || !(await ask("El enlace anterior dejará de funcionar. ¿Continuar?"))) return;
    const old = chat.invite;
    try {
      await api("/chat/invite", { chat: chat.id });
    } catch (e) {
      toast(failure(e, "Error del servidor"), "error");
      return;
    }
    toast("Enlace nuevo creado", "ok");
    // The new code comes with the chat's record; the open options then show it.
    const renewed = await arrival(() => {
      const now = findChat(chat.id);
      return now && now.invite !== old ? now : undefined;
    });
    if (renewed && ui.reopen) again();
  },
  async leavechat({ id }) {
    await leave(id);
  },
  async delchat({ id }) {
    const asked = findChat(id);
    if (!asked || !mayDelete(asked)) return;
    if (!(await ask(`¿Eliminar “${asked.name}” para todos? No se puede deshacer.`))) return;
    // Every message goes with the chat, not only those the store holds.
    await loadAllOlder(asked.id);
    const chat = findChat(id);
    if (!chat || !mayDelete(chat)) return;
    save(...dropChat(chat.id));
    showList(chat);
  },
} satisfies Actions;

export const optsForms = {
  join(form) {
    const value = (form.elements.namedItem("code") as HTMLInputElement | null)?.value ?? "";
    const code = inviteCode(value);
    if (!code) {
      toast("Pega el enlace completo o el código", "error");
      return;
    }
    closeModal(true);
    void joinByCode(code);
  },
} satisfies Forms;

/** The chat switches: the named field follows the check box, for those who manage the chat. */
export function onChatSet(el: HTMLElement): void {
  const box = el as HTMLInputElement;
  const chat = findChat(box.dataset.id);
  const key = box.dataset.chatset;
  if (!chat || !canManage(chat) || (key !== "linkOn" && key !== "inviteAll")) return;
  chat[key] = box.checked;
  save(["chats", chat]);
}

/** A click on the link field selects all of it, ready to copy by hand. */
export function onLinkClick(ev: Event): void {
  const t = ev.target;
  if (t instanceof HTMLInputElement && t.hasAttribute("data-link")) t.select();
}
