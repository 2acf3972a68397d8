/**
 * One message as drawn in the chat view: author and character, delivery mark,
 * buttons, reply quote, forwarded mark, roll card, body and attachments.
 */
import { act } from "../shell/controls.ts";
import { av } from "../shell/draw.ts";
import { hooks as shellHooks } from "../shell/hooks.ts";
import { html, type Markup } from "../shell/html.ts";
import { byId } from "../state/byid.ts";
import type { Chat, Message } from "../state/model.ts";
import { delivered, receiptId, seenBy } from "../state/receipts.ts";
import { blocked, canDeleteMsg, ignored, tracked } from "../state/rules.ts";
import { findChar, me, S, U, uname } from "../state/store.ts";
import { chatHooks } from "./hooks.ts";
import { fmt } from "./markup.ts";

const two = (n: number): string => String(n).padStart(2, "0");

/** The local time of a message as two-digit hours and minutes. */
export function hm(ts: number): string {
  const d = new Date(ts);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export type TickState = "" | "sent" | "dlv" | "seen";

/** Whether an own message was sent, received by every recipient, or seen by all of them. */
export function tickState(m: Message, chat: Chat | undefined): TickState {
  // A service notice is drawn without a mark, and nobody acknowledges one.
  if (!chat || !me || m.userId !== me.id || m.sys || !tracked(chat)) return "";
  const left = chat.left ?? [];
  const to = (chat.members ?? []).filter((id) => id !== me?.id && !left.includes(id));
  if (!to.length) return "sent";
  const marks = to.map((id) => byId(S.receipts, receiptId(chat.id, id)));
  if (marks.every((r) => seenBy(r, m))) return "seen";
  if (marks.every((r) => delivered(r, m))) return "dlv";
  return "sent";
}

const TICKS: Record<Exclude<TickState, "">, Markup> = {
  sent: html`<span class="tk" title="Enviado">✓</span>`,
  dlv: html`<span class="tk dlv" title="Recibido">✓✓</span>`,
  seen: html`<span class="tk seen" title="Visto">✓✓</span>`,
};

/** The delivery mark of an own message; nothing on others' messages and in listed rooms. */
export function ticks(m: Message, chat: Chat | undefined): Markup {
  const s = tickState(m, chat);
  return s ? TICKS[s] : html``;
}

/** Whether a message is left out: someone ignored or blocked, in a shared chat. */
export function hiddenMsg(m: Message, chat: Chat | undefined): boolean {
  return !!chat && chat.type !== "dm" && m.userId !== me?.id && (ignored(m.userId) || blocked(m.userId));
}

const styled = (st: string): Markup => (st ? html` style="${st}"` : html``);

function bodyOf(m: Message): { body: Markup | null; rich: boolean } {
  if (m.roll) return { body: null, rich: false };
  if (m.html) {
    const clean = chatHooks.richHTML(m.html);
    if (clean) return { body: clean, rich: true };
  }
  if (m.text && m.text !== "[adjunto]") return { body: fmt(m.text), rich: false };
  return { body: null, rich: false };
}

/** Whether the session user may delete the message: its sender, or a manager of a shared chat. */
export const mayDeleteMsg = (m: Message, chat: Chat | undefined): boolean => !m.sys && canDeleteMsg(m, chat);

/** The markup of one message row; empty for a message that is not shown. */
export function msgHTML(m: Message, chat: Chat | undefined = S.chats.find((c) => c.id === m.roomId)): Markup {
  if (m.sys) return html`<div class="msg sys" id="m_${m.id}"><span class="pill">${m.text}</span></div>`;
  if (hiddenMsg(m, chat)) return html``;
  const ch = m.charId ? findChar(m.charId) : undefined;
  const sender = U(m.userId);
  const name = ch?.name || m.cname || sender?.name || "?";
  const own = !!me && m.userId === me.id;
  const mayDel = mayDeleteMsg(m, chat);
  const { body, rich } = bodyOf(m);
  const look = chatHooks.userStyle(sender);
  const avatar = ch ? av(ch.name, ch.photo) : shellHooks.uav(U(m.userId));
  // A character's name and picture open its sheet; a person's, their profile.
  const to = ch ? act("sheet", { id: ch.id }) : act("user", { id: m.userId });
  const mav = html`<button type="button" class="mav"${to} aria-label="${name}">${avatar}</button>`;
  const mname = html`<button type="button" class="mname"${to}>${name}</button>`;
  return html`<div class="${own ? "msg own" : "msg"}" id="m_${m.id}" data-ctx="msg" data-id="${m.id}">${mav}<div class="mcol">
<div class="mhd">
${mname}
${m.charId ? html`<span class="por">por ${uname(m.userId)}</span>` : ""}
<span class="mtime">${hm(m.ts)}</span>
${ticks(m, chat)}
<span class="mbtns">
<button type="button" class="ib sm" data-a="replymsg" data-id="${m.id}" title="Responder" aria-label="Responder">↩</button>
<button type="button" class="ib sm" data-a="fwdmsg" data-id="${m.id}" title="Reenviar" aria-label="Reenviar">⤳</button>
${mayDel ? html`<button type="button" class="ib sm"${act("delmsg", { id: m.id })} title="Borrar" aria-label="Borrar">✕</button>` : ""}
</span>
</div>
${m.reply ? html`<button type="button" class="quote" data-a="gotomsg" data-id="${m.reply.id}">↪ <b>${m.reply.name}</b> ${m.reply.text}</button>` : ""}
${m.fwd ? html`<div class="fwd">⤳ Reenviado de ${m.fwd}</div>` : ""}
${m.roll ? chatHooks.rollHTML(m) : ""}
${body ? html`<div class="${rich ? "mtxt rich" : "mtxt"}"${styled(look.bub)}><div class="${`mfx${look.cls}`}"${styled(look.st)}>${body}</div></div>` : ""}
${m.att?.length ? chatHooks.attHTML(m.att) : ""}
</div></div>`;
}
