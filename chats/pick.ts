/**
 * The chat picker: where a forwarded message or a shared text goes. The caller
 * puts what is to be sent into `ui` first; each row runs `fwdto` with its chat.
 */
import { html } from "../shell/html.ts";
import { openModal } from "../shell/modal.ts";
import type { Chat, ChatType } from "../state/model.ts";
import { chatTitle } from "../state/rules.ts";
import { visibleChats } from "./list.ts";

const ICON: Record<ChatType, string> = { dm: "👤", group: "👥", public: "#" };

/** Every visible chat, private ones first, then groups, then rooms; store order within a type. */
export function pickable(): Chat[] {
  return visibleChats().sort((a, b) => (a.type < b.type ? -1 : a.type > b.type ? 1 : 0));
}

export function pickChat(): void {
  const chats = pickable();
  openModal(html`<h2>Enviar a…</h2>
<div class="pick">${
    chats.length
      ? chats.map(
          (c) =>
            html`<button type="button" class="prow" data-a="fwdto" data-id="${c.id}">${ICON[c.type] ?? "#"} ${chatTitle(c)}</button>`,
        )
      : html`<p class="empty">No tienes chats.</p>`
  }</div>
<div class="btns"><button type="button" class="btn" data-a="close">Cancelar</button></div>`);
}
