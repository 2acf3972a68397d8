/**
 * The chat view: header, room bar, message list and composer of one chat, and
 * the in-place refresh of its list. Long chats stay quick: only the newest
 * messages are drawn at first (older ones load on scrolling up), each row's
 * markup is kept while the message's JSON text is unchanged, and a refresh
 * touches only the rows that changed.
 */
import { act } from "../shell/controls.ts";
import { av } from "../shell/draw.ts";
import { html, type Markup, raw } from "../shell/html.ts";
import { morphInner } from "../shell/morph.ts";
import { countOf } from "../shell/plural.ts";
import { refreshNav } from "../shell/render.ts";
import { byId } from "../state/byid.ts";
import type { Chat, Message } from "../state/model.ts";
import { receiptId } from "../state/receipts.ts";
import { canAccess, chatTitle, countsAsUnread, tracked, unreadOf } from "../state/rules.ts";
import { findChar, me, S, U, ui } from "../state/store.ts";
import { hasOlder, loadOlder } from "../sync/history.ts";
import { ack } from "../sync/presence.ts";
import { arrivalsFrom, sayArrivals } from "./arrivals.ts";
import { chatHooks } from "./hooks.ts";
import { viewChats } from "./list.ts";
import { continues, dayHTML, dayKey, hiddenMsg, msgHTML, tickState, waiting } from "./message.ts";
import { renderReply } from "./reply.ts";
import { asHTML } from "./speaker.ts";

/** How many of the newest messages a chat opens with, and how many more each step up loads. */
export const FIRST = 50;
export const MORE = 50;
/** Distance from the end, in px, within which the list follows new messages. */
const NEAR_END = 80;

export const curChat = (): Chat | undefined => S.chats.find((c) => c.id === ui.chatId);

const PLACEHOLDER = "Escribe… **negrita** *cursiva* __subrayado__ ~~tachado~~ ||spoiler|| > cita · /dado 20 · /moneda";
const EMPTY = html`<p class="empty">Aún no hay mensajes. Escribe el primero.</p>`;

/**
 * What the open list shows: the messages from `edge` (a time) on. A fixed edge
 * rather than a count keeps rows above the viewport in place when new ones
 * arrive, so a list scrolled up does not move.
 */
let win: { chatId: string; edge: number } | null = null;

/**
 * Where the unread part of the open chat began when it was opened: the seen mark
 * of that moment (the opening moves it on at once) and the first message after it.
 * The divider stays there while the chat stays open.
 */
let unread: { chatId: string; seen: number; first: string | null } | null = null;

/** Older messages read while opening a chat, at most, to reach where its unread part begins. */
const UNREAD_PAGES = 20;
const DIVIDER_ID = "newmsgs";
const DIVIDER = html`<div class="newmsgs" id="${DIVIDER_ID}" role="separator"><span>Mensajes nuevos</span></div>`;

/**
 * What the list keeps in view while its rows change size (pictures, players and
 * roll cards settle after they are drawn): its end, the unread divider, or,
 * once the person scrolls elsewhere, nothing.
 */
let follow: "end" | "unread" | null = "end";
/** The scroll offset the list itself last set, so its own scroll events are told apart. */
let setTop = -1;
let sizes: ResizeObserver | null = null;

/** Per message id: the key it was drawn for and its markup. */
const rowCache = new Map<string, { key: string; html: string }>();
let cacheSig = "";
/** The rows in the list element, by message id, as last put there. */
let drawn: { list: HTMLElement; rows: Map<string, { el: Element; html: string }> } | null = null;
/** The speaker box markup it was last built from. */
let asDrawn = "";

const roomMsgs = (chatId: string): Message[] => S.messages.filter((m) => m.roomId === chatId);

function openWindow(chatId: string, msgs: Message[]): void {
  const first = msgs.length > FIRST ? msgs[msgs.length - FIRST] : undefined;
  let edge = first ? first.ts : Number.NEGATIVE_INFINITY;
  // A chat opened at its unread part draws from a few messages before it.
  const from = unread?.chatId === chatId && unread.first ? msgs.findIndex((m) => m.id === unread?.first) : -1;
  if (from >= 0) edge = Math.min(edge, msgs[Math.max(0, from - 3)]?.ts ?? edge);
  win = { chatId, edge };
}

/** The first message after the seen mark that counts as unread, among those held. */
function firstUnread(msgs: Message[], seen: number): Message | undefined {
  return msgs.find((m) => countsAsUnread(m, seen));
}

// What a row's markup depends on besides the message itself. A change here
// (membership, rights, who one ignores) redraws every row once.
function chatSig(chat: Chat | undefined): string {
  return JSON.stringify([
    me?.id,
    me?.rank,
    me?.blocked,
    me?.ignored,
    chat && [chat.type, chat.members, chat.left, chat.ownerId, chat.coAdmins, chat.listed],
  ]);
}

// Pictures are long data URLs: they enter a row's key as a short fingerprint,
// computed again only when the picture itself changes.
const picSigs = new WeakMap<object, { src: string; sig: string }>();
function picSig(owner: object, src: string | null | undefined): string {
  if (!src) return "";
  const known = picSigs.get(owner);
  if (known && known.src === src) return known.sig;
  let h = 0x811c9dc5;
  for (let i = 0; i < src.length; i++) h = Math.imul(h ^ src.charCodeAt(i), 0x01000193);
  const sig = `${src.length}.${(h >>> 0).toString(36)}`;
  picSigs.set(owner, { src, sig });
  return sig;
}

function rowKey(m: Message, chat: Chat | undefined, cont: boolean): string {
  const u = U(m.userId);
  const c = m.charId ? findChar(m.charId) : undefined;
  return [
    JSON.stringify(m),
    cont ? "c" : "",
    waiting(m) ? "w" : "",
    // Receipts live apart from the message; its mark is part of what the row shows.
    tickState(m, chat),
    u ? `${u.name}|${u.rank ?? ""}|${JSON.stringify(u.eq ?? null)}|${picSig(u, u.avatar)}` : "",
    c ? `${c.name}|${picSig(c, c.photo)}` : "",
  ].join("\u0000");
}

/** The rows of the window, each with its markup; messages not shown are left out. */
function windowRows(chat: Chat | undefined): { rows: { id: string; html: string }[]; older: boolean } {
  const id = ui.chatId ?? "";
  const msgs = roomMsgs(id);
  if (!win || win.chatId !== id) openWindow(id, msgs);
  const edge = win?.edge ?? Number.NEGATIVE_INFINITY;
  const sig = chatSig(chat);
  if (sig !== cacheSig) {
    rowCache.clear();
    cacheSig = sig;
  }
  const rows: { id: string; html: string }[] = [];
  let older = false;
  const live = new Set<string>();
  // The last message shown, for grouping, and the day of the last separator.
  let prev: Message | undefined;
  let day = "";
  const mark = unread?.chatId === id ? unread.first : null;
  for (const m of msgs) {
    if (m.ts < edge) {
      older ||= !hiddenMsg(m, chat);
      continue;
    }
    live.add(m.id);
    const cont = continues(prev, m);
    const key = rowKey(m, chat, cont);
    let hit = rowCache.get(m.id);
    if (!hit || hit.key !== key) {
      hit = { key, html: msgHTML(m, chat, cont).text };
      rowCache.set(m.id, hit);
    }
    if (!hit.html) continue;
    const d = dayKey(m.ts);
    if (d !== day) {
      day = d;
      rows.push({ id: `day_${d}`, html: dayHTML(m.ts).text });
    }
    if (m.id === mark) rows.push({ id: DIVIDER_ID, html: DIVIDER.text });
    rows.push({ id: m.id, html: hit.html });
    prev = m;
  }
  for (const k of rowCache.keys()) if (!live.has(k)) rowCache.delete(k);
  return { rows, older: older || hasOlder(id) };
}

const svg = (body: string): Markup =>
  raw(
    `<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  );
const ICON_CLIP = svg(
  '<path d="m20 11.5-8.2 8.2a5 5 0 0 1-7.1-7.1l8.5-8.5a3.4 3.4 0 0 1 4.8 4.8l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8"/>',
);
const ICON_SEND = svg('<path d="M4 12 20 4l-4 16-4-7-8-1Z"/><path d="m12 13 8-9"/>');
const ICON_BACK = svg('<path d="M15 5 8 12l7 7"/>');

/** Devices with a keyboard and a fine pointer get the caret in the composer when a chat opens. */
const keyboardDevice = (): boolean =>
  typeof matchMedia === "function" && matchMedia("(hover: hover) and (pointer: fine)").matches;

const EARLIER = html`<button type="button" class="earlier" id="earlier">Ver mensajes anteriores</button>`;

/** The markup of the open chat's list: the drawn window of its messages, or the empty text. */
export function msgsHTML(): Markup {
  const { rows, older } = windowRows(curChat());
  if (!rows.length && !older) return EMPTY;
  return html`${older ? EARLIER : ""}${raw(rows.map((r) => r.html).join(""))}`;
}

const tpl = (): HTMLTemplateElement => document.createElement("template");

function make(markup: string): Element {
  const t = tpl();
  t.innerHTML = markup;
  return t.content.firstElementChild ?? document.createElement("div");
}

/**
 * Brings the list element in line with the window: rows whose markup is
 * unchanged stay as they are (their nodes, pictures and players untouched),
 * changed rows are replaced (a roll card starts its animation afresh), new ones
 * inserted at their place, gone ones removed. This keyed pass compares one
 * string per row; morphing the whole list walks every row and is twice as slow.
 */
function paint(list: HTMLElement, chat: Chat | undefined): void {
  const { rows, older } = windowRows(chat);
  if (!rows.length) {
    sizes?.disconnect();
    list.innerHTML = (older ? EARLIER : EMPTY).text;
    drawn = { list, rows: new Map() };
    return;
  }
  if (!drawn || drawn.list !== list || !drawn.rows.size) {
    sizes?.disconnect();
    list.innerHTML = (older ? EARLIER.text : "") + rows.map((r) => r.html).join("");
    for (const el of Array.from(list.children)) sizes?.observe(el);
    const known = new Map<string, { el: Element; html: string }>();
    const byId = new Map(rows.map((r) => [r.id, r.html]));
    for (const el of Array.from(list.children)) {
      // Message rows are "m_" and their id; day separators keep their own id.
      const id = el.id.startsWith("m_") ? el.id.slice(2) : el.id;
      const markup = byId.get(id);
      if (markup !== undefined) known.set(id, { el, html: markup });
    }
    drawn = { list, rows: known };
    return;
  }
  const known = drawn.rows;
  let top = list.firstElementChild?.id === "earlier" ? list.firstElementChild : null;
  if (older && !top) {
    top = make(EARLIER.text);
    list.prepend(top);
  } else if (!older && top) {
    top.remove();
    top = null;
  }
  const next = new Set(rows.map((r) => r.id));
  for (const [id, d] of known) {
    if (next.has(id)) continue;
    sizes?.unobserve(d.el);
    d.el.remove();
    known.delete(id);
  }
  let ref: ChildNode | null = top ? top.nextSibling : list.firstChild;
  for (const r of rows) {
    let d = known.get(r.id);
    if (d && d.html !== r.html) {
      const el = make(r.html);
      sizes?.unobserve(d.el);
      sizes?.observe(el);
      d.el.replaceWith(el);
      if (ref === d.el) ref = el;
      d = { el, html: r.html };
      known.set(r.id, d);
    }
    if (!d) {
      d = { el: make(r.html), html: r.html };
      sizes?.observe(d.el);
      known.set(r.id, d);
    }
    if (d.el === ref) ref = ref.nextSibling;
    else list.insertBefore(d.el, ref);
  }
  // Whatever follows the last row is not a message (the empty text, say).
  while (ref) {
    const after: ChildNode | null = ref.nextSibling;
    if (ref instanceof Element) sizes?.unobserve(ref);
    ref.remove();
    ref = after;
  }
}

function applyBg(list: HTMLElement, chat: Chat | undefined): void {
  const css = chat ? chatHooks.bgImgCSS(chat.bg) : "";
  if (css) list.setAttribute("style", css);
  else list.removeAttribute("style");
  list.classList.toggle("hasbg", !!css);
}

const TA_MAX = 200;
const TA_UNMEASURED = 44;

/** Fits the composer's height to its content, up to 200 px. */
export function growTa(ta: HTMLTextAreaElement): void {
  ta.style.height = "auto";
  const h = ta.scrollHeight;
  ta.style.height = `${h ? Math.min(h, TA_MAX) : TA_UNMEASURED}px`;
}

const listEl = (): HTMLElement | null => document.getElementById("msgs");

const distanceToEnd = (list: HTMLElement): number => list.scrollHeight - list.scrollTop - list.clientHeight;

export function scrollEnd(): void {
  const list = listEl();
  if (!list) return;
  follow = "end";
  list.scrollTop = list.scrollHeight;
  setTop = list.scrollTop;
}

/** Puts the unread divider near the top of the list, a line of the message before it showing. */
function scrollToDivider(list: HTMLElement): void {
  const div = document.getElementById(DIVIDER_ID);
  if (!div || div.parentElement !== list) return;
  const above = div.getBoundingClientRect().top - list.getBoundingClientRect().top;
  list.scrollTop = Math.max(0, list.scrollTop + above - 24);
  setTop = list.scrollTop;
}

/** Keeps in view what the list follows, after rows changed size. */
function keepFollowing(): void {
  const list = listEl();
  if (!list || drawn?.list !== list) return;
  if (follow === "end") {
    list.scrollTop = list.scrollHeight;
    setTop = list.scrollTop;
  } else if (follow === "unread") scrollToDivider(list);
}

function watchSizes(): void {
  sizes?.disconnect();
  sizes = typeof ResizeObserver === "function" ? new ResizeObserver(() => keepFollowing()) : null;
}

/** Draws one more step of older messages above the list, keeping what is on screen in place. */
export function loadEarlier(): boolean {
  const list = listEl();
  if (!list || !win || drawn?.list !== list) return false;
  const msgs = roomMsgs(win.chatId);
  const edge = win.edge;
  const first = msgs.findIndex((m) => m.ts >= edge);
  if (first <= 0) {
    // Everything held is drawn: the next page comes from the service, then is drawn the same way.
    const id = win.chatId;
    if (hasOlder(id))
      void loadOlder(id).then((got) => {
        if (got && win?.chatId === id) loadEarlier();
      });
    return false;
  }
  win.edge = msgs[Math.max(0, first - MORE)]?.ts ?? edge;
  const before = list.scrollHeight;
  const top = list.scrollTop;
  paint(list, curChat());
  list.scrollTop = top + (list.scrollHeight - before);
  setTop = list.scrollTop;
  return true;
}

/** The row of a message of the open chat, drawing older messages first when it lies before the window. */
export function msgRow(id: string): HTMLElement | null {
  // Going to a message leaves the end (or the divider) behind.
  follow = null;
  const found = document.getElementById(`m_${id}`);
  if (found) return found;
  const list = listEl();
  const m = S.messages.find((x) => x.id === id);
  if (!list || !win || !m || m.roomId !== win.chatId || m.ts >= win.edge) return null;
  win.edge = m.ts;
  const before = list.scrollHeight;
  const top = list.scrollTop;
  paint(list, curChat());
  list.scrollTop = top + (list.scrollHeight - before);
  setTop = list.scrollTop;
  return document.getElementById(`m_${id}`);
}

/** Redraws the open list after the composer added a message, and shows its end. */
export function sentRefresh(): void {
  const list = listEl();
  if (!list || drawn?.list !== list) return;
  paint(list, curChat());
  scrollEnd();
}

export function viewChat(): void {
  const chat = curChat();
  if (!chat || !canAccess(chat)) {
    ui.view = "chats";
    viewChats();
    return;
  }
  if (ui.attChat !== chat.id) {
    ui.att = [];
    ui.attChat = chat.id;
    ui.reply = null;
  }
  const main = document.getElementById("main");
  if (!main) return;
  // A text being typed survives a rebuild of the same chat.
  const typed = document.querySelector<HTMLTextAreaElement>("#composer textarea[name=text]");
  // A rebuild of the chat already on screen leaves the focus where it is.
  const same = win?.chatId === chat.id && !!typed;
  const draft = same && typed ? typed.value : "";
  if (!same) openUnread(chat);
  win = null;
  drawn = null;
  const title = chatTitle(chat);
  asDrawn = asHTML(chat).text;
  main.innerHTML = html`<div class="cv" id="cv">
<header class="cvh">
<button type="button" class="ib" data-a="nav" data-v="chats" title="Volver" aria-label="Volver a los chats">${ICON_BACK}</button>
${chat.type !== "dm" ? html`<button type="button" class="ib"${act("gnotices", { id: chat.id })} title="Anuncios del grupo" aria-label="Anuncios del grupo">📢</button>` : ""}
${chat.photo ? av(title, chat.photo, "sm") : ""}
<h1 class="cvt">
<span class="cvn">${chat.type === "public" ? "# " : ""}${title}</span>
${chat.type === "group" ? html`<small class="cvm" id="cvm">${memberCount(chat)}</small>` : ""}
</h1>
<button type="button" class="ib"${act("chatmenu", { id: chat.id })} title="Menú del chat" aria-label="Menú del chat">⋮</button>
</header>
<div class="rbar" id="rbar">${chatHooks.rbarHTML(chat)}</div>
<div class="msgs" id="msgs" role="log" aria-live="off"></div>
<div class="sr" id="arrivals" role="status" aria-live="polite" aria-atomic="true"></div>
<form class="composer" id="composer" data-f="send" autocomplete="off">
<div class="replybar" id="replybar" hidden></div>
<div class="asbox" id="asbox">${raw(asDrawn)}</div>
<div class="attbar" id="attbar"></div>
<div class="cin">
<textarea name="text" rows="1" placeholder="${PLACEHOLDER}" aria-label="Mensaje" enterkeyhint="send">${draft}</textarea>
<label class="ib attach" title="Adjuntar imagen, GIF, video o audio">${ICON_CLIP}<input class="vh" type="file" data-attin accept="image/*,video/*,audio/*" multiple aria-label="Adjuntar imagen, GIF, video o audio" /></label>
<button type="button" class="ib aplus" data-a="rtemsg" title="Editor A+ (color, alineación, imágenes)" aria-label="Editor A+">A+</button>
<button type="submit" class="btn pri send" aria-label="Enviar">${ICON_SEND}<span class="sl">Enviar</span></button>
</div>
</form>
</div>`.text;
  const list = listEl();
  watchSizes();
  if (list) {
    paint(list, chat);
    applyBg(list, chat);
    // Drawn again while on screen, what came with this change is said; a chat just opened says nothing.
    if (same) sayArrivals(chat.id);
    else arrivalsFrom(chat.id);
  }
  const ta = document.querySelector<HTMLTextAreaElement>("#composer textarea[name=text]");
  if (ta && draft) growTa(ta);
  if (ta && !same && keyboardDevice()) ta.focus({ preventScroll: true });
  chatHooks.renderAtt();
  renderReply();
  // A rebuild of the chat on screen stays at its divider while it follows it; else it shows the end.
  if (!same || follow === "unread") openAtUnreadOrEnd(list);
  else scrollEnd();
  ack();
  refreshNav();
  if (!same && unread?.chatId === chat.id && !unread.first) void reachUnread(chat.id);
}

/** "3 miembros" of a group's header. */
const memberCount = (chat: Chat): string => countOf(chat.members?.length ?? 0, "miembro", "miembros");

/** Notes where the unread part of a chat being opened begins, before opening it marks everything seen. */
function openUnread(chat: Chat): void {
  unread = null;
  if (!me || !tracked(chat) || !unreadOf(chat)) return;
  // Whoever wrote a message had read what came before it.
  const msgs = roomMsgs(chat.id);
  let seen = byId(S.receipts, receiptId(chat.id, me.id))?.seen ?? 0;
  for (const m of msgs) if (m.userId === me.id && !m.sys && m.ts > seen) seen = m.ts;
  // When older messages than those held are still after the mark, the first unread one is not held yet.
  const reached = !hasOlder(chat.id) || (msgs[0]?.ts ?? Number.POSITIVE_INFINITY) <= seen;
  unread = { chatId: chat.id, seen, first: reached ? (firstUnread(msgs, seen)?.id ?? null) : null };
}

function openAtUnreadOrEnd(list: HTMLElement | null): void {
  if (!list || !document.getElementById(DIVIDER_ID)) {
    scrollEnd();
    return;
  }
  // Kept at the divider while rows settle; near the end, that is as far as the list goes.
  follow = "unread";
  scrollToDivider(list);
}

/**
 * The unread part of a chat began before what the store holds: older pages are
 * read until the first unread message is held, then the list opens at it.
 */
async function reachUnread(chatId: string): Promise<void> {
  for (let i = 0; i < UNREAD_PAGES && hasOlder(chatId); i++) {
    const mark = unread;
    if (!mark || mark.chatId !== chatId || ui.chatId !== chatId || ui.view !== "chat") return;
    const msgs = roomMsgs(chatId);
    const held = msgs[0];
    if (held && held.ts <= mark.seen) break;
    if (!(await loadOlder(chatId))) return;
  }
  const mark = unread;
  if (!mark || mark.chatId !== chatId || ui.chatId !== chatId || follow !== "end") return;
  const first = firstUnread(roomMsgs(chatId), mark.seen);
  if (!first) return;
  mark.first = first.id;
  const list = listEl();
  if (!list || drawn?.list !== list) return;
  openWindow(chatId, roomMsgs(chatId));
  paint(list, curChat());
  openAtUnreadOrEnd(list);
}

/** Refreshes the open chat's list in place after a change; nothing when no chat view is on screen. */
export function refreshChat(): void {
  const list = listEl();
  if (!list || !win || drawn?.list !== list || win.chatId !== ui.chatId) return;
  const open = curChat();
  if (!open || !canAccess(open)) {
    // Deleted, left, or the session user removed: back to the list, as a new build would do.
    viewChat();
    return;
  }
  const atEnd = distanceToEnd(list) < NEAR_END;
  if (!atEnd && follow === "end") follow = null;
  if (atEnd) {
    // Following the end, the window need not keep growing: start it again from the newest.
    const msgs = roomMsgs(win.chatId);
    const edge = win.edge;
    if (msgs.filter((m) => m.ts >= edge).length > 2 * FIRST) openWindow(win.chatId, msgs);
  }
  const chat = curChat();
  paint(list, chat);
  if (atEnd) scrollEnd();
  applyBg(list, chat);
  if (!chat) return;
  sayArrivals(chat.id);
  const count = document.getElementById("cvm");
  if (count && chat.type === "group") count.textContent = memberCount(chat);
  const bar = document.getElementById("rbar");
  // Morphed, so a focused "Unirme" or "Abrir" keeps the focus while its count changes.
  if (bar) morphInner(bar, chatHooks.rbarHTML(chat));
  const box = document.getElementById("asbox");
  const speaker = asHTML(chat).text;
  if (box && speaker !== asDrawn) {
    box.innerHTML = speaker;
    asDrawn = speaker;
  }
}

/** Distance from the top, in px, at which scrolling up draws older messages. */
const NEAR_TOP = 150;

/** Scrolling near the top of the list draws the next step of older messages. */
export function onListScroll(ev: Event): void {
  const list = ev.target;
  if (!(list instanceof HTMLElement) || list.id !== "msgs") return;
  // A scroll the list made itself keeps what it follows; the person's own decides it.
  if (Math.abs(list.scrollTop - setTop) > 1) follow = distanceToEnd(list) < NEAR_END ? "end" : null;
  if (list.scrollTop < NEAR_TOP) loadEarlier();
}

/** The button over the list does the same for those who do not scroll. */
export function onEarlierClick(ev: Event): void {
  const t = ev.target;
  if (t instanceof Element && t.closest("#earlier")) loadEarlier();
}
