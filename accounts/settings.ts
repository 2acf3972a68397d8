/**
 * The settings screen: the profile form, which notifications to receive, the
 * password, a way to one's characters, everyone's rank (admins only) and the
 * backup. Every switch writes into the person's record at once.
 */
import { act, formName } from "../shell/controls.ts";
import { check } from "../shell/fields.ts";
import { hooks } from "../shell/hooks.ts";
import { html, type Markup } from "../shell/html.ts";
import { page } from "../shell/render.ts";
import type { Actions, Forms } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import { NF_KEYS, type NfKey, RANKS, type Rank, type Store, type User } from "../state/model.ts";
import { me, pending, S } from "../state/store.ts";
import { ApiError, api } from "../sync/api.ts";
import { loadAllPeople } from "../sync/pages.ts";
import { save } from "../sync/replicate.ts";
import { backupName, backupOf, download } from "./backup.ts";
import { profileFormHTML } from "./profile-form.ts";

/** The notification categories, in the order shown. */
export const NCATS: readonly (readonly [NfKey, string])[] = [
  ["dm", "Mensajes privados y solicitudes"],
  ["group", "Mensajes de grupos y salas"],
  ["board", "Anuncios (tablón y de grupos)"],
  ["posts", "Publicaciones (likes, comentarios y círculos)"],
  ["profile", "Perfil (nuevos seguidores)"],
  ["calls", "Llamadas y salas"],
  ["groups", "Grupos (invitaciones y Co-A)"],
];

/**
 * Each rank that can be stored, with its label in the select; a record without a rank is shown as
 * `user`.
 */
const RANK_OPTIONS: readonly (readonly [Rank, string])[] = [
  ["user", "Usuario"],
  ["staff", "Staff"],
  ["admin", "Admin"],
];

/**
 * The record lists the categories switched off, so a person with no `nf`, or with no `off` list,
 * sees everything ticked.
 */
function nfHTML(user: User): Markup {
  const nf = user.nf ?? { on: true, off: [] };
  const on = nf.on !== false;
  const off = nf.off ?? [];
  // With `off: ["dm"]` the `dm` box is drawn unticked and the other six ticked, whatever the main
  // switch says.
  const cats = NCATS.map(([key, label]) =>
    check("cfg", { label, name: `nf-${key}`, checked: !off.includes(key), attrs: { "data-nf": key } }),
  );
  // With the main switch off, the disabled fieldset blocks the boxes inside it, but their ticks
  // still show the stored choices.
  return html`${check("cfg", { label: "Recibir notificaciones", name: "nf-on", checked: on, attrs: { "data-nf": "on" } })}
<fieldset class="nfcats"${on ? "" : html` disabled`}><legend class="sr">Categorías</legend>${cats}</fieldset>`;
}

/**
 * Loading everyone is started here and not awaited, so the rows cover the users in `S.users` at
 * this moment; people who arrive later need another draw to appear.
 */
function ranksHTML(self: User): Markup {
  void loadAllPeople();
  const rows = S.users.map((u) => {
    // One's own row is plain text, in line with `setRank`, which refuses the caller's own id.
    const rank =
      u.id === self.id
        ? html`<span class="rank">Admin (tú)</span>`
        : html`<select class="in sm" data-rank="${u.id}" aria-label="${`Rango de ${u.name || "?"}`}">${RANK_OPTIONS.map(
            ([v, l]) => html`<option value="${v}"${(u.rank ?? "user") === v ? html` selected` : ""}>${l}</option>`,
          )}</select>`;
    return html`<div class="rrow">${hooks.uav(u, "sm")}<span class="rname"><b>${u.name}</b> <small class="muted">@${u.handle}</small></span>${rank}</div>`;
  });
  return html`<section class="card cfgsec"><h2 class="sub">Rangos</h2>
<p class="muted">Staff: publica en el tablón y cambia su @id sin límite. Admin: además gestiona todos los grupos, ve sus auditorías y se salta la espera de solicitudes de mensaje.</p>
<div class="ranks">${rows}</div></section>`;
}

/**
 * Draws the settings screen. A picture picked earlier is forgotten when the screen
 * first shows; a redraw after a remote change keeps the one picked here, as it
 * keeps what is typed.
 */
export function viewCfg(): void {
  // This has to run before `page`: a profile form already in the document is what tells a redraw
  // from a first showing, and once the screen is drawn that difference is gone.
  if (!document.querySelector('#main form[data-f="profile"]')) delete pending.photo;
  if (!me) return;
  page(html`<div class="head"><button type="button" class="ib" ${act("user", { id: me.id })} title="Volver" aria-label="Volver">←</button><h1>⚙ Ajustes del perfil</h1></div>
<section class="card cfgsec">${profileFormHTML()}</section>
<section class="card cfgsec"><h2 class="sub">Notificaciones</h2>${nfHTML(me)}${hooks.pushBlock?.() ?? ""}${hooks.ringBlock?.() ?? ""}</section>
<section class="card cfgsec"><h2 class="sub">Cuenta</h2>
<p class="muted">Correo: ${me.email || "—"}</p>
<form class="form"${formName("chpw")}>
<label for="f-chpw-cur">Contraseña actual</label><input class="in" id="f-chpw-cur" type="password" name="cur" required autocomplete="current-password" />
<label for="f-chpw-nw">Nueva contraseña (mínimo 8)</label><input class="in" id="f-chpw-nw" type="password" name="nw" required minlength="8" autocomplete="new-password" />
<div class="btns"><button type="submit" class="btn pri">Cambiar contraseña</button></div>
</form></section>
<section class="card cfgsec"><h2 class="sub">Rol</h2>
<p class="muted">Tus personajes se usan en los grupos que tengan el modo Rol activado.</p>
<div class="btns"><button type="button" class="btn" ${act("nav", { v: "chars" })}>Mis personajes</button></div></section>
${me.rank === "admin" ? ranksHTML(me) : ""}
<section class="card cfgsec"><h2 class="sub">Datos</h2>
<p class="muted">Tus datos viven en el servidor. El respaldo exporta lo que ves, sin los archivos adjuntos.</p>
<div class="btns"><button type="button" class="btn" ${act("export")}>Exportar respaldo</button><button type="button" class="btn" ${act("logout")}>Cambiar de usuario</button></div></section>`);
  hooks.pushState();
}

/**
 * The list is widened to strings because `includes` on the typed one would not accept an arbitrary
 * string.
 */
const isNfKey = (k: string): k is NfKey => (NF_KEYS as readonly string[]).includes(k);

/** Switches all notifications (`on`) or one category; unknown keys change nothing. */
export function setNf(key: string, ticked: boolean): void {
  if (!me || (key !== "on" && !isNfKey(key))) return;
  // A missing `nf` or `off` is filled in here and attached to the record, so the steps below
  // change the object that is then saved.
  const nf = me.nf ?? { on: true, off: [] };
  nf.off ??= [];
  me.nf = nf;
  if (key === "on") nf.on = ticked;
  else {
    // The key is removed before it may be added again, so it stands in the list at most once. From
    // `["dm", "calls"]`, unticking `dm` gives `["calls", "dm"]`, and ticking `calls` then gives
    // `["dm"]`.
    nf.off = nf.off.filter((k) => k !== key);
    if (!ticked) nf.off.push(key);
  }
  save(["users", me]);
}

/** An admin sets someone else's rank; anything but a known rank reads as `user`. */
export function setRank(id: string | undefined, value: string): void {
  // The caller must be an admin, and one's own id is refused, so admins cannot take away their own
  // rank here.
  if (me?.rank !== "admin" || !id || id === me.id) return;
  const user = S.users.find((u) => u.id === id);
  if (!user) return;
  user.rank = (RANKS as readonly string[]).includes(value) ? (value as Rank) : "user";
  save(["users", user]);
  toast("Rango actualizado", "ok");
}

/** The password change; the service ends every other session of the account. */
export async function changePassword(form: HTMLFormElement, cur: string, nw: string): Promise<void> {
  try {
    await api("/chpw", { cur, nw });
  } catch (e) {
    // The service's own message is shown when there is one, the general text otherwise. Returning
    // before `reset` leaves the typed passwords in the form for another try.
    toast((e instanceof ApiError && e.message) || "No se pudo cambiar la contraseña", "error");
    return;
  }
  form.reset();
  toast("Contraseña actualizada", "ok");
}

/**
 * The backup: the service's copy of everything the person may see, complete
 * whatever this device holds; when the service cannot be reached, what this
 * device holds.
 */
export async function exportBackup(): Promise<void> {
  if (!me) return;
  // Starting from the local store means that a request which fails without a status simply leaves
  // `doc` as what this device holds.
  let doc: Store = S;
  try {
    doc = await api<Store>("/export");
  } catch (e) {
    // A non-zero status means the service did answer, and refused: the export stops with a message
    // instead of passing off the local copy as the full one. Other errors fall through to the
    // download.
    if (e instanceof ApiError && e.status) return void toast(e.message || "No se pudo exportar el respaldo", "error");
  }
  // Checked again because `me` may have changed while the request was under way, and its id is
  // needed below.
  if (!me) return;
  download(JSON.stringify(backupOf(doc, me.id)), backupName());
}

export const settingsActions = {
  export: () => exportBackup(),
} satisfies Actions;

export const settingsForms = {
  chpw: (form, v) => changePassword(form, v.cur ?? "", v.nw ?? ""),
} satisfies Forms;

/**
 * Handlers for changed inputs: they take the key or user id from the element's data attributes and
 * leave the checks to `setNf` and `setRank`.
 */
export const settingsChanges = {
  nf(el: HTMLElement) {
    const box = el as HTMLInputElement;
    const key = box.dataset.nf ?? "";
    setNf(key, box.checked);
    // `setNf` does not redraw, so the category boxes are enabled or disabled directly in the page,
    // matching what `nfHTML` would draw.
    if (key === "on") {
      const cats = box.closest("section")?.querySelector<HTMLFieldSetElement>("fieldset.nfcats");
      if (cats) cats.disabled = !box.checked;
    }
  },
  rank(el: HTMLElement) {
    const sel = el as HTMLSelectElement;
    setRank(sel.dataset.rank, sel.value);
  },
};
