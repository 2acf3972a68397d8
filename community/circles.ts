/**
 * Circles: the screen that lists them (one's own, then the others), the screen of
 * one circle with its members-only posts for members, and creating, joining,
 * leaving and deleting a circle.
 */

import { ask } from "../shell/ask.ts";
import { field } from "../shell/fields.ts";
import { val } from "../shell/generic.ts";
import { html, type Markup } from "../shell/html.ts";
import { closeModal, openModal } from "../shell/modal.ts";
import { countOf } from "../shell/plural.ts";
import { head, page, render } from "../shell/render.ts";
import type { Actions, Forms } from "../shell/tables.ts";
import { L } from "../state/constants.ts";
import { uid } from "../state/ids.ts";
import type { Circle } from "../state/model.ts";
import { canSee } from "../state/rules.ts";
import { Circle as CircleSchema, limit } from "../state/schemas.ts";
import { circle, me, S, ui, uname } from "../state/store.ts";
import { postPages, shownFrom } from "../state/windows.ts";
import { intend } from "../sync/acts.ts";
import { loadAllPosts, loadPosts } from "../sync/pages.ts";
import { type Change, save } from "../sync/replicate.ts";
import { feedList, morePosts } from "./feed.ts";

/** Characters of a circle's name. */
export const CIRCLE_NAME_MAX = limit(CircleSchema, "name");

/** A typed name as stored: trimmed, without one leading "#", each run of white space one "_". */
export const circleName = (typed: string): string =>
  typed.trim().replace(/^#/, "").replace(/\s+/g, "_").slice(0, CIRCLE_NAME_MAX);

/**
 * False when nobody is signed in; a record without a member list counts as having no members.
 */
const isMember = (c: Circle): boolean => !!me && (c.members ?? []).includes(me.id);
/**
 * Membership plays no part, so an owner who has left the circle can still delete it.
 */
const mayDelete = (c: Circle): boolean => !!me && (c.ownerId === me.id || me.rank === "admin");

function cardHTML(c: Circle): Markup {
  const n = (c.members ?? []).length;
  return html`<button type="button" class="card ccard" data-a="circle" data-id="${c.id}"><b>#${c.name}</b><span class="muted">${countOf(n, "miembro", "miembros")}</span></button>`;
}

/**
 * Both lists come from the same test, so a circle appears in exactly one of them. A section
 * without circles is left out with its heading, and the empty message shows only when the store
 * holds no circle at all.
 */
export function viewCircles(): void {
  const mine = S.circles.filter(isMember);
  const others = S.circles.filter((c) => !isMember(c));
  page(html`${head("Círculos", html`<button type="button" class="btn pri sm" data-a="newcircle">+ Nuevo círculo</button>`)}
<p class="muted">Los círculos agrupan anuncios por tema, como un #hashtag. No tienen chat.</p>
${mine.length ? html`<h2 class="sub">Mis círculos</h2><div class="cgrid">${mine.map(cardHTML)}</div>` : ""}
${others.length ? html`<h2 class="sub">Explorar</h2><div class="cgrid">${others.map(cardHTML)}</div>` : ""}
${S.circles.length ? "" : html`<p class="empty">Aún no hay círculos. Crea el primero.</p>`}`);
}

/**
 * Falls back to the list when the circle in ui.circleId no longer exists, for example after its
 * deletion, and corrects ui.view so that the state agrees with what is drawn.
 */
export function viewCircle(): void {
  const c = circle(ui.circleId);
  if (!c) {
    ui.view = "circles";
    viewCircles();
    return;
  }
  const member = isMember(c);
  const key = `circle:${c.id}`;
  // Pages are asked for only while the store has no entry for this key. The call is not awaited,
  // so this drawing goes on with the posts already held.
  if (!postPages.has(key)) void loadPosts(key);
  const from = shownFrom(key);
  // The time bound keeps out posts older than the loaded pages, which "Ver más" brings in later.
  // filter returns a new array, so sorting does not disturb the order of S.posts.
  const posts = S.posts.filter((p) => p.circleId === c.id && p.ts >= from && canSee(p)).sort((a, b) => b.ts - a.ts);
  const join = member
    ? html`<button type="button" class="btn sm" data-a="leavecircle" data-id="${c.id}">Salir</button>`
    : html`<button type="button" class="btn pri sm" data-a="joincircle" data-id="${c.id}">Unirme</button>`;
  const publish = member
    ? html`<button type="button" class="btn pri sm" data-a="plus" data-c="${c.id}">Publicar aquí</button>`
    : "";
  const remove = mayDelete(c)
    ? html`<button type="button" class="btn danger sm" data-a="delcircle" data-id="${c.id}">Borrar círculo</button>`
    : "";
  page(html`<div class="head">
  <button type="button" class="ib" data-a="nav" data-v="circles" title="Volver" aria-label="Volver a los círculos">←</button>
  <h1>#${c.name}</h1>
  <div class="acts">${join}</div>
</div>
${c.desc ? html`<p class="cdesc">${c.desc}</p>` : ""}
<p class="muted">${countOf((c.members ?? []).length, "miembro", "miembros")} · creado por ${uname(c.ownerId)}</p>
<div class="btns">${publish}${remove}</div>
${posts.length ? feedList(`circle_${c.id}`, posts) : html`<div class="feed"><p class="empty">Este círculo no tiene publicaciones.</p></div>`}${morePosts(key)}`);
}

/**
 * The form's data-f value is the key under which circleForms finds createCircle. The field's limit
 * counts typed characters, and circleName cuts the cleaned name to the same limit again.
 */
export function circleForm(): void {
  openModal(html`<form class="form" data-f="circle">
<h2>Nuevo círculo</h2>
${field("circle", { label: "Nombre", name: "name", max: CIRCLE_NAME_MAX, required: true })}
${field("circle", { label: "Descripción", name: "desc", max: L.desc })}
<div class="btns"><button type="submit" class="btn pri">Crear</button><button type="button" class="btn" data-a="close">Cancelar</button></div>
</form>`);
}

/**
 * The id and the view must be set before render, which draws from ui.
 */
function showCircle(id: string): void {
  ui.circleId = id;
  ui.view = "circle";
  closeModal(true);
  render();
}

/**
 * A name that is empty after cleaning, such as "#", ends here without a message and leaves the
 * form open.
 */
export function createCircle(form: HTMLFormElement): void {
  const name = circleName(val(form, "name"));
  if (!me || !name) return;
  // The creator is both owner and first member, so the new circle opens with the publish and
  // delete buttons.
  const c: Circle = { id: uid(), name, desc: val(form, "desc").slice(0, L.desc), ownerId: me.id, members: [me.id] };
  S.circles.push(c);
  save(["circles", c]);
  showCircle(c.id);
}

/**
 * Shared by joining and leaving; asking for the state one is already in leaves the member list
 * untouched. A changed list is a new array, not an edit of the old one. Ownership is not touched,
 * so an owner who leaves remains the owner.
 */
function setMember(id: string | undefined, on: boolean): void {
  const c = circle(id);
  if (!c || !me) return;
  const members = c.members ?? [];
  const there = members.includes(me.id);
  if (on && !there) c.members = [...members, me.id];
  if (!on && there) c.members = members.filter((x) => x !== me?.id);
  // An act is recorded only for a real change: with on true and there true, nothing is sent to
  // intend.
  if (on !== there) intend({ act: on ? "joinCircle" : "leaveCircle", circle: c.id });
  save(["circles", c]);
  render();
}

/**
 * Rights are checked before the question, so someone who may not delete is never asked, and again
 * after the two waits, because the record or the user's rank may differ by then.
 */
export async function deleteCircle(id: string | undefined): Promise<void> {
  if (!circle(id) || !mayDelete(circle(id) as Circle)) return;
  if (!(await ask("¿Borrar el círculo? Sus anuncios pasan a ser públicos."))) return;
  // Every post of the circle is freed, not only those the store holds.
  if (id) await loadAllPosts(`circle:${id}`);
  // The circle may have gone or changed while the question was open.
  const c = circle(id);
  if (!c || !mayDelete(c)) return;
  const freed: Change[] = [];
  // Both fields are cleared together: the post loses its link to the circle and its members-only
  // mark, which would make no sense without a member list.
  for (const p of S.posts) {
    if (p.circleId !== c.id) continue;
    p.circleId = null;
    p.circleOnly = false;
    freed.push(["posts", p]);
  }
  // No wait separates the lookup of c from this line, so indexOf finds it; an index of -1 would
  // make splice remove the last circle instead.
  S.circles.splice(S.circles.indexOf(c), 1);
  // The circle goes as its id alone, since its record has left the store, while the freed posts go
  // as whole records in the same call.
  save(["circles", c.id], ...freed);
  ui.view = "circles";
  render();
}

/**
 * The keys match the data-a values of the buttons drawn above, and id comes from their data-id.
 * delcircle hands back its promise, so a caller can wait for the deletion to end.
 */
export const circleActions = {
  circle({ id }) {
    if (id) showCircle(id);
  },
  newcircle: () => circleForm(),
  joincircle: ({ id }) => setMember(id, true),
  leavecircle: ({ id }) => setMember(id, false),
  delcircle: ({ id }) => deleteCircle(id),
} satisfies Actions;

export const circleForms = {
  circle: (form) => createCircle(form),
} satisfies Forms;
