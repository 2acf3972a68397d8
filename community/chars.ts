/**
 * Characters: the screen that lists them, the character sheet, the form with its
 * fixed fields and extra rows, and deletion. Everybody reads every sheet; only a
 * character's owner edits or deletes it.
 */
import { ask } from "../shell/ask.ts";
import { act } from "../shell/controls.ts";
import { av } from "../shell/draw.ts";
import { field } from "../shell/fields.ts";
import { val } from "../shell/generic.ts";
import { html, type Markup } from "../shell/html.ts";
import { closeModal, openModal } from "../shell/modal.ts";
import { page, render } from "../shell/render.ts";
import type { Actions, Forms } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import { uid } from "../state/ids.ts";
import type { Character, CharFieldKey } from "../state/model.ts";
import { Character as CharacterSchema, limit } from "../state/schemas.ts";
import { findChar, me, myChars, pending, S, ui, uname } from "../state/store.ts";
import { loadAllCharacters } from "../sync/pages.ts";
import { save } from "../sync/replicate.ts";

/** The fixed fields of a sheet, in the order they are shown and asked. */
export const FIELDS = [
  { k: "edad", label: "Edad", area: false },
  { k: "especie", label: "Especie / raza", area: false },
  { k: "ocupacion", label: "Ocupación / rol", area: false },
  { k: "personalidad", label: "Personalidad", area: true },
  { k: "apariencia", label: "Apariencia", area: true },
  { k: "habilidades", label: "Habilidades", area: true },
  { k: "historia", label: "Historia", area: true },
] as const satisfies readonly { k: CharFieldKey; label: string; area: boolean }[];

export const NAME_MAX = limit(CharacterSchema, "name");
const LINE_MAX = limit(CharacterSchema.properties.fields, "edad");
const AREA_MAX = limit(CharacterSchema.properties.fields, "historia");
/** Limits of an extra row's title and value. */
const EXTRA_K_MAX = 80;
const EXTRA_V_MAX = 2000;

export const DEL_QUESTION = "¿Borrar este personaje? Sus mensajes antiguos se conservan con su nombre.";

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The sheet's fixed fields; a stored record without some or all of them reads them as empty. */
export function fieldsOf(c: Character): Record<CharFieldKey, string> {
  const stored = (c.fields ?? {}) as Partial<Record<CharFieldKey, unknown>>;
  const out = {} as Record<CharFieldKey, string>;
  for (const f of FIELDS) out[f.k] = text(stored[f.k]);
  return out;
}

/** The extra rows; a stored record without them has none. */
export function extrasOf(c: Character): { k: string; v: string }[] {
  if (!Array.isArray(c.extras)) return [];
  return c.extras.map((e) => ({ k: text(e?.k), v: text(e?.v) }));
}

const isMine = (c: Character): boolean => !!me && c.ownerId === me.id;

function cardHTML(c: Character, withOwner: boolean): Markup {
  const especie = fieldsOf(c).especie;
  // The separator only goes between two parts: a card without species shows just its owner.
  const line = withOwner ? [especie, uname(c.ownerId)].filter(Boolean).join(" · ") : especie;
  return html`<button type="button" class="chcard" data-a="sheet" data-id="${c.id}">
  ${av(c.name, c.photo, "big")}
  <span class="chn">${c.name}</span>
  <span class="chs muted">${line}</span>
</button>`;
}

/** The characters screen: one's own, or everybody's with the owner on every card. */
export function viewChars(): void {
  const all = ui.filter === "all";
  if (all) void loadAllCharacters();
  const list = all ? S.characters : myChars();
  const toggle = all
    ? html`<button type="button" class="btn sm" data-a="filter" data-v="mine">Solo los míos</button>`
    : html`<button type="button" class="btn sm" data-a="filter" data-v="all">Ver todos</button>`;
  const bar = html`<div class="head chhead">
  <button type="button" class="ib"${act("user", { id: me?.id ?? "" })} title="Volver" aria-label="Volver a tu perfil">←</button>
  <h1>Personajes</h1>
  <div class="acts">
    ${toggle}
    <button type="button" class="btn pri sm" data-a="charform">+ Nuevo</button>
  </div>
</div>`;
  const body = list.length
    ? html`<div class="chars">${list.map((c) => cardHTML(c, all))}</div>`
    : html`<p class="empty">No hay personajes. Crea el primero con “Nuevo”.</p>`;
  page(html`${bar}${body}`);
}

/** The rows of a sheet: filled fixed fields, then every titled extra, even with an empty value. */
export function sheetRows(c: Character): [string, string][] {
  const f = fieldsOf(c);
  const rows: [string, string][] = [];
  for (const d of FIELDS) if (f[d.k]) rows.push([d.label, f[d.k]]);
  for (const e of extrasOf(c)) if (e.k) rows.push([e.k, e.v]);
  return rows;
}

/** Opens a character's sheet; nothing when it does not exist. */
export function sheet(id: string | undefined): void {
  const c = findChar(id);
  if (!c) return;
  const rows = sheetRows(c);
  const info = rows.length
    ? html`<dl class="chsheet">${rows.map(([k, v]) => html`<dt>${k}</dt><dd>${v}</dd>`)}</dl>`
    : html`<p class="empty">Sin información todavía.</p>`;
  const own = isMine(c)
    ? html`<button type="button" class="btn" data-a="charform" data-id="${c.id}">Editar</button>
<button type="button" class="btn danger" data-a="delchar" data-id="${c.id}">Borrar</button>`
    : "";
  openModal(
    html`<div class="chtop">
  ${av(c.name, c.photo, "lg")}
  <h2>${c.name}</h2>
  <button type="button" class="btn link sm"${act("user", { id: c.ownerId })}>creado por ${uname(c.ownerId)}</button>
</div>
${info}
<div class="btns">
  ${own}
  <button type="button" class="btn" data-a="close">Cerrar</button>
</div>`,
    () => (findChar(c.id) ? sheet(c.id) : closeModal()),
  );
}

/** One extra row of the form; blank without an extra. */
export function extraRow(extra?: { k: string; v: string }): Markup {
  return html`<div class="xrow">
  <input class="in" name="xk" placeholder="Título" aria-label="Título" maxlength="${EXTRA_K_MAX}" value="${extra?.k ?? ""}" />
  <input class="in" name="xv" placeholder="Valor" aria-label="Valor" maxlength="${EXTRA_V_MAX}" value="${extra?.v ?? ""}" />
  <button type="button" class="ib" data-a="rmextra" title="Quitar campo" aria-label="Quitar campo">✕</button>
</div>`;
}

/** Opens the form: to edit one's own character, or to create one when the id names none. */
export function charForm(id?: string): void {
  if (!me) return;
  const c = id ? findChar(id) : undefined;
  if (c && !isMine(c)) return;
  delete pending.photo;
  const values = c ? fieldsOf(c) : undefined;
  const name = field("char", { label: "Nombre", name: "name", required: true, max: NAME_MAX, value: c?.name ?? "" });
  const inputs = FIELDS.map((f) =>
    field("char", {
      label: f.label,
      name: f.k,
      type: f.area ? "area" : "text",
      max: f.area ? AREA_MAX : LINE_MAX,
      count: f.area,
      value: values?.[f.k] ?? "",
      attrs: f.area ? { rows: 3 } : undefined,
    }),
  );
  openModal(
    html`<form class="form chform" data-f="char" data-id="${c?.id ?? ""}" autocomplete="off">
  <h2>${c ? "Editar personaje" : "Nuevo personaje"}</h2>
  <div class="photo-row">
    <span data-prev>${av(c?.name || "?", c?.photo, "big")}</span>
    <label class="btn sm file">Elegir foto<input type="file" accept="image/*" data-photo="char" aria-label="Elegir foto" /></label>
  </div>
  ${name}
  ${inputs}
  <div class="lbl">Campos extra</div>
  <div class="xrows">${(c ? extrasOf(c) : []).map((e) => extraRow(e))}</div>
  <button type="button" class="btn sm xadd" data-a="addextra">+ Añadir campo</button>
  <div class="btns">
    <button type="submit" class="btn pri">Guardar</button>
    <button type="button" class="btn" data-a="close">Cancelar</button>
  </div>
</form>`,
  );
}

const rowVal = (row: Element, name: string): string =>
  (row.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? "").trim();

/** The form `char`: a new character, or the edited one with its portrait kept unless a new one was chosen. */
function saveChar(form: HTMLFormElement): void {
  if (!me) return;
  const name = val(form, "name");
  if (!name) return;
  const fields = {} as Record<CharFieldKey, string>;
  for (const f of FIELDS) fields[f.k] = val(form, f.k);
  const extras = Array.from(form.querySelectorAll(".xrow"))
    .map((row) => ({ k: rowVal(row, "xk"), v: rowVal(row, "xv") }))
    .filter((e) => e.k);
  const id = form.dataset.id;
  const c = id ? findChar(id) : undefined;
  if (c) {
    // The form may be stale: the character may have changed hands in the meantime.
    if (!isMine(c)) return;
    c.name = name;
    c.fields = fields;
    c.extras = extras;
    if (pending.photo) c.photo = pending.photo;
    save(["characters", c]);
  } else {
    const made = { id: uid(), ownerId: me.id, name, photo: pending.photo ?? null, fields, extras };
    S.characters.push(made);
    save(["characters", made]);
  }
  closeModal();
  toast("Personaje guardado", "ok");
}

/** Deletes one's own character once the question is answered yes; its messages keep its name. */
async function delChar(id: string | undefined): Promise<void> {
  const asked = findChar(id);
  if (!asked || !isMine(asked) || !(await ask(DEL_QUESTION))) return;
  const c = findChar(id);
  if (!c || !isMine(c)) return;
  const i = S.characters.indexOf(c);
  if (i >= 0) S.characters.splice(i, 1);
  save(["characters", c.id]);
  closeModal();
}

export const charActions = {
  sheet: ({ id }) => sheet(id),
  charform: ({ id }) => charForm(id),
  delchar: ({ id }) => delChar(id),
  filter({ v }) {
    ui.filter = v === "all" ? "all" : "mine";
    render();
  },
  addextra({ el }) {
    const list = el.closest("form")?.querySelector(".xrows");
    if (!list) return;
    list.insertAdjacentHTML("beforeend", extraRow().text);
    list.lastElementChild?.querySelector<HTMLInputElement>("input")?.focus();
  },
  rmextra({ el }) {
    el.closest(".xrow")?.remove();
  },
} satisfies Actions;

export const charForms = {
  char: (form) => saveChar(form),
} satisfies Forms;
