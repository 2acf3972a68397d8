/**
 * The notices of a group or public room: their screen, the detail with likes and
 * comments, sharing and copying their link, and deleting notices and comments.
 * Those who manage the chat publish, edit and delete; everyone who may open the
 * chat reads, likes and comments. Every deletion leaves the audit line that can
 * put it back. The notice form lives in `gnform.ts`.
 */

import { audit } from "../chats/audit.ts";
import { shareText } from "../chats/composer.ts";
import { findChat } from "../chats/groups.ts";
import { chatHooks } from "../chats/hooks.ts";
import { viewChats } from "../chats/list.ts";
import type { MenuEntry } from "../chats/menu.ts";
import { appBase, fmt } from "../content/markup.ts";
import { ask } from "../shell/ask.ts";
import { copyText } from "../shell/clipboard.ts";
import { act } from "../shell/controls.ts";
import { ago, av } from "../shell/draw.ts";
import { html, type Markup } from "../shell/html.ts";
import { again, closeModal, openModal } from "../shell/modal.ts";
import { page, render } from "../shell/render.ts";
import type { Actions, Forms } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import { notify } from "../social/notify.ts";
import { uid } from "../state/ids.ts";
import type { Chat, Comment, Gnotice } from "../state/model.ts";
import { canAccess, canDeleteComment, canManage, chatTitle } from "../state/rules.ts";
import { me, S, U, ui, uname } from "../state/store.ts";
import { intend } from "../sync/acts.ts";
import { save } from "../sync/replicate.ts";
import { gnForm } from "./gnform.ts";
import { COMMENT_MAX, commentForm, commentHTML } from "./post.ts";

/** Characters of a notice's text on its card, and of a comment quoted in its notification. */
const CARD_TEXT = 160;
const QUOTE_MAX = 80;

export const findNotice = (id: string | null | undefined): Gnotice | undefined =>
  id ? S.gnotices.find((g) => g.id === id) : undefined;

/** The shared chat whose notices the session user may read, or none. */
export function noticeChat(chatId: string | null | undefined): Chat | undefined {
  const chat = findChat(chatId);
  return chat && chat.type !== "dm" && canAccess(chat) ? chat : undefined;
}

/** Whether the session user publishes, edits and deletes the notices of the notice's chat. */
export const managesNotice = (g: Gnotice): boolean => canManage(findChat(g.chatId));

/** Whether the session user may delete the comment: its writer, or a manager of the chat. */
export const mayDeleteComment = (g: Gnotice, c: Comment): boolean => canDeleteComment(c, findChat(g.chatId));

/** The address that opens a notice. */
export const noticeLink = (id: string): string => `${appBase()}#notice=${id}`;

const bgAttr = (g: Gnotice): Markup => {
  const css = chatHooks.bgImgCSS(g.bg);
  return css ? html` style="${css}"` : html``;
};

const edited = (g: Gnotice): string => (g.editedAt !== undefined ? " · editado" : "");

function cardHTML(g: Gnotice): Markup {
  const css = chatHooks.bgImgCSS(g.bg);
  return html`<article id="gn_${g.id}" class="${css ? "pcard gncard hasbg" : "pcard gncard"}"${act("gnotice", { id: g.id })} data-ctx="gn" tabindex="0"${bgAttr(g)}>
<div class="gnmeta"><b>${uname(g.authorId)}</b> <span class="muted">${ago(g.ts)}${edited(g)}</span></div>
<h2 class="gntitle">${g.title}</h2>
<p class="gntext">${g.text.slice(0, CARD_TEXT)}</p>
<div class="pfoot muted"><span>♥ ${g.likes.length}</span><span>💬 ${g.comments.length}</span></div>
</article>`;
}

/** The chat's notices, newest first. */
export const chatNotices = (chatId: string): Gnotice[] =>
  S.gnotices.filter((g) => g.chatId === chatId).sort((a, b) => b.ts - a.ts);

export function viewGnotices(): void {
  const chat = noticeChat(ui.chatId);
  if (!chat) {
    ui.view = "chats";
    viewChats();
    return;
  }
  const list = chatNotices(chat.id);
  const add = canManage(chat)
    ? html`<button type="button" class="btn pri sm"${act("gnform")}>+ Nuevo</button>`
    : html``;
  page(html`<div class="head gnhead"><button type="button" class="ib"${act("chat", { id: chat.id })} title="Volver al chat" aria-label="Volver al chat">←</button><h1>📢 ${chatTitle(chat)}</h1>${add}</div>
${canManage(chat) ? "" : html`<p class="muted">Solo administradores y co-administradores publican aquí. Todos pueden verlos, comentarlos y darles like.</p>`}
<div class="gnlist" id="gnlist">${list.length ? list.map(cardHTML) : html`<p class="muted">Este grupo no tiene anuncios.</p>`}</div>`);
}

/** The body: sanitised rich text, or the plain text with its markup. */
function noticeBody(g: Gnotice): Markup {
  if (g.html) {
    const rich = chatHooks.richHTML(g.html);
    // Without a sanitiser the stored HTML never reaches the page: its plain text does.
    return rich ? html`<div class="rich">${rich}</div>` : html`<p class="plain">${g.text}</p>`;
  }
  return html`<div class="fmt">${fmt(g.text)}</div>`;
}

function noticeComment(g: Gnotice, c: Comment): Markup {
  const del = mayDeleteComment(g, c)
    ? html`<button type="button" class="ib sm"${act("gncdel", { id: g.id, c: c.id })} title="Borrar" aria-label="Borrar">✕</button>`
    : html``;
  return commentHTML(c, del);
}

export function openGNotice(id: string): void {
  const g = findNotice(id);
  if (!g || !noticeChat(g.chatId)) return;
  const mg = managesNotice(g);
  const liked = !!me && g.likes.includes(me.id);
  const author = U(g.authorId);
  openModal(
    html`<div class="gnpanel"${bgAttr(g)}>
<h2 class="ptitle">${g.title}</h2>
<div class="phead"><button type="button" class="pav"${act("user", { id: g.authorId })} aria-label="${`Perfil de ${author?.name || "?"}`}">${av(author?.name || "?", author?.avatar, "sm")}</button><span class="pwho"><span class="pname">${author?.name || "?"}</span> <span class="muted">${ago(g.ts)}${edited(g)}</span></span></div>
${noticeBody(g)}
</div>
<div class="btns pacts">
  <button type="button" class="${liked ? "btn like on" : "btn like"}"${act("gnlike", { id: g.id })} aria-pressed="${liked ? "true" : "false"}">${liked ? "♥" : "♡"} ${g.likes.length}</button>
  ${mg ? html`<button type="button" class="btn"${act("gnform", { id: g.id })}>Editar</button><button type="button" class="btn danger"${act("gndel", { id: g.id })}>Borrar</button>` : ""}
  <button type="button" class="btn"${act("close")}>Cerrar</button>
</div>
<h3 class="sub">Comentarios (${g.comments.length})</h3>
<div class="pcoms">${g.comments.length ? g.comments.map((c) => noticeComment(g, c)) : html`<p class="muted">Sin comentarios.</p>`}</div>
${commentForm("gncomment", g.id)}`,
    () => openGNotice(id),
  );
}

/** Adds or removes the session user's like; only adding one tells the author. */
export function toggleNoticeLike(id: string): void {
  const g = findNotice(id);
  if (!g || !me || !noticeChat(g.chatId)) return;
  if (g.likes.includes(me.id)) {
    g.likes = g.likes.filter((u) => u !== me?.id);
    intend({ act: "unlike", notice: g.id });
  } else {
    g.likes = [...g.likes, me.id];
    intend({ act: "like", notice: g.id });
    notify(g.authorId, "like", `A ${uname(me.id)} le gustó tu anuncio “${g.title}”`, { k: "gnotices", id: g.chatId });
  }
  save();
  again();
}

export function addNoticeComment(id: string, raw: string): void {
  const g = findNotice(id);
  const text = raw.trim().slice(0, COMMENT_MAX);
  if (!g || !me || !text || !noticeChat(g.chatId)) return;
  const comment = { id: uid(), userId: me.id, text, ts: Date.now() };
  g.comments = [...g.comments, comment];
  intend({ act: "comment", notice: g.id, comment: comment.id });
  notify(g.authorId, "comment", `${uname(me.id)} comentó en “${g.title}”: ${text.slice(0, QUOTE_MAX)}`, {
    k: "gnotices",
    id: g.chatId,
  });
  save();
  again();
}

export async function deleteNotice(id: string): Promise<void> {
  const find = () => {
    const g = findNotice(id);
    return g && managesNotice(g) ? g : undefined;
  };
  if (!find() || !(await ask("¿Borrar este anuncio? Podrás restaurarlo desde la auditoría."))) return;
  // Asked again after the answer: the notice or the rights may have gone meanwhile.
  const g = find();
  if (!g) return;
  S.gnotices.splice(S.gnotices.indexOf(g), 1);
  audit(g.chatId, `borró el anuncio “${g.title}”`, { kind: "notice", data: g });
  save();
  closeModal(true);
  render();
}

export function deleteNoticeComment(id: string, commentId: string): void {
  const g = findNotice(id);
  const c = g?.comments.find((x) => x.id === commentId);
  if (!g || !c || !mayDeleteComment(g, c)) return;
  g.comments = g.comments.filter((x) => x.id !== c.id);
  intend({ act: "uncomment", notice: g.id, comment: c.id });
  audit(g.chatId, `borró un comentario de ${uname(c.userId)} en “${g.title}”`, { kind: "comment", nid: g.id, data: c });
  save();
  again();
}

/** Shows the notices screen of a chat the session user may open. */
export function showNotices(chatId: string | null | undefined): void {
  const chat = noticeChat(chatId);
  if (!chat) return;
  ui.chatId = chat.id;
  ui.view = "gnotices";
  closeModal(true);
  render();
}

/**
 * Opens a notice from its link: the notices screen of its chat with the detail
 * on top, or the refusal when the notice is gone or its chat is out of reach.
 */
export function openNoticeLink(id: string): boolean {
  const g = findNotice(id);
  if (!g || !noticeChat(g.chatId)) {
    toast("No tienes acceso a ese anuncio", "error");
    return false;
  }
  showNotices(g.chatId);
  openGNotice(g.id);
  return true;
}

/** The context menu of a notice card. */
export function noticeMenu(g: Gnotice): (MenuEntry | false)[] {
  const id = g.id;
  return [
    { label: "🔗 Compartir como enlace", a: "sharenotice", id },
    { label: "📋 Copiar enlace", a: "copynotice", id },
    managesNotice(g) && { label: "🗑 Eliminar", a: "gndel", id },
  ];
}

export const noticeActions = {
  gnotices({ id }) {
    showNotices(id ?? ui.chatId);
  },
  gnotice({ id }) {
    if (id) openGNotice(id);
  },
  gnform({ id }) {
    gnForm(id);
  },
  gnlike({ id }) {
    if (id) toggleNoticeLike(id);
  },
  async gndel({ id }) {
    if (id) await deleteNotice(id);
  },
  gncdel({ id, c }) {
    if (id && c) deleteNoticeComment(id, c);
  },
  sharenotice({ id }) {
    const g = findNotice(id);
    if (g && noticeChat(g.chatId)) shareText(`📌 ${g.title}\n${noticeLink(g.id)}`);
  },
  async copynotice({ id }) {
    const g = findNotice(id);
    if (g && noticeChat(g.chatId)) await copyText(noticeLink(g.id));
  },
} satisfies Actions;

export const noticeForms = {
  gncomment(form, values) {
    const id = form.dataset.id;
    if (id) addNoticeComment(id, values.text ?? "");
  },
} satisfies Forms;
