/**
 * The post detail and what can be done to a post: liking, commenting, sharing
 * its link into a chat, copying the link and deleting it, with the
 * notifications that likes and comments cause.
 */

import { shareText } from "../chats/composer.ts";
import { chatHooks } from "../chats/hooks.ts";
import type { MenuEntry } from "../chats/menu.ts";
import { appBase, fmt } from "../content/markup.ts";
import { ask } from "../shell/ask.ts";
import { copyText } from "../shell/clipboard.ts";
import { act, formName } from "../shell/controls.ts";
import { ago } from "../shell/draw.ts";
import { hooks } from "../shell/hooks.ts";
import { html, type Markup } from "../shell/html.ts";
import { again, closeModal, modalOpen, openModal } from "../shell/modal.ts";
import { imgSrc, okImg } from "../shell/picture-refs.ts";
import { render } from "../shell/render.ts";
import type { Actions, Forms } from "../shell/tables.ts";
import { notify } from "../social/notify.ts";
import { uid } from "../state/ids.ts";
import type { Comment as CommentRecord, Post } from "../state/model.ts";
import { canSee, isStaff } from "../state/rules.ts";
import { Comment, limit } from "../state/schemas.ts";
import { me, S, U, ui, uname } from "../state/store.ts";
import { intend } from "../sync/acts.ts";
import { save } from "../sync/replicate.ts";
import { bodyHTML, circleTag, postHead, postStyle } from "./feed.ts";
import { rerunSearch } from "./search.ts";

/** Characters of a comment. */
export const COMMENT_MAX = limit(Comment, "text");
/** Characters of a comment quoted in its notification. */
const QUOTE_MAX = 80;

/** A post the session user may see, or none. */
export const visiblePost = (id: string | null | undefined): Post | undefined => {
  const p = id ? S.posts.find((x) => x.id === id) : undefined;
  return p && canSee(p) ? p : undefined;
};

/** The address that opens a post's detail. */
export const postLink = (id: string): string => `${appBase()}#post=${id}`;

/** Whether the session user may delete the post: its author, or staff. */
export const mayDelete = (post: Post): boolean => !!me && (post.authorId === me.id || isStaff(me));

/** The shown body: sanitised rich text for an advanced post, else the markup with its pictures. */
function shownBody(post: Post): Markup {
  if (post.html) {
    const rich = chatHooks.richHTML(post.html);
    // Without a sanitiser the stored HTML never reaches the page: its plain text does.
    return rich ? html`<div class="rich">${rich}</div>` : html`<p class="plain">${post.body}</p>`;
  }
  return html`<div class="fmt pbody">${bodyHTML(post)}</div>`;
}

function followBtn(post: Post): Markup {
  const author = U(post.authorId);
  if (!author || !me || author.id === me.id) return html``;
  const on = (me.follows ?? []).includes(author.id);
  return html`<button type="button" class="${on ? "btn sm" : "btn pri sm"}"${act("follow", { id: author.id })}>${on ? "Siguiendo" : "Seguir"}</button>`;
}

/** One comment of a post or notice: the commenter's framed avatar and name, its age, its text, and any controls after it. */
export function commentHTML(c: CommentRecord, after: Markup = html``): Markup {
  const who = U(c.userId);
  return html`<div class="pcom">
  <button type="button" class="pav"${act("user", { id: c.userId })} aria-label="${`Perfil de ${who?.name || "?"}`}">${hooks.uav(who, "sm")}</button>
  <div class="pcmain"><div><b>${who?.name || "?"}</b> <span class="muted">${ago(c.ts)}</span></div><div class="fmt">${fmt(c.text)}</div></div>${after}
</div>`;
}

/** The comment line under a post or notice. */
export const commentForm = (form: "comment" | "gncomment", id: string): Markup =>
  html`<form class="pcline"${formName(form)} data-id="${id}">
  <input class="in" name="text" maxlength="${COMMENT_MAX}" required placeholder="Escribe un comentario" aria-label="Escribe un comentario" autocomplete="off" />
  <button type="submit" class="btn pri">Enviar</button>
</form>`;

/** The post detail in the dialog; it redraws itself after every action on it. */
export function openPost(id: string): void {
  const post = visiblePost(id);
  if (!post) return;
  const likes = post.likes ?? [];
  const liked = !!me && likes.includes(me.id);
  const comments = post.comments ?? [];
  const style = postStyle(post);
  openModal(
    html`<div class="${style ? "ppanel adv" : "ppanel"}"${style ? html` style="${style}"` : ""}>
${postHead(post, followBtn(post))}
${circleTag(post, true)}
${post.photo && okImg(post.photo) ? html`<img class="cover" src="${imgSrc(post.photo)}" alt="" />` : ""}
<h2 class="ptitle">${post.title}</h2>
${post.desc ? html`<p class="pdesc">${post.desc}</p>` : ""}
${shownBody(post)}
<div class="btns pacts">
  <button type="button" class="${liked ? "btn like on" : "btn like"}" data-a="like" data-id="${post.id}" aria-pressed="${liked ? "true" : "false"}">♥ ${likes.length}</button>
  ${mayDelete(post) ? html`<button type="button" class="btn danger" data-a="delpost" data-id="${post.id}">Borrar</button>` : ""}
  <button type="button" class="btn" data-a="close">Cerrar</button>
</div>
</div>
<h3 class="sub">Comentarios (${comments.length})</h3>
<div class="pcoms">${comments.length ? comments.map((c) => commentHTML(c)) : html`<p class="muted">Sé el primero en comentar.</p>`}</div>
${commentForm("comment", post.id)}`,
    () => openPost(id),
  );
}

/** Adds or removes the session user's like; only adding one tells the author. */
export function toggleLike(id: string): void {
  const post = visiblePost(id);
  if (!post || !me) return;
  const likes = post.likes ?? [];
  if (likes.includes(me.id)) {
    post.likes = likes.filter((u) => u !== me?.id);
    intend({ act: "unlike", post: post.id });
  } else {
    post.likes = [...likes, me.id];
    intend({ act: "like", post: post.id });
    notify(post.authorId, "like", `A ${uname(me.id)} le gustó tu anuncio “${post.title}”`, { k: "post", id: post.id });
  }
  save(["posts", post]);
  again();
}

/** Appends a comment and tells the author; blank text is ignored. */
export function addComment(id: string, raw: string): void {
  const post = visiblePost(id);
  const text = raw.trim().slice(0, COMMENT_MAX);
  if (!post || !me || !text) return;
  const comment = { id: uid(), userId: me.id, text, ts: Date.now() };
  post.comments = [...(post.comments ?? []), comment];
  intend({ act: "comment", post: post.id, comment: comment.id });
  notify(post.authorId, "comment", `${uname(me.id)} comentó en “${post.title}”: ${text.slice(0, QUOTE_MAX)}`, {
    k: "post",
    id: post.id,
  });
  save(["posts", post]);
  again();
}

export async function deletePost(id: string): Promise<void> {
  const find = (): Post | undefined => S.posts.find((p) => p.id === id);
  const asked = find();
  if (!asked || !mayDelete(asked)) return;
  if (!(await ask("¿Borrar este anuncio?"))) return;
  const post = find();
  if (!post || !mayDelete(post)) return;
  const at = S.posts.indexOf(post);
  if (at >= 0) S.posts.splice(at, 1);
  save(["posts", post.id]);
  if (modalOpen()) closeModal(true);
  // The search screen keeps its query: only its results are drawn again.
  if (ui.view === "search") rerunSearch();
  else render();
}

/** The context menu of a post card. */
export function postMenu(post: Post): (MenuEntry | false)[] {
  const id = post.id;
  return [
    { label: "🔗 Compartir como enlace", a: "sharepost", id },
    { label: "📋 Copiar enlace", a: "copypost", id },
    mayDelete(post) && { label: "🗑 Eliminar", a: "delpost", id },
  ];
}

export const postActions = {
  post({ id }) {
    if (id) openPost(id);
  },
  like({ id }) {
    if (id) toggleLike(id);
  },
  async delpost({ id }) {
    if (id) await deletePost(id);
  },
  sharepost({ id }) {
    const post = visiblePost(id);
    if (post) shareText(`📌 ${post.title}\n${postLink(post.id)}`);
  },
  async copypost({ id }) {
    if (visiblePost(id) && id) await copyText(postLink(id));
  },
} satisfies Actions;

export const postForms = {
  comment(form, values) {
    const id = form.dataset.id;
    if (!id) return;
    addComment(id, values.text ?? "");
    // The field is emptied for the next comment; the new comment and the field stay in view.
    const input = document.querySelector<HTMLInputElement>('#modal form[data-f="comment"] input[name="text"]');
    if (input) input.value = "";
    const box = document.querySelector("#modal .box");
    if (box) box.scrollTop = box.scrollHeight;
  },
} satisfies Forms;
