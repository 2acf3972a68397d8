/** The staff board: notices that only staff publish and everybody reads; each new one notifies every user. */
import { fmt } from "../content/markup.ts";
import { ago, rankTag } from "../shell/draw.ts";
import { field } from "../shell/fields.ts";
import { val } from "../shell/generic.ts";
import { html, type Markup } from "../shell/html.ts";
import { closeModal, openModal } from "../shell/modal.ts";
import { head, page, render } from "../shell/render.ts";
import type { Actions, Forms } from "../shell/tables.ts";
import { notify } from "../social/notify.ts";
import { uid } from "../state/ids.ts";
import type { BoardNotice } from "../state/model.ts";
import { isStaff } from "../state/rules.ts";
import { BoardNotice as BoardNoticeSchema, limit } from "../state/schemas.ts";
import { me, S, U } from "../state/store.ts";
import { loadAllPeople } from "../sync/pages.ts";
import { save } from "../sync/replicate.ts";

/**
 * Both limits come from the schema and serve twice, as the form's field maximums and as the cut in
 * publishNotice, so the two cannot drift apart.
 */
export const BOARD_TITLE_MAX = limit(BoardNoticeSchema, "title");
export const BOARD_BODY_MAX = limit(BoardNoticeSchema, "body");

/**
 * Authorship is enough even if the author is no longer staff; staff who did not write the notice
 * need the rank "admin". With nobody signed in the answer is false.
 */
const mayDelete = (n: BoardNotice): boolean => !!me && (n.authorId === me.id || me.rank === "admin");

function noticeHTML(n: BoardNotice): Markup {
  const author = U(n.authorId);
  const remove = mayDelete(n)
    ? html`<button type="button" class="btn danger sm" data-a="delboard" data-id="${n.id}">Borrar</button>`
    : "";
  return html`<article class="card bnote">
<div class="phead">
  <span class="pwho"><span class="pname">${author?.name || "?"}</span> ${rankTag(author)}<span class="muted pago">${ago(n.ts)}</span></span>
  ${remove}
</div>
<h2 class="ptitle">${n.title}</h2>
<div class="fmt pbody">${fmt(n.body)}</div>
</article>`;
}

export function viewBoard(): void {
  const staff = isStaff(me);
  // Sorting works in place, so a copy is sorted and S.board keeps its own order. Newest comes
  // first: ts 200 goes before ts 100.
  const notices = [...S.board].sort((a, b) => b.ts - a.ts);
  page(html`${head("📢 Tablón de anuncios", staff ? html`<button type="button" class="btn pri sm" data-a="boardform">+ Nuevo aviso</button>` : undefined)}
${staff ? "" : html`<p class="muted">Solo el staff publica aquí. Todos pueden leerlo.</p>`}
<div class="feed">${notices.length ? notices.map(noticeHTML) : html`<p class="empty">No hay avisos.</p>`}</div>`);
}

export function boardForm(): void {
  openModal(html`<form class="form" data-f="board">
<h2>Nuevo aviso</h2>
${field("board", { label: "Título", name: "title", max: BOARD_TITLE_MAX, required: true, count: true })}
${field("board", { label: "Texto", name: "body", type: "area", max: BOARD_BODY_MAX, required: true, count: true, attrs: { rows: 6 } })}
<div class="btns"><button type="submit" class="btn pri">Publicar</button><button type="button" class="btn" data-a="close">Cancelar</button></div>
</form>`);
}

/**
 * Checks rank and text, waits for the full list of people, then stores the notice, notifies and
 * saves without another pause.
 */
export async function publishNotice(form: HTMLFormElement): Promise<void> {
  if (!me || !isStaff(me)) return;
  const title = val(form, "title").slice(0, BOARD_TITLE_MAX);
  const body = val(form, "body").slice(0, BOARD_BODY_MAX);
  if (!title || !body) return;
  // Everyone is told, not only the people the store holds.
  await loadAllPeople();
  // `me` is a live binding that may change during the await, so the session and rank are checked
  // again before anything is written.
  if (!me || !isStaff(me)) return;
  const n: BoardNotice = { id: uid(), authorId: me.id, title, body, ts: Date.now() };
  S.board.push(n);
  // Runs after the load because it walks S.users; the author is not skipped here.
  for (const u of S.users) notify(u.id, "board", `Nuevo aviso: ${title}`, { k: "board" });
  save(["board", n]);
  closeModal();
}

export function deleteNotice(id: string | undefined): void {
  const n = S.board.find((x) => x.id === id);
  // The rule that hides the button is applied again here, since the id arrives from the page. An
  // unknown or undefined id ends here too.
  if (!n || !mayDelete(n)) return;
  // Nothing awaits between the lookup and this line, so indexOf cannot give -1, which would make
  // splice remove the last notice.
  S.board.splice(S.board.indexOf(n), 1);
  save(["board", n.id]);
  render();
}

/**
 * Keys must equal the data-a values in the markup above.
 */
export const boardActions = {
  boardform: () => boardForm(),
  delboard: ({ id }) => deleteNotice(id),
} satisfies Actions;

export const boardForms = {
  board: (form) => publishNotice(form),
} satisfies Forms;
