/**
 * The Discover screen and the post card that every list of posts uses (Discover,
 * a circle, a profile, search), with the displayed body of a plain post.
 */

import { fmt } from "../content/markup.ts";
import { act } from "../shell/controls.ts";
import { ago, rankTag } from "../shell/draw.ts";
import { hooks } from "../shell/hooks.ts";
import { html, type Markup, raw } from "../shell/html.ts";
import { imgSrc, okImg } from "../shell/picture-refs.ts";
import { page, render } from "../shell/render.ts";
import type { Actions } from "../shell/tables.ts";
import { windowed } from "../shell/windowed.ts";
import type { Post } from "../state/model.ts";
import { previewText } from "../state/preview.ts";
import { canSee } from "../state/rules.ts";
import { circle, me, S, U, ui } from "../state/store.ts";
import { postPages, shownFrom } from "../state/windows.ts";
import { loadPosts } from "../sync/pages.ts";
import { communityHooks } from "./hooks.ts";

/** Characters of a card's text preview. */
export const PREVIEW_MAX = 160;

const IMG_TOKEN = /\[img:(\d+)\]/g;

/**
 * The posts of a Discover tab: visible ones, on "follow" only followed authors and
 * oneself, newest first, from the tab's loaded pages (older ones come with "Ver más").
 */
export function feedPosts(tab: "all" | "follow" = ui.feed): Post[] {
  const follows = new Set(me?.follows ?? []);
  const from = shownFrom(tab);
  return S.posts
    .filter((p) => p.ts >= from && canSee(p) && (tab !== "follow" || p.authorId === me?.id || follows.has(p.authorId)))
    .sort((a, b) => b.ts - a.ts);
}

/** The button under a list of posts that has older pages. */
export const morePosts = (key: string): Markup =>
  postPages.get(key)?.more
    ? html`<button type="button" class="btn more" id="more_${key}" ${act("moreposts", { v: key })}>Ver más publicaciones</button>`
    : html``;

/** A card's preview: the body without picture tokens, as plain text with its markup removed and spoilers masked. */
export const postPreview = (post: Post): string =>
  previewText((post.body ?? "").replace(IMG_TOKEN, "")).slice(0, PREVIEW_MAX);

/**
 * The body of a post without rich text: its markup, with every "[img:N]" token
 * replaced by the N-th picture of the post (nothing when there is none). Tokens
 * are replaced only in text, never inside a tag, so a token that is part of a
 * link's address cannot break the link's attributes.
 */
export function bodyHTML(post: Post): Markup {
  const images = Array.isArray(post.images) ? post.images : [];
  const out = fmt(post.body ?? "").text.replace(/(<[^>]*>)|([^<]+)/g, (_, tag: string | undefined, text?: string) =>
    tag
      ? tag
      : (text ?? "").replace(IMG_TOKEN, (_t, n: string) => {
          const src = images[Number(n) - 1];
          return src && okImg(src) ? html`<img class="pimg" src="${imgSrc(src)}" alt="" />`.text : "";
        }),
  );
  return raw(out);
}

/** The circle tag of a post whose circle still exists: "#" and its name, with the lock of circle-only posts. */
export function circleTag(post: Post, detail = false): Markup {
  const c = post.circleId ? circle(post.circleId) : undefined;
  if (!c) return html``;
  const lock = post.circleOnly ? (detail ? " 🔒 solo círculo" : " 🔒") : "";
  return detail
    ? html`<span class="ctag">#${c.name}${lock}</span>`
    : html`<button type="button" class="ctag"${act("circle", { id: c.id })}>#${c.name}${lock}</button>`;
}

/** The author line of a card and of the detail; `extra` comes after the time. */
export function postHead(post: Post, extra: Markup = html``): Markup {
  const author = U(post.authorId);
  return html`<div class="phead">
  <button type="button" class="pav"${act("user", { id: post.authorId })} aria-label="${`Perfil de ${author?.name || "?"}`}">${hooks.uav(author)}</button>
  <span class="pwho"><span class="pname">${author?.name || "?"}</span> ${rankTag(author)}<span class="muted pago">${ago(post.ts)}</span></span>
  ${extra}
</div>`;
}

/** The painting of an advanced post's background; nothing for a normal post. */
export const postStyle = (post: Post): string => (post.type === "adv" ? communityHooks.bgStyle(post.bg) : "");

/** One post in a list: a tap on the author's avatar opens the profile, anywhere else the detail. */
export function postCard(post: Post): Markup {
  const style = postStyle(post);
  const likes = post.likes?.length ?? 0;
  const comments = post.comments?.length ?? 0;
  return html`<article class="${style ? "pcard adv" : "pcard"}" id="pc_${post.id}" data-a="post" data-id="${post.id}" data-ctx="post" tabindex="0"${style ? html` style="${style}"` : ""}>
${postHead(post, circleTag(post))}
${post.photo && okImg(post.photo) ? html`<img class="cover" src="${imgSrc(post.photo)}" alt="" />` : ""}
<h2 class="ptitle">${post.title}</h2>
<p class="pprev">${post.desc ? previewText(post.desc) : postPreview(post)}</p>
<div class="pfoot muted"><span>♥ ${likes}</span><span>💬 ${comments}</span></div>
</article>`;
}

/** A card's height and the gap after it, before any is measured. */
const CARD_PX = 190;

/** A list of post cards, drawn by window when it is long. */
export const feedList = (key: string, posts: readonly Post[]): Markup =>
  windowed(
    key,
    "feed",
    posts.map((p) => p.id),
    (i) => postCard(posts[i] as Post),
    CARD_PX,
  );

const TABS = [
  { v: "all", label: "Para ti" },
  { v: "follow", label: "Siguiendo" },
] as const;

export function viewDiscover(): void {
  const tab = ui.feed === "follow" ? "follow" : "all";
  const posts = feedPosts(tab);
  page(html`<h1 class="sr">Descubrir</h1><div class="tabs" role="tablist">${TABS.map(
    (t) =>
      html`<button type="button" role="tab" class="${t.v === tab ? "tab on" : "tab"}" aria-selected="${t.v === tab ? "true" : "false"}" data-a="feed" data-v="${t.v}">${t.label}</button>`,
  )}</div>
${posts.length ? feedList(`feed_${tab}`, posts) : html`<div class="feed"><p class="empty">No hay publicaciones todavía. Toca ＋ para crear la primera.</p></div>`}${morePosts(tab)}`);
}

export const feedActions = {
  feed({ v }) {
    ui.feed = v === "follow" ? "follow" : "all";
    // A whole redraw, so that the back stack's top entry learns the tab too.
    render();
  },
  moreposts({ v }) {
    if (v) void loadPosts(v);
  },
} satisfies Actions;
