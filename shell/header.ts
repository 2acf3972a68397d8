/** The header over every main screen: one's own avatar and name, search, board and notifications. */
import { me, S } from "../state/store.ts";
import { hooks } from "./hooks.ts";
import { html, type Markup } from "./html.ts";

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

export function hdrHTML(): Markup {
  const n = unreadNotifs();
  const badge = badgeText(n);
  const bell = badge ? `Notificaciones, ${n} sin leer` : "Notificaciones";
  return html`<header class="hdr" id="hdr">
  <button type="button" class="me" data-a="user" data-id="${me?.id}" aria-label="${`Mi perfil: ${me?.name ?? ""}`}">
    ${hooks.uav(me, "sm")}<span class="hname">${me?.name}</span>
  </button>
  <span class="sp"></span>
  <button type="button" class="ib" data-a="nav" data-v="search" title="Buscar" aria-label="Buscar">🔍</button>
  <button type="button" class="ib" data-a="nav" data-v="board" title="Tablón de anuncios" aria-label="Tablón de anuncios">📢</button>
  <button type="button" class="ib" data-a="nav" data-v="notifs" title="Notificaciones" aria-label="${bell}">🔔${badge ? html`<span class="badge">${badge}</span>` : ""}</button>
</header>`;
}
