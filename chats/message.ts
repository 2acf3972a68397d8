/**
 * One message as drawn in the chat view: author and character, delivery mark,
 * buttons, reply quote, forwarded mark, roll card, body and attachments.
 */

import { fmt } from "../content/markup.ts";
import { act } from "../shell/controls.ts";
import { dayText } from "../shell/dates.ts";
import { av } from "../shell/draw.ts";
import { hooks as shellHooks } from "../shell/hooks.ts";
import { html, type Markup, raw } from "../shell/html.ts";
import { byId } from "../state/byid.ts";
import type { Chat, Message } from "../state/model.ts";
import { previewText } from "../state/preview.ts";
import { delivered, receiptId, seenBy } from "../state/receipts.ts";
import { blocked, canDeleteMsg, ignored, tracked } from "../state/rules.ts";
import { findChar, me, net, S, U, uname } from "../state/store.ts";
import { chatHooks, type UserLook } from "./hooks.ts";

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

/** Whether an own message has not reached the service yet (written offline, or still on its way). */
export function waiting(m: Message): boolean {
  const base = net.base.messages;
  return !!base && !!me && m.userId === me.id && !base.has(m.id);
}

const WAITING = html`<span class="tk wait" title="Pendiente de envío" aria-label="Pendiente de envío"><svg class="ico" viewBox="0 0 16 16" aria-hidden="true"><circle cx="8" cy="8" r="6.2" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M8 4.5V8l2.4 1.6" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg></span>`;

/** The delivery mark of an own message; nothing on others' messages and in listed rooms. */
export function ticks(m: Message, chat: Chat | undefined): Markup {
  if (waiting(m)) return WAITING;
  const s = tickState(m, chat);
  return s ? TICKS[s] : html``;
}

/** Messages of one speaker this close together are drawn as one group (one name and picture). */
export const GROUP_MS = 5 * 60 * 1000;

const dayOf = (ts: number): string => new Date(ts).toDateString();

/** Whether `m` continues the group of `prev`: same speaker, same day, within a few minutes. */
export function continues(prev: Message | undefined, m: Message): boolean {
  if (!prev || prev.sys || m.sys || m.fwd) return false;
  if (prev.userId !== m.userId || (prev.charId ?? null) !== (m.charId ?? null)) return false;
  if ((prev.cname ?? null) !== (m.cname ?? null)) return false;
  return m.ts - prev.ts >= 0 && m.ts - prev.ts <= GROUP_MS && dayOf(prev.ts) === dayOf(m.ts);
}

/** The day separator's key of a time: its local date. */
export function dayKey(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
}

/** The separator's label: "Hoy", "Ayer", else the date (with its year when not this one). */
export function dayLabel(ts: number, now = Date.now()): string {
  const d = new Date(ts);
  const today = new Date(now);
  const start = (x: Date): number => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  const days = Math.round((start(today) - start(d)) / 86400000);
  if (days === 0) return "Hoy";
  if (days === 1) return "Ayer";
  const text = dayText(ts, d.getFullYear() !== today.getFullYear());
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The separator row of a day. */
export function dayHTML(ts: number): Markup {
  return html`<div class="day" id="day_${dayKey(ts)}" role="separator"><span>${dayLabel(ts)}</span></div>`;
}

/** Whether a message is left out: someone ignored or blocked, in a shared chat. */
export function hiddenMsg(m: Message, chat: Chat | undefined): boolean {
  return !!chat && chat.type !== "dm" && m.userId !== me?.id && (ignored(m.userId) || blocked(m.userId));
}

const ICON_REPLY = raw(
  '<svg class="ico" viewBox="0 0 20 20" aria-hidden="true"><path d="M8 5 3 10l5 5M3.5 10H12a5 5 0 0 1 5 5v1" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>',
);
const ICON_FWD = raw(
  '<svg class="ico" viewBox="0 0 20 20" aria-hidden="true"><path d="m12 5 5 5-5 5M16.5 10H8a5 5 0 0 0-5 5v1" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>',
);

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

/**
 * The markup of one message row; empty for a message that is not shown. A row
 * that continues its speaker's group (`cont`) shows no picture and no name line.
 */
export function msgHTML(
  m: Message,
  chat: Chat | undefined = S.chats.find((c) => c.id === m.roomId),
  cont = false,
): Markup {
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
  const cls = `msg${own ? " own" : ""}${cont ? " cont" : ""}`;
  const btns = html`<span class="mbtns">
<button type="button" class="ib sm" data-a="replymsg" data-id="${m.id}" title="Responder" aria-label="Responder">${ICON_REPLY}</button>
<button type="button" class="ib sm" data-a="fwdmsg" data-id="${m.id}" title="Reenviar" aria-label="Reenviar">${ICON_FWD}</button>
${mayDel ? html`<button type="button" class="ib sm"${act("delmsg", { id: m.id })} title="Borrar" aria-label="Borrar">✕</button>` : ""}
</span>`;
  // A grouped row keeps its time (shown on hover or focus) and mark side by side in
  // the gutter where the picture would be, and the speaker's name for screen readers.
  // The buttons come last, so that shown they never lie over the text.
  if (cont) {
    return html`<div class="${cls}" id="m_${m.id}" data-ctx="msg" data-id="${m.id}" tabindex="-1"><span class="mgap"><span class="mtime">${hm(m.ts)}</span>${ticks(m, chat)}</span><div class="mcol">
<span class="sr">${name}</span>
${rest(m, body, rich, look)}
${btns}
</div></div>`;
  }
  return html`<div class="${cls}" id="m_${m.id}" data-ctx="msg" data-id="${m.id}" tabindex="-1">${mav}<div class="mcol">
<div class="mhd">
${mname}
${m.charId ? html`<span class="por">por ${uname(m.userId)}</span>` : ""}
<span class="mtime">${hm(m.ts)}</span>
${ticks(m, chat)}
</div>
${rest(m, body, rich, look)}
${btns}
</div></div>`;
}

/** What follows a row's name line: reply quote, forwarded mark, roll card, body and attachments. */
function rest(m: Message, body: Markup | null, rich: boolean, look: UserLook): Markup {
  return html`${m.reply ? html`<button type="button" class="quote" data-a="gotomsg" data-id="${m.reply.id}">↪ <b>${m.reply.name}</b> ${previewText(m.reply.text)}</button>` : ""}
${m.fwd ? html`<div class="fwd">⤳ Reenviado de ${m.fwd}</div>` : ""}
${m.roll ? chatHooks.rollHTML(m) : ""}
${body ? html`<div class="${rich ? "mtxt rich" : "mtxt"}"${styled(look.bub)}><div class="${`mfx${look.cls}`}"${styled(look.st)}>${body}</div></div>` : ""}
${m.att?.length ? chatHooks.attHTML(m.att) : ""}`;
}
