/** The speaker box of role-play chats: whom the next message is spoken as. */
import { html, type Markup } from "../shell/html.ts";
import type { Character, Chat } from "../state/model.ts";
import { me, myChars, ui } from "../state/store.ts";

/** The selector `as` of one's own characters; empty unless the chat's mode is "rol". */
export function asHTML(chat: Chat): Markup {
  if (chat.mode !== "rol") return html``;
  const chars = myChars();
  if (!chars.some((c) => c.id === ui.speaker)) ui.speaker = "";
  return html`<select name="as" class="as" aria-label="Hablar como"><option value="">Yo (${me?.name ?? ""})</option>${chars.map(
    (c) => html`<option value="${c.id}"${c.id === ui.speaker ? html` selected` : ""}>${c.name}</option>`,
  )}</select>${chars.length ? "" : html`<span class="muted ashint">Modo rol activo: crea personajes desde tu perfil.</span>`}`;
}

/** The character chosen in a selector `as`, among one's own; none for oneself or a stale id. */
export function speakerOf(value: string | undefined): Character | undefined {
  return value ? myChars().find((c) => c.id === value) : undefined;
}
