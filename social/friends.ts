/** The pick list of the people the session user follows, used to add people to groups. */
import { av } from "../shell/draw.ts";
import { html, type Markup } from "../shell/html.ts";
import type { User } from "../state/model.ts";
import { me, U } from "../state/store.ts";

/** The followed users, in follow order, that still exist and are not in `exclude`. */
export function followedPeople(exclude: readonly string[] = []): User[] {
  const out: User[] = [];
  for (const id of me?.follows ?? []) {
    const u = U(id);
    if (u && !exclude.includes(id)) out.push(u);
  }
  return out;
}

export const ALL_IN = "Todas tus amistades ya están en el grupo";

/** Whether the pick list of `friendsList(exclude)` has anyone to tick. */
export const anyToPick = (exclude: readonly string[] = []): boolean => followedPeople(exclude).length > 0;

/**
 * A check-box line per followed user not in `exclude`, with a small avatar and the
 * name; with `name`, each box carries that field name and the user's id as value.
 */
export function friendsList(exclude: readonly string[], name?: string): Markup {
  const people = followedPeople(exclude);
  if (!people.length) {
    // Everyone followed may be in already: that is not the same as following nobody.
    return followedPeople().length
      ? html`<p class="muted">${ALL_IN}</p>`
      : html`<p class="muted">No tienes amistades para añadir. Sigue a alguien desde su perfil (búscalo con 🔍).</p>`;
  }
  return html`<div class="fpicks">${people.map(
    (u) =>
      html`<label class="fpick"><input type="checkbox"${name ? html` name="${name}" value="${u.id}"` : ""} />${av(u.name, u.avatar, "sm")}<span>${u.name}</span></label>`,
  )}</div>`;
}
