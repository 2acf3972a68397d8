/** The header over every main screen: one's own avatar and name, search, board and notifications. */
import { me, S } from "../state/store.ts";
import { act } from "./controls.ts";
import { hooks } from "./hooks.ts";
import { html, type Markup } from "./html.ts";
import { icon } from "./icons.ts";
import { views } from "./tables.ts";

/** The notification badge's text: nothing at 0, the number up to 99, "99+" above. */
export function badgeText(n: number): string {
  if (n <= 0) return "";
  return n > 99 ? "99+" : String(n);
}

/** Notifications addressed to the session user and not read yet. */
export function unreadNotifs(): number {
  const id = me?.id;
  if (!id) return 0;
  let n = 0;
  for (const x of S.notifs) if (x.to === id && !x.read) n++;
  return n;
}

/** A screen whose module is not part of the app has no button. */
const shown = (view: string): boolean => Object.hasOwn(views, view);

export function hdrHTML(): Markup {
  const n = unreadNotifs();
  const badge = badgeText(n);
  const bell = badge ? `Notificaciones, ${n} sin leer` : "Notificaciones";
  return html`<header class="hdr" id="hdr">
  <button type="button" class="skip"${act("skip")}>Saltar al contenido</button>
  ${
    shown("profile")
      ? html`<button type="button" class="me"${act("user", { id: me?.id })}>
    <span class="sr">Mi perfil: </span><span aria-hidden="true">${hooks.uav(me, "sm")}</span><span class="hname">${me?.name}</span>
  </button>`
      : html`<span class="me">${hooks.uav(me, "sm")}<span class="hname">${me?.name}</span></span>`
  }
  <span class="sp"></span>
  ${shown("search") ? html`<button type="button" class="ib"${act("nav", { v: "search" })} title="Buscar" aria-label="Buscar">${icon("search")}</button>` : ""}
  ${shown("board") ? html`<button type="button" class="ib"${act("nav", { v: "board" })} title="Tablón de anuncios" aria-label="Tablón de anuncios">${icon("board")}</button>` : ""}
  ${shown("notifs") ? html`<button type="button" class="ib"${act("nav", { v: "notifs" })} title="Notificaciones" aria-label="${bell}">${icon("bell")}${badge ? html`<span class="badge">${badge}</span>` : ""}</button>` : ""}
</header>`;
}
