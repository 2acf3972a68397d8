/**
 * The search screen: one field, and on every keystroke the users, characters,
 * circles and posts whose names or texts hold the query.
 */

import { act } from "../shell/controls.ts";
import { av, rankTag } from "../shell/draw.ts";
import { hooks } from "../shell/hooks.ts";
import { html, type Markup } from "../shell/html.ts";
import { countOf } from "../shell/plural.ts";
import { head, page } from "../shell/render.ts";
import { fold } from "../state/fold.ts";
import type { Character, Circle, Post, User } from "../state/model.ts";
import { canSee } from "../state/rules.ts";
import { S, uname } from "../state/store.ts";
import { loadOnce } from "../sync/pages.ts";

/** Posts found are cut to this many. */
export const SEARCH_POSTS_MAX = 20;

export interface Found {
  users: User[];
  chars: Character[];
  circles: Circle[];
  posts: Post[];
}

/** The query as matched: trimmed, folded (no accents, lower case), without one leading "@". */
export const searchKey = (query: string): string => fold(query.trim()).replace(/^@/, "");

/**
 * What a (prepared) key finds, each group in stored order. Matching is a
 * substring of the folded text, so "garcia" finds "García" and "GARCÍA" finds "garcia".
 */
export function searchAll(key: string): Found {
  const hit = (text: string | null | undefined): boolean => !!text && fold(text).includes(key);
  const posts: Post[] = [];
  for (const p of S.posts) {
    if (posts.length >= SEARCH_POSTS_MAX) break;
    if (canSee(p) && (hit(p.title) || hit(p.body) || hit(p.desc))) posts.push(p);
  }
  return {
    users: S.users.filter((u) => hit(u.name) || hit(u.handle)),
    chars: S.characters.filter((c) => hit(c.name)),
    circles: S.circles.filter((c) => hit(c.name)),
    posts,
  };
}

const group = <T>(title: string, list: T[], row: (x: T) => Markup): Markup =>
  list.length ? html`<section class="sgroup"><h2 class="sub">${title}</h2>${list.map(row)}</section>` : html``;

export function resultsHTML(f: Found): Markup {
  if (!f.users.length && !f.chars.length && !f.circles.length && !f.posts.length) {
    return html`<p class="empty">Sin resultados.</p>`;
  }
  return html`${group(
    "Usuarios",
    f.users,
    (u) =>
      html`<button type="button" class="srow"${act("user", { id: u.id })}>
  ${hooks.uav(u, "sm")}
  <span class="smain">
    <span>${u.name} ${rankTag(u)}</span>
    <span class="muted">@${u.handle}</span>
  </span>
</button>`,
  )}${group(
    "Personajes",
    f.chars,
    (c) =>
      html`<button type="button" class="srow" data-a="sheet" data-id="${c.id}">
  ${av(c.name, c.photo, "sm")}
  <span class="smain">
    <span>${c.name}</span>
    <span class="muted">${uname(c.ownerId)}</span>
  </span>
</button>`,
  )}${group(
    "Círculos",
    f.circles,
    (c) =>
      html`<button type="button" class="srow"${act("circle", { id: c.id })}>
  <span class="smain">
    <span>#${c.name}</span>
    <span class="muted">${countOf(c.members?.length ?? 0, "miembro", "miembros")}</span>
  </span>
</button>`,
  )}${group(
    "Anuncios",
    f.posts,
    (p) =>
      html`<button type="button" class="srow" data-a="post" data-id="${p.id}">
  <span class="smain">
    <span>${p.title}</span>
    <span class="muted">${uname(p.authorId)}</span>
  </span>
</button>`,
  )}`;
}

const resultsArea = (): HTMLElement | null => document.getElementById("sres");

/** Wait after the last keystroke before the service is asked. */
export const SEARCH_ASK_MS = 250;
let asking: ReturnType<typeof setTimeout> | null = null;

/**
 * Asks the service for the people, characters and posts a key finds (the store
 * holds only part of them), then searches again if the field still holds it.
 */
function askService(key: string): void {
  if (asking) clearTimeout(asking);
  asking = setTimeout(() => {
    asking = null;
    const q = encodeURIComponent(key);
    void Promise.all([
      loadOnce(`/page/people?q=${q}`),
      loadOnce(`/page/characters?q=${q}`),
      loadOnce(`/page/posts?q=${q}`),
    ]).then(() => {
      const field = document.getElementById("q");
      if (field instanceof HTMLInputElement && searchKey(field.value) === key) doSearch(field.value, false);
    });
  }, SEARCH_ASK_MS);
}

/** Fills the results area for a query; a blank query shows nothing at all. */
export function doSearch(query: string, ask = true): void {
  const area = resultsArea();
  if (!area) return;
  const key = searchKey(query);
  area.innerHTML = key ? resultsHTML(searchAll(key)).text : "";
  if (key && ask) askService(key);
}

/** Searches again for what the field holds (after a change to what may be found). */
export function rerunSearch(): void {
  const q = document.getElementById("q");
  if (q instanceof HTMLInputElement) doSearch(q.value);
}

export function viewSearch(): void {
  page(html`${head("🔍 Buscar")}
<input
  class="in sq"
  id="q"
  name="q"
  type="search"
  placeholder="Usuarios, personajes, círculos o anuncios"
  aria-label="Buscar"
  autocomplete="off"
  autocorrect="off"
  autocapitalize="none"
  spellcheck="false"
/>
<div id="sres" class="sres" aria-live="polite"></div>`);
  document.getElementById("q")?.focus();
}
