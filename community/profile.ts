/**
 * Profiles: opening one and going back, the profile screen (framed avatar,
 * counts, posts as far as the owner's privacy allows, characters), and what one
 * does to another person from it: following, blocking and ignoring.
 */

import { dmBox } from "../chats/requests.ts";
import { fmt } from "../content/markup.ts";
import { ask } from "../shell/ask.ts";
import { act } from "../shell/controls.ts";
import { av, rankTag } from "../shell/draw.ts";
import { hooks } from "../shell/hooks.ts";
import { html, type Markup } from "../shell/html.ts";
import { again, closeModal } from "../shell/modal.ts";
import { countOf } from "../shell/plural.ts";
import { page, render } from "../shell/render.ts";
import type { Actions } from "../shell/tables.ts";
import { notify } from "../social/notify.ts";
import { GENDER_LABELS } from "../state/labels.ts";
import { blocked, canSee, ignored, privOk } from "../state/rules.ts";
import { followers, me, S, U, ui, uname } from "../state/store.ts";
import { loadedPaths, postPages, shownFrom } from "../state/windows.ts";
import { intend } from "../sync/acts.ts";
import { followersPath, loadOnce, loadPosts } from "../sync/pages.ts";
import { save } from "../sync/replicate.ts";
import { feedList } from "./feed.ts";

/** Posts a profile lists at most. */
export const PROFILE_POSTS_MAX = 30;

/** Shows the profile of user `id`; the screen that led here is remembered for the way back. */
export function openProfile(id: string | undefined): void {
  if (!id) return;
  if (!U(id)) {
    // Someone the store does not hold yet: their profile comes first, then it opens.
    void loadOnce(`/page/people?ids=${encodeURIComponent(id)}`).then(() => {
      if (U(id)) openProfile(id);
    });
    return;
  }
  loadProfile(id);
  if (ui.view !== "profile") ui.prev = ui.view;
  ui.profileId = id;
  ui.view = "profile";
  closeModal(true);
  render();
}

/** What a profile shows beyond the person's record: their followers, their newest posts, their characters. */
function loadProfile(id: string): void {
  if (id !== me?.id) void loadOnce(followersPath(id));
  if (!postPages.has(`author:${id}`)) void loadPosts(`author:${id}`);
  void loadOnce(`/page/characters?owner=${encodeURIComponent(id)}`);
}

/** Back from the profile: to the screen that led to it, else Discover. */
export function goBack(): void {
  ui.view = ui.prev && ui.prev !== "profile" ? ui.prev : "discover";
  render();
}

const btn = (cls: string, a: string, id: string, label: string): Markup =>
  html`<button type="button" class="${cls}" data-a="${a}" data-id="${id}">${label}</button>`;

function actionsHTML(id: string): Markup {
  const follows = (me?.follows ?? []).includes(id);
  return html`<div class="btns prow1">${follows ? btn("btn", "follow", id, "Siguiendo") : btn("btn pri", "follow", id, "Seguir")}${dmBox(id)}</div>
<div class="btns prow2">${btn("btn sm", "blockuser", id, blocked(id) ? "Desbloquear" : "Bloquear")}${btn("btn sm", "ignoreuser", id, ignored(id) ? "Dejar de ignorar" : "Ignorar")}</div>`;
}

/** The posts part: the visible ones, newest first, or why there are none. */
function postsHTML(id: string): Markup {
  const user = U(id);
  if (!privOk(user)) return html`<p class="empty">🔒 Las publicaciones de este usuario son privadas.</p>`;
  const from = shownFrom(`author:${id}`);
  const posts = S.posts
    .filter((p) => p.authorId === id && p.ts >= from && canSee(p))
    .sort((a, b) => b.ts - a.ts)
    .slice(0, PROFILE_POSTS_MAX);
  return posts.length ? feedList(`author_${id}`, posts) : html`<p class="empty">Sin publicaciones.</p>`;
}

function charsHTML(id: string): Markup {
  const chars = S.characters.filter((c) => c.ownerId === id);
  if (!chars.length) return html``;
  return html`<h2 class="sub">Personajes</h2><div class="chars pchars">${chars.map(
    (c) =>
      html`<button type="button" class="chcard" data-a="sheet" data-id="${c.id}">${av(c.name, c.photo, "big")}<span class="chn">${c.name}</span></button>`,
  )}</div>`;
}

export function viewProfile(): void {
  const user = U(ui.profileId);
  if (!user || !me) {
    ui.view = "discover";
    render();
    return;
  }
  const self = user.id === me.id;
  const gender = user.gender ? GENDER_LABELS[user.gender] : "";
  // Someone else's followers are counted once their list has come; the snapshot holds one's own.
  const whole = self || loadedPaths.has(followersPath(user.id));
  const counts = `${whole ? countOf(followers(user.id).length, "seguidor", "seguidores") : "… seguidores"} · ${(user.follows ?? []).length} siguiendo`;
  const settings = self
    ? html`<button type="button" class="ib" ${act("nav", { v: "cfg" })} title="Ajustes del perfil" aria-label="Ajustes del perfil">⚙</button>`
    : "";
  page(html`<div class="head phd">
  ${settings}
  <span class="sp"></span>
  <button type="button" class="ib" data-a="back" title="Volver" aria-label="Volver">←</button>
</div>
<section class="card pfcard">
  ${hooks.uav(user, "lg")}
  <h1 class="pfname">${user.name} ${rankTag(user)}</h1>
  <p class="muted">@${user.handle}${gender ? ` · ${gender}` : ""}</p>
  ${user.bio ? html`<div class="fmt pfbio">${fmt(user.bio)}</div>` : ""}
  <p class="muted pfcounts">${counts}${self ? ` · 🪙 ${user.coins ?? 0}` : ""}</p>
  ${self ? "" : actionsHTML(user.id)}
</section>
<h2 class="sub">Publicaciones</h2>
${postsHTML(user.id)}
${charsHTML(user.id)}`);
}

/** Follows or unfollows; only following tells the person. */
export function toggleFollow(id: string | undefined): void {
  if (!me || !id || id === me.id || !U(id)) return;
  const list = me.follows ?? [];
  if (list.includes(id)) {
    me.follows = list.filter((x) => x !== id);
    intend({ act: "unfollow", user: id });
  } else {
    me.follows = [...list, id];
    intend({ act: "follow", user: id });
    notify(id, "follow", `${uname(me.id)} empezó a seguirte`, { k: "user", id: me.id });
  }
  save(["users", me]);
  again();
}

/** Blocks after the question, or unblocks at once. */
export async function toggleBlock(id: string | undefined): Promise<void> {
  if (!me || !id || id === me.id || !U(id)) return;
  if ((me.blocked ?? []).includes(id)) me.blocked = (me.blocked ?? []).filter((x) => x !== id);
  else {
    if (!(await ask(`¿Bloquear a ${uname(id)}? No podrá escribirte ni ver tus publicaciones.`))) return;
    if (!me) return;
    const list = me.blocked ?? [];
    if (!list.includes(id)) me.blocked = [...list, id];
  }
  save(["users", me]);
  again();
}

export function toggleIgnore(id: string | undefined): void {
  if (!me || !id || id === me.id || !U(id)) return;
  const list = me.ignored ?? [];
  me.ignored = list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
  save(["users", me]);
  again();
}

export const profileActions = {
  user: ({ id }) => openProfile(id),
  back: () => goBack(),
  follow: ({ id }) => toggleFollow(id),
  blockuser: ({ id }) => toggleBlock(id),
  ignoreuser: ({ id }) => toggleIgnore(id),
} satisfies Actions;
