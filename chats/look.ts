/**
 * The look of a chat: the group picture and the background behind its messages,
 * set in the appearance modal by either member of a private chat or by those who
 * manage a shared one. The background controls are the backgrounds feature's,
 * drawn and read through the chat hooks.
 */
import { addPhotoUses } from "../content/photo.ts";
import { av } from "../shell/draw.ts";
import { html, type Markup } from "../shell/html.ts";
import { closeModal, openModal } from "../shell/modal.ts";
import { render } from "../shell/render.ts";
import type { Actions, Forms } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import type { Chat } from "../state/model.ts";
import { canAccess, canManage, chatTitle } from "../state/rules.ts";
import { pending, ui } from "../state/store.ts";
import { save } from "../sync/replicate.ts";
import { audit } from "./audit.ts";
import { findChat } from "./groups.ts";
import { chatHooks } from "./hooks.ts";

/** Either member of a private chat, or those who manage a shared one. */
export const canLook = (chat: Chat): boolean => (chat.type === "dm" ? canAccess(chat) : canManage(chat));

/** Whether the modal has anything to set: a shared chat's picture, or a background once backgrounds exist. */
export const hasLook = (chat: Chat): boolean => canLook(chat) && (chat.type !== "dm" || !!chatHooks.bgEditHTML(null));

addPhotoUses({
  chat: {
    size: 256,
    crop: true,
    q: 0.82,
    to: "photo",
    preview(input, url) {
      const box = input.form?.querySelector<HTMLElement>("[data-prev]");
      if (box) box.innerHTML = av("", url, "big").text;
    },
  },
});

export function lookHTML(chat: Chat): Markup {
  const photo =
    chat.type !== "dm"
      ? html`<p class="lbl">Foto del grupo</p><div class="photo-row"><span class="prevbox" data-prev>${av(chatTitle(chat), chat.photo, "big")}</span><label class="btn sm file">Elegir foto<input type="file" accept="image/*" data-photo="chat" aria-label="Foto del grupo" /></label></div>`
      : "";
  const bg = chatHooks.bgEditHTML(chat.bg ?? null);
  return html`<form data-f="chatlook" data-id="${chat.id}" class="form"><h2>Personalizar chat</h2>${photo}${
    bg ? html`<h3>Fondo del chat</h3>${bg}` : ""
  }<p class="muted">Mira la vista previa antes de aplicar. Lo ven todos los del chat.</p><div class="btns"><button type="submit" class="btn pri">Aplicar</button><button type="button" class="btn" data-a="close">Cancelar</button></div></form>`;
}

export const lookActions = {
  chatlook({ id }) {
    const chat = findChat(id ?? ui.chatId);
    if (!chat || !hasLook(chat)) return;
    // No earlier pick carries over; the background starts from the chat's own.
    delete pending.photo;
    pending.bg = chat.bg?.image ?? null;
    openModal(lookHTML(chat));
  },
} satisfies Actions;

export const lookForms = {
  chatlook(form) {
    const chat = findChat(form.dataset.id);
    if (!chat || !canLook(chat)) return;
    const shared = chat.type !== "dm";
    if (shared && pending.photo) chat.photo = pending.photo;
    const bg = chatHooks.bgRead(form);
    // Without a picture there is no background, whatever its placement says.
    if (bg !== undefined) chat.bg = bg?.image ? bg : null;
    if (shared) audit(chat.id, "cambió la foto o el fondo del grupo");
    save(["chats", chat]);
    closeModal(true);
    render();
    toast("Aspecto actualizado", "ok");
  },
} satisfies Forms;
